/*
 * Checks the animation curves at hand-computed moments, then sweeps whole clips for the limits
 * that must hold at any time. The table goes through layerState, so name normalisation, ramp
 * length and curve are tested together, while the sweep calls animParams and stateAt itself to
 * reach the ramp tests and the scale bound.
 */
import { describe, expect, it } from 'vitest';
import * as layer_anim from './layer_anim';

/**
 * A round width makes offsets easy to read: halfway through a ramp ease gives 0.875, so a slide
 * exit stands at (1 - 0.875) × 1000 = 125.
 */
const W = 1000;

// The motion rows sit at the sine's peak: 3.2 × π × 0.15625 and 6 × π / 12 are both π / 2, giving
// a scale of 1.07 and a rotation of 7. For pop with a 0.5 s ramp, t = 0.25 is progress 0.5 and
// scale 0.7, and t = 0.4 is the turn at 1.2.
describe('layer_anim.stateAt', () => {
  // [entry, exit, motion, t, D, expected partial state]
  it.each([
    // ramps: D = 1.2 gives 0.4 s, D >= 1.5 gives 0.5 s
    ['fade', 'fade', 'none', 0.2, 1.2, { opacity: 0.875 }],
    ['fade', 'fade', 'none', 0.25, 3, { opacity: 0.875 }],
    // t = 0 of every entry
    ['fade', 'none', 'none', 0, 3, { opacity: 0, scale: 1, offset: 0 }],
    ['slide', 'none', 'none', 0, 3, { offset: -W, opacity: 0.35, scale: 1 }],
    ['zoom', 'none', 'none', 0, 3, { scale: 0.6, opacity: 0 }],
    ['pop', 'none', 'none', 0, 3, { scale: 0.2, opacity: 0 }],
    // pop: linear progress for the scale, eased for the opacity
    ['pop', 'none', 'none', 0.25, 3, { scale: 0.7, opacity: 0.875 }],
    ['pop', 'none', 'none', 0.4, 3, { scale: 1.2 }],
    ['pop', 'none', 'none', 0.5, 3, { scale: 1.0, opacity: 1 }],
    // hold
    ['slide', 'slide', 'none', 1.5, 3, { offset: 0, opacity: 1, scale: 1, rotation: 0 }],
    // exits
    ['none', 'slide', 'none', 2.75, 3, { offset: 125, opacity: 0.875 }],
    ['none', 'zoom', 'none', 2.75, 3, { scale: 0.95, opacity: 0.875 }],
    ['none', 'fade', 'none', 3, 3, { opacity: 0 }],
    ['none', 'none', 'none', 2.99, 3, { opacity: 1 }],
    // unknown names fade in and out
    ['wobble', 'wobble', 'none', 0.25, 3, { opacity: 0.875 }],
    ['none', 'wobble', 'none', 2.75, 3, { opacity: 0.875 }],
    // motions
    ['none', 'none', 'pulse', 0.15625, 3, { scale: 1.07 }],
    ['none', 'none', 'shake', 1 / 12, 3, { rotation: 7 }],
    ['none', 'none', 'pop', 0.3, 3, { scale: 1, rotation: 0 }],
    // pulse multiplies the entry scale
    ['pop', 'none', 'pulse', 0.15625, 3, { scale: (0.15625 / 0.5 + 0.2) * 1.07 }],
  ] as const)('%s/%s/%s at t=%s of D=%s', (entry, exit, motion, t, D, want) => {
    const s = layer_anim.layerState(entry, exit, motion, t, D, W);
    // Only the fields a row names are compared; the key is passed as the message so a failure
    // tells which one differs.
    for (const [k, v] of Object.entries(want)) {
      expect(s[k as keyof layer_anim.LayerState], k).toBeCloseTo(v, 9);
    }
  });

  it('never lets the entry and exit ramps overlap, and keeps the state in range', () => {
    // Durations on both sides of 1.5 s, where the ramp stops being D / 3 and stays at 0.5 s.
    for (const D of [0.05, 0.3, 1, 1.2, 1.5, 4]) {
      const p = layer_anim.animParams('pop', 'zoom', 'pulse', D);
      for (let t = 0; t <= D; t += D / 97) {
        expect(layer_anim.inEntry(p, t) && layer_anim.inExit(p, t)).toBe(false);
        const s = layer_anim.stateAt(p, t, W);
        expect(s.opacity).toBeGreaterThanOrEqual(0);
        expect(s.opacity).toBeLessThanOrEqual(1);
        expect(s.scale).toBeGreaterThanOrEqual(0.01);
        // With pop and pulse the bound is 1.2 × 1.07 = 1.284; the tiny allowance absorbs
        // floating-point rounding.
        expect(s.scale).toBeLessThanOrEqual(layer_anim.maxScaleOf(p) + 1e-12);
      }
    }
  });

  it('has no ramp for a clip of duration 0', () => {
    const p = layer_anim.animParams('fade', 'fade', 'none', 0);
    // A ramp of 0 makes inEntry and inExit false, so stateAt never divides by it and the layer
    // stays fully opaque.
    expect(p.ramp).toBe(0);
    expect(layer_anim.stateAt(p, 0, W).opacity).toBe(1);
  });

  it('eases out cubically and clamps its argument (NaN to the top)', () => {
    expect(layer_anim.ease(0.5)).toBeCloseTo(0.875, 12);
    expect(layer_anim.ease(-1)).toBe(0);
    expect(layer_anim.ease(2)).toBe(1);
    expect(layer_anim.ease(Number.NaN)).toBe(1);
  });
});
