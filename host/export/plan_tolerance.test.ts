// What `readPlan` lets through that a strict reading would refuse: sound-effect segments without
// picture keys, sound lanes in track order rather than start order, and values from project files
// written elsewhere (fades, slow zooms, thin crops) brought to the nearest safe value. NaN and
// Infinity stay faults, and picture lists must still be in start order.

import { describe, expect, it } from 'vitest';
import * as json from '../../src/model/json';
import type { Json, JsonObject } from '../../src/model/json';
import { PlatformException } from '../../src/platform/channels';
import { readPlan } from './plan';
import * as fx from '../testing/test_fixtures';

/** A sound-effect segment as the sound-effect packing writes it: no "width", "height" or "fit". */
function sfx(uri: string, start: number, end: number): JsonObject {
  // `fade_out_end` counts from the segment's own start, not from the plan's: a sound from 0.5 to
  // 1.5 gets 1.
  return json.obj({
    uri,
    kind: 'audio',
    start,
    end,
    in: 0,
    speed: 1,
    volume: 1,
    fade_in: 0,
    fade_in_start: 0,
    fade_out: 0,
    fade_out_end: end - start,
  });
}

/**
 * `more` is spread last, so a row's keys win over the 3000 by 4000 defaults. The segment runs from
 * 0 to 1 and so fills a plan of one second.
 */
const photo = (more: Record<string, Json>): JsonObject =>
  fx.segment('/m/p.jpg', 0, 1, { kind: 'image', width: 3000, height: 4000, ...more });

/**
 * Answers the message of the refusal, after checking that it is a `PlatformException` with the
 * code "bad_plan"; any other exception fails the test here.
 */
function refusal(p: Json): string {
  try {
    readPlan(p);
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('bad_plan');
    return (e as PlatformException).message;
  }
  // Must stay after the try block: thrown inside it, this error would be caught above and reported
  // as one of the wrong class.
  throw new Error('the plan was accepted');
}

describe('readPlan, sound lanes', () => {
  it('reads sound-effect segments without picture keys as having no size and the fit "blur"', () => {
    const p = readPlan(fx.plan(2, { audio: [[sfx('/m/ding.ogg', 0.5, 1.5)]] }));
    // `sfx` writes neither `voice` nor `duck`, so null and false here are the reader's own
    // defaults.
    expect(p.audio[0]![0]).toMatchObject({
      kind: 'audio',
      width: 0,
      height: 0,
      fit: 'blur',
      start: 0.5,
      end: 1.5,
      voice: null,
      duck: false,
    });
  });

  it('still requires the size of picture segments', () => {
    const seg = fx.segment('/m/a.mp4', 0, 1);
    // A missing key gets the same message as a value that is not a number.
    delete seg['width'];
    expect(refusal(fx.plan(1, { video: [seg] }))).toContain('plan.video[0].width: must be a finite number');
  });

  it('sorts each lane by start, keeping equal starts in the order they came', () => {
    // b and c both start at 5 and must stay in that order, although they overlap from 5 to 6.
    // `denoise` and `voice` sit on different segments so that keys mixed up by the sort would
    // show.
    const p = readPlan(
      fx.plan(8, {
        audio: [
          [
            fx.segment('/m/b.wav', 5, 6, { kind: 'audio', denoise: 'forte' }),
            fx.segment('/m/a.wav', 1, 2, { kind: 'audio', voice: 'robot' }),
            fx.segment('/m/c.wav', 5, 7, { kind: 'audio' }),
            fx.segment('/m/d.wav', 0, 1, { kind: 'audio' }),
          ],
        ],
      }),
    );
    // every segment keeps its own keys through the sort
    expect(p.audio[0]!.map((s) => [s.uri, s.start, s.end, s.voice, s.denoise])).toEqual([
      ['/m/d.wav', 0, 1, null, null],
      ['/m/a.wav', 1, 2, 'robot', null],
      ['/m/b.wav', 5, 6, null, 'forte'],
      ['/m/c.wav', 5, 7, null, null],
    ]);
  });

  it('tells an empty plan apart from a malformed one', () => {
    // Zero has its own message, compared whole. A negative length falls to the range check, and
    // NaN is named as not finite rather than as out of range.
    expect(refusal(fx.plan(0))).toBe('plan.duration: the plan is empty (0 seconds long): there is nothing to export');
    expect(refusal(fx.plan(-1))).toContain('plan.duration: must lie in');
    expect(refusal(fx.plan(Number.NaN))).toContain('plan.duration: must be a finite number');
  });
});

describe('readPlan, values from foreign project files', () => {
  // Each row gives the keys as written in the plan, then the fields as read. Fades are held to 0
  // to 3600 seconds and zooms to 0.05 to 20, while a frame side is at least 1. The fade limit does
  // not depend on the segment: 3600 stands on a photo one second long. In the thin crop, 0.0001 of
  // 3000 pixels is 0.3, which rounds to 0 and is read as 1. The last row checks that values within
  // the limits pass unchanged.
  it.each([
    ['a negative fade-in', { fade_in: -0.5 }, { fadeIn: 0 }],
    ['a negative fade-out', { fade_out: -2 }, { fadeOut: 0 }],
    ['a fade of days', { fade_in: 1e6, fade_out: 1e6 }, { fadeIn: 3600, fadeOut: 3600 }],
    ['a zoom of 0 and of 40', { ken_burns: json.obj({ from: 0, to: 40 }) }, { kenBurns: { from: 0.05, to: 20 } }],
    ['a negative zoom', { ken_burns: json.obj({ from: -1, to: 1.2 }) }, { kenBurns: { from: 0.05, to: 1.2 } }],
    [
      'a frame rounded to 0 by a thin crop',
      { crop: [0, 0, 0.0001, 1], frame_w: 0, frame_h: 4000 },
      { frameW: 1, frameH: 4000 },
    ],
    [
      'a fine zoom',
      { ken_burns: json.obj({ from: 1, to: 1.1 }), fade_in: 0.3 },
      { kenBurns: { from: 1, to: 1.1 }, fadeIn: 0.3 },
    ],
  ] as const)('brings %s to the nearest safe value', (_name, more, read) => {
    const p = readPlan(fx.plan(1, { video: [photo(json.obj(more as Record<string, Json>))] }));
    expect(p.video[0]).toMatchObject(read);
  });

  it('clamps the fades of sound segments too', () => {
    // The fades must follow the spread, or the zeros from `sfx` would replace them and the test
    // would pass without any clamping.
    const p = readPlan(fx.plan(1, { audio: [[{ ...sfx('/m/ding.ogg', 0, 1), fade_in: -1, fade_out: -0.1 }]] }));
    expect(p.audio[0]![0]).toMatchObject({ fadeIn: 0, fadeOut: 0 });
  });

  // Finiteness is checked before clamping, so -Infinity is refused instead of becoming 0. Likewise
  // a frame width of 0 is raised to 1, but 0.5 is refused for not being an integer. A sound
  // segment may leave out its width, yet one that is present must be a number. For overlays the
  // message names the later entry of the pair, index 1, whose start 0 comes after a start of 1.
  it.each([
    [
      'a NaN fade',
      () => fx.plan(1, { video: [photo({ fade_in: Number.NaN })] }),
      'plan.video[0].fade_in: must be a finite number',
    ],
    [
      'an infinite fade',
      () => fx.plan(1, { audio: [[{ ...sfx('/m/d.ogg', 0, 1), fade_out: -Infinity }]] }),
      'plan.audio[0][0].fade_out: must be a finite number',
    ],
    [
      'an infinite zoom',
      () => fx.plan(1, { video: [photo({ ken_burns: json.obj({ from: 1, to: Infinity }) })] }),
      'plan.video[0].ken_burns.to: must be a finite number',
    ],
    [
      'a NaN frame width',
      () => fx.plan(1, { video: [photo({ frame_w: Number.NaN, frame_h: 10 })] }),
      'plan.video[0].frame_w: must be a finite number',
    ],
    [
      'a fractional frame width',
      () => fx.plan(1, { video: [photo({ frame_w: 0.5, frame_h: 10 })] }),
      'plan.video[0].frame_w: must be an integer',
    ],
    [
      'a sound segment of text width',
      () => fx.plan(1, { audio: [[{ ...sfx('/m/d.ogg', 0, 1), width: '0' }]] }),
      'plan.audio[0][0].width: must be a finite number',
    ],
    [
      'overlays out of order',
      () =>
        fx.plan(2, {
          overlay: [
            fx.segment('/m/a.mp4', 1, 2, { rect: [0, 0, 9, 9] }),
            fx.segment('/m/a.mp4', 0, 1, { rect: [0, 0, 9, 9] }),
          ],
        }),
      'plan.overlay[1]: segments must be in start order',
    ],
  ])('still refuses %s', (_name, make, message) => {
    expect(refusal(make())).toContain(message);
  });
});
