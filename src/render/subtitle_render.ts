// Burnt-in subtitles: one subtitle line drawn on a frame in the project's subtitle style (classic
// outlined words, the word-by-word style with one lit word, or words on kente or ndop bands), and
// the same drawing recorded into a picture with tight bounds for the export.

import * as subtitles from '../editing/subtitles';
import type { Json, JsonObject } from '../model/json';
import { type Canvas, type Paint, type Picture, fillPaint, record, strokePaint } from './canvas';
import { type Color, black, parseColor } from './color';
import { Rect } from './geometry';
import * as text_layout from './text_layout';

/** Styles of the subtitles, by what they draw. */
interface StyleLook {
  readonly outlined: boolean;
  readonly color: Color;
  /** Band colours with their padding factors, outermost first. */
  readonly bands: readonly (readonly [Color, number])[];
}

const looks: Readonly<Record<string, StyleLook>> = Object.freeze({
  classique: { outlined: true, color: 0xffffffff, bands: [] },
  mot_par_mot: { outlined: true, color: 0xffffffff, bands: [] },
  kente: {
    outlined: false,
    color: 0xff2a1a12,
    bands: [
      [0xffb3261e, 2.2],
      [0xff1e6f5c, 1.6],
      [0xffe9a319, 1.0],
    ],
  },
  ndop: {
    outlined: false,
    color: 0xffffffff,
    bands: [
      [0xffffffff, 1.45],
      [0xff2b3a67, 1.0],
    ],
  },
});

const plainLook: StyleLook = { outlined: false, color: 0xffffffff, bands: [] };

/** Scale of the lit word. */
export const litScale = 1.12;

/** Default values of the subtitle style keys. */
export const defaults = Object.freeze({
  style: 'classique',
  font: 'Montserrat',
  size: 0.055,
  position: 'bottom',
  accent: '#F2C14E',
});

/** Font size per line pitch of a family: its line box is this share of the pitch. */
export function _emRatio(family: string): number {
  return family === 'Poppins' ? 1 / 1.4 : 1 / 1.219;
}

/** One word laid out on one line, with the paint it is drawn with. */
export interface Token {
  readonly layout: text_layout.TextLayout;
  readonly paint: Paint;
  readonly width: number;
  readonly height: number;
}

/**
 * A word laid out on one line without a width limit, weight 700, line height 1.0, at the font
 * size e × em ratio × scale; painted in `color`, or with `outline` as its foreground when given.
 */
export function _token(
  word: string,
  family: string,
  color: Color,
  e: number,
  opts: { scale?: number; outline?: Paint } = {},
): Token {
  const size = e * _emRatio(family) * (opts.scale ?? 1.0);
  const layout = text_layout.layout(word, { family, weight: 700, size, lineHeight: 1.0 }, { maxLines: 1 });
  // The layouter measures lines without their trailing spaces; a token of spaces keeps its advance.
  const width =
    word.trim() === '' && word !== '' ? text_layout.currentMeasurer().width(word, layout.font) : layout.width;
  return { layout, paint: opts.outline ?? fillPaint(color), width, height: layout.height };
}

// Readers of the style keys: a missing or malformed value reads as its default.

function textKey(o: JsonObject, key: string, dflt: string): string {
  const v: Json | undefined = o[key];
  return typeof v === 'string' ? v : dflt;
}

function sizeKey(o: JsonObject): number {
  const v = o['size'];
  return typeof v === 'number' && Number.isFinite(v) ? v : defaults.size;
}

/** The style values read from the project's subtitles object. */
export interface SubtitleStyle {
  readonly style: string;
  readonly family: string;
  readonly size: number;
  readonly position: string;
  readonly accent: Color;
}

export function readStyle(subs: JsonObject): SubtitleStyle {
  const font = textKey(subs, 'font', defaults.font);
  return {
    style: textKey(subs, 'style', defaults.style),
    family: font === 'Montserrat' || font === 'Poppins' ? font : defaults.font,
    size: sizeKey(subs),
    position: textKey(subs, 'position', defaults.position),
    // A text that is not "#RRGGBB" lights the word in white; anything that is not a text is the default.
    accent: parseColor(textKey(subs, 'accent', defaults.accent)),
  };
}

/**
 * Draws one subtitle line on a W × H frame; `highlight` is the index of the lit word (word-by-word
 * style only). Returns the drawn bounds, the empty rectangle at the origin when nothing is drawn.
 */
export function drawSubtitle(
  canvas: Canvas,
  subs: JsonObject,
  cue: JsonObject,
  aspect: string,
  highlight: number | null | undefined,
  W: number,
  H: number,
): Rect {
  const st = readStyle(subs);
  const text = textKey(cue, 'text', '');
  const chars = subtitles.charsPerLine(aspect);
  const lay = subtitles.subLayout(chars, W, H, st.size);
  const lines = subtitles.wrap(text, chars);
  if (lines.length === 0) return Rect.zero;

  const look = Object.prototype.hasOwnProperty.call(looks, st.style) ? looks[st.style]! : plainLook;
  const e = lay.fontSize;
  const n = lines.length;
  const y0 = st.position === 'top' ? lay.margin : st.position === 'middle' ? (H - n * e) / 2 : H - lay.margin - n * e;
  const lit = st.style === 'mot_par_mot' && typeof highlight === 'number' ? highlight : null;
  const space = _token(' ', st.family, look.color, e).width;
  const outline: Paint | undefined = look.outlined ? strokePaint(black, 2 * lay.stroke, 'round') : undefined;
  const g = outline ? outline.strokeWidth : 0;

  // Lay out every line: its words (lit or not), widths, left edge and top.
  let counter = 0;
  const laid = lines.map((line, j) => {
    const words = line
      .split(' ')
      .filter((w) => w !== '')
      .map((w) => {
        const isLit = lit !== null && counter === lit;
        counter++;
        const scale = isLit ? litScale : 1.0;
        return { word: w, isLit, scale, width: _token(w, st.family, look.color, e, { scale }).width };
      });
    let width = 0;
    words.forEach((w, i) => (width += w.width + (i > 0 ? space : 0)));
    return { words, width, x0: (W - width) / 2, y: y0 + j * e };
  });

  let bounds: Rect | null = null;
  const join = (r: Rect): void => {
    bounds = bounds === null ? r : bounds.expandToInclude(r);
  };

  for (const [color, factor] of look.bands) {
    const p = lay.padding * factor;
    const paint = fillPaint(color);
    for (const l of laid) {
      const r = new Rect(l.x0 - p, l.y - p, l.x0 - p + l.width + 2 * p, l.y - p + e + 2 * p);
      canvas.drawRect(r, paint);
      join(r);
    }
  }

  for (const l of laid) {
    let x = l.x0;
    for (const w of l.words) {
      const color = w.isLit ? st.accent : look.color;
      const token = _token(w.word, st.family, color, e, { scale: w.scale });
      const h = token.height;
      const top = w.isLit ? l.y + (e - h) / 1.4 : l.y + (e - h) / 2;
      if (outline) {
        const stroke = _token(w.word, st.family, color, e, { scale: w.scale, outline });
        canvas.drawText(stroke.layout, x, top, stroke.paint);
      }
      canvas.drawText(token.layout, x, top, token.paint);
      join(new Rect(x - g, top - g, x + w.width + g, top + h + g));
      x += w.width + space;
    }
  }
  return bounds ?? Rect.zero;
}

/**
 * Records `drawSubtitle` into a picture; the bounds are the drawn bounds grown by 2 pixels and cut
 * to the frame. A line that draws nothing gives the empty rectangle at the origin, not a speck of
 * frame. The caller owns the picture and releases it.
 */
export function subtitlePicture(
  subs: JsonObject,
  cue: JsonObject,
  aspect: string,
  highlight: number | null | undefined,
  W: number,
  H: number,
): { picture: Picture; bounds: Rect } {
  const { picture, result } = record((c) => drawSubtitle(c, subs, cue, aspect, highlight, W, H));
  if (result.isEmpty) return { picture, bounds: Rect.zero };
  return { picture, bounds: result.inflate(2).intersect(new Rect(0, 0, W, H)) };
}
