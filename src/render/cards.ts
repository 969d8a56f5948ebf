// End-credits and proverb cards: the whole frame in a textile motif, with a dark
// panel carrying the logo, name and WhatsApp number, or a proverb and its source.

import * as dressing from '../editing/dressing';
import { type Canvas, type ImageHandle, fillPaint, strokePaint } from './canvas';
import { white } from './color';
import { Rect } from './geometry';
import { paintMotif } from './motifs';
import { type DrawClip, type Drawn, _fitPx, drawText, field } from './text_draw';
import { _familyColors } from './titles';

/** The card's family: its template when that is a motif family, else ndop for a proverb and kente otherwise. */
export function cardFamily(clip: DrawClip): dressing.MotifFamily {
  if (dressing.isFamily(clip.template)) return clip.template;
  return clip.type === 'proverb' ? 'ndop' : 'kente';
}

/** The inner rectangle of the card's panel, where its texts go. */
export function cardInner(W: number, H: number): { panel: Rect; inner: Rect } {
  const panel = new Rect(0.08 * W, 0.3 * H, 0.92 * W, 0.7 * H);
  const inner = new Rect(
    panel.left + 0.07 * panel.width,
    panel.top + 0.08 * panel.height,
    panel.right - 0.07 * panel.width,
    panel.bottom - 0.08 * panel.height,
  );
  return { panel, inner };
}

/** Draws a credits or proverb card over the whole frame; the logo is drawn only when given. */
export function _card(canvas: Canvas, clip: DrawClip, logo: ImageHandle | null | undefined, W: number, H: number): Drawn {
  const m = Math.min(W, H);
  const family = cardFamily(clip);
  const C = _familyColors[family]!;
  const frame = new Rect(0, 0, W, H);
  paintMotif(canvas, frame, family, { unit: 0.11 * m });

  const { panel, inner } = cardInner(W, H);
  canvas.drawRRect(panel, 0.03 * m, fillPaint(0xee0c0c0c));
  canvas.drawRRect(panel, 0.03 * m, strokePaint(C, 0.008 * m));
  const { left: il, top: it, right: ir, bottom: ib } = inner;
  const ih = inner.height;
  const iw = inner.width;

  if (clip.type === 'proverb') {
    const text = '« ' + field(clip, 'text') + ' »';
    drawText(canvas, new Rect(il, it, ir, it + 0.78 * ih), text, 'Poppins', white, 0.052 * m);
    drawText(canvas, new Rect(il, it + 0.78 * ih, ir, ib), field(clip, 'source'), 'Montserrat', C, 0.032 * m, { bold: false });
  } else {
    let y = it;
    if (logo && logo.width > 0 && logo.height > 0) {
      const u = 0.4 * ih;
      const v = Math.min((2 * u) / logo.width, u / logo.height);
      const cx = inner.centerX;
      canvas.drawImageRect(
        logo,
        new Rect(0, 0, logo.width, logo.height),
        new Rect(cx - (v * logo.width) / 2, y, cx + (v * logo.width) / 2, y + v * logo.height),
        { quality: 'medium' },
      );
      y = y + u + 0.04 * ih;
    }
    const name = field(clip, 'name');
    const split = y + 0.55 * (ib - y);
    drawText(canvas, new Rect(il, y, ir, split), name, 'Montserrat', white, _fitPx(name, 'Montserrat', 0.07 * m, iw));
    const whatsapp = field(clip, 'whatsapp');
    if (whatsapp !== '') {
      drawText(canvas, new Rect(il, split, ir, ib), 'WhatsApp : ' + whatsapp, 'Poppins', C, 0.045 * m);
    }
  }
  return { box: frame, bounds: frame };
}
