// The four West and Central African textile motifs, painted inside a rectangle:
// kente (blocks of colour along a strip), ndop (white signs on indigo), bogolan
// (rows of mud-cloth signs on brown) and wax (concentric discs on orange).

import { type Canvas, fillPaint, strokePaint } from './canvas';
import type { Color } from './color';
import { Rect } from './geometry';
import { Path } from './path';

/**
 * A unit below the motif's minimum is raised to it: 6 for kente, 8 for bogolan, 10 for ndop and 12
 * for wax. Only kente reads the vertical flag, and there the unit becomes the block length instead
 * of the row height.
 */
export interface MotifOptions {
  /** Cell size in pixels; each motif has its own default when absent. */
  readonly unit?: number;
  /** Paint kente along a vertical strip. */
  readonly vertical?: boolean;
}

/** Paints the family's motif inside the rectangle only; an unknown family paints kente. */
export function paintMotif(canvas: Canvas, rect: Rect, family: string, opts: MotifOptions = {}): void {
  // NaN and infinities count as absent, so the painters' defaults apply; a NaN would pass through
  // Math.max and spoil every loop bound. Zero and negative units get through and are caught by the
  // minimums.
  const unit = opts.unit !== undefined && Number.isFinite(opts.unit) ? opts.unit : undefined;
  canvas.save();
  // The painters draw an extra row or column past the edges to leave no gaps, and this clip cuts
  // the excess off. The save and restore around it keep the clip from affecting later drawing.
  canvas.clipRect(rect);
  switch (family) {
    case 'ndop':
      _ndop(canvas, rect, unit);
      break;
    case 'bogolan':
      _bogolan(canvas, rect, unit);
      break;
    case 'wax':
      _waxMotif(canvas, rect, unit);
      break;
    default:
      _kente(canvas, rect, opts.vertical === true, unit);
  }
  canvas.restore();
}

/**
 * The red entries sit at odd places and the dark one at an even place. Diamonds are dark on odd
 * blocks and red on even ones, so keeping these parities and the even length stops a diamond from
 * vanishing into its block.
 */
export const kenteCycle: readonly Color[] = [
  0xffe9a319, 0xff1e6f5c, 0xffe9a319, 0xffb3261e, 0xff1b1b1b, 0xffe9a319, 0xff1e6f5c, 0xffb3261e,
];
const KENTE_DARK: Color = 0xff1b1b1b;
const KENTE_GOLD: Color = 0xffe9a319;
const KENTE_RED: Color = 0xffb3261e;

/** One strip of kente blocks c long along the strip, covering its whole thickness. */
function kenteStrip(canvas: Canvas, r: Rect, vertical: boolean, c: number): void {
  const length = vertical ? r.height : r.width;
  // Whole blocks that fit. The loop adds one for the remaining fraction and one more beyond the
  // end.
  const n = Math.floor(length / c);
  const rule = strokePaint(KENTE_DARK, Math.max(1, c / 14));
  const ruleOnDark = strokePaint(KENTE_GOLD, Math.max(1, c / 14));
  for (let i = 0; i <= n + 1; i++) {
    const s = (vertical ? r.top : r.left) + i * c;
    const block = vertical ? new Rect(r.left, s, r.right, s + c) : new Rect(s, r.top, s + c, r.bottom);
    const color = kenteCycle[i % 8]!;
    canvas.drawRect(block, fillPaint(color));
    // The dark block needs gold rules to show them; this works by comparing colour numbers, so the
    // cycle's dark entry must equal KENTE_DARK.
    const paint = color === KENTE_DARK ? ruleOnDark : rule;
    for (const at of [0.2 * c, 0.8 * c]) {
      if (vertical) canvas.drawLine(r.left, s + at, r.right, s + at, paint);
      else canvas.drawLine(s + at, r.top, s + at, r.bottom, paint);
    }
    const cx = block.centerX;
    const cy = block.centerY;
    // The diamond spans 0.32 c to 0.68 c of the block's length, clear of the rules at 0.2 c and
    // 0.8 c.
    const d = 0.18 * c;
    const diamond = new Path().addPolygon([
      [cx, cy - d],
      [cx + d, cy],
      [cx, cy + d],
      [cx - d, cy],
    ]);
    canvas.drawPath(diamond, fillPaint(i % 2 === 1 ? KENTE_DARK : KENTE_RED));
  }
}

/**
 * Sets no clip itself, so a direct caller gets blocks beyond r. Without a unit, or along a
 * vertical strip, it is a single strip; otherwise it is stacked rows.
 */
export function _kente(canvas: Canvas, r: Rect, vertical: boolean, unit?: number): void {
  const thickness = vertical ? r.width : r.height;
  const c = Math.max(6, unit ?? thickness / 2.2);
  if (unit === undefined || vertical) {
    kenteStrip(canvas, r, vertical, c);
    return;
  }
  // A unit on a horizontal rectangle: offset rows, each a strip c high.
  const rows = Math.floor(r.height / c);
  for (let i = 0; i <= rows; i++) {
    const left = i % 2 === 1 ? r.left - c / 2 : r.left;
    const top = r.top + i * c;
    // The extra c of width makes up for the half-unit shift: an odd row still ends c / 2 past the
    // right edge. Blocks keep the length to thickness ratio of a single strip, 1 to 2.2, down to
    // the 6 pixel minimum.
    kenteStrip(canvas, new Rect(left, top, left + r.width + c, top + c), false, Math.max(6, c / 2.2));
  }
}

export const waxCycle: readonly Color[] = [0xffe2711d, 0xff1f5fa8, 0xfff2b705, 0xff2e8b57, 0xffb3261e];

export function _waxMotif(canvas: Canvas, r: Rect, unit?: number): void {
  canvas.drawRect(r, fillPaint(0xffe2711d));
  const b = Math.max(12, unit ?? Math.min(r.width, r.height) / 1.6);
  const nx = Math.floor(r.width / b);
  const ny = Math.floor(r.height / b);
  // Largest first, because each disc is painted over the one before and a later large one would
  // hide the smaller.
  const radii = [0.46 * b, 0.34 * b, 0.22 * b, 0.1 * b];
  for (let i = 0; i <= ny + 1; i++) {
    // Rows are closer than columns, 0.85 b against b. With the half-cell shift, neighbouring
    // centres are still about 0.99 b apart, more than the outer diameter of 0.92 b, so discs do
    // not overlap.
    const cy = r.top + 0.85 * b * i;
    for (let j = 0; j <= nx + 1; j++) {
      const cx = r.left + b * (i % 2 === 0 ? j : j + 0.5);
      // Where i + j + 1 is a multiple of 5 the outer disc takes the ground's orange and blends
      // into it.
      radii.forEach((rad, k) => canvas.drawCircle(cx, cy, rad, fillPaint(waxCycle[(i + j + k + 1) % 5]!)));
    }
  }
}

const BOGOLAN_LIGHT: Color = 0xffe8d2a6;
const BOGOLAN_DARK: Color = 0xff2a1a12;

export function _bogolan(canvas: Canvas, r: Rect, unit?: number): void {
  canvas.drawRect(r, fillPaint(0xff8b5a2b));
  const b = Math.max(8, unit ?? Math.min(r.width, r.height) / 3);
  const ny = Math.floor(r.height / b);
  for (let i = 0; i <= ny + 1; i++) {
    const y = r.top + (i + 0.5) * b;
    switch (i % 3) {
      case 0: {
        const zig = new Path().moveTo(r.left, y);
        // Ends only through the break, which is reached because b is at least 8 and x therefore
        // grows by 4 or more each step.
        for (let k = 1; ; k++) {
          const x = r.left + 0.5 * b * k;
          zig.lineTo(x, k % 2 === 1 ? y + 0.25 * b : y - 0.25 * b);
          // Running half a cell past the edge keeps the stroke's end outside the clip.
          if (x >= r.right + 0.5 * b) break;
        }
        canvas.drawPath(zig, strokePaint(BOGOLAN_LIGHT, Math.max(1.5, b / 10)));
        break;
      }
      case 1:
        for (let x = r.left + 0.3 * b; x < r.right; x += 0.6 * b) canvas.drawCircle(x, y, 0.09 * b, fillPaint(BOGOLAN_LIGHT));
        break;
      default: {
        const p = strokePaint(BOGOLAN_DARK, Math.max(1.5, b / 9));
        const d = 0.2 * b;
        // Centres are 0.8 b apart and arms reach 0.2 b, which leaves 0.4 b between crosses; for b
        // = 30 they stand at 12, 36, 60 and so on.
        for (let x = r.left + 0.4 * b; x < r.right; x += 0.8 * b) {
          canvas.drawLine(x - d, y - d, x + d, y + d, p);
          canvas.drawLine(x - d, y + d, x + d, y - d, p);
        }
      }
    }
  }
}

export const ndopIndigo: Color = 0xff2b3a67;

export function _ndop(canvas: Canvas, r: Rect, unit?: number): void {
  canvas.drawRect(r, fillPaint(ndopIndigo));
  const b = Math.max(10, unit ?? Math.min(r.width, r.height) / 2.5);
  const line = strokePaint(0xffffffff, Math.max(1.2, b / 16));
  const nx = Math.floor(r.width / b);
  const ny = Math.floor(r.height / b);
  // Shared by the three signs; at most 0.64 b wide before the stroke, they stay clear of
  // neighbouring cells.
  const rad = 0.32 * b;
  for (let i = 0; i <= ny + 1; i++) {
    for (let j = 0; j <= nx + 1; j++) {
      const cx = r.left + (j + 0.5) * b;
      const cy = r.top + (i + 0.5) * b;
      // The sum is constant along a diagonal, so equal signs line up there, while cells side by
      // side or one above the other always differ.
      switch ((i + j) % 3) {
        case 0:
          canvas.drawPath(
            new Path().addPolygon([
              [cx, cy - rad],
              [cx + rad, cy],
              [cx, cy + rad],
              [cx - rad, cy],
            ]),
            line,
          );
          break;
        case 1:
          canvas.drawLine(cx - rad, cy, cx + rad, cy, line);
          canvas.drawLine(cx, cy - rad, cx, cy + rad, line);
          break;
        default:
          canvas.drawCircle(cx, cy, 0.7 * rad, line);
          canvas.drawCircle(cx, cy, 0.18 * rad, fillPaint(0xffffffff));
      }
    }
  }
}
