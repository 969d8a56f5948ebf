/*
 * Checks how the crop frame is fitted into its area, which corner a touch takes and what rectangle
 * a drag gives. Touches and drags are in pixels of a 300 by 200 box, rectangles in fractions of
 * it, so 30 across or 20 down is 0.1. Each drag starts from a given rectangle, and no state passes
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import * as crop_geometry from './crop_geometry';

/**
 * The sides differ, so mixing up the two axes would change the results.
 */
const W = 300;
const H = 200;

/**
 * Compares to nine decimals, because sums of fractions such as 0.2 + 0.5 are not exact in floating
 * point.
 */
function close(got: readonly number[], want: readonly number[]): void {
  got.forEach((v, i) => expect(v).toBeCloseTo(want[i]!, 9));
}

describe('the frame box', () => {
  it('fits a landscape frame across the area, and turned a quarter into its height', () => {
    expect(crop_geometry.boxSize(1280, 720, 0)).toEqual({ width: 320, height: 180 });
    const turned = crop_geometry.boxSize(1280, 720, 90);
    expect(turned.height).toBe(420);
    expect(turned.width).toBeCloseTo(236.25, 6);
    expect(crop_geometry.boxSize(1280, 720, 270)).toEqual(turned);
  });

  it('takes a frame without size as square', () => {
    expect(crop_geometry.boxSize(0, 0, 0)).toEqual({ width: 320, height: 320 });
  });
});

describe('the corner a drag takes', () => {
  // On the 300 by 200 box the corners lie at x 60 and 240, y 40 and 160.
  const r = [0.2, 0.2, 0.6, 0.6];
  it.each([
    [60, 40, 0],
    [240, 40, 1],
    [60, 160, 2],
    [240, 160, 3],
    [60 + 35, 40, 0],
  ])('a touch at (%s, %s) takes corner %s', (x, y, corner) => {
    expect(crop_geometry.cornerAt(r, x, y, W, H)).toBe(corner);
  });

  it('takes no corner at 36 pixels or more, nor from the middle', () => {
    // The reach is exclusive: 35 pixels away still takes the corner, 36 does not.
    expect(crop_geometry.cornerAt(r, 60 + 36, 40, W, H)).toBeNull();
    expect(crop_geometry.cornerAt(r, 150, 100, W, H)).toBeNull();
  });

  it('takes the first corner in order on a tie', () => {
    // A rectangle so thin that both left corners lie as near.
    expect(crop_geometry.cornerAt([0.2, 0.5, 0.5, 0.1], 60, 110, W, H)).toBe(0);
  });
});

describe('a drag', () => {
  it('moves the whole rectangle and stops it at the frame edges', () => {
    close(crop_geometry.drag([0.2, 0.2, 0.5, 0.5], null, 30, -20, W, H), [0.3, 0.1, 0.5, 0.5]);
    close(crop_geometry.drag([0.2, 0.2, 0.5, 0.5], null, 900, -900, W, H), [0.5, 0, 0.5, 0.5]);
  });

  it('on the top-left corner keeps the bottom-right corner and the least size', () => {
    // The left edge stops at 0.2 + 0.5 - 0.05 = 0.65, which leaves the least side of 0.05.
    const r = crop_geometry.drag([0.2, 0.2, 0.5, 0.5], 0, 900, 900, W, H);
    close(r, [0.65, 0.65, 0.05, 0.05]);
    const out = crop_geometry.drag([0.2, 0.2, 0.5, 0.5], 0, -900, -900, W, H);
    close(out, [0, 0, 0.7, 0.7]);
  });

  it.each([
    [1, 30, -20, [0.2, 0.1, 0.6, 0.6]],
    [2, -30, 20, [0.1, 0.2, 0.6, 0.6]],
    [3, 900, 900, [0.2, 0.2, 0.8, 0.8]],
    [3, -900, -900, [0.2, 0.2, 0.05, 0.05]],
    [1, -900, 900, [0.2, 0.65, 0.05, 0.05]],
  ] as const)('on corner %s by (%s, %s) gives %j', (corner, dx, dy, want) => {
    close(crop_geometry.drag([0.2, 0.2, 0.5, 0.5], corner, dx, dy, W, H), want);
  });
});
