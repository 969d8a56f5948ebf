/*
 * Checks how a project's speech is cut into chunks, exported, transcribed and stitched into
 * subtitle lines, using in-memory fakes instead of a disk, an audio engine and a transcription
 * service. A test scripts each chunk's outcome, builds a `world` from that script, hands it to
 * `run`, then reads back what the fakes recorded: plans, calls, deletions and what is left on the
 * fake disk. The recordings and the chunk counter live in the closure of one `world`, so each run
 * needs a fresh one. Hooks around each test also catch promise rejections that nobody handled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AiException, Transcript } from '../core/ai_types';
import * as json from '../model/json';
import type { JsonObject } from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import { Clip } from '../model/tracks';
import { PlatformException } from '../platform/channels';
import { FileSystemError } from '../platform/files';
import * as auto_subtitles from './auto_subtitles';
import type { SpeechExporter } from './auto_subtitles';
import { TimedWord } from './subtitles';

// ---------------------------------------------------------------------------------------------
// Fakes

const folder = '/tmp/parole';

/** A project lasting `seconds`: one video clip. */
function projectOf(seconds: number, aspect = '9:16'): Project {
  const p = new Project({ name: 'Test', appVersion: '1.0.0', settings: new ProjectSettings({ aspect }) });
  p.media.push(new MediaItem({ id: 'm1', path: '/m/1.mp4', kind: 'video', displayName: null, duration: 1000 }));
  // With 0 seconds the track stays empty, which gives a project that lasts no time. The media
  // item's 1000 s exceed every length used here, so the clip never asks for more than its source
  // has.
  if (seconds > 0)
    p.track('t_video').clips.push(new Clip({ id: 'c1', mediaId: 'm1', start: 0, sourceIn: 0, sourceOut: seconds }));
  return p;
}

/** One chunk's behaviour: what "speech" answers, then what the transcription answers. */
interface ChunkScript {
  /** null: nothing written; an Error: the speech call fails. Default: the plan's output path. */
  speech?: null | Error;
  /** Default: no words, language "". */
  transcript?: Transcript | Error;
}

/**
 * The world of a run: a file system holding folders and files, a speech exporter that writes the
 * plan's output file, a transcriber, all recording what they were asked, in one shared log that
 * also catches two steps running at once.
 */
function world(script: ChunkScript[], opts: { deleteFails?: boolean; makeFails?: boolean } = {}) {
  // Takes folder creation, deletions, exports and transcriptions in the order they started, so
  // comparing it with a full list also proves that nothing else was asked of the fakes.
  const log: string[] = [];
  /** Deletions in the order they ended. */
  const done: string[] = [];
  // Folders and files are kept apart so that the exporter can insist on its folder and the
  // transcriber on its file; `left` joins both to show what clean-up missed.
  const folders = new Set<string>();
  const fileSet = new Set<string>();
  let busy = 0;
  let overlapped = false;
  // Wraps an export or a transcription. `busy` is above 0 from the call until its body has ended,
  // so a second step started meanwhile sets `overlapped`, which is never reset.
  const step = async <T>(what: string, body: () => T | Promise<T>): Promise<T> => {
    if (busy > 0) overlapped = true;
    busy++;
    log.push(what);
    try {
      // The pause keeps the step open across a timer turn. Without it, two steps started together
      // could finish too quickly for the overlap to be a realistic one.
      await new Promise((r) => setTimeout(r, 1));
      return await body();
    } finally {
      // Runs on failure too; otherwise a scripted error would leave the counter raised and the
      // next step would be reported as an overlap.
      busy--;
    }
  };
  const plans: Array<[number, number, string]> = [];
  // Index of the latest speech call, raised to 0 by the first one. It matches the index given to
  // `transcribe` only while the run makes one speech call per chunk, including chunks that export
  // nothing.
  let chunk = -1;
  const files = {
    async makeFolders(path: string) {
      log.push('mkdir ' + path);
      // Throws before the folder is added, so a failed creation leaves nothing on the fake disk.
      if (opts.makeFails) throw new FileSystemError('EACCES', 'refusé', path);
      folders.add(path);
    },
    async delete(path: string, options?: { recursive?: boolean }) {
      log.push((options?.recursive ? 'rm -r ' : 'rm ') + path);
      // A file takes longer to delete than the folder, so a deletion left running shows.
      await new Promise((r) => setTimeout(r, options?.recursive ? 1 : 8));
      // Recorded before the scripted failure, so `done` also lists deletions that ended in an
      // error.
      done.push(path);
      if (opts.deleteFails) throw new FileSystemError('EBUSY', 'occupé', path);
      if (options?.recursive) {
        folders.delete(path);
        // The added slash limits the removal to files inside the folder: "/tmp/parole/voix_1.m4a"
        // goes, while a file of "/tmp/parole2" would stay.
        for (const f of [...fileSet]) if (f.startsWith(path + '/')) fileSet.delete(f);
      } else fileSet.delete(path);
    },
  };
  // Recorded when the plan is built, which comes before its export: while chunk 2 is being
  // exported, `plans` already holds two entries.
  const speechPlan = (_p: Project, from: number, to: number, output: string): JsonObject => {
    plans.push([from, to, output]);
    return json.obj({ output, from, to });
  };
  const exporter: SpeechExporter = {
    speech: (plan) =>
      step(`speech ${plan['output']}`, () => {
        chunk++;
        // Undefined and null differ here: a missing entry or key writes the file as usual, null
        // answers that there was nothing to export.
        const s = script[chunk]?.speech;
        if (s instanceof Error) throw s;
        if (s === null) return null;
        const out = plan['output'] as string;
        // Makes an export that comes before the folder creation, or after its removal, fail the
        // run.
        if (!folders.has(folder)) throw new Error('the folder was not made');
        fileSet.add(out);
        return out;
      }),
  };
  const transcribeCalls: Array<[string, string, number]> = [];
  const ai = {
    transcribe: (path: string, language: string, index: number) =>
      step(`transcribe ${index}`, () => {
        transcribeCalls.push([path, language, index]);
        // Proves that a chunk's file is still there when its transcription starts, so deleting it
        // too early breaks the run.
        if (!fileSet.has(path)) throw new Error('transcribing a file that is not there');
        const t = script[index]?.transcript ?? new Transcript([], '');
        if (t instanceof Error) throw t;
        return t;
      }),
  };
  return {
    log,
    done,
    plans,
    transcribeCalls,
    exporter,
    ai,
    env: { files, speechPlan },
    /** Whether two steps ever ran at once. */
    overlapped: () => overlapped,
    /** Folders and files left on the fake disk. */
    left: () => [...folders, ...fileSet],
  };
}

type World = ReturnType<typeof world>;

/**
 * Starts a run with defaults that never cancel and ask for French. The fakes are read from `w` at
 * this moment, so a test that wraps one of them must do it before calling.
 */
function run(w: World, p: Project, opts: { language?: string; cancelled?: () => boolean; progress?: number[] } = {}) {
  return auto_subtitles.autoSubtitles(
    p,
    w.exporter,
    w.ai,
    folder,
    opts.cancelled ?? (() => false),
    opts.language ?? 'fr',
    (f) => opts.progress?.push(f),
    w.env,
  );
}

const words = (...ws: [number, number, string][]) => ws.map(([s, e, t]) => new TimedWord(s, e, t));
/**
 * A transcript of a single word lasting 0.4 s. `at` counts from the start of the chunk, not of the
 * project: 5 in the second chunk lands at 179 + 5 = 184 s.
 */
const said = (text: string, at: number, language = '', quota: number | null = null) =>
  new Transcript(words([at, at + 0.4, text]), language, quota);

/**
 * Resolves to the error of a failed run. The two handlers are given to one `then`, so the error
 * thrown when the run succeeds escapes the second handler and fails the test instead of being
 * returned as the expected rejection.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected the run to fail');
    },
    (e: unknown) => e,
  );
}

/**
 * Waits 20 ms, longer than the slowest fake deletion (8 ms), so work left running after the end of
 * a run has time to show.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

let unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => unhandled.push(e);
beforeEach(() => {
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});
afterEach(async () => {
  // The listener must still be attached during this wait, since a late rejection would otherwise
  // go unnoticed.
  await settle();
  process.off('unhandledRejection', onUnhandled);
  expect(unhandled).toEqual([]);
});

// ---------------------------------------------------------------------------------------------

describe('chunks', () => {
  // Chunks end at multiples of 180 s or at the project's end, and each one after the first starts
  // 1 s before the previous end, so a word spoken at a cut is whole in one of them. For 400 s: 0
  // to 180, 179 to 360, 359 to 400. Negative, NaN and negligible lengths give no chunk.
  it.each<[number, [number, number][]]>([
    [0, []],
    [-5, []],
    [NaN, []],
    [0.0000005, []],
    [10, [[0, 10]]],
    [180, [[0, 180]]],
    [
      180.5,
      [
        [0, 180],
        [179, 180.5],
      ],
    ],
    [
      360,
      [
        [0, 180],
        [179, 360],
      ],
    ],
    [
      400,
      [
        [0, 180],
        [179, 360],
        [359, 400],
      ],
    ],
  ])('a project of %f s', (d, expected) => {
    expect(auto_subtitles.chunks(d)).toEqual(expected);
  });
});

describe('autoSubtitles', () => {
  // Both chunks hear the second from 179 to 180. The word at 179.6 from chunk 1 and the one at 0.4
  // (179.4) from chunk 2 fall on the wrong side of the cut and must vanish, or the overlap would
  // be subtitled twice.
  it('two chunks: plans, calls, progress, the stitch at the boundary, clean-up', async () => {
    // Chunk 2 starts at 179: 179.4 belongs to chunk 1, 179.6 to chunk 2.
    const w = world([
      { transcript: new Transcript(words([1, 1.5, 'Bonjour'], [179.4, 179.5, 'un.'], [179.6, 179.7, 'faux']), 'fr') },
      { transcript: new Transcript(words([0.4, 0.5, 'faux'], [0.6, 0.7, 'deux.'], [10, 10.5, 'Fin.']), 'fr') },
    ]);
    const progress: number[] = [];
    const r = await run(w, projectOf(200), { progress });
    expect(w.plans).toEqual([
      [0, 180, '/tmp/parole/voix_1.m4a'],
      [179, 200, '/tmp/parole/voix_2.m4a'],
    ]);
    expect(w.transcribeCalls).toEqual([
      ['/tmp/parole/voix_1.m4a', 'fr', 0],
      ['/tmp/parole/voix_2.m4a', 'fr', 1],
    ]);
    // Each chunk owns an equal share of the progress, and its export is worth 30 % of that share:
    // 0.5 × 0.3 = 0.15, then 0.5 once transcribed, then 0.5 + 0.15 = 0.65, then 1.
    expect(progress).toEqual([0.15, 0.5, 0.65, 1.0]);
    // "un." and "deux." come from different chunks yet share a line, so lines are cut after the
    // words are joined, not chunk by chunk.
    expect(r.items.map((l) => l['text'])).toEqual(['Bonjour', 'un. deux.', 'Fin.']);
    expect(r.items.map((l) => l['id'])).toEqual(['s1', 's2', 's3']);
    expect(r.items[1]?.['words']).toEqual([
      json.obj({ start: 179.4, end: 179.5, w: 'un.' }),
      json.obj({ start: 179.6, end: 179.7, w: 'deux.' }),
    ]);
    expect([r.from, r.to, r.language, r.quotaRemainingS]).toEqual([0, 200, 'fr', null]);
    expect(w.overlapped()).toBe(false);
    expect(w.left()).toEqual([]);
    // Every deletion has ended when the run ends, the folder's last.
    expect(w.done).toEqual(['/tmp/parole/voix_1.m4a', '/tmp/parole/voix_2.m4a', '/tmp/parole']);
  });

  it('a chunk with nothing to export asks for no transcription and the run goes on', async () => {
    const w = world([{ speech: null }, { transcript: said('Salut.', 5) }]);
    const progress: number[] = [];
    const r = await run(w, projectOf(200), { progress });
    // The second chunk keeps index 1 although it is the first to be transcribed.
    expect(w.transcribeCalls.map((c) => c[2])).toEqual([1]);
    // The skipped chunk reports its export (0.15) but not its completion, so 0.5 is absent.
    expect(progress).toEqual([0.15, 0.65, 1.0]);
    expect(r.items.map((l) => [l['start'], l['text']])).toEqual([[184, 'Salut.']]);
  });

  it('when every chunk has nothing to export the run fails with "no_speech" after clean-up', async () => {
    const w = world([{ speech: null }, { speech: null }]);
    const e = await rejection(run(w, projectOf(200)));
    expect(e).toBeInstanceOf(AiException);
    expect((e as AiException).code).toBe('no_speech');
    expect((e as AiException).message).toBe('');
    expect(w.transcribeCalls).toEqual([]);
    expect(w.left()).toEqual([]);
  });

  // The start of a word decides. "Oui," at -0.03 is kept and moved to 0, and "dernier" at 9.99
  // stays although it ends after the 10 s project; "avant" at -0.06 and "après" at exactly 10 are
  // dropped.
  it('keeps words from -0.05 s up to the end of the project', async () => {
    const w = world([
      {
        transcript: new Transcript(
          words(
            [-0.06, 0.2, 'avant'],
            [-0.03, 0.2, 'Oui,'],
            [3, 3.4, 'bien.'],
            [9.99, 10.2, 'dernier'],
            [10, 10.5, 'après'],
          ),
          '',
        ),
      },
    ]);
    const r = await run(w, projectOf(10));
    const kept = r.items.flatMap((l) => (l['words'] as JsonObject[]).map((x) => [x['start'], x['w']]));
    expect(kept).toEqual([
      [0, 'Oui,'],
      [3, 'bien.'],
      [9.99, 'dernier'],
    ]);
  });

  it('words outside the project only give "no_speech"', async () => {
    const w = world([{ transcript: new Transcript(words([-1, -0.5, 'avant'], [12, 13, 'après']), 'fr') }]);
    expect(((await rejection(run(w, projectOf(10)))) as AiException).code).toBe('no_speech');
    expect(w.left()).toEqual([]);
  });

  // The last chunk that reports a language or a quota wins, each on its own; an empty language or
  // a null quota leaves the earlier value. Without any report the language is the one asked for. A
  // quota of 0 is a real report, as the last row shows.
  it.each<[string, string[], (number | null)[], string, number | null]>([
    // [asked, languages reported, quotas reported, result language, result quota]
    ['fr', ['en', ''], [120, null], 'en', 120],
    ['auto', ['', ''], [null, null], 'auto', null],
    ['auto', ['fr', 'en'], [300, 240.5], 'en', 240.5],
    ['en', ['', 'fr'], [null, 0], 'fr', 0],
  ])('asked %j, reported %j: language and quota', async (asked, languages, quotas, language, quota) => {
    const w = world([
      { transcript: said('Un.', 1, languages[0], quotas[0]) },
      { transcript: said('Deux.', 10, languages[1], quotas[1]) },
    ]);
    const r = await run(w, projectOf(200), { language: asked });
    expect(w.transcribeCalls.map((c) => c[1])).toEqual([asked, asked]);
    expect([r.language, r.quotaRemainingS]).toEqual([language, quota]);
  });

  it('uses the project aspect to cut lines', async () => {
    const long = 'un deux trois quatre cinq six sept huit neuf dix onze douze treize quatorze';
    // Fourteen words of 0.25 s, the last ending at 4.15 s, so all lie inside the 10 s project and
    // only the aspect differs between the two runs.
    const ws = long.split(' ').map((t, i) => new TimedWord(i * 0.3, i * 0.3 + 0.25, t));
    const lines = async (aspect: string) => {
      const w = world([{ transcript: new Transcript(ws, '') }]);
      return (await run(w, projectOf(10, aspect))).items.length;
    };
    expect(await lines('9:16')).toBeGreaterThan(await lines('16:9'));
  });

  it('a project lasting no time fails with "empty" before the folder is made', async () => {
    const w = world([]);
    const e = await rejection(run(w, projectOf(0)));
    expect((e as AiException).code).toBe('empty');
    // The log would hold a "mkdir" entry had the folder been attempted.
    expect(w.log).toEqual([]);
  });

  it('cancelling during the export of chunk 2 of 3 stops once that export has returned', async () => {
    let cancelled = false;
    const w = world([{ transcript: said('Un.', 1) }, {}, {}]);
    const speech = w.exporter.speech;
    w.exporter.speech = (plan) => {
      // Two plans exist once the second export is asked for, so the flag rises just as that export
      // begins and the export itself still completes.
      if (w.plans.length === 2) cancelled = true;
      return speech(plan);
    };
    const progress: number[] = [];
    const e = await rejection(run(w, projectOf(400), { cancelled: () => cancelled, progress }));
    expect((e as AiException).code).toBe('cancelled');
    // With three chunks an export is worth 0.3 / 3 = 0.1. The final 0.433333 is 1/3 + 0.1: the
    // finished export is still reported before the cancellation is noticed. Rounding hides
    // floating-point residue.
    expect(progress.map((f) => +f.toFixed(6))).toEqual([0.1, 0.333333, 0.433333]);
    expect(w.transcribeCalls.map((c) => c[2])).toEqual([0]);
    await settle();
    expect(w.plans).toHaveLength(2);
    expect(w.left()).toEqual([]);
  });

  it('a cancellation during a transcription takes effect at the next chunk', async () => {
    let cancelled = false;
    const w = world([{ transcript: said('Un.', 1) }, {}]);
    const transcribe = w.ai.transcribe;
    w.ai.transcribe = (path, language, index) => {
      cancelled = true;
      return transcribe(path, language, index);
    };
    const progress: number[] = [];
    const e = await rejection(run(w, projectOf(200), { cancelled: () => cancelled, progress }));
    expect((e as AiException).code).toBe('cancelled');
    // Chunk 1 reaches its full share of 0.5, so its transcription was completed, and no plan is
    // built for chunk 2.
    expect(progress).toEqual([0.15, 0.5]);
    expect(w.plans).toHaveLength(1);
    expect(w.left()).toEqual([]);
  });

  // A 20 s project has a single chunk, so no later chunk start remains at which the flag would be
  // noticed, and the finished work is returned.
  it('a cancellation during the last transcription lets the run complete', async () => {
    let cancelled = false;
    const w = world([{ transcript: said('Un.', 1) }]);
    const transcribe = w.ai.transcribe;
    w.ai.transcribe = (path, language, index) => {
      cancelled = true;
      return transcribe(path, language, index);
    };
    const r = await run(w, projectOf(20), { cancelled: () => cancelled });
    expect(r.items.map((l) => l['text'])).toEqual(['Un.']);
  });

  it('cancelled before the first chunk: nothing is exported and the folder is gone', async () => {
    const w = world([{}]);
    const e = await rejection(run(w, projectOf(20), { cancelled: () => true }));
    expect((e as AiException).code).toBe('cancelled');
    expect(w.plans).toEqual([]);
    // The folder is made before the first cancellation test, which is why it has to be removed
    // even though nothing was exported.
    expect(w.log).toEqual(['mkdir /tmp/parole', 'rm -r /tmp/parole']);
  });

  // Each row gives the failing step, the script, an equal copy of the error and the deletions in
  // order. A failed speech call yields no file, so only the transcription row deletes the second
  // chunk's file.
  it.each<[string, ChunkScript[], Error, string[]]>([
    [
      'the transcription',
      [{ transcript: said('Un.', 1) }, { transcript: new AiException('busy', 'trop') }, {}],
      new AiException('busy', 'trop'),
      ['/tmp/parole/voix_1.m4a', '/tmp/parole/voix_2.m4a', '/tmp/parole'],
    ],
    [
      'the speech call',
      [{ transcript: said('Un.', 1) }, { speech: new PlatformException('export', 'échec') }, {}],
      new PlatformException('export', 'échec'),
      ['/tmp/parole/voix_1.m4a', '/tmp/parole'],
    ],
  ])(
    'a failure of %s is passed on unchanged, with clean-up and no further chunk',
    async (_what, script, expected, deleted) => {
      const failure = (script[1]?.transcript ?? script[1]?.speech) as Error;
      const w = world(script);
      const e = await rejection(run(w, projectOf(400)));
      // The same object must come out, not a wrapper; the comparison with a separately built error
      // then shows that its contents were not altered on the way.
      expect(e).toBe(failure);
      expect(e).toEqual(expected);
      // Every deletion has ended when the failure arrives, the folder's last.
      expect(w.done).toEqual(deleted);
      await settle();
      // The script has three chunks, so two plans mean the run stopped at the failing one.
      expect(w.plans).toHaveLength(2);
      expect(w.left()).toEqual([]);
    },
  );

  it('a failure to make the folder is passed on and nothing is exported', async () => {
    const w = world([{}], { makeFails: true });
    const e = await rejection(run(w, projectOf(20)));
    expect(e).toBeInstanceOf(FileSystemError);
    expect(w.plans).toEqual([]);
  });

  it('failures to delete the chunk files and the folder are ignored', async () => {
    // The first chunk's file cannot be deleted either, so this also shows that the run goes on to
    // the second chunk after a failed deletion.
    const w = world([{ transcript: said('Un.', 1) }, { transcript: said('Deux.', 1) }], { deleteFails: true });
    const r = await run(w, projectOf(200));
    expect(r.items.map((l) => l['text'])).toEqual(['Un.', 'Deux.']);
  });

  it('failures to delete do not hide the failure of the run', async () => {
    const busy = new AiException('busy');
    const w = world([{ transcript: busy }], { deleteFails: true });
    // Clean-up fails here as well, with a different error, so receiving this very object proves
    // that the first failure takes precedence.
    expect(await rejection(run(w, projectOf(20)))).toBe(busy);
  });

  it('the project is only read', async () => {
    const p = projectOf(200);
    // Existing subtitles make an overwrite visible: the new lines must come back only in the
    // result, leaving the project's own list as it was.
    p.subtitles['items'] = [json.obj({ id: 'old', start: 1, end: 2, text: 'ancien' })];
    const before = json.stringify(p.toJson());
    // The second chunk answers with no words, which does not fail the run because the first one
    // has some.
    await run(world([{ transcript: said('Un.', 1) }, {}]), p);
    expect(json.stringify(p.toJson())).toBe(before);
  });
});
