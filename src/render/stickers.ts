// Stickers: a shape (burst, ribbon, circle, bubble, button, arrow, heart, star)
// with its drop shadow, white outline and text, or an emoji.

import * as dressing from '../editing/dressing';
import { type Canvas, type Paint, fillPaint } from './canvas';
import { type Color, white } from './color';
import { emojiFamilies } from './fonts';
import { Rect } from './geometry';
import { Path, type Point, exitPoint } from './path';
import * as text_layout from './text_layout';
import { type DrawClip, type Drawn, _fill, _fitPx, _stroke, drawText, parseColor } from './text_draw';

/** The sticker's geometry in frame pixels. */
export interface StickerGeometry {
  /** Side of the sticker square. */
  readonly s: number;
  readonly cx: number;
  readonly cy: number;
  readonly square: Rect;
  /** The strip of the ribbon, button and bubble: 1.2 s wide, 0.44 s high, centred. */
  readonly band: Rect;
  /** Square and band together, grown by 0.08 s. */
  readonly bounds: Rect;
}

function numberOption(options: Map<string, unknown>, key: string): number {
  const v = options.get(key);
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  // The settings only store numbers; anything else draws at the default.
  return dressing.stickerDefaults.get(key) as number;
}

export function stickerGeometry(clip: DrawClip, W: number, H: number): StickerGeometry {
  const options = dressing.stickerOptions(clip) as Map<string, unknown>;
  const s = numberOption(options, 'size') * Math.min(W, H);
  const cx = numberOption(options, 'x') * W;
  const cy = numberOption(options, 'y') * H;
  const square = Rect.centered(cx, cy, s, s);
  const L = cx - 0.6 * s;
  const T = cy - 0.22 * s;
  const band = new Rect(L, T, L + 1.2 * s, T + 0.44 * s);
  return { s, cx, cy, square, band, bounds: square.expandToInclude(band).inflate(0.08 * s) };
}

/** A closed star of n tips, the first straight above the centre, then clockwise on screen. */
export function _starPath(cx: number, cy: number, n: number, outer: number, inner: number): Path {
  const pts: Point[] = [];
  for (let i = 0; i < 2 * n; i++) {
    const a = (i * Math.PI) / n - Math.PI / 2;
    const rad = i % 2 === 0 ? outer : inner;
    pts.push([cx + rad * Math.cos(a), cy + rad * Math.sin(a)]);
  }
  return new Path().addPolygon(pts);
}

/**
 * The outline of a pill (the band with fully rounded ends) joined with a tail
 * triangle whose first and last points lie inside the pill and whose middle
 * point lies outside it. The union is built as one contour, so it fills and
 * strokes as a single shape without a path-union operation. When the tail does
 * not cross the pill's edge that way (tiny stickers), both shapes are given as
 * two contours of the same winding.
 */
export function bubblePath(band: Rect, tail: readonly [Point, Point, Point]): Path {
  const r = band.height / 2;
  const x0 = band.left + r;
  const x1 = band.right - r;
  const cy = band.centerY;
  const inside = (x: number, y: number): boolean => {
    const nx = Math.max(x0, Math.min(x1, x));
    return (x - nx) ** 2 + (y - cy) ** 2 <= r * r;
  };
  const [p0, apex, p1] = tail;
  if (!(x1 > x0) || !inside(...p0) || !inside(...p1) || inside(...apex)) {
    return new Path().addRRect(band, r).moveTo(p1[0], p1[1]).lineTo(apex[0], apex[1]).lineTo(p0[0], p0[1]).close();
  }
  // The pill's outline, clockwise on screen, as four pieces: top edge, right
  // end, bottom edge, left end. A position on it is piece + fraction in 0..4.
  const flat = x1 - x0;
  const locate = ([x, y]: Point): number => {
    if (x > x1) return 1 + (Math.atan2(y - cy, x - x1) + Math.PI / 2) / Math.PI;
    if (x < x0) {
      let a = Math.atan2(y - cy, x - x0);
      if (a < Math.PI / 2) a += 2 * Math.PI;
      return 3 + (a - Math.PI / 2) / Math.PI;
    }
    return y < cy ? (x - x0) / flat : 2 + (x1 - x) / flat;
  };
  const path = new Path();
  const e0 = exitPoint(p0, apex, inside);
  const e1 = exitPoint(p1, apex, inside);
  // From the tail's first exit, the long way round the pill to its second exit.
  path.moveTo(e0[0], e0[1]);
  const from = locate(e0);
  let to = locate(e1);
  if (to <= from) to += 4;
  for (let k = Math.floor(from); k < to; k++) {
    const a = Math.max(from, k) - k;
    const b = Math.min(to, k + 1) - k;
    switch (k % 4) {
      case 0:
        path.lineTo(x0 + b * flat, band.top);
        break;
      case 1:
        path.arc(x1, cy, r, -Math.PI / 2 + a * Math.PI, -Math.PI / 2 + b * Math.PI);
        break;
      case 2:
        path.lineTo(x1 - b * flat, band.bottom);
        break;
      default:
        path.arc(x0, cy, r, Math.PI / 2 + a * Math.PI, Math.PI / 2 + b * Math.PI);
    }
  }
  path.lineTo(e1[0], e1[1]);
  path.lineTo(apex[0], apex[1]);
  return path.close();
}

/** The bubble sticker's tail, overlapping the pill's lower edge by 2 pixels. */
export function bubbleTail(band: Rect): [Point, Point, Point] {
  const wb = band.width;
  const hb = band.height;
  const { left: L, bottom: B } = band;
  return [
    [L + 0.18 * wb, B - 2],
    [L + 0.08 * wb, B + 0.45 * hb],
    [L + 0.34 * wb, B - 2],
  ];
}

const SHADOW: Color = 0x5a000000;
const BURST_TEXT: Color = 0xff3e2723;

/** The sticker's text: the clip's "text" field when it has one, else the sticker's default. */
export function stickerText(clip: DrawClip, sticker: dressing.Sticker): string {
  const f = clip.fields as { [k: string]: unknown } | null | undefined;
  if (f && Object.prototype.hasOwnProperty.call(f, 'text') && typeof f['text'] === 'string') return f['text'];
  return sticker.text;
}

/** Draws a sticker clip; the element box is the band for band shapes, else the square. */
export function _sticker(canvas: Canvas, clip: DrawClip, W: number, H: number): Drawn {
  const g = stickerGeometry(clip, W, H);
  const { s, cx, cy, square, band, bounds } = g;
  const sticker = clip.template === null ? undefined : dressing.stickers.get(clip.template);
  if (!sticker) return { box: square, bounds };

  const fill = _fill(parseColor(sticker.color));
  const text = stickerText(clip, sticker);
  const outline: Paint = { ..._stroke(white, Math.max(2, 0.03 * s)), join: 'round' };
  const shadow = fillPaint(SHADOW);
  const dx = 0.02 * s;
  const dy = 0.03 * s;
  const shape = (p: Path): void => {
    canvas.drawPath(p.shift(dx, dy), shadow);
    canvas.drawPath(p, fill);
    canvas.drawPath(p, outline);
  };
  const { left: L, top: T, right: R, bottom: B } = band;
  const wb = band.width;
  const hb = band.height;
  const bandText = (): void => {
    const px = _fitPx(text, 'Montserrat', hb / 2, wb - hb);
    drawText(canvas, new Rect(L + hb / 2, T, R - hb / 2, B), text, 'Montserrat', white, px);
  };

  switch (sticker.shape) {
    case 'emoji': {
      const lay = text_layout.layout(text, { family: emojiFamilies, weight: 400, size: Math.max(1, 0.8 * s), lineHeight: 1.0 });
      canvas.drawText(lay, cx - lay.width / 2, cy - lay.height / 2, fillPaint(white));
      break;
    }
    case 'burst':
      shape(_starPath(cx, cy, 14, s / 2, 0.4 * s));
      if (text !== '') {
        const px = _fitPx(text, 'Montserrat', 0.2 * s, 0.62 * s);
        drawText(canvas, square.deflate(0.18 * s), text, 'Montserrat', BURST_TEXT, px);
      }
      break;
    case 'star':
      shape(_starPath(cx, cy, 5, s / 2, 0.22 * s));
      break;
    case 'circle': {
      const oval = new Path().addOval(square.deflate(0.04 * s));
      canvas.drawPath(oval, fill);
      canvas.drawPath(oval, outline);
      const px = _fitPx(text, 'Montserrat', 0.28 * s, 0.75 * s);
      drawText(canvas, square, text, 'Montserrat', white, px);
      break;
    }
    case 'ribbon':
      shape(
        new Path().addPolygon([
          [L, T],
          [R, T],
          [R - 0.35 * hb, cy],
          [R, B],
          [L, B],
          [L + 0.35 * hb, cy],
        ]),
      );
      bandText();
      break;
    case 'button':
      shape(new Path().addRRect(band, hb / 2));
      bandText();
      break;
    case 'bubble':
      shape(bubblePath(band, bubbleTail(band)));
      bandText();
      break;
    case 'arrow':
      shape(
        new Path().addPolygon([
          [square.left, cy - 0.16 * s],
          [cx + 0.05 * s, cy - 0.16 * s],
          [cx + 0.05 * s, cy - 0.36 * s],
          [square.right, cy],
          [cx + 0.05 * s, cy + 0.36 * s],
          [cx + 0.05 * s, cy + 0.16 * s],
          [square.left, cy + 0.16 * s],
        ]),
      );
      break;
    case 'heart': {
      const r = s / 2;
      shape(
        new Path()
          .moveTo(cx, cy + 0.85 * r)
          .cubicTo(cx - 1.25 * r, cy + 0.05 * r, cx - 0.75 * r, cy - r, cx, cy - 0.38 * r)
          .cubicTo(cx + 0.75 * r, cy - r, cx + 1.25 * r, cy + 0.05 * r, cx, cy + 0.85 * r),
      );
      break;
    }
    default:
      break;
  }
  const bandShape = sticker.shape === 'ribbon' || sticker.shape === 'button' || sticker.shape === 'bubble';
  return { box: bandShape ? band : square, bounds };
}
