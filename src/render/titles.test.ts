/*
 * Draws titles onto a recording canvas and checks the recorded operations, the returned box and
 * the placed texts against figures worked out from the frame size. Most tests go through `draw`,
 * which looks a template up by id, builds a clip with `title` and hands both to `_title`; two
 * build their own template to reach a case directly. The groups follow the layouts, then the
 * accent colour. Many checks index into the recorded operations, so they also pin the order in
 * which things are drawn.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import * as dressing from '../editing/dressing';
import { TextClip } from '../model/tracks';
import * as node_backend from './backend_node';
import { RecordingCanvas } from './canvas';
import { Rect } from './geometry';
import { _fitPx } from './text_draw';
import { filledTexts, opsOf } from '../testing/drawing_fixture';
import { _familyColors, _title } from './titles';

beforeAll(() => {
  // Runs before the tests but after the describe bodies, which vitest executes while collecting,
  // so drawing belongs inside a test.
  node_backend.install();
});

function title(template: string, fields: Record<string, string>, accent: string | null = null): TextClip {
  // Without a prototype, a name such as `constructor` finds nothing unless the test supplied it.
  const f = Object.create(null) as { [k: string]: string };
  Object.assign(f, fields);
  return new TextClip({ id: 'x00000001', type: 'title', start: 0, duration: 4, template, fields: f, accent });
}

function draw(template: string, W: number, H: number, fields: Record<string, string>, accent: string | null = null) {
  // The id must be in the table: with undefined, `_title` would throw on reading the template's
  // family.
  const t = dressing.titleTemplates.get(template)!;
  const rec = new RecordingCanvas();
  const drawn = _title(rec, title(template, fields, accent), t, W, H);
  // Texts are in drawing order, the title at 0 and the subtitle, when there is one, at 1.
  return { rec, ...drawn, texts: filledTexts(rec) };
}

/**
 * Compares left, top, right and bottom to six decimals, since sums such as 1324.8 + 52.224 need
 * not be exact in floating point.
 */
const close = (r: Rect, expected: number[]) => r.toArray().forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 6));

describe('banner', () => {
  it('kente at the bottom with a subtitle, 1080 × 1920', () => {
    const { rec, box, bounds, texts } = draw('kente_banner_1', 1080, 1920, { title: 'Titre', subtitle: 'Sous-titre' });
    const o = 326.4;
    // The lower edge is fixed at 0.86 × 1920 = 1651.2 and the height is 0.17 × 1920 = 326.4, so
    // the top falls at 1324.8.
    close(box, [0, 1651.2 - o, 1080, 1651.2]);
    expect(bounds).toEqual(box);
    // Painting a motif clips to its strip, so the clips give the two strips in painting order,
    // each 0.16 × 326.4 = 52.224 high.
    const clips = opsOf(rec, 'clipRect').map((c) => c.rect);
    close(clips[0]!, [0, 1324.8, 1080, 1324.8 + 52.224]);
    close(clips[1]!, [0, 1651.2 - 52.224, 1080, 1651.2]);
    // Found by colour, so the check does not depend on how many rectangles the motifs draw.
    const panel = opsOf(rec, 'drawRect').find((r) => r.paint.color === 0xaf000000)!;
    close(panel.rect, [0, 1324.8 + 52.224, 1080, 1651.2 - 52.224]);
    // A short title keeps its full size; the subtitle is in the family's gold.
    expect(texts.map((t) => [t.text, +t.size.toFixed(6)])).toEqual([
      ['Titre', 81],
      ['Sous-titre', 45.36],
    ]);
    expect(texts[0]!.x + texts[0]!.width / 2).toBeCloseTo(540, 6);
    expect(texts[1]!.color).toBe(0xffe9a319);
    expect(texts[0]!.color).toBe(0xffffffff);
    // Title centred in the upper 60 % of the text rectangle, subtitle in the rest.
    const tt = 1324.8 + 52.224;
    // The strips leave 221.952. The title's share runs from 0 to 0.6 of it, with its middle at
    // 0.3; the subtitle's runs from 0.6 to 1, with its middle at 0.8.
    const th = o - 2 * 52.224;
    expect(texts[0]!.y + texts[0]!.height / 2).toBeCloseTo(tt + 0.3 * th, 6);
    expect(texts[1]!.y + texts[1]!.height / 2).toBeCloseTo(tt + 0.8 * th, 6);
  });

  it('a long title shrinks to stay on one line within 0.9 W', () => {
    const long = 'Une très grande ouverture pour tout le quartier';
    const { texts } = draw('kente_banner_1', 1080, 1920, { title: long, subtitle: 'x' });
    expect(texts[0]!.size).toBeLessThan(81);
    // 972 is 0.9 × 1080, the width of the banner's text rectangle, and 81 is the size the fitting
    // starts from.
    expect(texts[0]!.size).toBeCloseTo(_fitPx(long, 'Montserrat', 81, 972), 9);
    expect(texts[0]!.width).toBeLessThanOrEqual(972 * 1.0001 + 0.01);
    expect(texts[0]!.height).toBeCloseTo(1.2 * texts[0]!.size, 9);
  });

  it('without a subtitle: 0.13 H high, the title alone from 1.1 × e', () => {
    const { box, texts } = draw('kente_banner_1', 1080, 1920, { title: 'Titre' });
    expect(box.height).toBeCloseTo(249.6, 9);
    expect(box.bottom).toBeCloseTo(1651.2, 9);
    expect(texts).toHaveLength(1);
    // The full size is 0.075 × 1080 = 81, and a title alone gets 1.1 times that.
    expect(texts[0]!.size).toBeCloseTo(89.1, 9);
  });

  // No subtitle is given, so the height is 249.6 and the middle position starts at 835.2.
  it.each([
    ['ndop_frame_2', 'top', 0.08 * 1920],
    ['kente_banner_2', 'middle', (1920 - 249.6) / 2],
  ])('%s sits at the %s', (id, _pos, top) => {
    expect(draw(id, 1080, 1920, { title: 'T' }).box.top).toBeCloseTo(top, 9);
  });
});

describe('frame', () => {
  it('motif border 0.06 m on four sides, a panel in the middle', () => {
    const { rec, box, texts } = draw('ndop_frame_1', 1080, 1920, { title: 'T', subtitle: 'S' });
    expect(box).toEqual(new Rect(0, 0, 1080, 1920));
    // Rounded so that the exact `toEqual` below holds. The border is 0.06 × 1080 = 64.8 wide,
    // painted top, bottom, left, right.
    const clips = opsOf(rec, 'clipRect').map((c) => c.rect.toArray().map((v) => +v.toFixed(6)));
    expect(clips).toEqual([
      [0, 0, 1080, 64.8],
      [0, 1855.2, 1080, 1920],
      [0, 0, 64.8, 1920],
      [1015.2, 0, 1080, 1920],
    ]);
    // The fill is recorded before the outline. With no accent on the clip, the outline takes the
    // ndop family's white.
    const [fill, stroke] = opsOf(rec, 'drawRRect');
    close(fill!.rect, [129.6, 729.6, 950.4, 0.62 * 1920]);
    expect(fill!.radius).toBeCloseTo(21.6, 9);
    expect(fill!.paint).toMatchObject({ style: 'fill', color: 0xff2b3a67 });
    expect(stroke!.paint).toMatchObject({ style: 'stroke', color: 0xffffffff });
    expect(stroke!.paint.strokeWidth).toBeCloseTo(8.64, 9);
    // Text rectangle: the panel less 6 % of its width and 10 % of its height.
    expect(texts[0]!.x + texts[0]!.width / 2).toBeCloseTo(540, 6);
    expect(texts.map((t) => +t.size.toFixed(6))).toEqual([81, 45.36]);
  });

  it('a frame of another family has a black panel', () => {
    // Built by hand to pair the frame layout with the wax family; `_title` uses the template it is
    // passed, so 'x' needs no entry in the table.
    const t = new (dressing.TitleTemplate)('x', 'x', 'wax', 'frame', 'middle', 'fade', 'fade');
    const rec = new RecordingCanvas();
    _title(rec, title('x', { title: 'T' }), t, 1080, 1920);
    expect(opsOf(rec, 'drawRRect')[0]!.paint.color).toBe(0xff000000);
  });
});

describe('card', () => {
  it('motif clipped to a rounded box, an inner panel and text rectangle', () => {
    const { rec, box, texts } = draw('bogolan_1', 1080, 1920, { title: 'T' });
    close(box, [108, 691.2, 972, 1228.8]);
    const clip = opsOf(rec, 'clipPath')[0]!.path;
    close(clip.bounds(), box.toArray());
    // The corner radius is 0.03 × 1080 = 32.4, so a point about 2 px in from the box's corner lies
    // outside the rounded path, while the centre lies inside.
    expect(clip.contains(110, 693)).toBe(false);
    expect(clip.contains(540, 960)).toBe(true);
    const inner = opsOf(rec, 'drawRRect')[0]!;
    close(inner.rect, [108 + 0.07 * 864, 691.2 + 0.18 * 537.6, 972 - 0.07 * 864, 1228.8 - 0.18 * 537.6]);
    expect(inner.radius).toBeCloseTo(16.2, 9);
    expect(inner.paint.color).toBe(0xbe000000);
    expect(texts[0]!.size).toBeCloseTo(89.1, 9);
  });
});

describe('corner', () => {
  it('1920 × 1080: plate, motif square, accent bar, smaller texts', () => {
    const { rec, box, texts } = draw('bogolan_2', 1920, 1080, { title: 'T', subtitle: 'S' });
    // The plate is 0.16 of the shorter side, 1080, high; its lower edge is at 0.82 × 1080 = 885.6.
    const s = 172.8;
    close(box, [96, 712.8, 1747.2, 885.6]);
    expect(opsOf(rec, 'clipRect')[0]!.rect.toArray().map((v) => +v.toFixed(6))).toEqual([96, 712.8, 96 + s, 885.6]);
    const rects = opsOf(rec, 'drawRect');
    const plate = rects.find((r) => r.paint.color === 0xb9000000)!;
    close(plate.rect, [96 + s, 712.8, 1747.2, 885.6]);
    // The accent bar is the last rectangle drawn, over the lower edge of the plate.
    const bar = rects.at(-1)!;
    close(bar.rect, [96 + s, 885.6 - 0.07 * s, 1747.2, 885.6]);
    expect(bar.paint.color).toBe(0xffc98b47);
    // Corner sizes follow the plate: 0.36 × 172.8 = 62.208 and 0.2 × 172.8 = 34.56, against 81 and
    // 45.36 in the other layouts.
    expect(texts.map((t) => +t.size.toFixed(6))).toEqual([62.208, 34.56]);
    // Text rectangle (96 + 1.18 s, 885.6 − 0.92 s, 1747.2 − 0.12 s, 885.6 − 0.12 s).
    expect(texts[0]!.x + texts[0]!.width / 2).toBeCloseTo((96 + 1.18 * s + 1747.2 - 0.12 * s) / 2, 6);
  });
});

describe('bubble', () => {
  it('1080 × 1080: a motif disc, a dark disc, a text rectangle 455.328 × 330.48', () => {
    const { rec, box, texts } = draw('wax_1', 1080, 1080, { title: 'T', subtitle: 'S' });
    const r = 367.2;
    close(box, [540 - r, 540 - r, 540 + r, 540 + r]);
    const clip = opsOf(rec, 'clipPath')[0]!.path;
    // The first point is inside the square box but about 512 px from the centre, beyond the radius
    // of 367.2; the second is just under the top of the circle.
    expect(clip.contains(540 - r + 5, 540 - r + 5)).toBe(false);
    expect(clip.contains(540, 540 - r + 2)).toBe(true);
    // The dark disc is drawn after the motif, so it is the last circle whatever the motif draws.
    const disc = opsOf(rec, 'drawCircle').at(-1)!;
    expect(disc).toMatchObject({ cx: 540, cy: 540 });
    expect(disc.radius).toBeCloseTo(286.416, 9);
    expect(disc.paint.color).toBe(0xb9000000);
    const th = 0.9 * r;
    expect(th).toBeCloseTo(330.48, 9);
    expect(2 * 0.62 * r).toBeCloseTo(455.328, 9);
    expect(texts[0]!.y + texts[0]!.height / 2).toBeCloseTo(540 - 0.45 * r + 0.3 * th, 6);
    expect(texts[1]!.y + texts[1]!.height / 2).toBeCloseTo(540 - 0.45 * r + 0.8 * th, 6);
  });

  it('an unknown layout draws the bubble', () => {
    // The cast lets a layout outside the type through, which reaches the default branch; the width
    // is 2 × 0.34 × 1080 = 734.4.
    const t = new (dressing.TitleTemplate)('x', 'x', 'wax', 'spiral' as never, 'middle', 'fade', 'fade');
    const rec = new RecordingCanvas();
    const { box } = _title(rec, title('x', { title: 'T' }), t, 1080, 1080);
    expect(box.width).toBeCloseTo(734.4, 9);
  });
});

describe('accent', () => {
  // Covers the three ways to a colour: parsed, white for a string that does not parse, and the
  // family's when the accent is null.
  it.each([
    ['a valid accent is used', '#12ab34', 0xff12ab34],
    ['a malformed accent is white', 'red', 0xffffffff],
    ['no accent: the family colour', null, _familyColors['bogolan']],
  ])('%s for the subtitle and the corner bar', (_n, accent, color) => {
    const { rec, texts } = draw('bogolan_2', 1080, 1920, { title: 'T', subtitle: 'S' }, accent);
    expect(texts[1]!.color).toBe(color);
    expect(opsOf(rec, 'drawRect').at(-1)!.paint.color).toBe(color);
  });

  it('colours the frame outline', () => {
    const { rec } = draw('ndop_frame_1', 1080, 1920, { title: 'T' }, '#AA0000');
    // Index 1 is the outline, after the panel's fill. Upper-case digits parse too, and the colour
    // comes out fully opaque.
    expect(opsOf(rec, 'drawRRect')[1]!.paint.color).toBe(0xffaa0000);
  });
});
