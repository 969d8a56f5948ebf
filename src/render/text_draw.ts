// Text primitives shared by every drawing of the text track (a text with outline
// and shadow centred in a rectangle, the text style, one-line widths and fitting,
// colours and paints), the contract of the drawing routines, and free texts.

import * as dressing from '../editing/dressing';
import { type Canvas, type Paint, fillPaint, strokePaint } from './canvas';
import { type Color, black, parseColor as parseHexColor, white } from './color';
import { Rect } from './geometry';
import * as text_layout from './text_layout';

/** What a drawing of the text track reads from its clip (a `TextClip` has all of it). */
export interface DrawClip {
  readonly type: string;
  readonly template: string | null;
  readonly fields: { readonly [name: string]: string };
  readonly accent: string | null;
  readonly options: unknown;
}

/** The result of every drawing routine: the element box (its centre is the animation's pivot) and everything painted. */
export interface Drawn {
  readonly box: Rect;
  readonly bounds: Rect;
}

export interface DrawStyle extends text_layout.TextStyle {
  readonly color: Color;
}

/** The field's text, or "" when the clip has no such field (or a value that is not a text). */
export function field(clip: DrawClip, key: string): string {
  const f = clip.fields as { [k: string]: unknown } | null | undefined;
  if (!f || !Object.prototype.hasOwnProperty.call(f, key)) return '';
  const v = f[key];
  return typeof v === 'string' ? v : '';
}

/** The text form of an option value: a text as it is, anything else as written in JSON. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return '';
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** An opaque colour from "#RRGGBB" (either case); nothing or anything malformed gives white. */
export function parseColor(text?: unknown): Color {
  return parseHexColor(text);
}

/** The text style of drawn texts: size at least 1, weight 700 (500 when not bold), line height 1.2. */
export function _style(family: string, color: Color, px: number, opts: { bold?: boolean } = {}): DrawStyle {
  return { family, weight: opts.bold === false ? 500 : 700, size: Math.max(1, px), lineHeight: 1.2, color };
}

export function _fill(color: Color): Paint {
  return fillPaint(color);
}

/** A stroke paint with the platform's default joins and ends. */
export function _stroke(color: Color, width: number): Paint {
  return strokePaint(color, width);
}

/** The width in pixels of the text laid out on one line, weight 700. */
export function _advance(text: string, family: string, px: number): number {
  return text_layout.layout(text, _style(family, white, px), { maxLines: 1 }).width;
}

/** A font size at which the text fits maxWidth on one line: shrunk in proportion, never enlarged. */
export function _fitPx(text: string, family: string, px: number, maxWidth: number): number {
  const w = _advance(text, family, px);
  if (!(w > maxWidth && maxWidth > 0)) return px;
  let fitted = (px * maxWidth) / w;
  // Glyph advances are not exactly proportional to the size: shrink a little
  // more when the scaled text still overflows, so that it stays on one line.
  for (let i = 0; i < 3; i++) {
    const again = _advance(text, family, fitted);
    if (again <= maxWidth) break;
    fitted *= maxWidth / again;
  }
  return fitted;
}

/** `_fitPx` in Montserrat. */
export function fitPx(text: string, px: number, maxWidth: number): number {
  return _fitPx(text, 'Montserrat', px, maxWidth);
}

export interface DrawTextOptions {
  readonly bold?: boolean;
  /** Visible width in pixels of a black outline; 0 draws none. */
  readonly outline?: number;
  /** A dark copy below and to the right. */
  readonly shadow?: boolean;
}

const SHADOW: Color = 0x96000000;

/**
 * Draws the text centred in the rectangle: every line centred horizontally, the
 * block centred vertically (a taller block extends above and below; nothing is
 * clipped). Order: shadow, outline, text. Returns the layout.
 */
export function drawText(
  canvas: Canvas,
  rect: Rect,
  text: string,
  family: string,
  color: Color,
  px: number,
  opts: DrawTextOptions = {},
): text_layout.TextLayout {
  const style = _style(family, color, px, { bold: opts.bold ?? true });
  const main = text_layout.layout(text, style, { maxWidth: Math.max(1, rect.width) });
  const ox = rect.left + (rect.width - main.width) / 2;
  const oy = rect.top + (rect.height - main.height) / 2;
  const outline = opts.outline ?? 0;
  if (opts.shadow === true) {
    canvas.drawText(main, ox + 1.2 * style.size * 0.05, oy + 1.2 * style.size * 0.06, fillPaint(SHADOW));
  }
  if (outline > 0) {
    canvas.drawText(main, ox, oy, strokePaint(black, 2 * outline, 'round'));
  }
  canvas.drawText(main, ox, oy, fillPaint(color));
  return main;
}

/** Draws a free text (type "text", and any clip without a drawing of its own). */
export function _freeText(canvas: Canvas, clip: DrawClip, W: number, H: number): Drawn {
  const options = dressing.textOptions(clip);
  const family = textForm(options.get('font'));
  const sizeOpt = options.get('size');
  // Stored sizes are always numbers; anything else draws at the default size.
  const size = typeof sizeOpt === 'number' && Number.isFinite(sizeOpt) ? sizeOpt : (dressing.textDefaults.get('size') as number);
  const px = size * H;
  const text = field(clip, 'text');

  const measured = text_layout.layout(text, _style(family, white, px), { maxWidth: 0.9 * W });
  const h = measured.height;
  const position = textForm(options.get('position'));
  const top = position === 'top' ? 0.1 * H : position === 'bottom' ? 0.9 * H - h : (H - h) / 2;
  const box = new Rect(0.05 * W, top, 0.95 * W, top + h);

  const outline = options.get('outline') === true ? Math.max(1, H / 360) : 0;
  const color = parseColor(textForm(options.get('color')));
  const shadow = options.get('shadow') === true;
  drawText(canvas, box, text, family, color, px, { outline, shadow });
  return { box, bounds: box.inflate(0.2 * px + 2 * outline) };
}
