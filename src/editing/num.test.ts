/*
 * Checks the numeric helpers at their edges: halves, negative zero, huge values, NaN and crossed
 * bounds.
 */
import { describe, expect, it } from 'vitest';
import { clamp, finiteOr, r3, r6, roundTo } from './num';

describe('rounding halves away from zero', () => {
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [-0.0004, 3, 0],
    [1.25, 1, 1.3],
    [-1.25, 1, -1.3],
    [0.1 + 0.2, 6, 0.3],
    [12.34575, 4, 12.3458],
    [-0.00005, 4, -0.0001],
    [1.7e308, 6, 1.7e308],
    [-1e300, 3, -1e300],
  ])('roundTo(%f, %i) = %f', (x, d, want) => {
    // Object.is tells 0 from -0, so the -0.0004 row, which rounds to nothing, must give plain 0.
    expect(Object.is(roundTo(x, d), want)).toBe(true);
  });
  it('r3 and r6 write -0 as 0', () => {
    expect(Object.is(r3(-0), 0)).toBe(true);
    expect(Object.is(r6(-1e-9), 0)).toBe(true);
  });
});

describe('clamp', () => {
  // In the last row the bounds cross: 5 is not below 3 but is above 1, so hi wins.
  it.each([
    [-1, 0, 1, 0],
    [2, 0, 1, 1],
    [0.5, 0, 1, 0.5],
    [NaN, 0, 1, 1],
    [5, 3, 1, 1],
  ])('clamp(%f, %f, %f) = %f', (x, lo, hi, want) => expect(clamp(x, lo, hi)).toBe(want));
  it('finiteOr', () => {
    expect(finiteOr(Infinity, 2)).toBe(2);
    expect(finiteOr('3', 2)).toBe(2);
    expect(finiteOr(3, 2)).toBe(3);
  });
});
