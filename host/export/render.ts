// Renders one export piece (or the sound of a speech export) into a file: in one ffmpeg run when
// the piece fits in one window, otherwise window by window, several runs at once in the export
// pool, each writing its picture with the export's encoder settings and its sound as raw samples;
// the pictures are then joined as they are and the sound encoded once.

import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as tools from '../engine/tools';
import * as process_runner from '../process_runner';
import * as encode from './encode';
import * as graph from './graph';
import type { MediaFacts } from './graph';
import type { ExportPlan } from './plan';
import * as window from './window';

const cores = Math.max(1, os.availableParallelism?.() ?? os.cpus().length);

export interface RenderOptions {
  signal: AbortSignal;
  /** Scratch folder of the run (emptied by the caller). */
  work: string;
  /** Seconds of the piece done so far (all windows together). */
  onSeconds: (seconds: number) => void;
  bounds?: window.WindowBounds;
  /** x264 speed preset. */
  preset: string;
}

/** Runs that may work at once: as many as the export pool lets through, at most the windows. */
function parallel(count: number): number {
  return Math.max(1, Math.min(count, process_runner.poolStats('export').size));
}

async function runFfmpeg(
  args: string[],
  o: RenderOptions,
  seconds: number,
  onSeconds: ((s: number) => void) | null,
): Promise<void> {
  const reader = onSeconds === null ? null : new encode.ProgressReader((s) => onSeconds(s));
  await process_runner.run(tools.ffmpegBin, args, {
    signal: o.signal,
    timeoutMs: encode.timeLimitMs(seconds),
    stdout: reader === null ? 'ignore' : (b) => reader.push(b),
    stderrTailBytes: 8192,
    cwd: o.work,
    lane: 'export',
  });
}

/**
 * Runs `jobs` in order through the pool; the first failure stops the others (their runs are
 * ended) and is thrown once all have finished.
 */
async function all(jobs: Array<(signal: AbortSignal) => Promise<void>>, signal: AbortSignal): Promise<void> {
  const stop = new AbortController();
  const both = AbortSignal.any([signal, stop.signal]);
  const results = await Promise.allSettled(
    jobs.map(async (job) => {
      try {
        await job(both);
      } catch (e) {
        stop.abort();
        throw e;
      }
    }),
  );
  const errors = results
    .filter((r): r is PromiseRejectedResult => r.status === 'rejected')
    .map((r) => r.reason as unknown);
  if (errors.length === 0) return;
  // the runs ended because one failed report that one's failure
  throw signal.aborted ? errors[0] : (errors.find((e) => !isCancel(e)) ?? errors[0]);
}

function isCancel(e: unknown): boolean {
  return e instanceof process_runner.ProcessError && e.failure === 'cancelled';
}

/** Appends the files in order into `out`, deleting each once copied. */
async function append(files: string[], out: string): Promise<void> {
  const fh = await fsp.open(out, 'w');
  try {
    for (const f of files) {
      const data = await fsp.readFile(f);
      await fh.write(data);
      await fsp.rm(f, { force: true });
    }
  } finally {
    await fh.close();
  }
}

/** The windows of a plan (one for a plan that fits in one run). */
export function planWindows(
  plan: ExportPlan,
  facts: Map<string, MediaFacts>,
  bounds: window.WindowBounds = window.defaultBounds,
): window.Window[] {
  return window.windows(plan, facts, bounds, Number(tools.threads), graph.frameCount(plan));
}

/** Encodes the piece into `work`/video.mp4 and answers its path. */
export async function renderPiece(plan: ExportPlan, facts: Map<string, MediaFacts>, o: RenderOptions): Promise<string> {
  const bounds = o.bounds ?? window.defaultBounds;
  const frames = graph.frameCount(plan);
  const wins = planWindows(plan, facts, bounds);
  const out = path.join(o.work, 'video.mp4');
  const settings = (n: number, threads: number): encode.EncodeSettings => ({
    fps: plan.fps,
    frames: n,
    videoBitrate: plan.videoBitrate,
    audioBitrate: plan.audioBitrate,
    preset: o.preset,
    threads,
  });
  if (wins.length === 1) {
    const built = graph.buildGraph(plan, facts, { decoderThreads: Number(tools.threads) });
    const script = path.join(o.work, 'graph.txt');
    await fsp.writeFile(script, built.script, 'utf8');
    const args = encode.commandArgs(
      built,
      script,
      encode.videoOutputArgs(settings(frames, encode.threads), built),
      out,
      encode.threads,
    );
    await runFfmpeg(args, o, plan.duration, o.onSeconds);
    return out;
  }
  const runs = parallel(wins.length);
  const threads = Math.max(2, Math.ceil(cores / runs));
  const done = wins.map(() => 0);
  const report = (): void => o.onSeconds(done.reduce((a, b) => a + b, 0));
  const pieces = wins.map((_, i) => path.join(o.work, `piece-${String(i).padStart(5, '0')}.mp4`));
  const sounds = wins.map((_, i) => path.join(o.work, `piece-${String(i).padStart(5, '0')}.f32`));
  const jobs = wins.map((w, i) => async (signal: AbortSignal): Promise<void> => {
    const lead = window.leadSamples(w, plan.fps, bounds);
    const sub = window.windowPlan(plan, w, lead);
    const built = graph.buildGraph(sub, facts, {
      decoderThreads: Math.min(Number(tools.threads), threads),
      soundWindow: { leadSamples: lead, samples: window.windowSamples(w, plan.fps) },
    });
    const script = path.join(o.work, `graph-${i}.txt`);
    await fsp.writeFile(script, built.script, 'utf8');
    const args = encode.commandArgs(
      built,
      script,
      [
        ...encode.pieceVideoArgs(settings(w.f1 - w.f0, threads), built),
        pieces[i] as string,
        ...encode.pieceSoundArgs(built, 2),
      ],
      sounds[i] as string,
      threads,
    );
    await runFfmpeg(args, { ...o, signal }, sub.duration, (s) => {
      done[i] = Math.min(sub.duration, s);
      report();
    });
    await fsp.rm(script, { force: true });
  });
  await all(jobs, o.signal);
  const list = path.join(o.work, 'pieces.txt');
  await fsp.writeFile(list, pieces.map((p) => `file '${path.basename(p)}'\n`).join(''), 'utf8');
  const sound = path.join(o.work, 'sound.f32');
  await append(sounds, sound);
  await runFfmpeg(encode.joinArgs(list, sound, settings(frames, Math.min(4, cores)), out), o, plan.duration / 8, null);
  return out;
}

/** Writes the plan's sound, mono AAC, into `work`/speech.m4a and answers its path. */
export async function renderSpeech(
  plan: ExportPlan,
  facts: Map<string, MediaFacts>,
  o: RenderOptions,
): Promise<string> {
  const bounds = o.bounds ?? window.defaultBounds;
  const out = path.join(o.work, 'speech.m4a');
  const wins = planWindows(plan, facts, { ...bounds, spread: 1 });
  if (wins.length === 1) {
    const built = graph.buildGraph(plan, facts, { decoderThreads: 1, soundOnly: true, layout: 'mono' });
    const script = path.join(o.work, 'graph.txt');
    await fsp.writeFile(script, built.script, 'utf8');
    await runFfmpeg(
      encode.commandArgs(built, script, encode.speechOutputArgs(plan.audioBitrate, built), out, 2),
      o,
      plan.duration / 4,
      null,
    );
    return out;
  }
  const sounds = wins.map((_, i) => path.join(o.work, `speech-${String(i).padStart(5, '0')}.f32`));
  const jobs = wins.map((w, i) => async (signal: AbortSignal): Promise<void> => {
    const lead = window.leadSamples(w, plan.fps, bounds);
    const built = graph.buildGraph(window.windowPlan(plan, w, lead), facts, {
      decoderThreads: 1,
      soundOnly: true,
      layout: 'mono',
      soundWindow: { leadSamples: lead, samples: window.windowSamples(w, plan.fps) },
    });
    const script = path.join(o.work, `graph-${i}.txt`);
    await fsp.writeFile(script, built.script, 'utf8');
    await runFfmpeg(
      encode.commandArgs(built, script, encode.pieceSoundArgs(built, 1), sounds[i] as string, 2),
      { ...o, signal },
      (w.f1 - w.f0) / plan.fps / 4,
      null,
    );
  });
  await all(jobs, o.signal);
  const sound = path.join(o.work, 'speech.f32');
  await append(sounds, sound);
  await runFfmpeg(encode.speechJoinArgs(sound, plan.audioBitrate, out), o, plan.duration / 8, null);
  return out;
}
