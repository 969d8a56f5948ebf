/*
 * Checks the credits and proverb cards by comparing recorded drawing calls with numbers worked out
 * for a 1080 × 1920 frame. Apart from the family cases, which call cardFamily alone, a test builds
 * a clip with `card`, draws it through `_card` on a new RecordingCanvas and reads the operations
 * back in drawing order. No pixels are compared, so positions, sizes and colours can be checked
 * closely.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { TextClip } from '../model/tracks';
import * as node_backend from './backend_node';
import { RecordingCanvas, type ImageHandle } from './canvas';
import { _card, cardFamily } from './cards';
import { Rect } from './geometry';
import { filledTexts, opsOf } from '../testing/drawing_fixture';

beforeAll(() => {
  node_backend.install();
});

/**
 * The fields go into an object without a prototype, so looking up a name the test left out can't
 * find an inherited member.
 */
function card(type: string, template: string | null, fields: Record<string, string>): TextClip {
  const f = Object.create(null) as { [k: string]: string };
  Object.assign(f, fields);
  return new TextClip({ id: 'x00000001', type, start: 0, duration: 5, template, fields: f });
}

const W = 1080;
const H = 1920;
/**
 * Written out from cardInner's proportions instead of calling it, so a changed proportion fails
 * here. The panel is 907.2 × 768, the insets are 0.07 × 907.2 = 63.504 and 0.08 × 768 = 61.44, and
 * the inner height is 768 − 122.88 = 645.12.
 */
const inner = { l: 86.4 + 63.504, t: 576 + 61.44, r: 993.6 - 63.504, b: 1344 - 61.44 };
const ih = 645.12;

describe('card frame', () => {
  it('motif over the frame at 0.11 m, a dark panel outlined in the card colour', () => {
    const rec = new RecordingCanvas();
    const { box, bounds } = _card(rec, card('credits', 'kente', { name: 'Awa' }), null, W, H);
    expect(box).toEqual(new Rect(0, 0, W, H));
    expect(bounds).toEqual(box);
    expect(opsOf(rec, 'clipRect')[0]!.rect).toEqual(new Rect(0, 0, W, H));
    // Kente rows at the unit 118.8: blocks 54 long.
    const first = opsOf(rec, 'drawRect')[0]!;
    expect(first.rect.height).toBeCloseTo(118.8, 9);
    expect(first.rect.width).toBeCloseTo(54, 9);
    // The order counts: a fill drawn after the outline would cover the inner half of the stroke.
    const [fill, stroke] = opsOf(rec, 'drawRRect');
    expect(fill!.rect.toArray().map((v) => +v.toFixed(6))).toEqual([86.4, 576, 993.6, 1344]);
    expect(fill!.radius).toBeCloseTo(32.4, 9);
    expect(fill!.paint.color).toBe(0xee0c0c0c);
    expect(stroke!.paint).toMatchObject({ style: 'stroke', color: 0xffe9a319 });
    expect(stroke!.paint.strokeWidth).toBeCloseTo(8.64, 9);
  });

  // Only an exact family name overrides the type's default; a banner name or a capital letter
  // falls back to ndop or kente.
  it.each([
    ['proverb', 'bogolan', 'bogolan'],
    ['proverb', null, 'ndop'],
    ['proverb', 'kente_banner_1', 'ndop'],
    ['credits', null, 'kente'],
    ['credits', 'wax', 'wax'],
    ['credits', 'Wax', 'kente'],
  ])('%s with template %s draws %s', (type, template, family) => {
    expect(cardFamily(card(type, template, {}))).toBe(family);
  });
});

describe('proverb', () => {
  it.each([
    ['bogolan', 0xffc98b47],
    [null, 0xffffffff],
  ])('text in guillemets, source in the card colour (%s)', (template, color) => {
    const rec = new RecordingCanvas();
    _card(rec, card('proverb', template, { text: 'Petit à petit', source: 'Proverbe' }), null, W, H);
    const [text, source] = filledTexts(rec);
    expect(text).toMatchObject({ text: '« Petit à petit »', color: 0xffffffff, weight: 700 });
    expect(text!.size).toBeCloseTo(56.16, 9);
    // The text box takes the top 78 % of the inner height, so its centre is at 0.39; the source
    // box runs from 0.78 to 1, centred at 0.89.
    expect(text!.y + text!.height / 2).toBeCloseTo(inner.t + 0.39 * ih, 6);
    expect(source).toMatchObject({ text: 'Proverbe', color, weight: 500 });
    expect(source!.size).toBeCloseTo(34.56, 9);
    expect(source!.y + source!.height / 2).toBeCloseTo(inner.t + 0.89 * ih, 6);
  });

  // Unlike a credits name, a proverb isn't passed through _fitPx: its size stays 0.052 × 1080 and
  // extra length becomes more lines.
  it('a long proverb wraps within the inner width', () => {
    const rec = new RecordingCanvas();
    const long = 'Quand la musique change, la danse change aussi, et tout le village danse avec elle';
    _card(rec, card('proverb', null, { text: long }), null, W, H);
    const text = opsOf(rec, 'drawText')[0]!;
    expect(text.layout.lines.length).toBeGreaterThan(1);
    expect(text.layout.width).toBeLessThanOrEqual(inner.r - inner.l + 0.1);
  });
});

describe('credits', () => {
  const logo: ImageHandle = { width: 400, height: 100, source: null };

  it('without a logo: the name in the top 55 %, the WhatsApp line in the rest', () => {
    const rec = new RecordingCanvas();
    _card(rec, card('credits', null, { name: 'Awa', whatsapp: '+225 07' }), null, W, H);
    expect(opsOf(rec, 'drawImageRect')).toHaveLength(0);
    const [name, wa] = filledTexts(rec);
    expect(name!.size).toBeCloseTo(75.6, 9);
    expect(name!.y + name!.height / 2).toBeCloseTo(inner.t + 0.275 * ih, 6);
    expect(wa).toMatchObject({ text: 'WhatsApp : +225 07', color: 0xffe9a319 });
    expect(wa!.size).toBeCloseTo(48.6, 9);
    expect(wa!.y + wa!.height / 2).toBeCloseTo(inner.t + 0.775 * ih, 6);
  });

  it('with a 400 × 100 logo: drawn 516.096 × 129.024 at the inner top, the name below', () => {
    const rec = new RecordingCanvas();
    _card(rec, card('credits', null, { name: 'Awa', whatsapp: '' }), logo, W, H);
    const img = opsOf(rec, 'drawImageRect')[0]!;
    expect(img.src).toEqual(new Rect(0, 0, 400, 100));
    // The scale is min(516.096 / 400, 258.048 / 100) = 1.29024, so here the width limits the logo.
    expect(img.dst.width).toBeCloseTo(516.096, 6);
    expect(img.dst.height).toBeCloseTo(129.024, 6);
    expect(img.dst.top).toBeCloseTo(inner.t, 6);
    expect(img.dst.centerX).toBeCloseTo(540, 6);
    expect(img.options.quality).toBe('medium');
    const texts = filledTexts(rec);
    expect(texts).toHaveLength(1);
    // The name starts below the full 0.4 × ih reserved for a logo plus a 0.04 × ih gap, even
    // though this logo is only 129.024 high.
    const y = inner.t + 258.048 + 25.8048;
    expect(texts[0]!.y + texts[0]!.height / 2).toBeCloseTo(y + 0.275 * (inner.b - y), 6);
  });

  it('a long name shrinks to one line; a card with nothing shows the motif and an empty panel', () => {
    const rec = new RecordingCanvas();
    _card(rec, card('credits', null, { name: 'Boutique de couture et de broderie Awa et filles' }), null, W, H);
    const name = opsOf(rec, 'drawText')[0]!;
    expect(name.layout.lines).toHaveLength(1);
    expect(name.layout.style.size).toBeLessThan(75.6);

    const empty = new RecordingCanvas();
    _card(empty, card('credits', null, {}), null, W, H);
    // The name is drawn even when empty, while an empty WhatsApp number draws no line, hence
    // exactly one empty text.
    expect(filledTexts(empty).map((t) => t.text)).toEqual(['']);
  });
});
