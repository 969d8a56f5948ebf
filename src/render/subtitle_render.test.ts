/*
 * Checks subtitle drawing in two ways: by the operations it records, and by the pixels it leaves
 * on a real surface. The geometry cases draw one cue on a 1080 × 1920 frame and compare word
 * positions, colours and bands with values derived from the line pitch and margin below. Further
 * cases feed empty or malformed settings and expect the defaults, or nothing drawn. The pixel
 * cases draw the same cue twice, once recorded and once rasterised, so the recording tells them
 * where to look in the image.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import * as json from '../model/json';
import type { JsonObject } from '../model/json';
import * as backend from './backend';
import * as node_backend from './backend_node';
import { RecordingCanvas } from './canvas';
import { Rect } from './geometry';
import { filledTexts, opsOf } from '../testing/drawing_fixture';
import * as subtitle_render from './subtitle_render';

beforeAll(() => {
  node_backend.install();
});

/**
 * The overrides are spread last, so a case replaces just the keys it names, including with values
 * of the wrong type.
 */
function subs(extra: { [k: string]: json.Json } = {}): JsonObject {
  return json.obj({
    style: 'classique',
    font: 'Montserrat',
    size: 0.055,
    position: 'bottom',
    accent: '#F2C14E',
    items: [],
    ...extra,
  });
}

const cue = (text: json.Json): JsonObject => json.obj({ id: 's1', start: 0, end: 2, text });

function draw(s: JsonObject, c: JsonObject, highlight: number | null = null, W = 1080, H = 1920, aspect = '9:16') {
  const rec = new RecordingCanvas();
  const bounds = subtitle_render.drawSubtitle(rec, s, c, aspect, highlight, W, H);
  // An outlined word is recorded as two text operations, the stroke and then the fill; splitting
  // them by paint style lets a case count words without counting outlines.
  return {
    rec,
    bounds,
    texts: filledTexts(rec),
    strokes: opsOf(rec, 'drawText').filter((t) => t.paint.style === 'stroke'),
    bands: opsOf(rec, 'drawRect'),
  };
}

/**
 * Line pitch for size 0.055 on a 1080 × 1920 frame. It is not the font size: Montserrat glyphs are
 * set at 86 / 1.219 = 70.55.
 */
const e = 86;
/**
 * Distance kept between the block and the top or bottom edge of the same frame; it changes with
 * the frame, so the smaller pixel cases do not use it.
 */
const margin = 192;

describe('subtitle_render.drawSubtitle geometry', () => {
  it('the worked example: 1080 × 1920, "9:16", size 0.055', () => {
    const { texts, strokes } = draw(subs({ style: 'mot_par_mot' }), cue('Bonjour à tous'), 1);
    expect(texts.map((t) => t.text)).toEqual(['Bonjour', 'à', 'tous']);
    expect(texts[0]!.size).toBeCloseTo(70.55, 2);
    // The lit word is scaled by 1.12: 70.55 × 1.12 = 79.02.
    expect(texts[1]!.size).toBeCloseTo(79.02, 2);
    expect(texts[1]!.color).toBe(0xfff2c14e);
    expect(texts[0]!.color).toBe(0xffffffff);
    // The outline is painted under every word: black, 2 × 5.33 wide, round joins.
    expect(strokes).toHaveLength(3);
    for (const s of strokes) expect(s.paint).toMatchObject({ color: 0xff000000, join: 'round' });
    expect(strokes[0]!.paint.strokeWidth).toBeCloseTo(10.667, 3);
    // One line at the bottom: its top lies margin + e above the frame's bottom.
    const y = 1920 - margin - e;
    expect(texts[0]!.y).toBeCloseTo(y + (e - texts[0]!.height) / 2, 9);
    // Dividing the spare height by 1.4 instead of 2 puts the enlarged word a little below the
    // centre of its line.
    expect(texts[1]!.y).toBeCloseTo(y + (e - texts[1]!.height) / 1.4, 9);
    // Words sit one space apart, the line centred.
    const space = subtitle_render._token(' ', 'Montserrat', 0xffffffff, e).width;
    // A layout drops trailing spaces, so a space would measure zero there; its advance is taken
    // from the measurer instead. Without this check the next one would also pass with words
    // touching.
    expect(space).toBeGreaterThan(0);
    expect(texts[1]!.x).toBeCloseTo(texts[0]!.x + texts[0]!.width + space, 9);
    // Measured from the drawn words, so it includes the extra width of the lit word; centring has
    // to use that width, not the unlit one.
    const lineWidth = texts[2]!.x + texts[2]!.width - texts[0]!.x;
    expect(texts[0]!.x).toBeCloseTo((1080 - lineWidth) / 2, 9);
  });

  // Two lines take 2 × 86 = 172 px, so the tops are 1920 − 192 − 172 = 1556, (1920 − 172) / 2 =
  // 874, and 192. An unknown position is treated as the bottom.
  it.each([
    ['bottom', 1920 - margin - 2 * e],
    ['middle', (1920 - 2 * e) / 2],
    ['top', margin],
    ['anything else', 1920 - margin - 2 * e],
  ] as const)('a two-line block at the %s', (position, y0) => {
    const { texts } = draw(subs({ position }), cue('une phrase assez longue pour deux lignes'));
    // Finds a word by the top it must have when centred in a line starting at y, which shows that
    // the line really begins there.
    const firstOf = (y: number) => texts.find((t) => Math.abs(t.y - (y + (e - t.height) / 2)) < 1e-9);
    expect(firstOf(y0)).toBeDefined();
    expect(firstOf(y0 + e)).toBeDefined();
    expect(texts.every((t) => t.y < y0 + 2 * e)).toBe(true);
  });

  it('the word counter runs across lines; only "mot_par_mot" lights a word', () => {
    const text = 'une phrase assez longue pour deux lignes';
    // Counting from zero over both lines, index 3 is "longue". A counter restarted on the second
    // line would light a different word or none.
    const { texts } = draw(subs({ style: 'mot_par_mot' }), cue(text), 3);
    const lit = texts.filter((t) => t.color === 0xfff2c14e);
    expect(lit.map((t) => t.text)).toEqual(['longue']);
    // "longue" opens the second line: it is the first word whose top is a line lower.
    const y0 = 1920 - margin - 2 * e;
    expect(lit[0]!.y).toBeCloseTo(y0 + e + (e - lit[0]!.height) / 1.4, 9);
    expect(draw(subs(), cue(text), 3).texts.every((t) => t.color === 0xffffffff)).toBe(true);
    // An index past the last word lights nothing and raises no error.
    expect(draw(subs({ style: 'mot_par_mot' }), cue(text), 99).texts.every((t) => t.color === 0xffffffff)).toBe(true);
  });

  it('kente: three bands per line, painted colour by colour, under dark brown words without outline', () => {
    const { bands, texts, strokes } = draw(subs({ style: 'kente' }), cue('une phrase assez longue pour deux lignes'));
    // Each colour is painted for both lines before the next one starts. Red reaches 2.2 × 19 =
    // 41.8 px past its line, so painting line by line would lay the second line's red over the
    // first line's ground.
    expect(bands.map((b) => b.paint.color)).toEqual([
      0xffb3261e, 0xffb3261e, 0xff1e6f5c, 0xff1e6f5c, 0xffe9a319, 0xffe9a319,
    ]);
    expect(strokes).toHaveLength(0);
    expect(texts.every((t) => t.color === 0xff2a1a12)).toBe(true);
    // Band padding at this size. The yellow ground uses factor 1.0, so moving its edges in by 19
    // gives back the text box.
    const p = 19;
    const [red0, , green0, , yellow0] = bands.map((b) => b.rect);
    // The yellow ground reaches one padding beyond the line's text box, green 1.6 and red 2.2.
    const box = new Rect(yellow0!.left + p, yellow0!.top + p, yellow0!.right - p, yellow0!.bottom - p);
    expect(box.height).toBeCloseTo(e, 9);
    red0!.toArray().forEach((v, i) => expect(v).toBeCloseTo(box.inflate(2.2 * p).toArray()[i]!, 9));
    for (const [a, b] of [
      [green0!.left, box.left - 1.6 * p],
      [green0!.bottom, box.bottom + 1.6 * p],
    ])
      expect(a).toBeCloseTo(b!, 9);
  });

  it('ndop: a white rim around an indigo ground under white words', () => {
    const { bands, texts, strokes } = draw(subs({ style: 'ndop' }), cue('Salut'));
    expect(bands.map((b) => b.paint.color)).toEqual([0xffffffff, 0xff2b3a67]);
    // The rim uses factor 1.45 and the ground 1.0, which leaves a visible white edge of 0.45 × 19
    // = 8.55 px.
    expect(bands[0]!.rect.left).toBeCloseTo(bands[1]!.rect.left - 0.45 * 19, 9);
    expect(strokes).toHaveLength(0);
    expect(texts[0]!.color).toBe(0xffffffff);
  });

  it('an unknown style draws white words without outline or bands', () => {
    const { bands, texts, strokes } = draw(subs({ style: 'neon' }), cue('Salut'), 0);
    expect(bands).toHaveLength(0);
    expect(strokes).toHaveLength(0);
    expect(texts.map((t) => t.color)).toEqual([0xffffffff]);
  });

  it('the drawn bounds hold every word grown by the outline width in an outlined style', () => {
    const { bounds, texts } = draw(subs(), cue('Bonjour à tous'));
    // Stroke width of 2 × 5.33 = 10.67 on this frame. The bounds grow by the whole width although
    // about half of a stroke falls outside the glyph, so they err on the large side.
    const g = (2 * (3 * 1920)) / 1080;
    const first = texts[0]!;
    const last = texts[2]!;
    expect(bounds.left).toBeCloseTo(first.x - g, 6);
    expect(bounds.right).toBeCloseTo(last.x + last.width + g, 6);
    expect(bounds.top).toBeCloseTo(first.y - g, 6);
    const plain = draw(subs({ style: 'kente' }), cue('Bonjour')).bounds;
    // Without an outline the growth is zero, and the outermost band, the first one drawn, sets the
    // left edge.
    expect(plain.left).toBeCloseTo(draw(subs({ style: 'kente' }), cue('Bonjour')).bands[0]!.rect.left, 9);
  });

  it('Poppins words use their own em ratio', () => {
    const { texts } = draw(subs({ font: 'Poppins' }), cue('Salut'));
    expect(texts[0]!.size).toBeCloseTo(e / 1.4, 9);
    // An unsupported family takes Montserrat's ratio, 1 / 1.219.
    expect(subtitle_render._emRatio('Lora')).toBeCloseTo(0.8203445447087776, 12);
  });
});

describe('subtitle_render: empty and malformed values', () => {
  it.each([
    ['""', ''],
    ['spaces', '   \n  '],
    ['a non-text', 7],
    ['absent', undefined],
  ] as const)('a cue whose text is %s draws nothing and has no picture bounds', (_n, text) => {
    const c = text === undefined ? json.obj({ start: 0, end: 1 }) : cue(text);
    const { rec, bounds } = draw(subs(), c);
    expect(rec.ops).toHaveLength(0);
    // No lines are left after wrapping, so the function returns before laying out any word; a text
    // of the wrong type is read as an empty one first.
    expect(bounds).toEqual(Rect.zero);
    const pic = subtitle_render.subtitlePicture(subs(), c, '9:16', null, 1080, 1920);
    // Growing the empty rectangle by 2 and cutting it to the frame would give a 2 × 2 square in
    // the corner, so the empty case has to be handled before that step.
    expect(pic.bounds.isEmpty).toBe(true);
  });

  // Each row spots the default by a visible effect: strokes for the classic style, 86 / 1.219 for
  // size and family, a low bottom edge for the position. "Lora" is a proper text but not one of
  // the two accepted families, so it falls back as well.
  it.each([
    ['style', 5, (d: ReturnType<typeof draw>) => expect(d.strokes.length).toBeGreaterThan(0)],
    ['style', null, (d: ReturnType<typeof draw>) => expect(d.strokes.length).toBeGreaterThan(0)],
    ['size', 'grand', (d: ReturnType<typeof draw>) => expect(d.texts[0]!.size).toBeCloseTo(e / 1.219, 9)],
    ['size', [0.1], (d: ReturnType<typeof draw>) => expect(d.texts[0]!.size).toBeCloseTo(e / 1.219, 9)],
    ['font', 3, (d: ReturnType<typeof draw>) => expect(d.texts[0]!.size).toBeCloseTo(e / 1.219, 9)],
    ['font', 'Lora', (d: ReturnType<typeof draw>) => expect(d.texts[0]!.size).toBeCloseTo(e / 1.219, 9)],
    ['position', true, (d: ReturnType<typeof draw>) => expect(d.bounds.bottom).toBeGreaterThan(1920 - margin - 2)],
  ] as const)('a "%s" of %j reads as its default', (key, value, check) => {
    check(draw(subs({ [key]: value as json.Json }), cue('Salut')));
  });

  // There are two separate fallbacks: a value that is not a text becomes the default accent, while
  // a text that is not a colour becomes white.
  it.each([
    [12, 0xfff2c14e],
    [null, 0xfff2c14e],
    ['#00ff00', 0xff00ff00],
    ['vert', 0xffffffff],
  ] as const)('an accent of %j lights the word in %s', (accent, color) => {
    const { texts } = draw(subs({ style: 'mot_par_mot', accent }), cue('Salut'), 0);
    expect(texts[0]!.color).toBe(color);
  });
});

describe('subtitle_render.subtitlePicture', () => {
  it('grows the drawn bounds by 2 pixels and never leaves the frame', () => {
    const inside = subtitle_render.subtitlePicture(subs(), cue('Salut'), '9:16', null, 1080, 1920);
    const drawn = draw(subs(), cue('Salut')).bounds;
    // This line lies well inside the frame, so the cut changes nothing and the 2 px growth shows
    // on its own.
    expect(inside.bounds).toEqual(drawn.inflate(2));
    expect(inside.picture.ops.length).toBeGreaterThan(0);
    const wide = subtitle_render.subtitlePicture(
      subs({ position: 'top' }),
      cue('MMMMMMMMMMMMMMMMMMMMMMMM'),
      '9:16',
      null,
      200,
      1000,
    );
    // The centred word is wider than 200 px and starts left of zero, so both sides are cut exactly
    // to the frame.
    expect(wide.bounds.left).toBe(0);
    expect(wide.bounds.right).toBe(200);
  });
});

describe('subtitle_render pixels', () => {
  const W = 540;
  const H = 960;

  function raster(s: JsonObject, text: string, highlight: number | null = null) {
    const { surface, canvas } = backend.surface(W, H);
    const rec = new RecordingCanvas();
    // Both calls get the same arguments, which is what lets positions from the recording be used
    // as coordinates in the pixel buffer.
    subtitle_render.drawSubtitle(rec, s, cue(text), '9:16', highlight, W, H);
    subtitle_render.drawSubtitle(canvas, s, cue(text), '9:16', highlight, W, H);
    const px = backend.rgba(surface);
    const at = (x: number, y: number): [number, number, number, number] => {
      // Four bytes per pixel, stored row by row; fractional coordinates are rounded down to the
      // pixel that holds them.
      const i = (Math.floor(y) * W + Math.floor(x)) * 4;
      return [px[i]!, px[i + 1]!, px[i + 2]!, px[i + 3]!];
    };
    const count = (pred: (r: number, g: number, b: number, a: number) => boolean, area?: Rect): number => {
      let n = 0;
      for (let y = 0; y < H; y++)
        for (let x = 0; x < W; x++) {
          // Tests the pixel's centre, so a pixel that an area edge cuts through is counted by
          // where its middle lies.
          if (area && !area.contains(x + 0.5, y + 0.5)) continue;
          const i = (y * W + x) * 4;
          if (pred(px[i]!, px[i + 1]!, px[i + 2]!, px[i + 3]!)) n++;
        }
      return n;
    };
    return { rec, at, count };
  }

  // Accepts nearly opaque pixels within 7 levels per channel, which leaves out most of the blended
  // pixels along glyph edges.
  const near = (c: number) => (r: number, g: number, b: number, a: number) =>
    a > 250 &&
    Math.abs(r - ((c >>> 16) & 255)) < 8 &&
    Math.abs(g - ((c >>> 8) & 255)) < 8 &&
    Math.abs(b - (c & 255)) < 8;

  it('classique: white letters ringed by a black outline on a transparent frame', () => {
    const { count } = raster(subs(), 'HELLO');
    expect(count(near(0xffffff))).toBeGreaterThan(300);
    expect(count(near(0x000000))).toBeGreaterThan(300);
    // The text sits at the bottom, so any paint in the upper half would mean a misplaced line or a
    // filled background.
    expect(count((_r, _g, _b, a) => a > 0, new Rect(0, 0, W, H / 2))).toBe(0);
  });

  it('mot_par_mot: the lit word, and only it, shows the accent colour', () => {
    const { rec, count } = raster(subs({ style: 'mot_par_mot' }), 'un DEUX trois', 1);
    const lit = filledTexts(rec).find((t) => t.text === 'DEUX')!;
    const litBox = new Rect(lit.x, lit.y, lit.x + lit.width, lit.y + lit.height);
    const accent = near(0xf2c14e);
    expect(count(accent, litBox)).toBeGreaterThan(100);
    // Equal counts inside the word's box and over the whole frame mean that no accent pixel lies
    // elsewhere.
    expect(count(accent) - count(accent, litBox)).toBe(0);
    expect(raster(subs({ style: 'mot_par_mot' }), 'un DEUX trois', null).count(accent)).toBe(0);
  });

  // The factors are sample points between band edges: 2.0 lies in the red strip from 1.6 to 2.2,
  // 1.3 in the green from 1.0 to 1.6, and 0.5 on the ground. For ndop, 1.3 falls in the white rim
  // between 1.0 and 1.45.
  it.each([
    [
      'kente',
      [
        [2.0, 0xb3261e],
        [1.3, 0x1e6f5c],
        [0.5, 0xe9a319],
      ],
      0x2a1a12,
    ],
    [
      'ndop',
      [
        [1.3, 0xffffff],
        [0.5, 0x2b3a67],
      ],
      0xffffff,
    ],
  ] as const)('%s: the rims and ground at their paddings, the words in their colour', (style, rims, wordColor) => {
    const { rec, at, count } = raster(subs({ style }), 'HELLO');
    const bands = opsOf(rec, 'drawRect');
    // Bands are recorded outermost first, so the last one is the ground with factor 1.0.
    const inner = bands[bands.length - 1]!.rect;
    // The pitch on this half-size frame is 43, so the padding is round(9.46) = 9.
    const p = Math.max(2, Math.round(0.22 * 43));
    const cy = inner.centerY;
    for (const [f, c] of rims) {
      // Adding p to the ground's left edge gives the start of the text; factor 2.0 then samples 18
      // px to its left, where no glyph can hide the band.
      const [r, g, b, a] = at(inner.left + p - f * p, cy);
      expect([r, g, b, a]).toEqual([(c >>> 16) & 255, (c >>> 8) & 255, c & 255, 255]);
    }
    // Taking the padding off leaves just the text box. For ndop this matters because the rim is as
    // white as the words and must not be counted.
    expect(count(near(wordColor), inner.deflate(p))).toBeGreaterThan(200);
  });
});
