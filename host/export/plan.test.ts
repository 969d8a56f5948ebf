/*
 * Checks how an export plan is read, in the two stages the host uses. The first group hands
 * in-memory maps to `readPlan`, which touches no disk, and compares either the refusal message or
 * the typed result. The second group passes the outcome of `readPlan` on to `resolvePlan`, with a
 * running test host and a small folder of real files made once before its tests and only read by
 * them. Small builders supply a valid segment or layer, so that a case spells out just the keys it
 * is about.
 */
import * as path from 'node:path';
import { promises as fsp } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as json from '../../src/model/json';
import type { Json, JsonObject } from '../../src/model/json';
import { PlatformException } from '../../src/platform/channels';
import * as test_host from '../testing/test_host';
import type { TestHost } from '../testing/test_host';
import { readPlan, resolvePlan } from './plan';
import * as fx from '../testing/test_fixtures';

/**
 * A segment over the first second of the piece. Its path need not exist, because `readPlan` only
 * checks that it is a text.
 */
const seg = (more: Record<string, Json> = {}): JsonObject => fx.segment('/m/a.mp4', 0, 1, more);
/**
 * A layer with every key `readLayer` requires. `more` is spread last, so `layer({ anim_in: 'spin'
 * })` changes that key and leaves the rest valid, which keeps a refusal tied to the key under
 * test.
 */
const layer = (more: Record<string, Json> = {}): JsonObject =>
  json.obj({
    path: '/m/l.png',
    start: 0,
    end: 1,
    clip_start: 0,
    clip_duration: 1,
    left: 0,
    top: 0,
    pivot_x: 10,
    pivot_y: 10,
    anim_in: 'fade',
    anim_out: 'fade',
    motion: 'none',
    ...more,
  });

/**
 * Returns the message with which `readPlan` refuses `p`, after checking that the fault is the
 * documented kind. Fails the test when the plan is accepted.
 */
function refusal(p: Json): string {
  try {
    readPlan(p);
  } catch (e) {
    // A plain TypeError from inside the reader must not pass for a refusal, so the class and the
    // code are checked before the message.
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('bad_plan');
    return (e as PlatformException).message;
  }
  // Stands outside the `try`, since inside it the `catch` above would take this error for the
  // reader's own.
  throw new Error('the plan was accepted');
}

describe('readPlan', () => {
  // Each row gives a function, so the plan is built when its test runs. Some limits need their
  // numbers: the crop reaches 0.6 + 0.5 = 1.1 of the width; 1 s of ducking at 0.02 s allows
  // ceil(50) + 16 = 66 gains, so 67 is one too many; two lanes of 3000 each pass the limit of 5000
  // per lane and fail only on the sum. The volume message is cut short because its upper bound
  // carries the rounding slack and prints as 2.000001.
  it.each([
    ['not a map', () => [] as Json, 'plan: must be a map'],
    ['a width given as text', () => fx.plan(1, { width: '180' }), 'plan.width: must be a finite number'],
    ['an odd height', () => fx.plan(1, {}, 180, 321), 'frame size 180×321 must be even'],
    ['a fractional fps', () => fx.plan(1, { fps: 29.97 }), 'plan.fps: must be an integer'],
    ['a duration of 0', () => fx.plan(0), 'plan.duration: the plan is empty'],
    [
      'NaN in a segment',
      () => fx.plan(1, { video: [seg({ in: Number.NaN })] }),
      'plan.video[0].in: must be a finite number',
    ],
    [
      'Infinity in a segment',
      () => fx.plan(1, { video: [seg({ speed: Infinity })] }),
      'plan.video[0].speed: must be a finite number',
    ],
    ['a speed of 0', () => fx.plan(1, { video: [seg({ speed: 0 })] }), 'plan.video[0].speed: must lie in 0.1..10'],
    ['a volume above 2', () => fx.plan(1, { audio: [[seg({ volume: 3 })]] }), 'plan.audio[0][0].volume: must lie in'],
    [
      'segments out of order',
      () => fx.plan(2, { video: [fx.segment('/m/a.mp4', 1, 2), fx.segment('/m/a.mp4', 0, 1)] }),
      'plan.video[1]: segments must be in start order',
    ],
    [
      'an end before the start',
      () => fx.plan(2, { video: [fx.segment('/m/a.mp4', 1, 0.5)] }),
      'plan.video[0]: "end" (0.5) must come after "start" (1)',
    ],
    [
      'an unknown kind',
      () => fx.plan(1, { video: [seg({ kind: 'text' })] }),
      'plan.video[0].kind: unknown name "text"',
    ],
    [
      'an unknown fit',
      () => fx.plan(1, { video: [seg({ fit: 'stretch' })] }),
      'plan.video[0].fit: unknown name "stretch"',
    ],
    ['a tail without transition', () => fx.plan(1, { tails: [seg()] }), 'plan.tails[0].transition: must be a text'],
    [
      'an unknown transition',
      () => fx.plan(1, { tails: [seg({ transition: 'wipe' })] }),
      'plan.tails[0].transition: unknown name "wipe"',
    ],
    [
      'an unknown voice effect',
      () => fx.plan(1, { audio: [[seg({ voice: 'chipmunk' })]] }),
      'plan.audio[0][0].voice: unknown name "chipmunk"',
    ],
    [
      'an unknown noise reduction',
      () => fx.plan(1, { audio: [[seg({ denoise: 'max' })]] }),
      'plan.audio[0][0].denoise: unknown name "max"',
    ],
    [
      'a rotation of 45',
      () => fx.plan(1, { video: [seg({ rotate: 45 })] }),
      'plan.video[0].rotate: must be 0, 90, 180 or 270',
    ],
    [
      'a crop leaving the picture',
      () => fx.plan(1, { video: [seg({ crop: [0.6, 0, 0.5, 1] })] }),
      'plan.video[0].crop: must be a rectangle inside the picture',
    ],
    [
      'a colour matrix of 12 numbers',
      () => fx.plan(1, { video: [seg({ color_matrix: Array(12).fill(0) })] }),
      'plan.video[0].color_matrix: must be a list of 16 numbers',
    ],
    [
      'an overlay without rectangle',
      () => fx.plan(1, { overlay: [seg()] }),
      'plan.overlay[0].rect: is required on overlay segments',
    ],
    [
      'a key colour of 300',
      () => fx.plan(1, { overlay: [seg({ rect: [0, 0, 10, 10], chroma: [0, 300, 64, 0.16, 0.08] })] }),
      'plan.overlay[0].chroma[1]: must lie in 0..255',
    ],
    [
      'a Ken Burns zoom of text',
      () => fx.plan(1, { video: [seg({ ken_burns: json.obj({ from: '1', to: 1.1 }) })] }),
      'plan.video[0].ken_burns.from',
    ],
    [
      'an unknown entry',
      () => fx.plan(1, { layers: [layer({ anim_in: 'spin' })] }),
      'plan.layers[0].anim_in: unknown name "spin"',
    ],
    [
      'an unknown motion',
      () => fx.plan(1, { layers: [layer({ motion: 'wobble' })] }),
      'plan.layers[0].motion: unknown name "wobble"',
    ],
    [
      'a lane that is not a list',
      () => fx.plan(1, { audio: [seg()] }),
      'plan.audio[0]: must be a list of sound segments',
    ],
    [
      'a sound lane of 20,000 segments',
      () => fx.plan(1, { audio: [Array(20_000).fill(seg())] }),
      'plan.audio[0]: more than 5000 entries',
    ],
    [
      '6000 segments in two lanes',
      () => fx.plan(1, { audio: [Array(3000).fill(seg()), Array(3000).fill(seg())] }),
      'plan: 6000 segments, layers and pictures: more than 5000 in all',
    ],
    [
      'more gains than steps in the piece',
      () => fx.plan(1, { duck: json.obj({ step: 0.02, gains: Array(67).fill(1) }) }),
      'plan.duck.gains: more than 66 entries',
    ],
    [
      'a NaN gain',
      () => fx.plan(1, { duck: json.obj({ step: 0.02, gains: [1, Number.NaN] }) }),
      'plan.duck.gains[1]: must be a finite number',
    ],
    ['an output that is not text', () => fx.plan(1, { output: 3 }), 'plan.output: must be a text'],
  ])('refuses %s', (_name, make, message) => {
    expect(refusal(make())).toContain(message);
  });

  // The gains have their own limit, which grows with the piece: 300 / 0.02 + 16 = 15,016 entries.
  // The general list limit of 5000 would refuse this curve.
  it('reads the ducking curve of a piece of several minutes, one gain per step', () => {
    // One gain for each of the 15,000 steps and one for the end point, switching between 1 and 0.3
    // every 250 steps, that is every 5 s.
    const gains = Array.from({ length: 15_001 }, (_, k) => (k % 500 < 250 ? 1 : 0.3));
    expect(readPlan(fx.plan(300, { duck: json.obj({ step: 0.02, gains }) })).duck?.gains).toHaveLength(15_001);
  });

  it('reads a plan into typed values, with defaults and the times kept inside the piece', () => {
    // The end 2.0000001 is cut to the duration 2. The second sound is cut to 2..2, has no length
    // left and is filtered out. The null animation names pass only because `sweep` is true: an
    // ordinary layer must name all three.
    const p = readPlan(
      fx.plan(2, {
        video: [fx.segment('/m/a.mp4', 0, 2.0000001, { rotate: 90, flip: true, crop: [0, 0, 0.5, 0.5], fit: null })],
        tails: [fx.segment('/m/a.mp4', 1, 2, { transition: 'kente' })],
        // a segment that starts at the piece's end shows nothing
        audio: [
          [
            fx.segment('/m/b.wav', 0, 1, { voice: 'robot', denoise: 'faible', duck: true }),
            fx.segment('/m/b.wav', 2, 3),
          ],
        ],
        layers: [layer({ sweep: true, anim_in: null, anim_out: null, motion: null })],
        duck: json.obj({ step: 0.02, gains: [] }),
      }),
    );
    expect(p.video[0]).toMatchObject({
      end: 2,
      rotate: 90,
      flip: true,
      crop: [0, 0, 0.5, 0.5],
      fit: 'blur',
      colorMatrix: null,
      kenBurns: null,
    });
    expect(p.tails[0]!.transition).toBe('kente');
    expect(p.audio[0]).toHaveLength(1);
    expect(p.audio[0]![0]).toMatchObject({ voice: 'robot', denoise: 'faible', duck: true });
    expect(p.layers[0]).toMatchObject({ sweep: true, animIn: 'none', motion: 'none' });
    // An empty gain list reads as no ducking at all, so later code has one form of "none" to
    // handle.
    expect(p.duck).toBeNull();
    expect(p.overlay).toEqual([]);
  });
});

describe('resolvePlan', () => {
  let host: TestHost;
  let dir: string;
  beforeAll(async () => {
    host = await test_host.start([]);
    dir = path.join(host.folders.documents, 'm');
    await fsp.mkdir(dir, { recursive: true });
    // One byte is enough: for a segment `resolvePlan` asks only whether the file exists and never
    // looks inside.
    await fsp.writeFile(path.join(dir, 'a.mp4'), 'x');
    // Unequal sides, so that a swapped width and height would show.
    await fx.png(path.join(dir, 'l.png'), 'white', 24, 10);
    // Longer than the 24 bytes `pngSize` reads, so it is refused for its signature and not for
    // being too short.
    await fsp.writeFile(path.join(dir, 'fake.png'), 'not a picture at all, only words');
  });
  afterAll(async () => {
    await host.close();
  });

  it('keeps what exists, drops missing files and pictures that are not PNG, and reads picture sizes', async () => {
    const raw = fx.plan(2, {
      video: [fx.segment(path.join(dir, 'a.mp4'), 0, 1), fx.segment(path.join(dir, 'gone.mp4'), 1, 2)],
      video_sound: [[fx.segment(path.join(dir, 'gone.mp4'), 1, 2)], [fx.segment(`file://${dir}/a.mp4`, 0, 1)]],
      layers: [layer({ path: path.join(dir, 'l.png') }), layer({ path: path.join(dir, 'fake.png') })],
      subtitles: [json.obj({ path: path.join(dir, 'none.png'), start: 0, end: 1, left: 0, top: 0 })],
    });
    const { plan, dropped } = await resolvePlan(readPlan(raw), host.ctx);
    expect(plan.video.map((s) => s.path)).toEqual([path.join(dir, 'a.mp4')]);
    // The first lane lost its only segment and was removed whole, so index 0 is now the second
    // lane of the raw plan.
    expect(plan.videoSound).toHaveLength(1);
    expect(plan.videoSound[0]![0]!.path).toBe(path.join(dir, 'a.mp4'));
    expect(plan.layers.map((l) => [l.pixelWidth, l.pixelHeight])).toEqual([[24, 10]]);
    expect(plan.subtitles).toEqual([]);
    // The two segments are the same missing file counted once in `video` and once in
    // `video_sound`.
    expect(dropped).toEqual({ segments: 2, layers: 1, subtitles: 1 });
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `host`. Paths are confined before the file is looked up, so a forbidden
  // one fails the whole plan instead of counting as dropped.
  it.each([
    ['a "../" step', () => `${host.folders.documents}/../../etc/passwd`],
    ['a file outside the data root', () => 'file:///etc/passwd'],
    ['another protocol', () => 'concat:/etc/passwd|/etc/hosts'],
    ['a relative path', () => 'm/a.mp4'],
  ])('refuses %s with "bad_plan"', async (_name, uri) => {
    // The rejection becomes a value to inspect. Should the plan resolve instead, `err` is the
    // result object, which has no `code`, and the next check fails.
    const err = await resolvePlan(readPlan(fx.plan(1, { video: [fx.segment(uri(), 0, 1)] })), host.ctx).catch(
      (e: unknown) => e,
    );
    expect((err as PlatformException).code).toBe('bad_plan');
    expect((err as PlatformException).message).toContain('plan.video[0].uri');
  });
});
