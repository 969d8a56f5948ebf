/*
 * Drives the export back-end against a fake native side, checking both what is sent on the method
 * channel and what is made of the answers and events. A test sets an answer for a method, calls
 * the back-end, emits events by hand when a run is involved, then compares the recorded calls and
 * the settled promise. The flag for a run under way belongs to the module under test and outlasts
 * the fake, so a test that starts a run must bring it to an ending, or the next start is refused
 * as busy.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { FakeNativeSide, installFakeChannels, PlatformException, setChannelTransport } from '../platform/channels';
import {
  exportChannelName,
  exportEventsChannelName,
  failureMessage,
  NativeExportBackend,
  readEvent,
} from './native_export';

let native: FakeNativeSide;
/** What the fake exporter answers, by method. */
let answers: Map<string, (args: JsonObject | null) => Json | void>;

beforeEach(() => {
  native = installFakeChannels();
  answers = new Map();
  // The answer is looked up at the time of the call, so a test may set, replace or delete one
  // halfway through. A method with no entry answers null, which is enough for a start to be
  // accepted.
  native.setMethodCallHandler(exportChannelName, (method, args) => {
    const a = answers.get(method);
    return a === undefined ? null : a(args);
  });
});

afterEach(() => {
  setChannelTransport(null);
});

/**
 * Wraps the event as a JSON object, since the shared stream drops whatever is not one. Tests of
 * that dropping call `native.emit` directly.
 */
const emit = (e: Record<string, Json>): void => native.emit(exportEventsChannelName, json.obj(e));
/**
 * A timer fires only after the pending promise callbacks have run, so the call has been handled by
 * the fake once this resolves.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const plan = json.obj({ output: 'Essai - WhatsApp.mp4', duration: 2.0 });
const callsOf = (method: string) => native.calls.filter((c) => c.method === method);

describe('reading events', () => {
  // Percent is clamped, not rejected: 140 gives min(100, max(0, 140)) = 100. The text '50' is not
  // parsed and reads as 0. A map with no known "event" reads as null, which a run skips.
  it.each([
    [
      { event: 'progress', percent: 42.5 },
      { kind: 'progress', percent: 42.5 },
    ],
    [{ event: 'progress' }, { kind: 'progress', percent: 0 }],
    [
      { event: 'progress', percent: '50' },
      { kind: 'progress', percent: 0 },
    ],
    [
      { event: 'progress', percent: 140 },
      { kind: 'progress', percent: 100 },
    ],
    [
      { event: 'done', uri: 'file:///g/Movies/Dalimo/a.mp4' },
      { kind: 'done', uri: 'file:///g/Movies/Dalimo/a.mp4' },
    ],
    [{ event: 'done' }, { kind: 'error', message: 'the exporter saved the video without naming it' }],
    [
      { event: 'error', message: 'disque plein' },
      { kind: 'error', message: 'disque plein' },
    ],
    [{ event: 'error' }, { kind: 'error', message: '?' }],
    [
      { event: 'error', message: null },
      { kind: 'error', message: '?' },
    ],
    [{ event: 'cancelled' }, { kind: 'cancelled' }],
    [{ event: 'started' }, null],
    [{ percent: 3 }, null],
  ])('%j reads as %j', (event, expected) => {
    expect(readEvent(json.obj(event as Record<string, Json>))).toEqual(expected);
  });
});

describe('the message of a failed call', () => {
  // The second row has no message, so the code stands in for it. The prefix is cut only at the
  // very start of the text, whether it comes from an Error or a bare string.
  it.each([
    [new PlatformException('no_space', 'Espace insuffisant'), 'Espace insuffisant'],
    [new PlatformException('bad_plan'), 'bad_plan'],
    [new Error('Exception: plus de place'), 'plus de place'],
    [new TypeError('levels: the answer is not a list'), 'levels: the answer is not a list'],
    ['Exception: texte', 'texte'],
  ])('%s reads as %j', (e, expected) => {
    expect(failureMessage(e)).toBe(expected);
  });
});

describe('a run', () => {
  it('reports progress and ends with the first ending event only', async () => {
    const b = new NativeExportBackend();
    const seen: number[] = [];
    const ending = b.start(plan, (p) => seen.push(p));
    await tick();
    // Of the next eight events, three reach `onProgress`: 10, then 0 for the missing percent, then
    // 80. "started" reads as null and the text is dropped by the stream before the run sees it.
    emit({ event: 'progress', percent: 10 });
    emit({ event: 'progress' });
    emit({ event: 'started' });
    native.emit(exportEventsChannelName, 'not a map');
    emit({ event: 'progress', percent: 80 });
    // This ends the run and cancels its subscription, so the error and the 99 that follow change
    // neither the result nor `seen`.
    emit({ event: 'done', uri: 'file:///gallery/a.mp4' });
    emit({ event: 'error', message: 'late' });
    emit({ event: 'progress', percent: 99 });
    await expect(ending).resolves.toEqual({ kind: 'done', uri: 'file:///gallery/a.mp4' });
    expect(seen).toEqual([10, 0, 80]);
    expect(callsOf('start')).toEqual([{ channel: exportChannelName, method: 'start', args: plan }]);
    expect(native.listenerCount(exportEventsChannelName)).toBe(0);
    expect(NativeExportBackend.running).toBe(false);
  });

  it('catches events sent before the start call is answered', async () => {
    // Emits from inside the handler, before the call has its answer. This works because `start`
    // listens before it invokes; with the order reversed both events would be lost and the promise
    // would never settle.
    answers.set('start', () => {
      emit({ event: 'progress', percent: 0 });
      emit({ event: 'error', message: 'ffmpeg: Invalid data' });
    });
    const seen: number[] = [];
    await expect(new NativeExportBackend().start(plan, (p) => seen.push(p))).resolves.toEqual({
      kind: 'error',
      message: 'ffmpeg: Invalid data',
    });
    expect(seen).toEqual([0]);
  });

  it('refuses a start while a run is under way, from any back-end, without sending it', async () => {
    const first = new NativeExportBackend().start(plan);
    await tick();
    // A different instance is refused too, because the flag is shared by the module and not held
    // per back-end. The rejection comes before the channel is touched, hence the single recorded
    // call below.
    await expect(new NativeExportBackend().start(plan)).rejects.toMatchObject({ code: 'busy' });
    await expect(new NativeExportBackend().start(plan)).rejects.toBeInstanceOf(PlatformException);
    expect(callsOf('start')).toHaveLength(1);
    // The ending event, not the answer to the start call, frees the flag for the next piece.
    emit({ event: 'cancelled' });
    await expect(first).resolves.toEqual({ kind: 'cancelled' });
    // the next piece may start once the run has ended
    const second = new NativeExportBackend().start(plan);
    await tick();
    emit({ event: 'done', uri: 'file:///gallery/b.mp4' });
    await expect(second).resolves.toEqual({ kind: 'done', uri: 'file:///gallery/b.mp4' });
    expect(callsOf('start')).toHaveLength(2);
  });

  it('fails with the platform error of a refused start, and ends the run', async () => {
    // A throwing handler makes the call itself fail. No event will follow, so the rejection has to
    // clear the flag and drop the listener, as an ending event would.
    answers.set('start', () => {
      throw new PlatformException('bad_plan', 'plan.duration: must be above 0');
    });
    const b = new NativeExportBackend();
    await expect(b.start(plan)).rejects.toMatchObject({ code: 'bad_plan', message: 'plan.duration: must be above 0' });
    expect(NativeExportBackend.running).toBe(false);
    expect(native.listenerCount(exportEventsChannelName)).toBe(0);
    // With the entry gone the fake answers null again, so the same back-end can show that the
    // failed start left nothing blocked.
    answers.delete('start');
    const again = b.start(plan);
    await tick();
    emit({ event: 'cancelled' });
    await expect(again).resolves.toEqual({ kind: 'cancelled' });
  });

  it('cancels: the running piece ends as cancelled', async () => {
    // `cancel` only sends the request. The run ends through the "cancelled" event, emitted here
    // while the request is being handled.
    answers.set('cancel', () => emit({ event: 'cancelled' }));
    const b = new NativeExportBackend();
    const ending = b.start(plan);
    await tick();
    await b.cancel();
    await expect(ending).resolves.toEqual({ kind: 'cancelled' });
    expect(callsOf('cancel')).toEqual([{ channel: exportChannelName, method: 'cancel', args: null }]);
  });

  it('shares one event stream between back-ends', () => {
    // Compares identity: the stream is made once for the module, whichever instance asks for it.
    expect(new NativeExportBackend().events).toBe(new NativeExportBackend().events);
    const got: JsonObject[] = [];
    const sub = new NativeExportBackend().events.listen((e) => got.push(e));
    emit({ event: 'progress', percent: 5 });
    native.emit(exportEventsChannelName, 7);
    sub.cancel();
    expect(got).toEqual([{ event: 'progress', percent: 5 }]);
  });
});

describe('the other calls', () => {
  it('prepares with no arguments', async () => {
    await new NativeExportBackend().prepare();
    expect(callsOf('prepare')).toEqual([{ channel: exportChannelName, method: 'prepare', args: null }]);
  });

  // Unset options still travel as explicit nulls, and an empty text is sent as null as well. Only
  // the type has a default of its own.
  it.each([
    [undefined, { uris: ['file:///a.mp4'], text: null, package: null, type: 'video/mp4' }],
    [{ text: '' }, { uris: ['file:///a.mp4'], text: null, package: null, type: 'video/mp4' }],
    [
      { text: 'Nouveautés 🎉', package: 'com.whatsapp', type: 'image/png' },
      { uris: ['file:///a.mp4'], text: 'Nouveautés 🎉', package: 'com.whatsapp', type: 'image/png' },
    ],
  ])('shares with %j as %j', async (options, args) => {
    await new NativeExportBackend().share(['file:///a.mp4'], options);
    const [call] = callsOf('share');
    expect(call!.args).toEqual(args);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(json.keys(call!.args!)).toEqual(['uris', 'text', 'package', 'type']);
  });

  it.each([
    [null, []],
    [['com.whatsapp'], ['com.whatsapp']],
  ])('reads the installed answer %j as %j', async (answer, expected) => {
    answers.set('installed', () => answer);
    await expect(new NativeExportBackend().installed(['com.whatsapp', 'com.zhiliaoapp.musically'])).resolves.toEqual(
      expected,
    );
    expect(callsOf('installed')[0]!.args).toEqual({ packages: ['com.whatsapp', 'com.zhiliaoapp.musically'] });
  });

  it('refuses an installed answer that is not a list of texts', async () => {
    // A list passes the first check; the number inside it is what fails.
    answers.set('installed', () => [1]);
    await expect(new NativeExportBackend().installed(['a'])).rejects.toThrow(TypeError);
  });

  it.each([
    [null, null],
    ['/data/tmp/sous_titres/voix_1.m4a', '/data/tmp/sous_titres/voix_1.m4a'],
  ])('reads the speech answer %j as %j', async (answer, expected) => {
    answers.set('speech', () => answer);
    await expect(new NativeExportBackend().speech(plan)).resolves.toBe(expected);
    expect(callsOf('speech')[0]!.args).toEqual(plan);
  });

  it('saves a picture and answers its URI; an empty answer fails', async () => {
    const b = new NativeExportBackend();
    answers.set('saveImage', () => 'file:///gallery/Pictures/a - couverture.png');
    await expect(b.saveImage('/data/tmp/cover.png', 'a - couverture.png')).resolves.toBe(
      'file:///gallery/Pictures/a - couverture.png',
    );
    expect(callsOf('saveImage')[0]!.args).toEqual({ path: '/data/tmp/cover.png', name: 'a - couverture.png' });
    // Null and an empty text are both refused, since the caller is promised a URI it can use.
    for (const empty of [null, '']) {
      answers.set('saveImage', () => empty);
      await expect(b.saveImage('/data/tmp/cover.png', 'x.png')).rejects.toBeInstanceOf(PlatformException);
    }
  });

  it('measures levels; no answer is an empty list', async () => {
    const b = new NativeExportBackend();
    answers.set('levels', () => [0, 0.5, 1]);
    await expect(b.levels('file:///v.mp4', 0.02, '/cache/mesure.m4a')).resolves.toEqual([0, 0.5, 1]);
    // Comparing the written text fixes the key order and the way the window is written, which
    // `toEqual` would not show.
    expect(json.stringify(callsOf('levels')[0]!.args!)).toBe(
      '{"uri":"file:///v.mp4","window":0.02,"output":"/cache/mesure.m4a"}',
    );
    answers.set('levels', () => null);
    await expect(b.levels('file:///v.mp4', 0.02, '/cache/mesure.m4a')).resolves.toEqual([]);
  });

  it('passes platform errors on', async () => {
    // The back-end catches nothing here, so code and message must arrive unchanged.
    answers.set('prepare', () => {
      throw new PlatformException('no_space', 'Espace insuffisant');
    });
    await expect(new NativeExportBackend().prepare()).rejects.toMatchObject({
      code: 'no_space',
      message: 'Espace insuffisant',
    });
  });
});
