// Export runs on the host: one export at a time, each ending with exactly one event ("done",
// "error" or "cancelled") after its "progress" events; the speech export; the move of the
// finished file into the gallery under a name never used before.

import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import * as json from '../../src/model/json';
import type { Json } from '../../src/model/json';
import { PlatformException } from '../../src/platform/channels';
import { fileUri } from '../../src/platform/uris';
import * as probe from '../engine/probe';
import * as tools from '../engine/tools';
import { type HostContext, plainFileName } from '../host_api';
import * as process_runner from '../process_runner';
import * as encode from './encode';
import * as graph from './graph';
import type { MediaFacts } from './graph';
import { badPlan, type ExportPlan, readPlan, resolvePlan } from './plan';
import * as render from './render';
import type { WindowBounds } from './window';

export const eventChannel = 'dlmo/export/events';
/** The gallery's folder of exported videos ("Movies › Dalimo"). */
export const galleryFolder = ['Movies', 'Dalimo'];
/** Scratch folders of the runs, under the temporary folder. */
export const workFolder = 'export';
/** Speed preset of the encoder. */
export const preset = 'veryfast';

function event(kind: string, more: Record<string, Json> = {}): Json {
  const o = json.obj();
  o['event'] = kind;
  for (const [k, v] of Object.entries(more)) o[k] = v;
  return o;
}

/** Probes every media file of the plan once. */
export async function mediaFacts(plan: ExportPlan, signal: AbortSignal): Promise<Map<string, MediaFacts>> {
  const paths = new Set<string>();
  for (const s of [...plan.video, ...plan.tails, ...plan.overlay, ...plan.videoSound.flat(), ...plan.audio.flat()]) paths.add(s.path);
  const out = new Map<string, MediaFacts>();
  await Promise.all(
    [...paths].map(async (p) => {
      const info = await probe.probe(p, { signal });
      out.set(p, {
        still: info.kind === 'image',
        hasPicture: info.kind !== 'audio',
        hasSound: info.hasAudio,
        width: info.width,
        height: info.height,
        rotation: info.rotation,
        orientation: info.orientation,
        pictureLead: info.pictureLead,
        soundLead: info.soundLead,
        lowres: info.lowres,
      });
    }),
  );
  return out;
}

/**
 * Moves a finished file into `dir` under `name`, or "name-2", "name-3"… when that name is taken:
 * each candidate is made by a hard link, which fails rather than replace a file, so no existing
 * file is overwritten and the name only ever shows a complete file.
 */
export async function placeUnique(file: string, dir: string, name: string): Promise<string> {
  await fsp.mkdir(dir, { recursive: true });
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let source = file;
  let staged: string | null = null;
  try {
    for (let k = 1; k < 10_000; k++) {
      const candidate = path.join(dir, k === 1 ? name : `${stem}-${k}${ext}`);
      try {
        await fsp.link(source, candidate);
        await fsp.rm(file, { force: true });
        return candidate;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (staged === null && (code === 'EXDEV' || code === 'EPERM' || code === 'ENOTSUP')) {
          // another file system: copy next to the gallery first, under a hidden name
          staged = path.join(dir, `.${randomBytes(6).toString('hex')}.part${ext}`);
          await fsp.copyFile(file, staged);
          source = staged;
          k--;
          continue;
        }
        throw e;
      }
    }
    throw new Error(`no free file name for ${name}`);
  } finally {
    if (staged !== null) await fsp.rm(staged, { force: true });
  }
}

interface Active {
  abort: AbortController;
  done: Promise<void>;
}

export class ExportService {
  private running: Active | null = null;
  private speaking: Active | null = null;

  /** `bounds`: how large one window's run may grow (the defaults unless a test asks for less). */
  constructor(private readonly bounds?: WindowBounds) {}

  /** True while an export run is under way. */
  get busy(): boolean {
    return this.running !== null;
  }

  /** "prepare": readies a run; leftovers of runs that ended abruptly are removed. */
  async prepare(ctx: HostContext): Promise<null> {
    if (this.running === null && this.speaking === null) {
      await fsp.rm(path.join(ctx.folders.temporary, workFolder), { recursive: true, force: true });
    }
    return null;
  }

  /**
   * "start": checks the plan (a fault is "bad_plan", and no event follows), then encodes it in
   * the background; the outcome arrives as events.
   */
  async start(raw: Json, ctx: HostContext): Promise<null> {
    if (this.running !== null) throw new PlatformException('busy', 'an export is already running');
    const read = readPlan(raw);
    let name: string;
    try {
      name = plainFileName(read.output);
    } catch {
      throw badPlan(`plan.output: not a plain file name: ${JSON.stringify(read.output)}`);
    }
    if (!/\.mp4$/i.test(name)) throw badPlan('plan.output: the name must end with ".mp4"');
    const abort = new AbortController();
    const slot: Active = { abort, done: Promise.resolve() };
    this.running = slot;
    let plan: ExportPlan;
    try {
      plan = (await resolvePlan(read, ctx)).plan;
    } catch (e) {
      this.running = null;
      throw e;
    }
    // The ending event goes out only once the run has released its slot and its scratch folder,
    // so a caller that starts the next piece on "done" is never refused as busy.
    slot.done = this.encodeRun(plan, name, ctx, abort.signal).then((ending) => {
      if (this.running === slot) this.running = null;
      ctx.emit(eventChannel, ending);
    });
    return null;
  }

  /** "cancel": stops the running export (which then sends "cancelled") and any speech export. */
  cancel(): null {
    this.running?.abort.abort();
    this.speaking?.abort.abort();
    return null;
  }

  /** Resolves when the current run (if any) has sent its last event. */
  async settled(): Promise<void> {
    await this.running?.done;
    await this.speaking?.done;
  }

  /** Encodes one run and answers its one ending event (sent by the caller). */
  private async encodeRun(plan: ExportPlan, name: string, ctx: HostContext, signal: AbortSignal): Promise<Json> {
    const both = AbortSignal.any([signal, ctx.signal]);
    const work = path.join(ctx.folders.temporary, workFolder, `run-${randomBytes(8).toString('hex')}`);
    let ending: Json | null = null;
    const end = (data: Json): void => {
      if (ending === null) ending = data;
    };
    const throttle = new encode.ProgressThrottle(plan.duration, (p) => ctx.emit(eventChannel, event('progress', { percent: p })));
    try {
      throttle.percent(0);
      await fsp.mkdir(work, { recursive: true });
      const facts = await mediaFacts(plan, both);
      if (both.aborted) throw new PlatformException('cancelled');
      const out = await render.renderPiece(plan, facts, {
        signal: both,
        work,
        onSeconds: (s) => throttle.seconds(s),
        preset,
        ...(this.bounds === undefined ? {} : { bounds: this.bounds }),
      });
      if (both.aborted) throw new PlatformException('cancelled');
      const saved = await placeUnique(out, path.join(ctx.folders.gallery, ...galleryFolder), name);
      throttle.percent(100);
      end(event('done', { uri: fileUri(saved) }));
    } catch (e) {
      if (both.aborted || (e instanceof PlatformException && e.code === 'cancelled')) {
        end(event('cancelled'));
      } else {
        end(event('error', { message: failureText(e) }));
      }
    } finally {
      await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
    // whatever happened, the run has ended once
    return ending ?? event('error', { message: 'export ended without a result' });
  }

  /**
   * "speech": the plan's sound only, written to the plan's output path (an ".m4a" file); the
   * path, or null when the plan has no sound.
   */
  async speech(raw: Json, ctx: HostContext): Promise<string | null> {
    if (this.speaking !== null) throw new PlatformException('busy', 'a speech export is already running');
    const read = readPlan(raw);
    let target: string;
    try {
      target = await ctx.resolvePath(read.output, { write: true });
    } catch (e) {
      if (e instanceof PlatformException) throw badPlan(`plan.output: ${e.message || e.code}`);
      throw e;
    }
    const abort = new AbortController();
    let release: () => void = () => undefined;
    const slot: Active = { abort, done: new Promise<void>((r) => (release = r)) };
    this.speaking = slot;
    const both = AbortSignal.any([abort.signal, ctx.signal]);
    const work = path.join(ctx.folders.temporary, workFolder, `speech-${randomBytes(8).toString('hex')}`);
    try {
      const { plan } = await resolvePlan(read, ctx);
      const facts = await mediaFacts(plan, both);
      if (!graph.hasSound(plan, facts)) return null;
      await fsp.mkdir(work, { recursive: true });
      const out = await render.renderSpeech(plan, facts, {
        signal: both,
        work,
        onSeconds: () => undefined,
        preset,
        ...(this.bounds === undefined ? {} : { bounds: this.bounds }),
      });
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.rename(out, target).catch(async (e: NodeJS.ErrnoException) => {
        if (e.code !== 'EXDEV') throw e;
        await fsp.copyFile(out, target);
      });
      return target;
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw new PlatformException('failed', failureText(e));
    } finally {
      await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
      if (this.speaking === slot) this.speaking = null;
      release();
    }
  }
}

/** The message of a failed run, for the page: ffmpeg's last error line or the failure's text. */
export function failureText(e: unknown): string {
  if (e instanceof process_runner.ProcessError) {
    const line = tools.lastErrorLine(e.stderrTail);
    return line === '' ? e.message : `ffmpeg: ${line}`;
  }
  if (e instanceof Error) return e.message === '' && e instanceof PlatformException ? e.code : e.message;
  return String(e);
}
