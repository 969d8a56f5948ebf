/*
 * Drives whole export runs against a scripted exporter and checks the plans it receives, the
 * outcome returned and what the view is told. The projects go through the real planning and layer
 * code, while the fake exporter holds a started piece open until the test ends it. A typical test
 * therefore starts the run without awaiting it, waits for the piece, inspects its plan, ends it
 * and only then awaits the outcome; awaiting the run earlier would hang. One counter shared by the
 * fixtures keeps clip ids and run folders apart. The last tests check the size estimate and its
 * number format as plain functions.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../../host/node_files';
import * as json from '../../model/json';
import type { JsonObject } from '../../model/json';
import { MediaItem, Project, ProjectSettings } from '../../model/project';
import { Clip, SfxClip, TextClip } from '../../model/tracks';
import { SoundLibrary } from '../../editing/sound_library';
import * as export_plan from '../../engine/export_plan';
import type { ExportBackend, ExportEnding } from '../../engine/native_export';
import { MissingPluginException, PlatformException } from '../../platform/channels';
import * as node_backend from '../../render/backend_node';
import { type ExportRunDeps, estimateLine, mb, runExport } from './export_run';

/**
 * Serves both the runs and the first test's own look at the disk, so the two see the same folders.
 */
const files = new NodeFiles();
let root: string;
/**
 * Raised before each use and never reset, so the numbers depend on which tests ran before; no
 * expectation may rely on a particular id or folder number.
 */
let n = 0;

beforeAll(async () => {
  // Has to come before the first run, because `runExport` draws text layers and subtitle pictures.
  node_backend.install();
  // `mkdtemp` adds random characters to the prefix, so two test processes running at once do not
  // share a folder.
  root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'dlmo-export-run-'));
});

afterAll(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Holds a single effect and no music: "gong" resolves to an address, any other id to null, which
 * the sound effect test relies on.
 */
const library = SoundLibrary.parse(
  JSON.stringify({ tracks: [] }),
  JSON.stringify({
    effects: [{ id: 'gong', title: 'Gong', category: 'fun', file: 'gong.ogg', duration: 1 }],
    categories: { fun: 'Drôle' },
  }),
);

/** A project with one video clip of `seconds` on the main track and a title over its start. */
function project(seconds: number, opts: { aspect?: string; name?: string; subtitles?: boolean } = {}): Project {
  const p = new Project({
    name: opts.name ?? 'Fête',
    appVersion: '1.0.0',
    settings: new ProjectSettings({ aspect: opts.aspect ?? '9:16' }),
  });
  // The source lasts 600 s, well beyond the longest clip cut from it here (61 s), so no clip runs
  // past its end.
  p.media.push(
    new MediaItem({
      id: 'm1',
      path: '/data/v.mp4',
      kind: 'video',
      displayName: 'v.mp4',
      duration: 600,
      hasAudio: true,
    }),
  );
  // The clip starts at 0 and is as long as `seconds`, which sets the project's length: 61 with
  // pieces of 60 s makes one piece of 60 s and one of 1 s.
  p.track('t_video').clips.push(new Clip({ id: `c${++n}`, mediaId: 'm1', sourceIn: 0, sourceOut: seconds, start: 0 }));
  // Ends at 2 s, so in a split export it belongs to the first piece alone.
  p.track('t_text').clips.push(
    new TextClip({
      id: `t${++n}`,
      type: 'free',
      start: 0,
      duration: 2,
      fields: json.obj({ text: 'Bonjour' }) as never,
    }),
  );
  // One subtitle near each end, so that a split separates them: with 61 s they lie at 1–2 s and
  // 60–60.5 s, one in each piece.
  if (opts.subtitles === true) {
    p.subtitles['items'] = [
      json.obj({ start: 1, end: 2, text: 'un' }),
      json.obj({ start: seconds - 1, end: seconds - 0.5, text: 'fin' }),
    ];
  }
  return p;
}

/**
 * One piece handed to the exporter. `end` settles the promise the run is waiting on, so the run
 * stands still until a test calls it.
 */
interface Started {
  plan: JsonObject;
  progress?: (percent: number) => void;
  end(e: ExportEnding): void;
}

/** An exporter whose pieces end when the test says so. */
class FakeBackend implements Partial<ExportBackend> {
  /**
   * Calls are logged before a failure is raised, so a refused call appears here too, whereas
   * `started` holds accepted pieces only.
   */
  readonly calls: string[] = [];
  readonly started: Started[] = [];
  /**
   * Null means success; anything else is thrown or rejected as it is, which lets a test choose the
   * exact error the run has to turn into text.
   */
  prepareFails: unknown = null;
  startFails: unknown = null;
  private waiters: (() => void)[] = [];

  async prepare(): Promise<void> {
    this.calls.push('prepare');
    if (this.prepareFails !== null) throw this.prepareFails;
  }

  /**
   * The promise stays pending until the test ends the piece. A refused start never enters
   * `started`, so waiting for it with `startedCount` would never finish.
   */
  start(plan: JsonObject, onProgress?: (percent: number) => void): Promise<ExportEnding> {
    this.calls.push(`start ${String(plan['output'])}`);
    if (this.startFails !== null) return Promise.reject(this.startFails);
    return new Promise((resolve) => {
      // Added before the waiters are woken, since they look at the length of this list. `end` is
      // the promise's own resolve, so a second call has no effect.
      this.started.push({ plan, progress: onProgress, end: resolve });
      // Emptying the list while reading it wakes each waiter once; one whose count is not reached
      // yet registers again.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** Resolves once `count` pieces have been started. */
  async startedCount(count: number): Promise<Started> {
    // A loop, because any start wakes all waiters: one waiting for the second piece is also woken
    // by the first and has to wait again. A piece already started is returned without waiting. If
    // the run ends before reaching the count, this never resolves and the test times out.
    while (this.started.length < count) await new Promise<void>((r) => this.waiters.push(r));
    return this.started[count - 1]!;
  }
}

/**
 * Defaults for a run that meets no obstacle; `more` is spread last, so a test replaces just the
 * parts it is about. `tmp` is returned as well so that tests can rebuild the expected paths.
 */
function deps(backend: FakeBackend, more: Partial<ExportRunDeps> = {}): ExportRunDeps & { tmp: string } {
  // A folder name of its own for each run, so files left by an earlier run cannot satisfy or spoil
  // a later check.
  const tmp = nodePath.join(root, `run${++n}`);
  return {
    tmp,
    backend: backend as unknown as ExportBackend,
    files,
    temporaryFolder: async () => tmp,
    // Differs from the ordinary folder, so the path of the black image tells which of the two the
    // run has used.
    systemTemporaryFolder: async () => nodePath.join(tmp, 'system'),
    soundLibrary: async () => library,
    // Without a level store `duckingGains` returns null, so plans carry no ducking unless a test
    // supplies a store.
    levelStore: async () => null,
    loadLogo: async () => null,
    isOpen: () => true,
    ...more,
  };
}

/**
 * Pieces and percentages go into one list, which makes their relative order testable. The view's
 * optional callbacks are left out, as the run calls them only when present.
 */
function recorder(): { log: string[]; view: Parameters<typeof runExport>[3] } {
  const log: string[] = [];
  return {
    log,
    view: {
      piece: (i, k) => log.push(`piece ${i}/${k}`),
      progress: (p) => log.push(`${p} %`),
    },
  };
}

/**
 * The length is taken from the project at the time of the call, so clips must be added before.
 * `piece` matters only with `split` on.
 */
const whatsapp = (p: Project, split: boolean, piece = 60): export_plan.ExportSettings =>
  export_plan.resolve('whatsapp', p.settings.aspect, split, export_plan.exportDuration(p), piece);

describe('the export run', () => {
  it('exports a split project piece after piece, each drawn only after the previous one ended', async () => {
    const p = project(61, { subtitles: true });
    const b = new FakeBackend();
    const d = deps(b);
    const { log, view } = recorder();
    const run = runExport(p, whatsapp(p, true), d, view);

    const first = await b.startedCount(1);
    expect(first.plan['output']).toBe('Fête - WhatsApp (1).mp4');
    expect(first.plan['duration']).toBe(60);
    // The black image lies in a subfolder of the run's temporary folder and is made once, before
    // the first piece.
    expect(first.plan['black']).toBe(nodePath.join(d.tmp, 'marque', 'noir.png'));
    expect((first.plan['layers'] as JsonObject[]).length).toBe(1);
    // Only the subtitle at 1–2 s falls in 0–60 s; the one at 60 s belongs to the next piece.
    expect((first.plan['subtitles'] as JsonObject[]).length).toBe(1);
    // nothing of the second piece exists while the first one encodes
    expect(await files.exists(nodePath.join(d.tmp, 'sous_titres_1'))).toBe(false);
    // Reported while the piece is still open, and expected in the log unrounded, between the two
    // piece lines.
    first.progress?.(42.6);
    first.end({ kind: 'done', uri: 'file:///g/1.mp4' });

    const second = await b.startedCount(2);
    expect(second.plan['output']).toBe('Fête - WhatsApp (2).mp4');
    expect(second.plan['duration']).toBe(1);
    const subs = second.plan['subtitles'] as JsonObject[];
    expect(subs.length).toBe(1);
    // Folders count from 0 and file names from 1: the second piece has `sous_titres_1` but "(2)"
    // in its output name.
    expect(String(subs[0]!['path'])).toContain('sous_titres_1');
    // the title lies in the first piece only
    expect(second.plan['layers']).toEqual([]);
    second.end({ kind: 'done', uri: 'file:///g/2.mp4' });

    expect(await run).toEqual({ kind: 'done', uris: ['file:///g/1.mp4', 'file:///g/2.mp4'] });
    expect(log).toEqual(['piece 1/2', '42.6 %', 'piece 2/2']);
    // The exporter is prepared once for the run, not once per piece.
    expect(b.calls).toEqual(['prepare', 'start Fête - WhatsApp (1).mp4', 'start Fête - WhatsApp (2).mp4']);
  });

  it('names an unsplit export without a piece number and resolves sound effects from the library', async () => {
    // Slash and colon cannot stay in the file name and each becomes an underscore, while the space
    // is kept: "a/b: c" gives "a_b_ c". Splitting is on, but 20 s fit in one piece of 60 s, hence
    // no number.
    const p = project(20, { name: 'a/b: c' });
    p.track('t_sfx').clips.push(
      ...SoundLibraryClips([
        ['gong', 1],
        ['absent', 3],
      ]),
    );
    const b = new FakeBackend();
    const run = runExport(p, whatsapp(p, true), deps(b), recorder().view);
    const only = await b.startedCount(1);
    expect(only.plan['output']).toBe('a_b_ c - WhatsApp.mp4');
    const lanes = only.plan['audio'] as JsonObject[][];
    const uris = lanes.flat().map((s) => s['uri']);
    expect(uris).toContain('asset:///assets/sfx/gong.ogg');
    // An effect missing from the library has a null address and is left out of the plan; the run
    // itself still succeeds.
    expect(uris.some((u) => String(u).includes('absent'))).toBe(false);
    only.end({ kind: 'done', uri: 'u' });
    expect(await run).toEqual({ kind: 'done', uris: ['u'] });
  });

  // The ending under test comes from the second piece, after the first one has succeeded. The
  // expected outcomes carry no `uris`, so the finished first video is not reported.
  it.each<[string, ExportEnding, unknown]>([
    ['a cancelled piece returns to the choice', { kind: 'cancelled' }, { kind: 'cancelled' }],
    [
      'an error ending shows its message',
      { kind: 'error', message: 'disque plein' },
      { kind: 'failed', error: 'disque plein' },
    ],
    ['an error ending without message shows "?"', { kind: 'error', message: '?' }, { kind: 'failed', error: '?' }],
  ])('%s, keeping none of the finished pieces', async (_name, ending, outcome) => {
    const p = project(61);
    const b = new FakeBackend();
    const run = runExport(p, whatsapp(p, true), deps(b), recorder().view);
    (await b.startedCount(1)).end({ kind: 'done', uri: 'one' });
    (await b.startedCount(2)).end(ending);
    expect(await run).toEqual(outcome);
  });

  // Each row sets one failure on the exporter before the run starts. The text shown is the error's
  // message, its code when the message is empty, and never the "Exception: " prefix.
  it.each<[string, (b: FakeBackend) => void, string]>([
    [
      'a platform error of prepare gives its message',
      (b) => (b.prepareFails = new PlatformException('x', 'moteur absent')),
      'moteur absent',
    ],
    [
      'a platform error without message gives its code',
      (b) => (b.prepareFails = new PlatformException('busy', '')),
      'busy',
    ],
    [
      'a refused start gives its text without "Exception: "',
      (b) => (b.startFails = new Error('Exception: plan refusé')),
      'plan refusé',
    ],
  ])('%s', async (_name, arrange, error) => {
    const p = project(5);
    const b = new FakeBackend();
    // Must precede the run, which calls `prepare` on its way to the first piece.
    arrange(b);
    // Awaited directly, unlike in the tests above: no piece is ever accepted, so there is none to
    // end.
    expect(await runExport(p, whatsapp(p, false), deps(b), recorder().view)).toEqual({ kind: 'failed', error });
  });

  it('fails when the sound library cannot be read, and falls back to the system folder only for a missing look-up', async () => {
    const p = project(5);
    // The rejection does not escape from `runExport`: it becomes a "failed" outcome with the
    // error's text, so a plain await is enough.
    const failing = await runExport(
      p,
      whatsapp(p, false),
      deps(new FakeBackend(), { soundLibrary: async () => Promise.reject(new Error('catalogue illisible')) }),
      recorder().view,
    );
    expect(failing).toEqual({ kind: 'failed', error: 'catalogue illisible' });

    const b = new FakeBackend();
    // The one kind of error that leads to the system folder; the black image's path then contains
    // "system".
    const d = deps(b, { temporaryFolder: async () => Promise.reject(new MissingPluginException()) });
    const run = runExport(p, whatsapp(p, false), d, recorder().view);
    const only = await b.startedCount(1);
    expect(only.plan['black']).toBe(nodePath.join(d.tmp, 'system', 'marque', 'noir.png'));
    only.end({ kind: 'done', uri: 'u' });
    await run;

    const denied = await runExport(
      p,
      whatsapp(p, false),
      deps(new FakeBackend(), {
        // Any other error of the look-up is passed on instead of being hidden by the fallback, and
        // ends the run with its message.
        temporaryFolder: async () => Promise.reject(new PlatformException('denied', 'refusé')),
      }),
      recorder().view,
    );
    expect(denied).toEqual({ kind: 'failed', error: 'refusé' });
  });

  it('stops silently once the screen has closed: no further piece, no progress, no page', async () => {
    const p = project(61);
    const b = new FakeBackend();
    let open = true;
    const { log, view } = recorder();
    const run = runExport(p, whatsapp(p, true), deps(b, { isOpen: () => open }), view);
    const first = await b.startedCount(1);
    // Closed while the first piece encodes: the run does not interrupt that piece but drops its
    // percentage, and notices the closing at the check before the second piece.
    open = false;
    first.progress?.(50);
    first.end({ kind: 'done', uri: 'one' });
    expect(await run).toEqual({ kind: 'closed' });
    expect(b.started.length).toBe(1);
    expect(log).toEqual(['piece 1/2']);

    // closed while the sound library loads: nothing is encoded
    const b2 = new FakeBackend();
    let open2 = true;
    const r2 = await runExport(
      p,
      whatsapp(p, true),
      deps(b2, {
        isOpen: () => open2,
        soundLibrary: async () => {
          // Closes the screen in the middle of a step. The check right after the library has
          // loaded ends the run, so `prepare` has been called but no `start`.
          open2 = false;
          return library;
        },
      }),
      recorder().view,
    );
    expect(r2).toEqual({ kind: 'closed' });
    expect(b2.calls).toEqual(['prepare']);
  });

  it('ducks the music under the speech levels of the distinct speaking media', async () => {
    const p = project(4);
    p.media.push(
      new MediaItem({ id: 'm2', path: '/data/music.mp3', kind: 'audio', displayName: 'music.mp3', duration: 60 }),
    );
    // Ducking needs clips on the music track; without this one the gains would be null before the
    // store is even asked.
    p.track('t_music').clips.push(new Clip({ id: `c${++n}`, mediaId: 'm2', sourceIn: 0, sourceOut: 4, start: 0 }));
    // a second clip of the same video, and one whose media item is missing
    p.track('t_video').clips.push(new Clip({ id: `c${++n}`, mediaId: 'm1', sourceIn: 10, sourceOut: 11, start: 4 }));
    // Speech whose media item cannot be found is skipped when the items are gathered, so it must
    // neither fail the run nor reach the store.
    p.track('t_voice').clips.push(new Clip({ id: `c${++n}`, mediaId: 'gone', sourceIn: 0, sourceOut: 1, start: 0 }));
    const asked: string[][] = [];
    const store = {
      all: async (items: Iterable<MediaItem>) => {
        // The run passes a map's iterator, which can be read only once, while the list is needed
        // twice below.
        const list = [...items];
        asked.push(list.map((i) => i.id));
        return new Map(list.map((i) => [i.id, new Float32Array(400).fill(0.5)]));
      },
    };
    const b = new FakeBackend();
    const run = runExport(p, whatsapp(p, false), deps(b, { levelStore: async () => store }), recorder().view);
    const only = await b.startedCount(1);
    // Two clips of m1 lead to a single request for it; neither the missing medium nor the music
    // itself is asked for.
    expect(asked).toEqual([['m1']]);
    expect(json.isObject(only.plan['duck'])).toBe(true);
    only.end({ kind: 'done', uri: 'u' });
    await run;

    // With ducking off the gains are given up before the store is reached, so `asked` keeps its
    // one entry from the first run.
    p.settings.ducking = false;
    const b2 = new FakeBackend();
    const run2 = runExport(p, whatsapp(p, false), deps(b2, { levelStore: async () => store }), recorder().view);
    const plain = await b2.startedCount(1);
    expect(plain.plan['duck']).toBeUndefined();
    expect(asked.length).toBe(1);
    plain.end({ kind: 'done', uri: 'u' });
    await run2;
  });
});

/**
 * A function declaration, so the tests above can use it. Takes pairs of effect id and start time,
 * and makes clips of 1 s each.
 */
function SoundLibraryClips(list: [string, number][]): SfxClip[] {
  return list.map(([sfxId, start]) => new SfxClip({ id: `s${++n}`, sfxId, sourceIn: 0, sourceOut: 1, start }));
}

describe('the size estimate', () => {
  // The estimate is the total bit rate / 8 × seconds × 1.03. When split it is the size of one full
  // piece: 150 s give 3 pieces, each counted as 60 s although the last has 30 s. At the 400 kbit/s
  // floor the size grows with the length again, hence 20,4 for 300 s. TikTok keeps its rate, so
  // 100 s come to about ten times 10 s, and it shows no piece count even with the switch on.
  it.each<[string, export_plan.Preset, string, number, boolean, number, string]>([
    ['WhatsApp, 45 s', 'whatsapp', '9:16', 45, false, 60, '≈ 14,4 Mo · 720×1280'],
    ['WhatsApp, 150 s in 60 s pieces', 'whatsapp', '9:16', 150, true, 60, '≈ 14,4 Mo × 3 · 720×1280'],
    ['WhatsApp, 300 s unsplit at the 400 kbit/s floor', 'whatsapp', '9:16', 300, false, 60, '≈ 20,4 Mo · 720×1280'],
    ['TikTok of a 16:9 project is vertical', 'tiktok', '16:9', 10, false, 60, '≈ 10,5 Mo · 1080×1920'],
    ['a split switch left on is ignored by TikTok', 'tiktok', '9:16', 100, true, 30, '≈ 105,5 Mo · 1080×1920'],
  ])('%s', (_name, preset, aspect, d, split, piece, line) => {
    const s = export_plan.resolve(preset, aspect, split, d, piece);
    expect(estimateLine(s, d)).toBe(line);
  });

  // Covers both bounds and the rounding: 0.04 is raised to 0.1, 14.449 is cut to 14.4 rather than
  // rounded up, and 1e15 bytes, a thousand million megabytes, stop at 99999.
  it.each([
    [40_000, '0,1 Mo', '0.1 MB'],
    [14_449_000, '14,4 Mo', '14.4 MB'],
    [1e15, '99999,0 Mo', '99999.0 MB'],
  ])('%d bytes read %s in French and %s in English', (bytes, fr, en) => {
    // French is the default when the language argument is left out.
    expect(mb(bytes)).toBe(fr);
    expect(mb(bytes, true)).toBe(en);
  });

  it('writes the estimate line in the interface language', () => {
    // The same settings as the 150 s row above, so only the decimal sign and the unit may differ.
    const s = export_plan.resolve('whatsapp', '9:16', true, 150, 60);
    expect(estimateLine(s, 150, true)).toBe('≈ 14.4 MB × 3 · 720×1280');
  });
});
