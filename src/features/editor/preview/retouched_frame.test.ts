/*
 * Checks the geometry of frameLayout without drawing anything. Helpers build a clip with a chosen
 * fit, transform and crop, wrap it in an input with default sizes, and pass it to frameLayout. The
 * expectations then push points of the source picture through the matrix of a layer with apply and
 * compare where they land in the box. The groups follow the order in which the layout is computed:
 * turn and mirror, crop, then fit.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../../../model/json';
import type { JsonObject } from '../../../model/json';
import { Clip } from '../../../model/tracks';
import { apply, frameLayout, type FrameInput, type FrameLayer } from './retouched_frame';

function clip(fit = 'blur', extra: JsonObject = json.obj()): Clip {
  return new Clip({ id: 'c', mediaId: 'm', sourceIn: 0, sourceOut: 4, start: 0, fit, extra });
}

/**
 * The crop sits beside the transform under its own key in extra, not inside it, so a test can set
 * either one alone.
 */
function withTransform(t: Record<string, number | boolean>, fit = 'blur', crop?: number[]): Clip {
  const extra = json.obj({ transform: json.obj(t) });
  if (crop) extra['crop_rect'] = crop;
  return clip(fit, extra);
}

/**
 * A 2:1 picture in a square box makes the two scales differ: 400 / 500 = 0.8 covers the box, 400 /
 * 1000 = 0.4 fits inside it. Values in `over` win because they are spread last.
 */
function input(c: Clip, over: Partial<FrameInput> = {}): FrameInput {
  return { clip: c, width: 1000, height: 500, quarterTurns: 0, fill: false, boxWidth: 400, boxHeight: 400, ...over };
}

/** Where the picture's corners land, rounded: top-left, top-right, bottom-right, bottom-left of the source. */
function corners(layer: FrameLayer, w: number, h: number): number[][] {
  // Adding 0 turns -0 into 0, which toEqual would otherwise treat as a different number.
  return [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ].map(([x, y]) => apply(layer.matrix, x!, y!).map((v) => Math.round(v * 1000) / 1000 + 0));
}

/**
 * Checking the length first keeps a second layer, such as the backdrop of the default fit, from
 * going unnoticed.
 */
function only(layers: readonly FrameLayer[]): FrameLayer {
  expect(layers).toHaveLength(1);
  return layers[0]!;
}

describe('turns and mirror', () => {
  // Totals wrap to 0..3: 3 + 180 / 90 = 5 gives 1, and -1 gives 3. Width and height swap when the
  // total is odd.
  it.each([
    // source turns, clip rotate, total, turned size
    [0, 0, 0, [1920, 1080]],
    [1, 0, 1, [1080, 1920]],
    [1, 90, 2, [1920, 1080]],
    [3, 180, 1, [1080, 1920]],
    [-1, 0, 3, [1080, 1920]],
  ])('source %i quarter turns with a clip turned %i° make %i turns', (q, rotate, total, size) => {
    const l = frameLayout(input(withTransform({ rotate }), { width: 1920, height: 1080, quarterTurns: q }));
    expect(l.turns).toBe(total);
    expect([l.turned.width, l.turned.height]).toEqual(size);
  });

  it('turns clockwise: the source top-left corner goes to the top-right', () => {
    // The box has the size of the turned picture, so the fit scales by 1 and the corners show the
    // turn alone: (x, y) goes to (500 - y, x).
    const layer = only(
      frameLayout(input(clip(), { fill: true, quarterTurns: 1, boxWidth: 500, boxHeight: 1000 })).layers,
    );
    expect(corners(layer, 1000, 500)).toEqual([
      [500, 0],
      [500, 1000],
      [0, 1000],
      [0, 0],
    ]);
  });

  it('a video reported at 90° in a clip turned 90° is upside down and keeps width × height', () => {
    const l = frameLayout(
      input(withTransform({ rotate: 90 }), { quarterTurns: 1, fill: true, boxWidth: 1000, boxHeight: 500 }),
    );
    // One turn from the source and one from the clip make a half turn, (x, y) to (1000 - x, 500 -
    // y).
    expect(corners(only(l.layers), 1000, 500)).toEqual([
      [1000, 500],
      [0, 500],
      [0, 0],
      [1000, 0],
    ]);
  });

  it('mirrors after turning, about the turned picture', () => {
    const l = frameLayout(
      input(withTransform({ rotate: 90, flip_h: true }), { fill: true, boxWidth: 500, boxHeight: 1000 }),
    );
    // Turned: top-left → top-right; mirrored: back to the top-left.
    expect(corners(only(l.layers), 1000, 500)[0]).toEqual([0, 0]);
    // The source's top-right (1000, 0) turns to (500, 1000), then mirrors to (0, 1000). Mirroring
    // before the turn would put it at (500, 0).
    expect(corners(only(l.layers), 1000, 500)[1]).toEqual([0, 1000]);
  });
});

describe('crop', () => {
  it('crop [0.25, 0, 0.5, 1] of a 1000 × 500 picture keeps the middle 500 × 500', () => {
    const l = frameLayout(
      input(clip('blur', json.obj({ crop_rect: [0.25, 0, 0.5, 1] })), { fill: true, boxWidth: 500, boxHeight: 500 }),
    );
    expect(l.framed).toEqual({ width: 500, height: 500 });
    const layer = only(l.layers);
    // The crop only shifts the matrix by 0.25 × 1000 = 250. Source pixels left of that still get
    // coordinates, below zero, and the clip rectangle is what hides them.
    expect(apply(layer.matrix, 250, 0)).toEqual([0, 0]);
    expect(apply(layer.matrix, 750, 500)).toEqual([500, 500]);
    expect(layer.clip).toEqual({ left: 0, top: 0, width: 500, height: 500 });
  });

  it('crops in the turned picture: the crop of a turned picture takes its turned top part', () => {
    // 1000 × 500 turned once is 500 × 1000; its top half is the source's left half.
    const l = frameLayout(
      input(withTransform({ rotate: 90 }, 'crop', [0, 0, 1, 0.5]), { boxWidth: 500, boxHeight: 500 }),
    );
    expect(l.framed).toEqual({ width: 500, height: 500 });
    const layer = only(l.layers);
    // The source's bottom-left corner is the turned top-left: it stays at the box's top-left.
    expect(apply(layer.matrix, 0, 500)).toEqual([0, 0]);
  });

  it.each([
    ['a zero width', [0, 0, 0, 1]],
    ['a negative height', [0, 0, 1, -0.5]],
  ])('a crop of %s shows nothing', (_, rect) => {
    // A framed side that is not above zero ends the layout before any scale is divided by it.
    expect(frameLayout(input(clip('blur', json.obj({ crop_rect: rect })))).layers).toEqual([]);
  });
});

describe('fit', () => {
  it('the default fit shows the whole picture inside the box over a blurred cover of itself', () => {
    const l = frameLayout(input(clip()));
    // Layers are listed bottom first, so the backdrop has to precede the sharp picture or it would
    // cover it.
    expect(l.layers.map((x) => x.backdrop)).toEqual([true, false]);
    const [back, front] = l.layers as [FrameLayer, FrameLayer];
    // Cover: 1000 × 500 scaled by 0.8 to 800 × 400, centred, cut to the box.
    expect(corners(back, 1000, 500)[0]).toEqual([-200, 0]);
    expect(back.clip).toEqual({ left: 0, top: 0, width: 400, height: 400 });
    // Inside: scaled by 0.4 to 400 × 200, centred.
    expect(corners(front, 1000, 500)[0]).toEqual([0, 100]);
    expect(corners(front, 1000, 500)[2]).toEqual([400, 300]);
    expect(front.clip).toEqual({ left: 0, top: 100, width: 400, height: 200 });
  });

  it('fit "crop" covers the box, centred, cut at its edges', () => {
    const layer = only(frameLayout(input(clip('crop'))).layers);
    expect(corners(layer, 1000, 500)[0]).toEqual([-200, 0]);
    expect(corners(layer, 1000, 500)[2]).toEqual([600, 400]);
    expect(layer.clip).toEqual({ left: 0, top: 0, width: 400, height: 400 });
  });

  it('fit "manual" at scale 1 and the centre covers like "crop"; at 0.5 it is half that, centred', () => {
    const cropLayer = only(frameLayout(input(clip('crop'))).layers);
    const manual1 = only(frameLayout(input(withTransform({ scale: 1, x: 0.5, y: 0.5 }, 'manual'))).layers);
    // Manual scale 1 is relative to the covering size, not to the picture's own pixels, so both
    // matrices must match exactly.
    expect(manual1.matrix).toEqual(cropLayer.matrix);
    const half = only(frameLayout(input(withTransform({ scale: 0.5, x: 0.5, y: 0.5 }, 'manual'))).layers);
    expect(corners(half, 1000, 500)[0]).toEqual([0, 100]);
    expect(corners(half, 1000, 500)[2]).toEqual([400, 300]);
    expect(half.clip).toEqual({ left: 0, top: 100, width: 400, height: 200 });
  });

  it('fit "manual" moves the centre to (x × B_w, y × B_h) and cuts at the box', () => {
    const layer = only(frameLayout(input(withTransform({ scale: 0.5, x: 1, y: 0 }, 'manual'))).layers);
    // The 400 × 200 picture is centred on (400, 0), so it starts at (200, -100) and just its lower
    // left quarter stays in the box.
    expect(corners(layer, 1000, 500)[0]).toEqual([200, -100]);
    expect(layer.clip).toEqual({ left: 200, top: 0, width: 200, height: 100 });
  });

  it('fill stretches over the whole box whatever the fit', () => {
    // Fill is tested before the fit and may distort: here 0.144 across and 0.164 down.
    const layer = only(frameLayout(input(clip('manual'), { fill: true, boxWidth: 144, boxHeight: 82 })).layers);
    expect(corners(layer, 1000, 500)[2]).toEqual([144, 82]);
  });

  it('an empty box or picture gives no layer', () => {
    expect(frameLayout(input(clip(), { boxWidth: 0 })).layers).toEqual([]);
    expect(frameLayout(input(clip(), { width: 0 })).layers).toEqual([]);
  });
});
