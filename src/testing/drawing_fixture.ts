// Helpers for the drawing tests: a predictable text measurer and filters over a
// recorded drawing.

import type { DrawOp, RecordingCanvas } from '../render/canvas';
import type { TextMeasurer } from '../render/text_layout';

/** Every character is `em` × the font size wide; ascent 0.8 and descent 0.2 of the size. */
export function monoMeasurer(em = 0.5): TextMeasurer {
  return {
    width(text, font) {
      const m = /(\d+(?:\.\d+)?)px/.exec(font);
      const size = m ? Number(m[1]) : 10;
      return Array.from(text).length * em * size;
    },
    verticalMetrics(font) {
      const m = /(\d+(?:\.\d+)?)px/.exec(font);
      const size = m ? Number(m[1]) : 10;
      return { ascent: 0.8 * size, descent: 0.2 * size };
    },
  };
}

export type OpOf<K extends DrawOp['op']> = Extract<DrawOp, { op: K }>;

export function opsOf<K extends DrawOp['op']>(rec: RecordingCanvas | readonly DrawOp[], kind: K): OpOf<K>[] {
  const ops = Array.isArray(rec) ? (rec as readonly DrawOp[]) : (rec as RecordingCanvas).ops;
  return ops.filter((o): o is OpOf<K> => o.op === kind);
}

/** The texts drawn in fill, in order, with their font size and top-left. */
export function filledTexts(
  rec: RecordingCanvas,
): {
  text: string;
  size: number;
  x: number;
  y: number;
  color: number;
  weight: number;
  width: number;
  height: number;
}[] {
  return opsOf(rec, 'drawText')
    .filter((o) => o.paint.style === 'fill')
    .map((o) => ({
      text: o.layout.text,
      size: o.layout.style.size,
      x: o.x,
      y: o.y,
      color: o.paint.color,
      weight: o.layout.style.weight,
      width: o.layout.width,
      height: o.layout.height,
    }));
}
