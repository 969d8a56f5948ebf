// Titles drawn by their template: a banner, a frame, a card, a corner plate or a
// bubble in the template's motif, with the title and an optional subtitle.

import type { TitleTemplate } from '../editing/dressing';
import { type Canvas, fillPaint, strokePaint } from './canvas';
import { type Color, white } from './color';
import { Rect } from './geometry';
import { paintMotif } from './motifs';
import { Path } from './path';
import { type DrawClip, type Drawn, _fitPx, drawText, field, parseColor } from './text_draw';

/** The colour of each motif family: default title accent, card outlines and second texts, cover title. */
export const _familyColors: Readonly<Record<string, Color>> = Object.freeze({
  kente: 0xffe9a319,
  ndop: 0xffffffff,
  bogolan: 0xffc98b47,
  wax: 0xfff2b705,
});

/**
 * The own-property test keeps a family named like an inherited member, such as `toString`, from
 * returning a function instead of undefined.
 */
export function familyColor(family: string): Color | undefined {
  return Object.prototype.hasOwnProperty.call(_familyColors, family) ? _familyColors[family] : undefined;
}

/** The accent of a title: its own colour when it has one (white when malformed), else its family's. */
export function accentOf(clip: DrawClip, template: TitleTemplate): Color {
  // Once an accent is set, the family colour is out of reach: a string that fails to parse does
  // not fall through to the next line.
  if (clip.accent !== null && clip.accent !== undefined) return parseColor(clip.accent);
  return familyColor(template.family) ?? white;
}

/** Draws a title clip by its template's layout; the element box is also the drawn bounds. */
export function _title(canvas: Canvas, clip: DrawClip, template: TitleTemplate, W: number, H: number): Drawn {
  // Sizes hang on the shorter side, so 1080 × 1920 and 1920 × 1080 give the same text sizes.
  const m = Math.min(W, H);
  const title = field(clip, 'title');
  const subtitle = field(clip, 'subtitle');
  const A = accentOf(clip, template);
  const family = template.family;
  // The largest sizes for title and subtitle, which `_fitPx` may reduce at the end; the corner
  // layout replaces both.
  let e = 0.075 * m;
  let f = 0.042 * m;
  let box: Rect;
  let text: Rect;

  // Each branch must set `box` and `text`, which the text drawing after the switch relies on.
  switch (template.layout) {
    case 'banner': {
      const o = subtitle !== '' ? 0.17 * H : 0.13 * H;
      // A bottom banner keeps its lower edge at 0.86 H and grows upwards when a subtitle makes it
      // taller; a position other than top or bottom is centred.
      const y = template.position === 'top' ? 0.08 * H : template.position === 'bottom' ? 0.86 * H - o : (H - o) / 2;
      box = new Rect(0, y, W, y + o);
      const t = 0.16 * o;
      paintMotif(canvas, new Rect(0, y, W, y + t), family);
      paintMotif(canvas, new Rect(0, y + o - t, W, y + o), family);
      // Fills just the gap between the strips, and its alpha lets the picture behind show through.
      canvas.drawRect(new Rect(0, y + t, W, y + o - t), fillPaint(0xaf000000));
      text = new Rect(0.05 * W, y + t, 0.95 * W, y + o - t);
      break;
    }
    case 'frame': {
      box = new Rect(0, 0, W, H);
      const b = 0.06 * m;
      paintMotif(canvas, new Rect(0, 0, W, b), family);
      paintMotif(canvas, new Rect(0, H - b, W, H), family);
      // The side strips run the full height, so they paint over the ends of the top and bottom
      // strips at the corners.
      paintMotif(canvas, new Rect(0, 0, b, H), family, { vertical: true });
      paintMotif(canvas, new Rect(W - b, 0, W, H), family, { vertical: true });
      const panel = new Rect(0.12 * W, 0.38 * H, 0.88 * W, 0.62 * H);
      canvas.drawRRect(panel, 0.02 * m, fillPaint(family === 'ndop' ? 0xff2b3a67 : 0xff000000));
      // Drawn after the fill, which would otherwise cover the inner part of the outline.
      canvas.drawRRect(panel, 0.02 * m, strokePaint(A, 0.008 * m));
      text = new Rect(
        panel.left + 0.06 * panel.width,
        panel.top + 0.1 * panel.height,
        panel.right - 0.06 * panel.width,
        panel.bottom - 0.1 * panel.height,
      );
      break;
    }
    case 'card': {
      box = new Rect(0.1 * W, 0.36 * H, 0.9 * W, 0.64 * H);
      // The rounded clip must end before the inner panel and the texts are drawn, hence the save
      // and restore around the motif alone.
      canvas.save();
      canvas.clipPath(new Path().addRRect(box, 0.03 * m));
      paintMotif(canvas, box, family);
      canvas.restore();
      const inner = new Rect(
        box.left + 0.07 * box.width,
        box.top + 0.18 * box.height,
        box.right - 0.07 * box.width,
        box.bottom - 0.18 * box.height,
      );
      canvas.drawRRect(inner, 0.015 * m, fillPaint(0xbe000000));
      text = new Rect(inner.left + 0.04 * inner.width, inner.top, inner.right - 0.04 * inner.width, inner.bottom);
      break;
    }
    case 'corner': {
      // The other corner measures derive from this side: on a shorter side of 1080 it is 172.8,
      // and the motif fills a square of that size.
      const s = 0.16 * m;
      const bottom = 0.82 * H;
      const left = 0.05 * W;
      box = new Rect(left, bottom - s, 0.91 * W, bottom);
      paintMotif(canvas, new Rect(left, bottom - s, left + s, bottom), family);
      canvas.drawRect(new Rect(left + s, bottom - s, 0.91 * W, bottom), fillPaint(0xb9000000));
      canvas.drawRect(new Rect(left + s, bottom - 0.07 * s, 0.91 * W, bottom), fillPaint(A));
      // Starts 0.18 s to the right of the motif square and ends 0.12 s above the lower edge, clear
      // of the accent bar, which is 0.07 s high.
      text = new Rect(left + 1.18 * s, bottom - 0.92 * s, 0.91 * W - 0.12 * s, bottom - 0.12 * s);
      e = 0.36 * s;
      f = 0.2 * s;
      break;
    }
    // Draws the bubble and also catches unknown layouts, so `box` and `text` are set for those
    // too.
    default: {
      const r = 0.34 * m;
      const cx = W / 2;
      const cy = H / 2;
      box = new Rect(cx - r, cy - r, cx + r, cy + r);
      canvas.save();
      canvas.clipPath(new Path().addOval(box));
      paintMotif(canvas, box, family);
      canvas.restore();
      // Leaves a ring of motif 0.22 r wide around the dark disc.
      canvas.drawCircle(cx, cy, 0.78 * r, fillPaint(0xb9000000));
      // The corners lie about 0.77 r from the centre, just within the disc of 0.78 r, so the text
      // rectangle stays on the dark ground.
      text = new Rect(cx - 0.62 * r, cy - 0.45 * r, cx + 0.62 * r, cy + 0.45 * r);
    }
  }

  const tw = text.width;
  if (subtitle !== '') {
    // The title gets the upper 60 % and the subtitle the rest; each is fitted to the same width on
    // its own, so a long title does not shrink the subtitle.
    const split = text.top + 0.6 * text.height;
    drawText(canvas, new Rect(text.left, text.top, text.right, split), title, 'Montserrat', white, _fitPx(title, 'Montserrat', e, tw));
    drawText(canvas, new Rect(text.left, split, text.right, text.bottom), subtitle, 'Poppins', A, _fitPx(subtitle, 'Poppins', f, tw));
  } else {
    drawText(canvas, text, title, 'Montserrat', white, _fitPx(title, 'Montserrat', 1.1 * e, tw));
  }
  // Both fields hold the same `Rect`; `buildLayer` later cuts the bounds to the frame and keeps
  // the box as it is for the pivot.
  return { box, bounds: box };
}
