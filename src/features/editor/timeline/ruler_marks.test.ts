/*
 * Checks the ruler's step, ticks and labels by calling the pure functions on plain numbers, with
 * nothing rendered. The zoom fixes the step, the step fixes tick spacing and label format, and a
 * span only cuts the list down. Expected x values follow offset + t × zoom.
 */
import { describe, expect, it } from 'vitest';
import { rulerStep, rulerTicks, tickLabel } from './ruler_marks';

// The 70 px minimum is inclusive: at 140 px/s a 0.5 s step is exactly 70 px and is taken, while at
// 139.9 it is 69.95 px and the choice moves on to 1 s.
describe('ruler step', () => {
  it.each([
    [48, 2], // 1 s is 48 px, under 70
    [8, 10],
    [400, 0.5],
    [140, 0.5],
    [139.9, 1],
    [70, 1],
    [0.2, 600], // none of the steps reaches 70 px
    [0.24, 300],
  ])('at %s px/s the step is %s s', (pps, step) => {
    expect(rulerStep(pps)).toBe(step);
  });
});

describe('ruler ticks', () => {
  it('puts half-step ticks from 0 to the duration, majors at whole steps, labelled', () => {
    const ticks = rulerTicks(48, 195, 5);
    expect(ticks.map((t) => [t.x, t.major, t.label])).toEqual([
      [195, true, '0:00'],
      [243, false, null],
      [291, true, '0:02'],
      [339, false, null],
      [387, true, '0:04'],
      [435, false, null],
    ]);
  });

  it('labels sub-second steps with one decimal', () => {
    const labels = rulerTicks(400, 0, 1.5).flatMap((t) => (t.label === null ? [] : [t.label]));
    expect(labels).toEqual(['0.0s', '0.5s', '1.0s', '1.5s']);
  });

  it('shows a single major tick labelled 0:00 for a project of 0 s', () => {
    expect(rulerTicks(48, 195, 0)).toEqual([{ x: 195, t: 0, major: true, label: '0:00' }]);
  });

  it('reaches a duration that is a whole number of half steps despite rounding', () => {
    const ticks = rulerTicks(400, 0, 0.75);
    expect(ticks.at(-1)!.t).toBe(0.75);
    expect(rulerTicks(8, 0, 600).at(-1)).toMatchObject({ t: 600, major: true, label: '10:00' });
  });

  // An infinite duration counts as 0, leaving just the tick at 0. Without that the loop would have
  // no upper bound here, since no span is given to stop it.
  it('draws nothing beyond a non-finite duration', () => {
    expect(rulerTicks(48, 0, Infinity)).toHaveLength(1);
  });
});

describe('tick labels', () => {
  it.each([
    [0, 5, '0:00'],
    [5, 5, '0:05'],
    [90, 30, '1:30'],
    [720, 60, '12:00'],
    [3600, 300, '60:00'],
    [0.5, 0.5, '0.5s'],
    [12, 0.5, '12.0s'],
  ])('%s s at a step of %s reads %s', (t, step, want) => {
    expect(tickLabel(t, step)).toBe(want);
  });
});

describe('the ticks of a stretch of a long ruler', () => {
  it('gives the same ticks as the whole ruler there, and none elsewhere', () => {
    const all = rulerTicks(48, 195, 3000);
    const span = { from: 50_000, to: 51_560 };
    const some = rulerTicks(48, 195, 3000, span);
    const inSpan = all.filter((t) => t.x >= span.from - 48 && t.x <= span.to);
    // (50000 − 195) / 48 rounds down to half step 1037 and the right edge stops at 1070, so 34
    // ticks are built rather than 3001. Rounding down is why one tick may stand up to 48 px left
    // of the span.
    expect(some.length).toBeLessThan(50);
    expect(some.filter((t) => t.x >= span.from && t.x <= span.to)).toEqual(
      inSpan.filter((t) => t.x >= span.from && t.x <= span.to),
    );
    expect(some.every((t) => t.x >= span.from - 48 && t.x <= span.to)).toBe(true);
    expect(rulerTicks(48, 195, 10, { from: 5000, to: 6000 })).toEqual([]);
  });
});
