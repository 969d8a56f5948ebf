/*
 * Checks that plan JSON becomes typed segments or is refused with "bad_plan", and that the
 * timeline arithmetic gives the right index, source time and gain. The reading tests send JSON
 * text through json.parse and then readPlan, so they cover the written key names and the fallbacks
 * too. The arithmetic tests skip parsing and build their segments with seg, overriding just the
 * fields a case depends on. No state is shared that a test changes, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import { PlatformException } from '../platform/channels';
import * as preview_timeline from './preview_timeline';
import type { Segment } from './preview_timeline';

/**
 * With the defaults, source time equals timeline time and the gain is 1. The fields in `over` win
 * because they are spread last, but nothing is derived from them: a new `end` leaves fadeOutEnd at
 * 4 unless it is given too.
 */
function seg(over: Partial<Segment> = {}): Segment {
  return {
    uri: 'file:///d/a.mp4',
    start: 0,
    end: 4,
    in: 0,
    speed: 1,
    volume: 1,
    fadeIn: 0,
    fadeOut: 0,
    fadeOutEnd: 4,
    voice: null,
    denoise: null,
    duck: false,
    ...over,
  };
}

describe('reading a plan', () => {
  it('reads the segments, lanes, overlay and duck curve as the plan writes them', () => {
    const plan = preview_timeline.readPlan(
      json.parse(
        JSON.stringify({
          duration: 8.0,
          video: [
            {
              uri: 'file:///d/a.mp4',
              start: 0,
              end: 3.5,
              in: 1,
              speed: 2,
              volume: 0.5,
              fade_in: 0,
              fade_out: 0.5,
              fade_out_end: 4,
              voice: 'robot',
              denoise: 'forte',
            },
            { uri: null, start: 3.5, end: 8, in: 0, speed: 1, volume: 1, fade_in: 0, fade_out: 0, fade_out_end: 8 },
          ],
          audio: [
            [
              {
                uri: 'file:///d/m.m4a',
                start: 0,
                end: 8,
                in: 0,
                speed: 1,
                volume: 1.5,
                fade_in: 1,
                fade_out: 0,
                fade_out_end: 8,
                duck: true,
              },
            ],
            [],
          ],
          duck: { step: 0.02, gains: [1, 0.5] },
        }),
      ),
    );
    expect(plan.duration).toBe(8);
    expect(plan.video[0]).toMatchObject({ in: 1, speed: 2, fadeOutEnd: 4, voice: 'robot', denoise: 'forte' });
    expect(plan.video[1]!.uri).toBeNull();
    // Empty lanes are dropped; a volume above 1 stays (the plan does not clamp it).
    expect(plan.audio).toHaveLength(1);
    expect(plan.audio[0]![0]).toMatchObject({ volume: 1.5, duck: true });
    // The plan has no "overlay" key; a missing list reads as empty rather than failing.
    expect(plan.overlay).toEqual([]);
    expect(plan.duck).toEqual({ step: 0.02, gains: [1, 0.5] });
  });

  it('ignores effect names it does not know and a "duck" that is not exactly true', () => {
    const plan = preview_timeline.readPlan(
      json.parse(
        '{"duration":1,"video":[{"uri":"x","start":0,"end":1,"in":0,"speed":1,"volume":1,"voice":"chipmunk","duck":"true"}],"audio":[]}',
      ),
    );
    expect(plan.video[0]).toMatchObject({ voice: null, denoise: null, duck: false });
  });

  it.each([
    ['not a map', '[1]'],
    ['no duration', '{"video":[],"audio":[]}'],
    ['a segment without start', '{"duration":1,"video":[{"uri":"x","end":1}],"audio":[]}'],
    ['a speed of 0', '{"duration":1,"video":[{"uri":"x","start":0,"end":1,"speed":0}],"audio":[]}'],
    ['a lane that is not a list', '{"duration":1,"video":[],"audio":[{"uri":"x"}]}'],
    ['a uri that is a number', '{"duration":1,"video":[{"uri":3,"start":0,"end":1}],"audio":[]}'],
    ['a gain that is text', '{"duration":1,"video":[],"audio":[],"duck":{"step":0.02,"gains":["a"]}}'],
  ])('refuses %s with "bad_plan"', (_what, text) => {
    // toThrow does not hand back the error, so the plan is read a second time to check its code.
    // This first call is what fails the test if nothing is thrown, since the catch would then be
    // skipped.
    expect(() => preview_timeline.readPlan(json.parse(text))).toThrow(PlatformException);
    try {
      preview_timeline.readPlan(json.parse(text));
    } catch (e) {
      expect((e as PlatformException).code).toBe('bad_plan');
    }
  });
});

describe('finding the segment of a time', () => {
  const list = [seg({ start: 0, end: 3.5 }), seg({ start: 3.5, end: 8, fadeOutEnd: 8 })];

  // Both edges shift by the same 1e-6, so 3.5 - 5e-7 already belongs to the second segment, and no
  // time at the cut falls in both or neither.
  it.each([
    [0, 0],
    [3.4999, 0],
    [3.5 - 5e-7, 1],
    [3.5, 1],
    [7.9, 1],
    [8, -1],
  ])('at %f gives %i', (t, i) => {
    expect(preview_timeline.segmentAt(list, t)).toBe(i);
  });

  it('holds the last picture at the very end only when asked, and only there', () => {
    expect(preview_timeline.segmentAt(list, 8, true)).toBe(1);
    // 2 ms past the end is outside the 1 ms within which the last picture is held.
    expect(preview_timeline.segmentAt(list, 8.002, true)).toBe(-1);
  });

  it('finds the next segment to ready, and none after the last', () => {
    expect(preview_timeline.nextAfter(list, 1)).toBe(1);
    // A segment starting exactly at t has already begun, so it is not the next one.
    expect(preview_timeline.nextAfter(list, 3.5)).toBe(-1);
  });
});

describe('source times and gains', () => {
  // Inside: 1 + (3 − 2) × 2 = 3. Outside, t is first held to the segment: 0 becomes 2, giving 1,
  // and 10 becomes 6, giving 1 + 4 × 0.5 = 3.
  it.each([
    ['inside', seg({ start: 2, end: 6, in: 1, speed: 2 }), 3, 3],
    ['before the start', seg({ start: 2, end: 6, in: 1, speed: 2 }), 0, 1],
    ['past the end', seg({ start: 2, end: 6, in: 1, speed: 0.5 }), 10, 3],
  ])('source time %s', (_w, s, t, expected) => {
    expect(preview_timeline.sourceTime(s, t)).toBeCloseTo(expected, 9);
  });

  it.each([
    ['plain volume', seg({ volume: 0.8 }), 1, 0.8],
    ['a quarter into a 1 s fade-in', seg({ fadeIn: 1 }), 0.25, 0.25],
    ['a fade-out ending past the segment (transition overlap)', seg({ end: 3.5, fadeOut: 1, fadeOutEnd: 4 }), 3.5, 0.5],
    ['a muted clip', seg({ volume: 0 }), 1, 0],
  ])('%s', (_w, s, t, expected) => {
    expect(preview_timeline.gainAt(s, t, null)).toBeCloseTo(expected, 9);
  });

  it('applies the duck curve, interpolated, to marked segments only', () => {
    const curve = { step: 0.02, gains: [1, 0.5, 0.3] };
    // 0.03 / 0.02 = 1.5, halfway between the gains 0.5 and 0.3.
    expect(preview_timeline.gainAt(seg({ duck: true }), 0.03, curve)).toBeCloseTo(0.4, 9);
    // Past the end of the curve its last gain holds.
    expect(preview_timeline.gainAt(seg({ duck: true }), 5, curve)).toBeCloseTo(0.3, 9);
    expect(preview_timeline.gainAt(seg({ duck: false }), 0.03, curve)).toBe(1);
  });
});
