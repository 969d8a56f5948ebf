/*
 * Checks how the text primitives pick a font size, a style and a place for text, and which paints
 * reach the canvas in which order. Most suites install a fixed-width measurer, so expected sizes
 * and positions can be worked out by hand, and record the canvas calls instead of drawing pixels.
 * The measurer is state shared by the whole layout module: each suite that measures text sets its
 * own before it runs, and the fixed-width ones put the Node backend back afterwards. The last
 * suite measures the bundled fonts, where widths do not scale exactly with size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as json from '../model/json';
import { TextClip } from '../model/tracks';
import * as node_backend from './backend_node';
import { RecordingCanvas } from './canvas';
import { Rect } from './geometry';
import * as text_layout from './text_layout';
import { _advance, _fitPx, _freeText, _style, drawText, fitPx, parseColor } from './text_draw';
import { monoMeasurer, opsOf } from '../testing/drawing_fixture';

/**
 * The fields object has no prototype, so a lookup in it can only find names put there on purpose.
 * Options go in as given, malformed values included, because several tests depend on those
 * reaching the drawing code.
 */
function freeText(text: string, options: json.JsonObject): TextClip {
  const fields = Object.create(null) as { [k: string]: string };
  fields['text'] = text;
  return new TextClip({ id: 'x00000001', type: 'text', start: 0, duration: 3, template: null, fields, options });
}

describe('parseColor', () => {
  // Only "#" followed by exactly six hex digits is read, in either case, and the result is opaque.
  // A missing "#", a leading space, a wrong length or a value that is not a string gives white;
  // the number 0xff0000 is therefore white, not red.
  it.each([
    ['#FF8800', 0xffff8800],
    ['#ff8800', 0xffff8800],
    ['#00000a', 0xff00000a],
    ['#FFF00', 0xffffffff],
    ['FF8800', 0xffffffff],
    ['#FF88000', 0xffffffff],
    [' #FF8800', 0xffffffff],
    ['#GG8800', 0xffffffff],
    [undefined, 0xffffffff],
    [null, 0xffffffff],
    [0xff0000, 0xffffffff],
  ])('%s gives %s', (input, expected) => {
    expect(parseColor(input)).toBe(expected);
  });
});

describe('with a measurer of 0.5 em per character', () => {
  // Setting a measurer also clears the cache of measured widths, so widths from another measurer
  // cannot leak into these sums.
  beforeAll(() => text_layout.setMeasurer(monoMeasurer(0.5)));
  afterAll(() => node_backend.install());

  // "x" × 16 at 100 px is 800 px wide.
  it.each([
    [400, 50],
    [900, 100],
    [0, 100],
    [-5, 100],
  ])('_fitPx of an 800 px text at 100 px for a width of %d gives %d', (max, px) => {
    // 16 characters × 0.5 × 100 px = 800 px. For a limit of 400 the size becomes 100 × 400 / 800 =
    // 50, and measuring again gives exactly 400, so no further shrinking happens. At 900 the text
    // already fits, and a limit of zero or less counts as no limit, which also avoids a zero or
    // negative font size.
    expect(_advance('x'.repeat(16), 'Mono', 100)).toBe(800);
    expect(_fitPx('x'.repeat(16), 'Mono', 100, max)).toBe(px);
  });

  it('_advance measures one line only, without a width limit', () => {
    expect(_advance('aa bb cc', 'Mono', 10)).toBe(40);
    // Only the first line is kept before the width is taken: "aa" gives 2 × 5 = 10, although the
    // dropped "bbbb" would be 20 wide.
    expect(_advance('aa\nbbbb', 'Mono', 10)).toBe(10);
  });

  it('_style: weight 700 unless not bold, line height 1.2, size at least 1', () => {
    expect(_style('Poppins', 0xff000000, 20)).toEqual({ family: 'Poppins', weight: 700, size: 20, lineHeight: 1.2, color: 0xff000000 });
    expect(_style('Poppins', 0xff000000, 0.2, { bold: false })).toMatchObject({ weight: 500, size: 1 });
  });

  it('drawText paints shadow, outline, text in that order, centred in the rectangle', () => {
    const rec = new RecordingCanvas();
    drawText(rec, new Rect(100, 100, 300, 200), 'abcd', 'Mono', 0xff112233, 50, { outline: 4, shadow: true });
    const texts = opsOf(rec, 'drawText');
    expect(texts).toHaveLength(3);
    const [shadow, outline, main] = texts as [typeof texts[0], typeof texts[0], typeof texts[0]];
    // 4 chars × 25 px = 100 wide, one 60 px line: top left at (150, 120).
    expect([main.x, main.y]).toEqual([150, 120]);
    expect(main.paint).toMatchObject({ style: 'fill', color: 0xff112233 });
    // The stroke is twice the visible outline, 2 × 4 = 8, because a stroke is centred on the glyph
    // edge and the fill painted afterwards covers its inner half.
    expect(outline.paint).toMatchObject({ style: 'stroke', color: 0xff000000, strokeWidth: 8, join: 'round' });
    expect([outline.x, outline.y]).toEqual([150, 120]);
    expect(shadow.paint).toMatchObject({ style: 'fill', color: 0x96000000 });
    // The shadow offset follows the font size: 1.2 × 50 × 0.05 = 3 to the right and 1.2 × 50 ×
    // 0.06 = 3.6 down.
    expect(shadow.x - main.x).toBeCloseTo(3, 9);
    expect(shadow.y - main.y).toBeCloseTo(3.6, 9);
    expect(main.layout.style.weight).toBe(700);
  });

  it('drawText without outline or shadow paints the text alone; a tall block overflows both ways', () => {
    const rec = new RecordingCanvas();
    // Two words with their space need 9 × 5 = 45 px and the rectangle has 40, so each word takes a
    // line. Three 12 px lines make 36 in a height of 10, which puts the top at −13 instead of
    // clipping the block.
    drawText(rec, new Rect(0, 0, 40, 10), 'aaaa aaaa aaaa', 'Mono', 0xffffffff, 10);
    const texts = opsOf(rec, 'drawText');
    expect(texts).toHaveLength(1);
    expect(texts[0]!.layout.lines).toHaveLength(3);
    expect(texts[0]!.y).toBeCloseTo((10 - 36) / 2, 9);
  });

  it('fitPx is _fitPx in Montserrat', () => {
    expect(fitPx('x'.repeat(16), 100, 400)).toBe(50);
  });
});

describe('free text', () => {
  beforeAll(() => text_layout.setMeasurer(monoMeasurer(0.5)));
  afterAll(() => node_backend.install());

  const W = 1080;
  const H = 1920;
  // size 0.05 → 96 px, 48 px per character; 0.9 W = 972 fits 20 characters: three lines.
  const long = 'aaaaaaaaaaaa bbbbbbbbbbbb cccccccccccc';

  it.each([
    ['top', 0.1 * H, 0.1 * H + 3 * 1.2 * 96],
    ['bottom', 0.9 * H - 3 * 1.2 * 96, 0.9 * H],
    ['middle', (H - 3 * 1.2 * 96) / 2, (H + 3 * 1.2 * 96) / 2],
    ['elsewhere', (H - 3 * 1.2 * 96) / 2, (H + 3 * 1.2 * 96) / 2],
  ])('position %s places the wrapped block', (position, top, bottom) => {
    const rec = new RecordingCanvas();
    // Two words need 25 × 48 = 1200 px, more than 972, so each word gets its own line and the
    // block is 3 × 115.2 = 345.6 high. That gives 192 to 537.6 at the top, 1382.4 to 1728 at the
    // bottom and 787.2 to 1132.8 in the middle, where an unknown position also lands.
    const { box } = _freeText(rec, freeText(long, json.obj({ size: 0.05, position })), W, H);
    // The box spans 5 to 95 percent of the frame width however narrow the text is.
    expect(box.left).toBeCloseTo(0.05 * W, 9);
    expect(box.right).toBeCloseTo(0.95 * W, 9);
    expect(box.top).toBeCloseTo(top, 9);
    expect(box.bottom).toBeCloseTo(bottom, 9);
    expect(opsOf(rec, 'drawText').at(-1)!.layout.lines).toHaveLength(3);
  });

  it.each([
    ['outline true at 1920', 1920, true, 1920 / 360],
    ['outline true at 180', 180, true, 1],
    ['outline as a text', 1920, 'true', 0],
    ['outline false', 1920, false, 0],
  ] as const)('%s', (_n, h, outline, width) => {
    const rec = new RecordingCanvas();
    const clip = freeText('abc', json.obj({ outline, shadow: false }));
    const { box, bounds } = _freeText(rec, clip, 1080, h);
    const strokes = opsOf(rec, 'drawText').filter((o) => o.paint.style === 'stroke');
    expect(strokes.map((o) => o.paint.strokeWidth / 2)).toEqual(width > 0 ? [width] : []);
    // The painted bounds exceed the box by a fifth of the font size plus twice the outline. At a
    // height of 1920 that is 23.04 + 10.67 = 33.71 px; at 180 the outline is held at its minimum
    // of 1 px, since 180 / 360 would give 0.5.
    const grow = 0.2 * 0.06 * h + 2 * width;
    expect(bounds.left).toBeCloseTo(box.left - grow, 9);
    expect(bounds.bottom).toBeCloseTo(box.bottom + grow, 9);
  });

  it.each([
    ['#1a2b3c', 0xff1a2b3c],
    ['#12345', 0xffffffff],
    ['123456', 0xffffffff],
    [42, 0xffffffff],
  ])('colour %s draws %s', (color, argb) => {
    const rec = new RecordingCanvas();
    _freeText(rec, freeText('abc', json.obj({ color })), W, H);
    // The last recorded text is the main one, as shadow and outline are painted before it.
    expect(opsOf(rec, 'drawText').at(-1)!.paint.color).toBe(argb);
  });

  it('defaults: Montserrat 700 at 0.06 H, outline and shadow; shadow only when exactly true', () => {
    const rec = new RecordingCanvas();
    _freeText(rec, freeText('abc', json.obj()), W, H);
    const texts = opsOf(rec, 'drawText');
    expect(texts.map((o) => o.paint.style)).toEqual(['fill', 'stroke', 'fill']);
    expect(texts[2]!.layout.style).toMatchObject({ family: 'Montserrat', weight: 700, size: 0.06 * H });

    const plain = new RecordingCanvas();
    // Both options are compared with true itself, so truthy values such as 1 or "yes" leave only
    // the plain text.
    _freeText(plain, freeText('abc', json.obj({ shadow: 1, outline: 'yes' })), W, H);
    expect(opsOf(plain, 'drawText')).toHaveLength(1);
  });

  it('a missing text field draws the empty text; a size that is not a number takes the default', () => {
    const rec = new RecordingCanvas();
    const clip = new TextClip({ id: 'x1', type: 'text', start: 0, duration: 3, template: null, fields: Object.create(null), options: json.obj({ size: 'big' }) });
    const { box } = _freeText(rec, clip, W, H);
    expect(opsOf(rec, 'drawText').at(-1)!.layout.text).toBe('');
    // An empty text still occupies one line, so the box keeps a height of 1.2 × 115.2 = 138.24.
    expect(box.height).toBeCloseTo(1.2 * 0.06 * H, 9);
  });
});

describe('fitting with the bundled fonts', () => {
  beforeAll(() => {
    node_backend.install();
  });

  it.each([
    ['Bienvenue chez Awa', 'Montserrat', 68.4288, 704.16],
    ['Bienvenue chez Awa', 'Montserrat', 89.1, 972],
    ['Samedi 14 h, marché central et place du village', 'Poppins', 45.36, 972],
    ['ABONNEZ-VOUS À NOTRE CHAÎNE', 'Montserrat', 71.28, 246.24],
  ])('%s in %s shrinks until it fits on one line', (text, family, px, max) => {
    const fitted = _fitPx(text, family, px, max);
    expect(fitted).toBeLessThan(px);
    // The fitted size may be at most half a percent below the purely proportional one, so the
    // correction for uneven glyph widths cannot shrink the text needlessly.
    expect(fitted).toBeGreaterThan(px * (max / _advance(text, family, px)) * 0.995);
    expect(_advance(text, family, fitted)).toBeLessThanOrEqual(max);
    const rec = new RecordingCanvas();
    drawText(rec, new Rect(0, 0, max, 200), text, family, 0xffffffff, fitted);
    // Fitting and wrapping must agree: text fitted to a width has to stay on one line when drawn
    // in a rectangle of that width.
    expect(opsOf(rec, 'drawText')[0]!.layout.lines).toHaveLength(1);
  });
});
