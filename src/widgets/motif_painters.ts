// The brand's textile ornaments drawn from plain geometry: the kente strip, the ndop strip and the
// round logo mark. They paint on any 2D context (the page's canvases, and @napi-rs/canvas in tests).
// Lengths are logical pixels; angles start pointing right and grow clockwise (y points down).

import { css } from '../core/branding';

/** What the painters use of a 2D drawing context. */
export interface Ctx {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  lineCap: CanvasLineCap;
  font: string;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  /**
   * Optional because a context may lack it; letters checks for the property before setting it.
   */
  letterSpacing?: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  /**
   * Optional too: without it, roundedSquare builds the corners from quadratic curves.
   */
  roundRect?(x: number, y: number, w: number, h: number, r: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  fill(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number; actualBoundingBoxAscent?: number; actualBoundingBoxDescent?: number };
}

/**
 * Colours are packed as 0xAARRGGBB, alpha in the top byte. inkFor and triangleRing take them apart
 * by that layout, so a new colour must keep it.
 */
export const kenteGround = 0xff2a1a12;
export const cream = 0xfff5e6c8;
export const gold = 0xffe9a319;
export const terracotta = 0xffc1440e;
export const indigo = 0xff1f2470;
export const ndopWhite = 0xfff4f6ff;

/** The kente block colours in cycle order: gold, red, green, orange, blue, terracotta. */
export const kenteBlockColors: readonly number[] = [
  0xffe9a319, 0xffb3261e, 0xff1e6f5c, 0xffe2711d, 0xff2b3a67, 0xffc1440e,
];

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));
const rad = (deg: number): number => (deg * Math.PI) / 180;

/**
 * Fills with whatever fillStyle is set at the call, and begins a new path, so a path the caller
 * has not yet painted is lost.
 */
function disc(ctx: Ctx, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

/** The ink of marks drawn on a block colour: cream on dark colours (HSL lightness under 120/255), dark otherwise. */
export function inkFor(color: number): number {
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  // Gold (233, 163, 25) gives (233 + 25) / 2 = 129, not under 120, so it gets dark ink; red (179,
  // 38, 30) gives 104.5 and gets cream. Alpha plays no part.
  const lightness = (Math.max(r, g, b) + Math.min(r, g, b)) / 2 / 255;
  return lightness < 120 / 255 ? cream : kenteGround;
}

/** Paints the kente strip over the whole w × h surface. */
export function paintKente(ctx: Ctx, w: number, h: number): void {
  ctx.fillStyle = css(kenteGround);
  ctx.fillRect(0, 0, w, h);
  // A whole number of at least 2: it keeps the loop's step above zero even for h = 0 and makes y /
  // u exact in the checker below. For h = 20, u is 5, bw is 60 and a new block starts every 70
  // pixels.
  const u = clamp(Math.trunc(h / 4), 2, 1000);
  const z = clamp(h / 9, 1.2, 100);
  const bw = 3 * h;
  for (let x = 0, n = 0; x < w; x += bw + 2 * u, n++) {
    const c = kenteBlockColors[n % 6] as number;
    const k = css(inkFor(c));
    ctx.fillStyle = css(c);
    ctx.fillRect(x, 0, bw, h);
    // Since 3 divides the 6 colours, a colour keeps its pattern: gold and orange get lines, red
    // and blue the zigzag, green and terracotta the diamonds. Under 12 pixels high there are just
    // lines.
    const pattern = h >= 12 ? n % 3 : 0;
    if (pattern === 0) {
      ctx.fillStyle = k;
      for (let y = 2; y < h - 1; y += 4) ctx.fillRect(x + 2, y, bw - 4, 1);
    } else if (pattern === 1) {
      ctx.strokeStyle = k;
      ctx.lineWidth = z;
      ctx.lineJoin = 'miter';
      ctx.lineCap = 'butt';
      ctx.beginPath();
      ctx.moveTo(x + 2, 0.7 * h);
      // Odd points are peaks and even ones valleys, so six segments make three peaks and end at
      // the bottom, 2 pixels inside the block's right edge.
      for (let i = 1; i <= 6; i++) ctx.lineTo(x + 2 + (i * (bw - 4)) / 6, i % 2 === 1 ? 0.3 * h : 0.7 * h);
      ctx.stroke();
    } else {
      const r = 0.36 * h;
      for (let i = 0; i < 3; i++) {
        const cx = x + h * (i + 0.5);
        const cy = h / 2;
        ctx.fillStyle = k;
        ctx.beginPath();
        ctx.moveTo(cx, cy - r);
        ctx.lineTo(cx + 0.8 * r, cy);
        ctx.lineTo(cx, cy + r);
        ctx.lineTo(cx - 0.8 * r, cy);
        ctx.closePath();
        ctx.fill();
        // The hole is painted in the block's own colour, which is why the ink has to be set again
        // for the next diamond.
        ctx.fillStyle = css(c);
        disc(ctx, cx, cy, 0.25 * r);
      }
    }
    ctx.fillStyle = css(cream);
    for (let y = 0; y < h; y += u) {
      const row = Math.trunc(y / u);
      for (let i = 0; i < 2; i++) {
        // Even rows fill the left square and odd rows the right one, giving a two-column checker
        // on the ground colour. When u does not divide h, the last square runs past the bottom
        // edge.
        if (i % 2 === row % 2) ctx.fillRect(x + bw + i * u, y, u, u);
      }
    }
  }
  // Painted after the blocks, so that the gold edges lie over them.
  if (h >= 12) {
    ctx.fillStyle = css(gold);
    ctx.fillRect(0, 0, w, 1);
    ctx.fillRect(0, h - 1, w, 1);
  }
}

/** Paints the ndop strip over the whole w × h surface. */
export function paintNdop(ctx: Ctx, w: number, h: number): void {
  const white = css(ndopWhite);
  ctx.fillStyle = css(indigo);
  ctx.fillRect(0, 0, w, h);
  const a = Math.max(1, h / 10);
  const b = Math.max(2.6, h / 4.2);
  const d = Math.max(1, 0.12 * h);
  // The motifs stay between e and f, which leaves a band d high at the top and bottom for the dots
  // painted last. For h = 20: d = 2.4, e = 3.4, f = 16.6.
  const e = d + 1;
  const f = h - d - 1;
  const l = e + b / 2;
  const m = 0.55 * a;
  const o = 0.46 * (f - e);
  const cell = 2.6 * h;
  ctx.lineJoin = 'miter';
  ctx.lineCap = 'butt';
  // The header does not advance x; the last statement of the body does, once the separator is
  // drawn.
  for (let x = 0, n = 0; x < w; n++) {
    const t = x + cell;
    const A = x + 2;
    const B = cell - 4;
    // Low strips alternate zigzag and dots. The ring is kept for h >= 12, where its radius o is
    // well above zero; arc throws on a negative radius, which o becomes below h = 4.
    const kind = h >= 12 ? n % 4 : n % 2 === 0 ? 1 : 2;
    ctx.fillStyle = white;
    ctx.strokeStyle = white;
    if (kind === 0) {
      const cx = x + 1.3 * h;
      const cy = h / 2;
      ctx.lineWidth = a;
      ctx.beginPath();
      ctx.arc(cx, cy, o, 0, Math.PI * 2);
      ctx.stroke();
      ctx.beginPath();
      for (let i = 0; i < 6; i++) {
        ctx.moveTo(cx, cy);
        ctx.lineTo(cx + o * Math.cos(rad(60 * i)), cy + o * Math.sin(rad(60 * i)));
      }
      ctx.stroke();
    } else if (kind === 1) {
      ctx.lineWidth = 1.6 * a;
      ctx.beginPath();
      ctx.moveTo(A, f);
      // Five segments, an odd number, so the line starts at the bottom left and ends at the top
      // right.
      for (let i = 1; i <= 5; i++) ctx.lineTo(A + (i * B) / 5, i % 2 === 1 ? e : f);
      ctx.stroke();
    } else if (kind === 2) {
      for (let y = l, r = 0; y < f; y += b, r++) {
        // Odd rows shift by half a spacing, which staggers the dots. For h = 20 the rows lie near
        // y = 5.8, 10.5 and 15.3.
        for (let dx = r % 2 === 1 ? A + b / 2 : A; dx < t - 2; dx += b) disc(ctx, dx, y, m);
      }
    } else {
      for (let i = 0; i < 3; i++) {
        const C = A + (i * B) / 3;
        ctx.beginPath();
        // Triangles point up, down, up, each a third of the width, so they sit edge to edge.
        if (i % 2 === 0) {
          ctx.moveTo(C, f);
          ctx.lineTo(C + B / 6, e);
          ctx.lineTo(C + B / 3, f);
        } else {
          ctx.moveTo(C, e);
          ctx.lineTo(C + B / 6, f);
          ctx.lineTo(C + B / 3, e);
        }
        ctx.closePath();
        ctx.fill();
      }
    }
    // Set again because the zigzag leaves a wider line and two of the motifs set none. The
    // separator is two bars centred at a and 3.2a past the motif; the next motif starts at 4.6a.
    ctx.lineWidth = a;
    ctx.beginPath();
    ctx.moveTo(t + a, e);
    ctx.lineTo(t + a, f);
    ctx.moveTo(t + 3.2 * a, e);
    ctx.lineTo(t + 3.2 * a, f);
    ctx.stroke();
    x = t + 4.6 * a;
  }
  if (h >= 10) {
    const q = Math.max(3, h / 3);
    ctx.fillStyle = white;
    for (let x = q / 2; x < w; x += q) {
      disc(ctx, x, d / 2 + 0.3, 0.35 * d);
      disc(ctx, x, h - d / 2 - 0.3, 0.35 * d);
    }
  }
}

/**
 * Only builds the path; the caller fills it.
 */
function roundedSquare(ctx: Ctx, x: number, y: number, s: number, r: number): void {
  ctx.beginPath();
  if (ctx.roundRect !== undefined) {
    ctx.roundRect(x, y, s, s, r);
    return;
  }
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + s - r, y);
  ctx.quadraticCurveTo(x + s, y, x + s, y + r);
  ctx.lineTo(x + s, y + s - r);
  ctx.quadraticCurveTo(x + s, y + s, x + s - r, y + s);
  ctx.lineTo(x + r, y + s);
  ctx.quadraticCurveTo(x, y + s, x, y + s - r);
  ctx.lineTo(x, y + r);
  ctx.quadraticCurveTo(x, y, x + r, y);
  ctx.closePath();
}

/** The logo mark centred in a w × h surface, in the ndop style or the kente style. */
export function paintMark(ctx: Ctx, w: number, h: number, ndop: boolean): void {
  const cx = w / 2;
  const cy = h / 2;
  const s = Math.min(w, h);
  if (ndop) {
    ctx.fillStyle = css(indigo);
    roundedSquare(ctx, cx - s / 2, cy - s / 2, s, 0.2 * s);
    ctx.fill();
    ctx.strokeStyle = css(ndopWhite);
    ctx.lineWidth = Math.max(1.2, s / 32);
    ctx.beginPath();
    ctx.arc(cx, cy, 0.38 * s, 0, Math.PI * 2);
    ctx.stroke();
    // Below 40 pixels the beads, like the kente triangles, are left out.
    if (s >= 40) {
      ctx.fillStyle = css(ndopWhite);
      for (let i = 0; i < 16; i++) {
        const ang = rad(i * 22.5);
        disc(ctx, cx + 0.44 * s * Math.cos(ang), cy + 0.44 * s * Math.sin(ang), s / 60);
      }
    }
  } else {
    ctx.fillStyle = css(terracotta);
    disc(ctx, cx, cy, s / 2);
    if (s >= 40) triangleRing(ctx, cx, cy, s);
    ctx.strokeStyle = css(gold);
    ctx.lineWidth = Math.max(1.5, s / 28);
    ctx.beginPath();
    ctx.arc(cx, cy, 0.37 * s, 0, Math.PI * 2);
    ctx.stroke();
  }
  letters(ctx, cx, cy, s, ndop ? ndopWhite : cream);
}

/** The 24 outward triangles of the kente mark, cream at alpha 210. */
function triangleRing(ctx: Ctx, cx: number, cy: number, s: number): void {
  // 210 << 24 overflows into the sign bit and gives a negative number; >>> 0 brings it back to the
  // unsigned 0xd2f5e6c8.
  ctx.fillStyle = css(((210 << 24) | (cream & 0xffffff)) >>> 0);
  // Degrees trimmed from both ends of a 15° sector: the first triangle's base runs from 1.8° to
  // 13.2° with its tip at 7.5°, leaving 3.6° between neighbours.
  const g = 0.12 * 15;
  for (let i = 0; i < 24; i++) {
    const a0 = i * 15;
    const a1 = (i + 1) * 15;
    const p = (deg: number, r: number): [number, number] => [cx + r * Math.cos(rad(deg)), cy + r * Math.sin(rad(deg))];
    const [x0, y0] = p(a0 + g, 0.4 * s);
    const [x1, y1] = p(a1 - g, 0.4 * s);
    const [xt, yt] = p((a0 + a1) / 2, 0.47 * s);
    ctx.beginPath();
    ctx.moveTo(x0, y0);
    ctx.lineTo(xt, yt);
    ctx.lineTo(x1, y1);
    ctx.closePath();
    ctx.fill();
  }
}

/** "DL" in Lora 700, 0.36 s high, letter spacing −0.01 s, its laid-out box centred on the centre. */
function letters(ctx: Ctx, cx: number, cy: number, s: number, color: number): void {
  const size = 0.36 * s;
  ctx.font = `700 ${size}px Lora, serif`;
  if ('letterSpacing' in ctx) ctx.letterSpacing = `${-0.01 * s}px`;
  ctx.textAlign = 'left';
  // With a line height of 1.0 the laid-out box is one font size high; its middle is the centre.
  ctx.textBaseline = 'middle';
  ctx.fillStyle = css(color);
  // Measured after the font and spacing are set, since both change the width. The text is
  // left-aligned, so half the width is taken off the centre; this also centres the fallback serif.
  const width = ctx.measureText('DL').width;
  ctx.fillText('DL', cx - width / 2, cy);
}
