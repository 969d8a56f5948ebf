/*
 * Checks the two stages of showing a text clip: building a layer, which records the drawing once
 * with its box and bounds, and drawing that layer at a given time with its animation. The build
 * tests look at the chosen drawing, the cut to the frame and the fallbacks for malformed options.
 * The timing tests record the canvas calls and replay their transforms, so they can ask where a
 * point of the layer ends up. A last test draws real pixels to confirm the opacity. The Node
 * backend must be installed before any layer is built, since building lays out text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import * as json from '../model/json';
import { TextClip } from '../model/tracks';
import * as backend from './backend';
import * as node_backend from './backend_node';
import { type DrawOp, type ImageHandle, RecordingCanvas } from './canvas';
import { Rect } from './geometry';
import { opsOf } from '../testing/drawing_fixture';
import * as title_render from './title_render';

beforeAll(() => {
  node_backend.install();
});

function clip(
  type: string,
  opts: {
    template?: string | null;
    fields?: Record<string, string>;
    options?: json.JsonObject;
    start?: number;
    duration?: number;
  } = {},
): TextClip {
  const f = Object.create(null) as { [k: string]: string };
  // The fields are copied onto an object without a prototype, so inherited names cannot pass for
  // fields and the caller's record is not shared with the clip.
  Object.assign(f, opts.fields ?? {});
  return new TextClip({
    id: 'x00000001',
    type,
    start: opts.start ?? 0,
    duration: opts.duration ?? 3,
    template: opts.template ?? null,
    fields: f,
    options: opts.options ?? json.obj(),
  });
}

describe('title_render.animationsOf', () => {
  // The three values are the entry, the exit and the animation a sticker keeps while it is held.
  // For a sticker a missing option means "pop", but an unknown one such as "spin" turns all three
  // off, just like "none". A title takes its animation from its template and fades when the
  // template is unknown.
  it.each([
    ['title with its template', clip('title', { template: 'kente_banner_1' }), ['slide', 'fade', 'none']],
    ['title of a template with zoom', clip('title', { template: 'wax_1' }), ['zoom', 'zoom', 'none']],
    ['title of an unknown template', clip('title', { template: 'nope' }), ['fade', 'fade', 'none']],
    ['text with its default animation', clip('text'), ['fade', 'fade', 'none']],
    ['text sliding in', clip('text', { options: json.obj({ animation: 'slide' }) }), ['slide', 'fade', 'none']],
    ['text without animation', clip('text', { options: json.obj({ animation: 'none' }) }), ['none', 'none', 'none']],
    ['sticker without the option', clip('sticker', { template: 'promo' }), ['pop', 'fade', 'pop']],
    ['sticker pulsing', clip('sticker', { options: json.obj({ animation: 'pulse' }) }), ['pop', 'fade', 'pulse']],
    ['sticker shaking', clip('sticker', { options: json.obj({ animation: 'shake' }) }), ['pop', 'fade', 'shake']],
    ['sticker switched off', clip('sticker', { options: json.obj({ animation: 'none' }) }), ['none', 'none', 'none']],
    [
      'sticker with an unknown animation',
      clip('sticker', { options: json.obj({ animation: 'spin' }) }),
      ['none', 'none', 'none'],
    ],
    ['credits', clip('credits'), ['fade', 'fade', 'none']],
    ['proverb', clip('proverb'), ['fade', 'fade', 'none']],
  ] as const)('%s', (_name, c, want) => {
    expect(title_render.animationsOf(c)).toEqual(want);
  });
});

describe('title_render.buildLayer', () => {
  it('a free text: box grown by 0.2 px + 2 × outline, cut to the frame and rounded out', () => {
    const c = clip('text', { fields: { text: 'Bonjour' }, options: json.obj({ position: 'top' }) });
    const layer = title_render.buildLayer(c, 1080, 1920);
    const px = 0.06 * 1920;
    const outline = 1920 / 360;
    // The order matters: the box grows first, is then cut to the frame, and is rounded outward
    // last so that no partly covered pixel is lost. The frame edges are whole numbers, so rounding
    // cannot push the result outside again.
    const want = layer.box
      .inflate(0.2 * px + 2 * outline)
      .intersect(new Rect(0, 0, 1080, 1920))
      .roundOut();
    expect(layer.bounds).toEqual(want);
    // The growth is 0.2 × 115.2 + 2 × 5.33 = 33.71 px. The left edge goes from 54 to 20.29 and
    // then 20, the right from 1026 to 1059.71 and then 1060, and the top from 192 to 158.
    const g = 0.2 * px + 2 * outline;
    expect([layer.bounds.left, layer.bounds.right]).toEqual([Math.floor(54 - g), Math.ceil(1026 + g)]);
    expect(layer.bounds.top).toBe(Math.floor(0.1 * 1920 - 0.2 * px - 2 * outline));
    expect(layer.picture.ops.length).toBeGreaterThan(0);
  });

  it('a drawing wholly outside the frame gives (0, 0, 2, 2); one across an edge is cut at it', () => {
    const outside = title_render.buildLayer(
      clip('sticker', { template: 'promo', options: json.obj({ x: 3, y: 3 }) }),
      1080,
      1920,
    );
    // A layer with nothing visible still has a small valid rectangle instead of an empty or
    // inverted one.
    expect(outside.bounds).toEqual(new Rect(0, 0, 2, 2));
    const edge = title_render.buildLayer(
      clip('sticker', { template: 'promo', options: json.obj({ x: 1, y: 0 }) }),
      1080,
      1920,
    );
    expect(edge.bounds.right).toBe(1080);
    expect(edge.bounds.top).toBe(0);
    // Being equal to its own floor shows that the uncut left edge was rounded to a whole pixel.
    expect(edge.bounds.left).toBe(Math.floor(edge.bounds.left));
    expect(edge.bounds.left).toBeLessThan(1080);
  });

  it('chooses the drawing by type; a title of an unknown template is drawn as a free text', () => {
    const banner = title_render.buildLayer(
      clip('title', { template: 'kente_banner_1', fields: { title: 'T' } }),
      1080,
      1920,
    );
    // Unlike a free text, the banner has no margin: its bounds are its box, merely rounded
    // outward.
    expect(banner.bounds).toEqual(banner.box.roundOut());
    const card = title_render.buildLayer(clip('proverb', { fields: { text: 'x' } }), 1080, 1920);
    expect(card.box).toEqual(new Rect(0, 0, 1080, 1920));
    const lost = title_render.buildLayer(clip('title', { template: 'nope', fields: { title: 'T' } }), 1080, 1920);
    // A free text shows "text", which a title lacks: the box is placed in the middle, nothing is written.
    expect(lost.box.left).toBeCloseTo(54, 9);
    const texts = opsOf(lost.picture.ops as DrawOp[], 'drawText');
    expect(texts.every((t) => t.layout.text === '')).toBe(true);
  });

  it('a sticker with malformed option values is drawn at their defaults', () => {
    const good = title_render.buildLayer(clip('sticker', { template: 'promo' }), 1080, 1920);
    const bad = title_render.buildLayer(
      clip('sticker', { template: 'promo', options: json.obj({ x: 'left', y: null, size: [1], animation: 3 }) }),
      1080,
      1920,
    );
    // Malformed position and size values count as missing. The animation differs: a number there
    // does not bring back "pop" but switches off all three animations, as the check below shows.
    expect(bad.box).toEqual(good.box);
    expect(bad.bounds).toEqual(good.bounds);
    expect(title_render.animationsOf(clip('sticker', { options: json.obj({ animation: 3 }) }))).toEqual([
      'none',
      'none',
      'none',
    ]);
  });

  it('draws the credits logo only when one is given', () => {
    const credits = clip('credits', { fields: { name: 'Awa', whatsapp: '+221', logo: '/l.png' } });
    // The path in the logo field draws nothing by itself. The image has to be passed in as a
    // handle, so building a layer stays free of loading.
    const without = title_render.buildLayer(credits, 1080, 1920);
    expect(opsOf(without.picture.ops as DrawOp[], 'drawImageRect')).toHaveLength(0);
    const { surface } = backend.surface(8, 8);
    const logo: ImageHandle = surface.asImage();
    const withLogo = title_render.buildLayer(credits, 1080, 1920, { logo });
    const images = opsOf(withLogo.picture.ops as DrawOp[], 'drawImageRect');
    expect(images).toHaveLength(1);
    // Identity, not equality: the recorded drawing holds the very handle that was passed in.
    expect(images[0]!.image).toBe(logo);
  });
});

/** The affine matrix [a, b, c, d, e, f] in force at each drawPicture, with the open layer's bounds and alpha. */
function replayTransforms(ops: readonly DrawOp[]) {
  type M = [number, number, number, number, number, number];
  let m: M = [1, 0, 0, 1, 0, 0];
  const stack: M[] = [];
  // Multiplies the new transform in on the right, as a canvas does, so the latest one acts on a
  // point first. After a translation by 10 and a scale of 2, x = 5 lands at 2 × 5 + 10 = 20.
  const mul = (n: M): void => {
    const [a, b, c, d, e, f] = m;
    m = [
      a * n[0] + c * n[1],
      b * n[0] + d * n[1],
      a * n[2] + c * n[3],
      b * n[2] + d * n[3],
      a * n[4] + c * n[5] + e,
      b * n[4] + d * n[5] + f,
    ];
  };
  const out: { m: M; layer: { bounds: Rect | null; alpha: number } | null }[] = [];
  let layer: { bounds: Rect | null; alpha: number } | null = null;
  for (const o of ops) {
    // The matrix can be pushed without a copy because it is replaced by a new array at each step
    // and never changed in place.
    if (o.op === 'save') stack.push(m);
    if (o.op === 'saveLayer') {
      stack.push(m);
      layer = { bounds: o.bounds, alpha: o.alpha };
    }
    // Every restore needs an earlier save or saveLayer; both push the matrix, so one pop serves
    // either.
    if (o.op === 'restore') m = stack.pop()!;
    if (o.op === 'translate') mul([1, 0, 0, 1, o.dx, o.dy]);
    if (o.op === 'scale') mul([o.sx, 0, 0, o.sy, 0, 0]);
    // With y pointing down, a positive angle turns clockwise on the screen.
    if (o.op === 'rotate')
      mul([Math.cos(o.radians), Math.sin(o.radians), -Math.sin(o.radians), Math.cos(o.radians), 0, 0]);
    if (o.op === 'drawPicture') out.push({ m, layer });
  }
  const apply = (mm: M, x: number, y: number): [number, number] => [
    mm[0] * x + mm[2] * y + mm[4],
    mm[1] * x + mm[3] * y + mm[5],
  ];
  return { draws: out, apply };
}

describe('title_render.drawLayerAt', () => {
  const W = 1080;
  const H = 1920;

  // The clip starts at 1 and lasts 3 s, so 4 is already outside: the start belongs to the clip and
  // the end does not. A clip of duration 0 is thus not visible even at its own start.
  it.each([
    ['before the clip', 'fade', 0.9, 3],
    ['at the clip end', 'fade', 4, 3],
    ['at t = 0 of a fade (opacity 0)', 'fade', 1, 3],
    ['at the start of a clip of duration 0', 'none', 1, 0],
  ] as const)('draws nothing %s', (_n, anim, time, duration) => {
    const c = clip('text', { fields: { text: 'A' }, options: json.obj({ animation: anim }), start: 1, duration });
    const layer = title_render.buildLayer(c, W, H);
    const rec = new RecordingCanvas();
    title_render.drawLayerAt(rec, c, layer, time, W);
    // No calls at all are expected, not even a paired save and restore.
    expect(rec.ops).toHaveLength(0);
  });

  it('a held layer is drawn directly, without transform or opacity layer', () => {
    const c = clip('text', { fields: { text: 'A' }, start: 1 });
    const layer = title_render.buildLayer(c, W, H);
    const rec = new RecordingCanvas();
    // This is 1.5 s into a 3 s clip, after the entry ramp and before the exit ramp, so the fade
    // has no effect.
    title_render.drawLayerAt(rec, c, layer, 2.5, W);
    const { draws, apply } = replayTransforms(rec.ops);
    expect(draws).toHaveLength(1);
    expect(draws[0]!.layer).toBeNull();
    expect(apply(draws[0]!.m, 10, 20)).toEqual([10, 20]);
    expect(opsOf(rec, 'rotate')).toHaveLength(0);
    expect(opsOf(rec, 'scale')).toHaveLength(0);
  });

  it('slides in from the left at the opacity of the curve, in a layer over the bounds grown by 4 px', () => {
    const c = clip('text', { fields: { text: 'A' }, options: json.obj({ animation: 'slide' }), start: 1 });
    const layer = title_render.buildLayer(c, W, H);
    const rec = new RecordingCanvas();
    title_render.drawLayerAt(rec, c, layer, 1.25, W);
    const { draws, apply } = replayTransforms(rec.ops);
    // 0.25 s is half of the 0.5 s entry ramp, and the curve gives 1 − 0.5³ = 0.875. The layer is
    // still 0.125 × 1080 = 135 px to the left, so x = 100 appears at −35, and the opacity is 0.35
    // + 0.65 × 0.875 = 0.919.
    const k = 1 - 0.5 ** 3;
    const [x, y] = apply(draws[0]!.m, 100, 200);
    expect(x).toBeCloseTo(100 - (1 - k) * W, 9);
    expect(y).toBeCloseTo(200, 9);
    expect(draws[0]!.layer!.alpha).toBeCloseTo(0.35 + 0.65 * k, 9);
    expect(draws[0]!.layer!.bounds).toEqual(layer.bounds.inflate(4));
  });

  it('shakes and pulses about the centre of the element box', () => {
    const shaking = clip('sticker', {
      template: 'promo',
      options: json.obj({ animation: 'shake', x: 0.3, y: 0.7 }),
      start: 2,
    });
    const layer = title_render.buildLayer(shaking, W, H);
    const cx = layer.box.centerX;
    const cy = layer.box.centerY;
    const rec = new RecordingCanvas();
    title_render.drawLayerAt(rec, shaking, layer, 2 + 1 + 1 / 12, W);
    const { draws, apply } = replayTransforms(rec.ops);
    const m = draws[0]!.m;
    // The centre of the box must map to itself. Turning about the frame's origin or the centre of
    // the cut bounds would move it whenever those points differ.
    const [px, py] = apply(m, cx, cy);
    expect(px).toBeCloseTo(cx, 6);
    expect(py).toBeCloseTo(cy, 6);
    // Rotation of 7 degrees clockwise on screen (y down): a point right of the centre moves down.
    const [qx, qy] = apply(m, cx + 100, cy);
    expect(qx - cx).toBeCloseTo(100 * Math.cos((7 * Math.PI) / 180), 6);
    expect(qy - cy).toBeCloseTo(100 * Math.sin((7 * Math.PI) / 180), 6);

    const pulsing = clip('sticker', { template: 'promo', options: json.obj({ animation: 'pulse' }), start: 0 });
    const pl = title_render.buildLayer(pulsing, W, H);
    const rec2 = new RecordingCanvas();
    // 0.625 s × 2 + a quarter period: past the entry ramp, at the top of the swell.
    title_render.drawLayerAt(rec2, pulsing, pl, 1.25 + 0.15625, W);
    const r2 = replayTransforms(rec2.ops);
    const [ux, uy] = r2.apply(r2.draws[0]!.m, pl.box.centerX + 100, pl.box.centerY);
    // A point 100 px from the centre moves to 107, a swell of 7 percent, and stays level because a
    // pulse does not rotate.
    expect(ux - pl.box.centerX).toBeCloseTo(107, 6);
    expect(uy - pl.box.centerY).toBeCloseTo(0, 6);
    // At full opacity no separate layer is opened, even while the sticker is being scaled.
    expect(r2.draws[0]!.layer).toBeNull();
  });

  it('fades on the real raster: a half-faded white text paints about half as bright', () => {
    // Without outline and shadow the white fill is the only paint, so the alpha read back belongs
    // to the text alone.
    const c = clip('text', {
      fields: { text: 'IIIIIIII' },
      options: json.obj({ outline: false, shadow: false, size: 0.2 }),
      start: 0,
      duration: 3,
    });
    const w = 200;
    const h = 200;
    const layer = title_render.buildLayer(c, w, h);
    // Each probe draws on a fresh surface, so an earlier time leaves no trace. It returns the
    // highest alpha, every fourth byte starting at index 3, because glyph edges are only partly
    // covered and the background is empty.
    const probe = (time: number): number => {
      const { surface, canvas } = backend.surface(w, h);
      title_render.drawLayerAt(canvas, c, layer, time, w);
      const px = backend.rgba(surface);
      let best = 0;
      for (let i = 3; i < px.length; i += 4) best = Math.max(best, px[i]!);
      return best;
    };
    // In the middle of the clip the inside of a stroke is fully opaque, which gives the reference
    // for the faded value.
    expect(probe(1.5)).toBe(255);
    // Exit ramp of 0.5 s: at D − 0.1, k = ease(0.2) = 0.488.
    expect(probe(2.9)).toBeGreaterThan(0.488 * 255 - 6);
    // The curve gives 1 − 0.8³ = 0.488, so about 124 of 255. The margin of 6 leaves room for
    // rounding to bytes and for edge smoothing.
    expect(probe(2.9)).toBeLessThan(0.488 * 255 + 6);
  });
});
