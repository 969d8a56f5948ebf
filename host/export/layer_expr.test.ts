/*
 * Checks the ffmpeg expressions of the layer animation against the numeric model they mirror. The
 * same `animParams` result goes to the expression writers, whose text `evaluate` computes, and to
 * `stateAt`, and both must give the same state at the same local time. The other tests cover
 * states that stay constant, the ease text, and the canvas and corner geometry for a layer that
 * turns and grows.
 */
import { describe, expect, it } from 'vitest';
import * as layer_anim from '../../src/engine/layer_anim';
import { evaluate } from './ffexpr_eval';
import * as layer_expr from './layer_expr';

const W = 720;
const entries = ['none', 'fade', 'slide', 'zoom', 'pop'];
const exits = ['none', 'fade', 'slide', 'zoom'];
const motions = ['none', 'pop', 'pulse', 'shake'];
const combos = entries.flatMap((e) => exits.flatMap((x) => motions.map((m) => [e, x, m] as const)));

describe('layer_expr', () => {
  it.each([0.6, 1.2, 3])('writes expressions that agree with the preview at sample times (D = %s)', (D) => {
    for (const [entry, exit, motion] of combos) {
      const p = layer_anim.animParams(entry, exit, motion, D);
      const e = {
        opacity: layer_expr.opacityExpr(p, '(T-2)'),
        scale: layer_expr.scaleExpr(p, '(T-2)'),
        rotation: layer_expr.rotationExpr(p, '(T-2)'),
        offset: layer_expr.offsetExpr(p, '(T-2)', W),
      };
      // off the exact ramp ends and the pop's jump at 0.8 of its ramp, where rounding picks a side
      for (let i = 0; i < 90; i++) {
        // Samples stay strictly inside the clip: for D = 3 they run from about 0.012 to 2.979 s.
        const t = (D * (i + 0.37)) / 90;
        const want = layer_anim.stateAt(p, t, W);
        // T runs 2 s ahead of the local time, matching the text `(T-2)`. Its parentheses matter,
        // since the exit ramp subtracts the whole text from the duration, as in `3-(T-2)`.
        const at = { T: t + 2 };
        const label = `${entry}/${exit}/${motion} t=${t}`;
        // Null means the quantity never changes, so its neutral value is compared: 1 for opacity
        // and scale, 0 for rotation and offset.
        expect(e.opacity === null ? 1 : evaluate(e.opacity, at), label).toBeCloseTo(want.opacity, 9);
        expect(e.scale === null ? 1 : evaluate(e.scale, at), label).toBeCloseTo(want.scale, 9);
        expect(e.rotation === null ? 0 : evaluate(e.rotation, at), label).toBeCloseTo(want.rotation, 9);
        // Offsets are in pixels and can reach hundreds at this width, so rounding errors are
        // larger and fewer decimals are compared.
        expect(e.offset === null ? 0 : evaluate(e.offset, at), label).toBeCloseTo(want.offset, 6);
      }
    }
  });

  it('writes nothing for what never changes, and knows when a window is steady', () => {
    // `pop` given as a motion adds no term to the expressions; it changes the scale only as an
    // entry.
    const still = layer_anim.animParams('none', 'none', 'pop', 3);
    expect([layer_expr.opacityExpr(still, 't'), layer_expr.scaleExpr(still, 't'), layer_expr.rotationExpr(still, 't'), layer_expr.offsetExpr(still, 't', W)]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    const fade = layer_anim.animParams('fade', 'fade', 'none', 3);
    // The window may touch both ramps, because 0.5 and 3 - 2.5 = 0.5 are not below the ramp
    // length. The next two windows each reach 0.1 s into one ramp.
    expect(layer_expr.steadyOver(fade, 0.5, 2.5)).toBe(true);
    expect(layer_expr.steadyOver(fade, 0.4, 2)).toBe(false);
    expect(layer_expr.steadyOver(fade, 1, 2.6)).toBe(false);
    expect(layer_expr.steadyOver(layer_anim.animParams('none', 'none', 'pulse', 3), 1, 2)).toBe(false);
  });

  it('writes the ease as text', () => {
    expect(layer_expr.easeExpr('t/0.5')).toBe('(1-pow(1-clip(t/0.5,0,1),3))');
  });

  it.each([
    // left, top, w, h, pivot, scale, degrees
    [60, 145, 60, 30, 90, 160, 1.2 * 1.07, 7],
    [0, 0, 400, 100, 200, 50, 1.2, 0],
    [10, 20, 50, 50, 100, 100, 1.07, 7], // pivot outside the picture
  ])('sizes a canvas that holds the turned and grown layer (%s, %s, %s×%s)', (left, top, w, h, px, py, s, deg) => {
    const box = layer_expr.canvasFor(left, top, w, h, px, py, s, deg);
    expect(box.w % 2).toBe(0);
    expect(box.h % 2).toBe(0);
    expect(box.x).toBeLessThanOrEqual(left);
    expect(box.y).toBeLessThanOrEqual(top);
    expect(box.x + box.w).toBeGreaterThanOrEqual(left + w);
    expect(box.y + box.h).toBeGreaterThanOrEqual(top + h);
    // For 7 degrees this steps by 1, while `canvasFor` samples every 0.875, so most angles here
    // fall between its own. The fallback of 1 keeps the step from being zero when there is no
    // turn.
    for (let a = -deg; a <= deg; a += deg / 7 || 1) {
      const r = (a * Math.PI) / 180;
      for (const [cx, cy] of [
        [left, top],
        [left + w, top],
        [left, top + h],
        [left + w, top + h],
      ] as const) {
        // With y pointing down, this matrix turns clockwise on screen for positive angles, as
        // `canvasFor` does.
        const x = px + s * (Math.cos(r) * (cx - px) - Math.sin(r) * (cy - py));
        const y = py + s * (Math.sin(r) * (cx - px) + Math.cos(r) * (cy - py));
        expect(x).toBeGreaterThanOrEqual(box.x);
        expect(x).toBeLessThanOrEqual(box.x + box.w);
        expect(y).toBeGreaterThanOrEqual(box.y);
        expect(y).toBeLessThanOrEqual(box.y + box.h);
      }
      if (deg === 0) break;
    }
  });

  it('turns and scales the canvas corners about the pivot, clockwise on screen', () => {
    const [x0, y0, x1, y1, x2, y2, x3, y3] = layer_expr.cornerExprs(100, 50, 50, 25, '2', '90').map((e) => evaluate(e));
    // a quarter turn clockwise: the top left corner goes to the top right
    expect([x0, y0]).toEqual([expect.closeTo(100, 9), expect.closeTo(-75, 9)]);
    expect([x1, y1]).toEqual([expect.closeTo(100, 9), expect.closeTo(125, 9)]);
    expect([x2, y2]).toEqual([expect.closeTo(0, 9), expect.closeTo(-75, 9)]);
    expect([x3, y3]).toEqual([expect.closeTo(0, 9), expect.closeTo(125, 9)]);
    // Without a turn the corners only move towards the pivot: 50 + 0.5 * -50 = 25 and 25 + 0.5 *
    // -25 = 12.5.
    expect(layer_expr.cornerExprs(100, 50, 50, 25, 's', null).map((e) => evaluate(e, { s: 0.5 }))).toEqual([25, 12.5, 75, 12.5, 25, 37.5, 75, 37.5]);
  });
});
