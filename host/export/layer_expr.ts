// The layer animation as ffmpeg expressions. Each function writes, from the parameters of
// `layer_anim`, the expression of one quantity of the layer's state as a function of the local
// time text `t` (seconds since the clip's start), mirroring `layer_anim.stateAt` step by step:
// the entry ramp sets a value, the exit ramp overrides or lowers it, the motion comes last.

import * as layer_anim from '../../src/engine/layer_anim';
import type { AnimParams } from '../../src/engine/layer_anim';
import { n } from './filter_text';

/** ease(x) = 1 − (1 − clamp(x, 0, 1))³ */
export function easeExpr(x: string): string {
  return `(1-pow(1-clip(${x},0,1),3))`;
}

function entryCond(p: AnimParams, t: string): string {
  return `lt(${t},${n(p.ramp)})`;
}

function exitCond(p: AnimParams, t: string): string {
  return `lt(${n(p.duration)}-${t},${n(p.ramp)})`;
}

function hasEntry(p: AnimParams): boolean {
  return p.ramp > 0 && p.entry !== 'none';
}

function hasExit(p: AnimParams): boolean {
  return p.ramp > 0 && p.exit !== 'none';
}

function entryK(p: AnimParams, t: string): string {
  return easeExpr(`${t}/${n(p.ramp)}`);
}

function exitK(p: AnimParams, t: string): string {
  return easeExpr(`(${n(p.duration)}-${t})/${n(p.ramp)}`);
}

/** Opacity 0..1, or null when it is always 1. */
export function opacityExpr(p: AnimParams, t: string): string | null {
  if (!hasEntry(p) && !hasExit(p)) return null;
  let op = '1';
  if (hasEntry(p)) {
    const k = entryK(p, t);
    const v = p.entry === 'slide' ? `min(1,${n(layer_anim.slideOpacityFloor)}+${n(1 - layer_anim.slideOpacityFloor)}*${k})` : `min(1,${k})`;
    op = `if(${entryCond(p, t)},${v},1)`;
  }
  if (hasExit(p)) op = `if(${exitCond(p, t)},min(${op},${exitK(p, t)}),${op})`;
  return `clip(${op},0,1)`;
}

/** Scale about the pivot, or null when it is always 1. */
export function scaleExpr(p: AnimParams, t: string): string | null {
  const entryScales = hasEntry(p) && (p.entry === 'zoom' || p.entry === 'pop');
  const exitScales = hasExit(p) && p.exit === 'zoom';
  if (!entryScales && !exitScales && p.motion !== 'pulse') return null;
  let s = '1';
  if (entryScales) {
    const v =
      p.entry === 'zoom'
        ? `(${n(layer_anim.zoomFrom)}+${n(1 - layer_anim.zoomFrom)}*${entryK(p, t)})`
        : `if(lt(${t}/${n(p.ramp)},${n(layer_anim.popTurn)}),${t}/${n(p.ramp)}+${n(layer_anim.popFrom)},${n(layer_anim.popPeak)}-(${t}/${n(p.ramp)}-${n(layer_anim.popTurn)}))`;
    s = `if(${entryCond(p, t)},${v},1)`;
  }
  if (exitScales) {
    s = `if(${exitCond(p, t)},min(${s},${n(layer_anim.zoomFrom)}+${n(1 - layer_anim.zoomFrom)}*${exitK(p, t)}),${s})`;
  }
  if (p.motion === 'pulse') s = `${s}*(1+${n(layer_anim.pulseAmount)}*sin(${n(layer_anim.pulseRate)}*PI*${t}))`;
  return `max(${n(layer_anim.minScale)},${s})`;
}

/** Rotation in degrees, clockwise, or null when there is none. */
export function rotationExpr(p: AnimParams, t: string): string | null {
  if (p.motion !== 'shake') return null;
  return `${n(layer_anim.shakeDegrees)}*sin(${n(layer_anim.shakeRate)}*PI*${t})`;
}

/** Horizontal offset in pixels for a frame `width` wide, or null when there is none. */
export function offsetExpr(p: AnimParams, t: string, width: number): string | null {
  const entrySlides = hasEntry(p) && p.entry === 'slide';
  const exitSlides = hasExit(p) && p.exit === 'slide';
  if (!entrySlides && !exitSlides) return null;
  let o = '0';
  if (entrySlides) o = `if(${entryCond(p, t)},-(1-${entryK(p, t)})*${n(width)},0)`;
  if (exitSlides) o = `if(${exitCond(p, t)},(1-${exitK(p, t)})*${n(width)},${o})`;
  return o;
}

/**
 * Whether the state is constant over the local times [t0, t1]: no motion, and the window lies
 * between the end of the entry ramp and the start of the exit ramp.
 */
export function steadyOver(p: AnimParams, t0: number, t1: number): boolean {
  if (p.motion === 'pulse' || p.motion === 'shake') return false;
  if (hasEntry(p) && t0 < p.ramp) return false;
  if (hasExit(p) && p.duration - t1 < p.ramp) return false;
  return true;
}

/** A rectangle in frame pixels. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The canvas that holds a layer of size w × h at (left, top) while it turns and grows about
 * (px, py): its box in frame pixels (even sides, whole numbers), large enough for the largest
 * scale and rotation of the animation, with 2 pixels to spare.
 */
export function canvasFor(left: number, top: number, w: number, h: number, px: number, py: number, maxScale: number, maxDegrees: number): Box {
  const corners: Array<[number, number]> = [
    [left - px, top - py],
    [left + w - px, top - py],
    [left - px, top + h - py],
    [left + w - px, top + h - py],
  ];
  let x0 = 0;
  let x1 = 0;
  let y0 = 0;
  let y1 = 0;
  const steps = maxDegrees > 0 ? 16 : 0;
  for (let i = 0; i <= steps; i++) {
    const a = steps === 0 ? 0 : ((-maxDegrees + (2 * maxDegrees * i) / steps) * Math.PI) / 180;
    for (const s of [1, Math.max(1, maxScale)]) {
      for (const [dx, dy] of corners) {
        const x = s * (Math.cos(a) * dx - Math.sin(a) * dy);
        const y = s * (Math.sin(a) * dx + Math.cos(a) * dy);
        x0 = Math.min(x0, x);
        x1 = Math.max(x1, x);
        y0 = Math.min(y0, y);
        y1 = Math.max(y1, y);
      }
    }
  }
  // the rounding of a rotated side can reach past the exact bound by a fraction of a pixel
  const pad = 2 + (maxDegrees > 0 ? Math.ceil(Math.max(w, h) * 0.005) : 0);
  const bx = Math.floor(px + Math.min(x0, left - px)) - pad;
  const by = Math.floor(py + Math.min(y0, top - py)) - pad;
  let bw = Math.ceil(px + Math.max(x1, left + w - px)) + pad - bx;
  let bh = Math.ceil(py + Math.max(y1, top + h - py)) + pad - by;
  if (bw % 2 !== 0) bw++;
  if (bh % 2 !== 0) bh++;
  return { x: bx, y: by, w: bw, h: bh };
}

/**
 * The destination corners (top left, top right, bottom left, bottom right) of a canvas cw × ch
 * turned by `deg` degrees (none: no turn) and scaled by `s` about the canvas point (qx, qy), as
 * expressions: the options x0..y3 of the perspective filter in its destination sense.
 */
export function cornerExprs(cw: number, ch: number, qx: number, qy: number, s: string, deg: string | null): string[] {
  const a = deg === null ? null : `(${deg})*PI/180`;
  const out: string[] = [];
  for (const [cx, cy] of [
    [0, 0],
    [cw, 0],
    [0, ch],
    [cw, ch],
  ] as const) {
    const dx = n(cx - qx);
    const dy = n(cy - qy);
    if (a === null) {
      out.push(`${n(qx)}+(${s})*(${dx})`);
      out.push(`${n(qy)}+(${s})*(${dy})`);
    } else {
      out.push(`${n(qx)}+(${s})*(cos(${a})*(${dx})-sin(${a})*(${dy}))`);
      out.push(`${n(qy)}+(${s})*(sin(${a})*(${dx})+cos(${a})*(${dy}))`);
    }
  }
  return out;
}
