/*
 * Checks sticker drawing by running it against a recording canvas and comparing the recorded
 * operations with numbers worked out from the frame size. Most cases build a clip with the local
 * helper, draw it on a 1080 × 1920 frame, then pick out path or text operations by their order, so
 * they rely on the shadow, fill, outline sequence. The last group leaves clips aside and samples
 * the joined bubble outline point by point against the separate pill and triangle. The backend is
 * installed once before any case runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import * as dressing from '../editing/dressing';
import * as json from '../model/json';
import { TextClip } from '../model/tracks';
import * as node_backend from './backend_node';
import { RecordingCanvas } from './canvas';
import { Rect } from './geometry';
import { Path } from './path';
import { _fitPx } from './text_draw';
import { _starPath, _sticker, bubblePath, bubbleTail, stickerGeometry } from './stickers';
import { filledTexts, opsOf } from '../testing/drawing_fixture';

beforeAll(() => {
  node_backend.install();
});

function sticker(template: string, options: json.JsonObject = json.obj(), fields?: Record<string, string>): TextClip {
  // Without a prototype, and with nothing copied in, the fields hold no own "text", so the
  // sticker's default text is drawn. Passing an empty text is a different case, because the key
  // then exists.
  const f = Object.create(null) as { [k: string]: string };
  if (fields) Object.assign(f, fields);
  return new TextClip({ id: 'x00000001', type: 'sticker', start: 0, duration: 3, template, fields: f, options });
}

/**
 * Rounding to six decimals hides floating-point noise, so edges such as 345.6 can be compared with
 * plain literals.
 */
const arr = (r: Rect) => r.toArray().map((v) => +v.toFixed(6));

describe('geometry', () => {
  it('default options on 1080 × 1920 give the worked numbers', () => {
    const g = stickerGeometry(sticker('promo'), 1080, 1920);
    // The default size is 0.3 of the shorter side: 0.3 × 1080 = 324. The centre is a share of each
    // side: 0.5 × 1080 = 540 and 0.4 × 1920 = 768.
    expect(g.s).toBeCloseTo(324, 9);
    expect([g.cx, g.cy]).toEqual([540, 768]);
    expect(arr(g.square)).toEqual([378, 606, 702, 930]);
    // Half the width is 0.6 × 324 = 194.4 and half the height 0.22 × 324 = 71.28, taken around
    // (540, 768).
    expect(arr(g.band)).toEqual([345.6, 696.72, 734.4, 839.28]);
    // The band is wider and the square taller, so the union takes left and right from the band and
    // top and bottom from the square, then grows by 0.08 × 324 = 25.92: 345.6 − 25.92 = 319.68.
    expect(arr(g.bounds)).toEqual([319.68, 580.08, 760.32, 955.92]);
    // On 1920 × 1080 the side follows the short side too.
    expect(stickerGeometry(sticker('promo'), 1920, 1080).s).toBeCloseTo(324, 9);
  });

  it('outline 0.03 s (at least 2) with round joins, shadow 0.02 s right and 0.03 s down', () => {
    const rec = new RecordingCanvas();
    _sticker(rec, sticker('etoile'), 1080, 1920);
    // Painting order matters: the shadow must lie under the fill, and the outline goes last so the
    // fill cannot cover its inner half.
    const [shadow, fill, outline] = opsOf(rec, 'drawPath');
    expect(outline!.paint).toMatchObject({ style: 'stroke', color: 0xffffffff, join: 'round' });
    expect(outline!.paint.strokeWidth).toBeCloseTo(9.72, 9);
    expect(shadow!.paint.color).toBe(0x5a000000);
    expect(fill!.paint.color).toBe(0xfff2b705);
    // Both paths come from the same star, so the difference between their first points is exactly
    // the shadow's shift: 0.02 × 324 = 6.48 and 0.03 × 324 = 9.72.
    const a = fill!.path.commands[0] as { x: number; y: number };
    const b = shadow!.path.commands[0] as { x: number; y: number };
    expect(b.x - a.x).toBeCloseTo(6.48, 9);
    expect(b.y - a.y).toBeCloseTo(9.72, 9);

    const small = new RecordingCanvas();
    // Here s = 0.05 × 1080 = 54, and 0.03 × 54 = 1.62 falls below the floor, so the width is
    // raised to 2.
    _sticker(small, sticker('etoile', json.obj({ size: 0.05 })), 1080, 1080);
    expect(opsOf(small, 'drawPath')[2]!.paint.strokeWidth).toBe(2);
  });

  // Reads the sticker catalogue itself, so an added sticker is covered without touching this
  // table. Requiring at least one operation catches a shape name that no branch of the drawing
  // switch handles.
  it.each([...dressing.stickers.values()].map((s) => [s.id, s.shape] as const))('%s (%s): element box and bounds', (id, shape) => {
    const rec = new RecordingCanvas();
    const { box, bounds } = _sticker(rec, sticker(id), 1080, 1920);
    const g = stickerGeometry(sticker(id), 1080, 1920);
    expect(box).toEqual(['ribbon', 'button', 'bubble'].includes(shape) ? g.band : g.square);
    expect(bounds).toEqual(g.bounds);
    expect(rec.ops.length).toBeGreaterThan(0);
  });

  it('an unknown sticker id draws nothing but keeps the square and bounds', () => {
    const rec = new RecordingCanvas();
    const g = stickerGeometry(sticker('nope'), 1080, 1920);
    // The lookup fails before any paint or path is made, yet the caller still gets a usable box
    // for the element.
    expect(_sticker(rec, sticker('nope'), 1080, 1920)).toEqual({ box: g.square, bounds: g.bounds });
    expect(rec.ops).toEqual([]);
  });

  it('malformed x, y or size options draw at the defaults instead of failing', () => {
    const rec = new RecordingCanvas();
    // Only finite numbers are accepted, so true is not coerced to 1 nor null to 0. Each bad key
    // falls back on its own default, which gives the default square again.
    const { box } = _sticker(rec, sticker('promo', json.obj({ x: 'left', y: null, size: true })), 1080, 1920);
    expect(arr(box)).toEqual([378, 606, 702, 930]);
  });
});

describe('shapes', () => {
  it('star path: 2n vertices, the first straight above, then clockwise', () => {
    const p = _starPath(100, 100, 5, 50, 20);
    // The closing command carries no coordinates, so it is dropped before counting: 5 tips and 5
    // notches make 10 points.
    const pts = p.commands.filter((c) => c.op !== 'close') as { x: number; y: number }[];
    expect(pts).toHaveLength(10);
    expect(pts[0]!.x).toBeCloseTo(100, 9);
    expect(pts[0]!.y).toBeCloseTo(50, 9);
    // With y pointing down, a second point to the right of the centre proves the clockwise
    // direction; its distance of 20 shows that odd points use the inner radius.
    expect(pts[1]!.x).toBeGreaterThan(100);
    expect(Math.hypot(pts[1]!.x - 100, pts[1]!.y - 100)).toBeCloseTo(20, 9);
    expect(p.commands.at(-1)).toEqual({ op: 'close' });
  });

  it('a circle has no shadow; every other path shape has one', () => {
    const circle = new RecordingCanvas();
    _sticker(circle, sticker('reduction'), 1080, 1920);
    // Just two paths, fill then outline; a shadow would show up as a third colour at the front.
    expect(opsOf(circle, 'drawPath').map((o) => o.paint.color)).toEqual([0xffb3261e, 0xffffffff]);
    const oval = opsOf(circle, 'drawPath')[0]!.path.bounds();
    // The oval is inset by 0.04 × 324 = 12.96 on each side of the square.
    expect(arr(oval)).toEqual([378 + 12.96, 606 + 12.96, 702 - 12.96, 930 - 12.96]);
    for (const id of ['promo', 'nouveau', 'whatsapp', 'abonnez', 'fleche', 'coeur', 'etoile']) {
      const rec = new RecordingCanvas();
      _sticker(rec, sticker(id), 1080, 1920);
      expect(opsOf(rec, 'drawPath')[0]!.paint.color).toBe(0x5a000000);
    }
  });

  // Star and arrow ignore the text field altogether. The burst skips an empty text, while the band
  // shapes still pass it on, hence one empty entry for the button. Absent fields give the
  // sticker's own text.
  it.each([
    ['etoile', { text: 'Salut' }, []],
    ['fleche', { text: 'Salut' }, []],
    ['promo', { text: '' }, []],
    ['promo', undefined, ['PROMO']],
    ['nouveau', { text: 'Neuf' }, ['Neuf']],
    ['abonnez', { text: '' }, ['']],
  ] as const)('%s with fields %j draws the texts %j', (id, fields, texts) => {
    const rec = new RecordingCanvas();
    _sticker(rec, sticker(id, json.obj(), fields), 1080, 1920);
    expect(filledTexts(rec).map((t) => t.text)).toEqual(texts);
  });

  it('band text: Montserrat white fitted into the band less half its height at each end', () => {
    const rec = new RecordingCanvas();
    const long = 'ABONNEZ-VOUS À NOTRE CHAÎNE AUJOURD’HUI';
    _sticker(rec, sticker('abonnez', json.obj(), { text: long }), 1080, 1920);
    const [t] = filledTexts(rec);
    const hb = 0.44 * 324;
    // The height limit is 142.56 / 2 = 71.28 and the width limit 388.8 − 142.56 = 246.24. The text
    // is long enough for the width to decide, which the next check confirms.
    expect(t!.size).toBeCloseTo(_fitPx(long, 'Montserrat', hb / 2, 1.2 * 324 - hb), 9);
    expect(t!.size).toBeLessThan(hb / 2);
    expect(opsOf(rec, 'drawText')[0]!.layout.lines).toHaveLength(1);
    expect(t!.x + t!.width / 2).toBeCloseTo(540, 6);
  });

  it('burst text is dark brown in the square less 0.18 s', () => {
    const rec = new RecordingCanvas();
    _sticker(rec, sticker('promo'), 1080, 1920);
    const [t] = filledTexts(rec);
    expect(t!.color).toBe(0xff3e2723);
    expect(t!.size).toBeLessThanOrEqual(0.2 * 324);
  });

  it('emoji: laid out at 0.8 s, line height 1, centred on the centre; at least 1 px', () => {
    const rec = new RecordingCanvas();
    _sticker(rec, sticker('e_feu'), 1080, 1920);
    const [t] = opsOf(rec, 'drawText');
    expect(t!.layout.style).toMatchObject({ size: 0.8 * 324, lineHeight: 1 });
    expect(t!.layout.height).toBeCloseTo(0.8 * 324, 9);
    expect(t!.x + t!.layout.width / 2).toBeCloseTo(540, 9);
    expect(t!.y + t!.layout.height / 2).toBeCloseTo(768, 9);
    const tiny = new RecordingCanvas();
    // 0.8 × 0.0001 × 100 = 0.008 px would be the size here; the floor lifts it to 1 so the
    // layouter never gets a near-zero font.
    _sticker(tiny, sticker('e_feu', json.obj({ size: 0.0001 })), 100, 100);
    expect(opsOf(tiny, 'drawText')[0]!.layout.style.size).toBe(1);
  });

  it('heart: two cubics from the bottom point and back, left open', () => {
    const rec = new RecordingCanvas();
    _sticker(rec, sticker('coeur'), 1080, 1920);
    // Index 1 is the fill, which is not shifted; index 0 is the shadow and would be off by 6.48
    // and 9.72.
    const cmds = opsOf(rec, 'drawPath')[1]!.path.commands;
    expect(cmds.map((c) => c.op)).toEqual(['moveTo', 'cubicTo', 'cubicTo']);
    expect(cmds[0]).toEqual({ op: 'moveTo', x: 540, y: 768 + 0.85 * 162 });
    expect(cmds[1]).toMatchObject({ x: 540, y: 768 - 0.38 * 162, x1: 540 - 1.25 * 162 });
  });
});

describe('bubble union', () => {
  // Same band as the default sticker on 1080 × 1920: 388.8 wide and 142.56 high, so the rounded
  // ends have a radius of 71.28.
  const band = new Rect(345.6, 696.72, 734.4, 839.28);
  const tail = bubbleTail(band);
  const pill = new Path().addRRect(band, band.height / 2);
  const triangle = new Path().addPolygon(tail);
  const union = bubblePath(band, tail);

  it('is one closed contour', () => {
    expect(union.commands.filter((c) => c.op === 'moveTo')).toHaveLength(1);
    expect(union.commands.at(-1)).toEqual({ op: 'close' });
    // The pill sets three sides; the bottom is the tail's tip, 0.45 × 142.56 = 64.15 below the
    // band.
    const expected = [band.left, band.top, band.right, band.bottom + 0.45 * band.height];
    union.bounds().toArray().forEach((v, i) => expect(Math.abs(v - expected[i]!)).toBeLessThan(0.05));
  });

  it('covers exactly the pill and the tail', () => {
    let checked = 0;
    for (let x = band.left - 10; x <= band.right + 10; x += 3.7) {
      for (let y = band.top - 10; y <= band.bottom + 0.5 * band.height; y += 3.3) {
        const inPill = pill.contains(x, y);
        const inTail = triangle.contains(x, y);
        // Skip points right on an edge, where flattening decides.
        const near = [-1.5, 1.5].some((d) => pill.contains(x + d, y) !== inPill || pill.contains(x, y + d) !== inPill || triangle.contains(x + d, y) !== inTail || triangle.contains(x, y + d) !== inTail);
        // A point whose neighbours 1.5 px away give another answer sits too close to an edge to
        // judge the union fairly.
        if (near) continue;
        expect(union.contains(x, y), `${x}, ${y}`).toBe(inPill || inTail);
        checked++;
      }
    }
    // Guards against a loop that skips nearly everything and passes without having compared
    // anything.
    expect(checked).toBeGreaterThan(2000);
  });

  it('leaves out the pill edge under the tail, so the outline has no inner seam', () => {
    // The midpoint of the tail's top edge, 2 px inside the pill, is not on the outline.
    const flat = union.flatten(64)[0]!;
    const [p0, , p1] = tail;
    const mid = [(p0[0] + p1[0]) / 2, band.bottom];
    const nearest = Math.min(...flat.map(([x, y]) => Math.hypot(x - mid[0]!, y - mid[1]!)));
    // The tail leaves the pill near x = 414 and x = 475, while this midpoint is at x ≈ 447, about
    // 28 px from the closer exit. The limit of 20 therefore leaves some room.
    expect(nearest).toBeGreaterThan(20);
  });

  it('falls back to two contours of one winding when the tail does not cross the pill', () => {
    // The tail's first point, at y = −5, is outside a pill that spans y from 0 to 1, so no single
    // contour can be traced from inside to outside.
    const p = bubblePath(new Rect(0, 0, 10, 1), [
      [1, -5],
      [0, 10],
      [3, -5],
    ]);
    expect(p.commands.filter((c) => c.op === 'moveTo')).toHaveLength(2);
    expect(p.contains(5, 0.5)).toBe(true);
  });
});
