// Where a clip's picture lands in a box once its retouch is applied: the source's own quarter turns
// plus the clip's turn, the mirror, the crop, then the fit. The answer is a list of drawn layers,
// each an affine matrix from the picture's natural coordinates to box coordinates and the part of
// the box it may paint; the views place the picture with the matrix (CSS or a 2D canvas) and clip
// it to that rectangle, so the picture itself is never copied.

import * as effects from '../../../editing/effects';
import type { Clip } from '../../../model/tracks';

/** An affine matrix in the canvas order: (x, y) → (a x + c y + e, b x + d y + f). */
export type Matrix = readonly [a: number, b: number, c: number, d: number, e: number, f: number];

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** One drawing of the picture: where it goes, what it may cover, and whether it is the blurred backdrop. */
export interface FrameLayer {
  readonly matrix: Matrix;
  /** The part of the box the layer paints (its picture rectangle cut at the box's edges). */
  readonly clip: Box;
  /** True for the blurred, dimmed copy under a picture fitted inside the box. */
  readonly backdrop: boolean;
}

export interface FrameLayout {
  /** Total clockwise quarter turns, 0..3. */
  readonly turns: number;
  /** The turned picture's size (c × d). */
  readonly turned: { readonly width: number; readonly height: number };
  /** The framed picture's size after the crop (m × o). */
  readonly framed: { readonly width: number; readonly height: number };
  /** Bottom first; empty when there is nothing to show (a zero-sized picture, box or crop). */
  readonly layers: readonly FrameLayer[];
}

/** Opacity and blur (sigma, logical pixels) of the backdrop of the default fit. */
export const backdropOpacity = 0.7;
export const backdropSigma = 18;

export interface FrameInput {
  readonly clip: Clip;
  /** Natural size of the picture as its view draws it. */
  readonly width: number;
  readonly height: number;
  /** Quarter turns of the source itself (a video's rotation / 90), added to the clip's turn. */
  readonly quarterTurns: number;
  /** Stretch over the whole box instead of the clip's fit. */
  readonly fill: boolean;
  /** The box the parent gives. */
  readonly boxWidth: number;
  readonly boxHeight: number;
}

export function multiply(m: Matrix, n: Matrix): Matrix {
  // m ∘ n: n applied first.
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

export function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

function mod4(n: number): number {
  const t = Math.trunc(Number.isFinite(n) ? n : 0) % 4;
  return t < 0 ? t + 4 : t;
}

/** The clockwise turn of a w × h picture by q quarter turns, onto a rectangle at the origin. */
export function turnMatrix(q: number, w: number, h: number): Matrix {
  switch (mod4(q)) {
    case 1:
      return [0, 1, -1, 0, h, 0];
    case 2:
      return [-1, 0, 0, -1, w, h];
    case 3:
      return [0, -1, 1, 0, 0, w];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

function positive(v: number): boolean {
  return Number.isFinite(v) && v > 0;
}

/** The rectangle of an m × o picture scaled uniformly to cover (or fit inside) the box, centred. */
function scaled(m: number, o: number, bw: number, bh: number, cover: boolean): Box {
  const k = cover ? Math.max(bw / m, bh / o) : Math.min(bw / m, bh / o);
  const w = m * k;
  const h = o * k;
  return { left: (bw - w) / 2, top: (bh - h) / 2, width: w, height: h };
}

function intersect(r: Box, bw: number, bh: number): Box {
  const left = Math.max(0, r.left);
  const top = Math.max(0, r.top);
  const right = Math.min(bw, r.left + r.width);
  const bottom = Math.min(bh, r.top + r.height);
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

/** Lays the retouched picture out in its box. */
export function frameLayout(input: FrameInput): FrameLayout {
  const { clip, width, height, boxWidth: bw, boxHeight: bh } = input;
  const t = effects.transformOf(clip);
  const turns = mod4(mod4(input.quarterTurns) + t.rotate / 90);
  const odd = turns % 2 === 1;
  const c = odd ? height : width;
  const d = odd ? width : height;

  // Turn, then mirror inside the turned rectangle.
  let m = turnMatrix(turns, width, height);
  if (t.flip) m = multiply([-1, 0, 0, 1, c, 0], m);

  // Crop, in the coordinates of the turned and mirrored picture.
  const crop = effects.cropOf(clip);
  let fw = c;
  let fh = d;
  if (crop !== null) {
    const [cx, cy, cw, ch] = crop;
    m = multiply([1, 0, 0, 1, -cx * c, -cy * d], m);
    fw = cw * c;
    fh = ch * d;
  }
  const turned = { width: c, height: d };
  const framed = { width: fw, height: fh };
  if (!positive(fw) || !positive(fh) || !positive(bw) || !positive(bh)) return { turns, turned, framed, layers: [] };

  const place = (r: Box, backdrop: boolean): FrameLayer => ({
    matrix: multiply([r.width / fw, 0, 0, r.height / fh, r.left, r.top], m),
    clip: intersect(r, bw, bh),
    backdrop,
  });

  let layers: FrameLayer[];
  if (input.fill) {
    layers = [place({ left: 0, top: 0, width: bw, height: bh }, false)];
  } else if (clip.fit === 'crop') {
    layers = [place(scaled(fw, fh, bw, bh, true), false)];
  } else if (clip.fit === 'manual') {
    layers = [place(effects.manualRect(fw, fh, bw, bh, t.scale, t.x, t.y), false)];
  } else {
    layers = [place(scaled(fw, fh, bw, bh, true), true), place(scaled(fw, fh, bw, bh, false), false)];
  }
  return { turns, turned, framed, layers: layers.filter((l) => l.clip.width > 0 && l.clip.height > 0) };
}

/** The CSS form of a matrix. */
export function cssMatrix(m: Matrix): string {
  return `matrix(${m.map((v) => +v.toFixed(6)).join(', ')})`;
}
