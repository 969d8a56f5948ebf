// A small paragraph layouter: hard line breaks, greedy wrapping at word
// boundaries to a width, centred lines, a line height proportional to the font
// size and baselines placed from the font's own ascent and descent.

import { cssFont, fontMetrics } from './fonts';

/** Measures the advance width of a one-line text in a CSS font; the backend provides it. */
export interface TextMeasurer {
  width(text: string, font: string): number;
  /** Ascent and descent of the font in pixels, for families without known metrics. */
  verticalMetrics(font: string): { ascent: number; descent: number };
}

let measurer: TextMeasurer | null = null;

export function setMeasurer(m: TextMeasurer | null): void {
  measurer = m;
  cache.clear();
}

export function currentMeasurer(): TextMeasurer {
  if (!measurer) throw new Error('No text measurer: install a drawing backend first');
  return measurer;
}

const cache = new Map<string, number>();
const CACHE_LIMIT = 20000;

function measure(text: string, font: string): number {
  if (text === '') return 0;
  const key = font + '\u0000' + text;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  const w = currentMeasurer().width(text, font);
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(key, w);
  return w;
}

export interface TextStyle {
  readonly family: string;
  readonly weight: number;
  /** Font size in pixels. */
  readonly size: number;
  /** Line height as a multiple of the font size. */
  readonly lineHeight: number;
}

export interface LaidLine {
  readonly text: string;
  readonly width: number;
  /** Left edge inside the layout box (lines are centred in the layout's width). */
  readonly left: number;
  /** Top of the line box from the layout's top. */
  readonly top: number;
  /** Baseline from the layout's top. */
  readonly baseline: number;
}

export interface TextLayout {
  readonly text: string;
  readonly style: TextStyle;
  /** CSS font shorthand to draw with. */
  readonly font: string;
  readonly lines: readonly LaidLine[];
  /** Width of the longest line. */
  readonly width: number;
  /** Number of lines × line height. */
  readonly height: number;
}

export interface LayoutOptions {
  /** Width to wrap at; Infinity (the default) never wraps. */
  readonly maxWidth?: number;
  /** Lines kept at most; the rest are dropped. */
  readonly maxLines?: number;
}

/** Ascent share of the line box: from the bundled tables, else from the measurer. */
function ascentRatio(style: TextStyle, font: string): number {
  const known = fontMetrics[style.family];
  if (known) return known.ascent / (known.ascent + known.descent);
  const m = currentMeasurer().verticalMetrics(font);
  const sum = m.ascent + m.descent;
  return sum > 0 ? m.ascent / sum : 0.8;
}

const graphemes = (() => {
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Seg) {
    const seg = new Seg(undefined, { granularity: 'grapheme' });
    return (s: string): string[] => Array.from(seg.segment(s), (x) => x.segment);
  }
  return (s: string): string[] => Array.from(s);
})();

/** Breaks one paragraph into lines no wider than maxWidth (a word wider than that is cut between characters). */
function wrapParagraph(par: string, font: string, maxWidth: number): string[] {
  if (!Number.isFinite(maxWidth)) return [par];
  const tokens = par.match(/\S+\s*|\s+/g) ?? [''];
  const lines: string[] = [];
  let line = '';
  // Measured widths jitter by a few hundred-thousandths between sizes, so a
  // text fitted to the width exactly must not spill onto a second line.
  const limit = maxWidth * (1 + 1e-4) + 0.01;
  const fits = (s: string) => measure(s.trimEnd(), font) <= limit;
  for (const token of tokens) {
    if (line !== '' && fits(line + token)) {
      line += token;
      continue;
    }
    if (line === '' && fits(token)) {
      line = token;
      continue;
    }
    if (line !== '') {
      lines.push(line);
      line = '';
    }
    if (fits(token)) {
      line = token;
      continue;
    }
    // A word wider than the line: cut it where it overflows.
    for (const g of graphemes(token)) {
      if (line !== '' && !fits(line + g)) {
        lines.push(line);
        line = '';
      }
      line += g;
    }
  }
  lines.push(line);
  return lines;
}

/** Lays a text out in a style: hard breaks at "\n", greedy wrapping to maxWidth, centred lines. */
export function layout(text: string, style: TextStyle, options: LayoutOptions = {}): TextLayout {
  const size = Math.max(1, style.size);
  const st: TextStyle = { ...style, size };
  const font = cssFont(st.family, st.weight, size);
  const maxWidth = options.maxWidth ?? Infinity;
  const lineBox = st.lineHeight * size;
  const ascent = ascentRatio(st, font) * lineBox;

  let texts: string[] = [];
  for (const par of text.replace(/\r\n?/g, '\n').split('\n')) texts.push(...wrapParagraph(par, font, maxWidth));
  if (options.maxLines !== undefined && options.maxLines >= 1) texts = texts.slice(0, options.maxLines);

  const widths = texts.map((t) => measure(t.trimEnd(), font));
  const width = widths.reduce((a, b) => Math.max(a, b), 0);
  const lines = texts.map((t, i) => {
    const w = widths[i]!;
    return { text: t, width: w, left: (width - w) / 2, top: i * lineBox, baseline: i * lineBox + ascent };
  });
  return { text, style: st, font, lines, width, height: lines.length * lineBox };
}
