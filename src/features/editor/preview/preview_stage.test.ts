/*
 * Checks the pure geometry, timing and drawing behind the preview stage, using small projects
 * built from shared fixtures. The frame tests ask for the stage's state at chosen times and
 * compare its clip, zoom, veils, transition and band; helpers such as the fade and entering
 * effects are also called directly. The painter tests draw into a canvas that records its
 * operations, so they can assert order and coordinates without comparing pixels. The expected
 * numbers rest on fixture clips that start at 0 and last 4 s unless told otherwise.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import * as dressing from '../../../editing/dressing';
import * as json from '../../../model/json';
import { LayerCache } from '../../../engine/layer_cache';
import * as node_backend from '../../../render/backend_node';
import { RecordingCanvas, type DrawOp } from '../../../render/canvas';
import { Rect } from '../../../render/geometry';
import { TextClip } from '../../../model/tracks';
import { clip, kenBurns, media, place, project, showcase } from '../../../testing/preview_fixture';
import {
  _entering,
  _fade,
  dashes,
  paintTexts,
  photoNaturalSize,
  stageAt,
  stageRect,
  svgColorMatrix,
  transitionAt,
} from './preview_stage';

beforeAll(() => {
  node_backend.install();
});

// The full width is tried first. For 390 × 420 at 9:16 that needs a height of 693.3, so the height
// is capped at 420, the width becomes 420 × 9 / 16 = 236.25 and the left margin (390 − 236.25) / 2
// = 76.875. An area of zero width collapses to an empty rectangle centred vertically.
describe('the stage rectangle', () => {
  it.each([
    // area, aspect, stage
    [[390, 420], 9 / 16, { left: 76.875, top: 0, width: 236.25, height: 420 }],
    [[390, 420], 16 / 9, { left: 0, top: 100.3125, width: 390, height: 219.375 }],
    [[400, 400], 1, { left: 0, top: 0, width: 400, height: 400 }],
    [[0, 300], 9 / 16, { left: 0, top: 150, width: 0, height: 0 }],
  ])('area %j at aspect %d', ([w, h], aspect, want) => {
    expect(stageRect(w!, h!, aspect)).toEqual(want);
  });
});

describe('the main frame at a time', () => {
  it('a photo with a slow zoom from 1.0 to 1.1 over 4 s', () => {
    const p = project();
    place(
      p,
      't_video',
      media({ id: 'ph', kind: 'image' }),
      clip({ id: 'c', mediaId: 'ph', extra: kenBurns(1.0, 1.1) }),
    );
    // Time 4 is the clip's end. The zoom can still read 1.1 there only because the clip lookup
    // returns the clip at that instant; without a clip the zoom would be 1.
    const zooms = [0, 2, 3.9999, 4].map((t) => +stageAt(p, t).zoom.toFixed(4));
    expect(zooms).toEqual([1, 1.05, 1.1, 1.1]);
    expect(stageAt(p, 1).kind).toBe('photo');
  });

  it('a photo without a slow zoom is not zoomed; a video never is', () => {
    const p = project();
    place(p, 't_video', media({ id: 'ph', kind: 'image' }), clip({ id: 'a', mediaId: 'ph' }));
    // The video carries zoom data on purpose: at 6 s, halfway through it, a photo would be at 1.5,
    // but the zoom is computed only for photos.
    place(
      p,
      't_video',
      media({ id: 'v', kind: 'video', duration: 4 }),
      clip({ id: 'b', mediaId: 'v', start: 4, extra: kenBurns(1, 2) }),
    );
    expect(stageAt(p, 2).zoom).toBe(1);
    expect(stageAt(p, 6)).toMatchObject({ kind: 'video', zoom: 1 });
  });

  it('a missing media item, a sound item or no clip shows black alone', () => {
    const p = project();
    // Pushed straight onto the track with no media item added, so the lookup by media id finds
    // nothing. The sound clip below does have an item, and is refused for its kind instead.
    p.track('t_video').clips.push(clip({ id: 'gone', mediaId: 'nowhere' }));
    place(p, 't_video', media({ id: 'snd', kind: 'audio' }), clip({ id: 'aud', mediaId: 'snd', start: 4 }));
    expect(stageAt(p, 1)).toMatchObject({ kind: 'none', item: null });
    expect(stageAt(p, 5)).toMatchObject({ kind: 'none' });
    expect(stageAt(p, 20)).toMatchObject({ kind: 'none', clip: null, veil: 0 });
  });

  // Rotation is reduced modulo 180 into 0..179, so −90 becomes 90 and swaps the sides, while 180
  // becomes 0 and leaves them. A width or height below 1 falls back to 1080 or 1920.
  it.each([
    ['before the photo size is known', 0, 0, 0, { width: 1080, height: 1920 }],
    ['of a photo stored turned', 4000, 3000, 90, { width: 3000, height: 4000 }],
    ['of a photo turned 270', 4000, 3000, -90, { width: 3000, height: 4000 }],
    ['of an upright photo', 1600, 1200, 180, { width: 1600, height: 1200 }],
  ])('the natural size %s', (_, width, height, rotation, want) => {
    expect(photoNaturalSize(media({ id: 'x', kind: 'image', width, height, rotation }))).toEqual(want);
  });
});

describe('fades', () => {
  // Both fades multiply where they meet: with 4 s in and 4 s out on a 4 s clip, time 2 gives 0.5 ×
  // 0.5 = 0.25.
  it.each([
    // fade in, fade out, time, factor
    [1, 0, 0.5, 0.5],
    [1, 0, 2, 1],
    [0, 2, 3, 0.5],
    [0, 2, 4, 0],
    [4, 4, 2, 0.25],
    [0, 0, 1, 1],
  ])('fade in %d s, out %d s at %d s gives %d', (fadeIn, fadeOut, t, f) => {
    expect(_fade(clip({ id: 'c', mediaId: 'm', fadeIn, fadeOut }), t)).toBeCloseTo(f, 9);
  });

  it('a clip with fade_in 1 s shows a black veil of alpha 0.5 half a second after its start', () => {
    const p = project();
    place(p, 't_video', media({ id: 'v', kind: 'video' }), clip({ id: 'c', mediaId: 'v', start: 0, fadeIn: 1 }));
    expect(stageAt(p, 0.5).veil).toBeCloseTo(0.5, 9);
    expect(stageAt(p, 1.5).veil).toBe(0);
  });
});

describe('transitions', () => {
  /** Two video clips, the first with a transition, overlapping by `overlap` seconds. */
  function pair(type: string, overlap: number) {
    const p = project();
    const v = media({ id: 'v', kind: 'video', duration: 10 });
    place(p, 't_video', v, clip({ id: 'a', mediaId: 'v', transitionOut: json.obj({ type, duration: overlap }) }));
    // The second clip starts before the first one's end at 4 s, and this real overlap sets the
    // timing. The duration stored in the transition is not read by the lookup.
    place(p, 't_video', v, clip({ id: 'b', mediaId: 'v', start: 4 - overlap }));
    return p;
  }

  it('lasts the overlap: from the second clip start to the first clip end', () => {
    const p = pair('fade', 1);
    expect(transitionAt(p, 2.99)).toBeNull();
    // The start of the overlap is included and its end excluded, so progress runs from 0 up to,
    // but not reaching, 1.
    expect(transitionAt(p, 3)).toEqual({ type: 'fade', progress: 0 });
    expect(transitionAt(p, 3.5)).toEqual({ type: 'fade', progress: 0.5 });
    expect(transitionAt(p, 4)).toBeNull();
    // The incoming clip shows during the overlap.
    expect(stageAt(p, 3.5).clip?.id).toBe('b');
  });

  it('two clips overlapping by 0.01 s or less show no transition', () => {
    expect(transitionAt(pair('fade', 0.01), 3.995)).toBeNull();
    expect(transitionAt(pair('fade', 0.02), 3.99)?.type).toBe('fade');
  });

  it('clips stored out of order are paired by start', () => {
    const p = pair('zoom', 1);
    // The lookup sorts a filtered copy, so the project's own order stays as stored. Unsorted, "b"
    // would come first, and it has no outgoing transition to report.
    p.track('t_video').clips.reverse();
    expect(transitionAt(p, 3.5)?.type).toBe('zoom');
  });

  it('a transition object without a type text is no transition', () => {
    const p = pair('fade', 1);
    // The type must be a string; a number makes the lookup skip this pair of clips.
    (p.track('t_video').clips[0] as ReturnType<typeof clip>).transitionOut = json.obj({ type: 3 });
    expect(transitionAt(p, 3.5)).toBeNull();
  });

  it.each([
    ['fade', 0.25, { opacity: 0.25, scale: 1, dx: 0, dy: 0 }],
    ['zoom', 0.5, { opacity: 0.5, scale: 1.15, dx: 0, dy: 0 }],
    ['slideleft', 0.25, { opacity: 1, scale: 1, dx: 300, dy: 0 }],
    ['slideright', 0.25, { opacity: 1, scale: 1, dx: -300, dy: 0 }],
    ['slideup', 0.5, { opacity: 1, scale: 1, dx: 0, dy: 400 }],
    ['slidedown', 0.5, { opacity: 1, scale: 1, dx: 0, dy: -400 }],
    ['fadeblack', 0.5, { opacity: 1, scale: 1, dx: 0, dy: 0 }],
    ['kente', 0.5, { opacity: 1, scale: 1, dx: 0, dy: 0 }],
  ])('entering effect "%s" at %d on a 400 × 800 stage', (type, p, want) => {
    // Slides start one full stage away and close in linearly: "slideleft" at 0.25 is 400 × 0.75 =
    // 300 px to the right. "fadeblack" and "kente" leave the frame unchanged because their effect
    // is drawn over it.
    const e = _entering(type, p, 400, 800);
    // Rounding the scale removes binary noise from 1.3 − 0.3 × p, so exact equality can be used.
    expect({ ...e, scale: +e.scale.toFixed(6) }).toEqual(want);
  });

  it('"fadeblack" is fully black at progress 0.5 and clear at its two ends', () => {
    const p = pair('fadeblack', 1);
    expect(stageAt(p, 3).fadeBlack).toBe(0);
    expect(stageAt(p, 3.25).fadeBlack).toBeCloseTo(0.5, 9);
    expect(stageAt(p, 3.5).fadeBlack).toBe(1);
    expect(stageAt(p, 3.75).fadeBlack).toBeCloseTo(0.5, 9);
    // Sampled just before the end because at 4 s there is no transition left. Progress 0.9999
    // gives an alpha of 0.0002, within the three-digit tolerance.
    expect(stageAt(p, 3.9999).fadeBlack).toBeCloseTo(0, 3);
  });

  it('band transitions give their motif; others none', () => {
    expect(stageAt(pair('ndop', 1), 3.5).band).toBe('ndop');
    expect(stageAt(pair('kente', 1), 3.5).band).toBe('kente');
    expect(stageAt(pair('fade', 1), 3.5).band).toBeNull();
  });
});

describe('colour filters', () => {
  it('takes the offsets from 0..255 to 0..1', () => {
    // Only each fifth value, the row's offset, is divided by 255: 25.5 becomes 0.1 and −51 becomes
    // −0.2. The multipliers pass through as they are.
    const f = [1.2, 0, 0, 0, 25.5, 0, 1, 0, 0, -51, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];
    expect(svgColorMatrix(f)).toBe('1.2 0 0 0 0.1 0 1 0 0 -0.2 0 0 1 0 0 0 0 0 1 0');
  });
});

describe('the selection box', () => {
  it('dashes of 5 every 10 px from the top-left corner, cut at the far edges', () => {
    const d = dashes(Rect.ltwh(0, 0, 22, 12));
    // Both ends must lie on the edge; testing only the first would also catch the vertical dashes
    // that start in the corner.
    const top = d.filter(([, y0, , y1]) => y0 === 0 && y1 === 0);
    expect(top).toEqual([
      [0, 0, 5, 0],
      [10, 0, 15, 0],
      [20, 0, 22, 0],
    ]);
    const left = d.filter(([x0, , x1]) => x0 === 0 && x1 === 0);
    expect(left).toEqual([
      [0, 0, 0, 5],
      [0, 10, 0, 12],
    ]);
    // Three steps across give a dash on the top and bottom edges, and two steps down give one on
    // the left and right: 6 + 4 = 10.
    expect(d).toHaveLength(3 * 2 + 2 * 2);
  });
});

describe('the texts painter', () => {
  const W = 360;
  const H = 640;

  function paint(p: ReturnType<typeof project>, time: number, stickerId: string | null): DrawOp[] {
    const c = new RecordingCanvas();
    paintTexts(c, p, time, new LayerCache(), stickerId, W, H);
    return c.ops;
  }
  const lines = (ops: DrawOp[]) => ops.filter((o) => o.op === 'drawLine');

  it('draws the layers on screen by start, the box of the selected sticker, then the subtitle over all', () => {
    const { project: p, stickerId } = showcase();
    const ops = paint(p, 1, stickerId);
    const pictures = ops.filter((o) => o.op === 'drawPicture' || o.op === 'saveLayer');
    expect(pictures.length).toBeGreaterThanOrEqual(2);
    const box = lines(ops);
    expect(box.length).toBeGreaterThan(8);
    for (const l of box)
      if (l.op === 'drawLine') expect(l.paint).toMatchObject({ color: 0xe6ffffff, strokeWidth: 1.5 });
    // The subtitle's words come after the last layer and the box.
    const lastText = ops.map((o) => o.op).lastIndexOf('drawText');
    const lastLine = ops.map((o) => o.op).lastIndexOf('drawLine');
    // Comparing the last index of each operation proves the order: a subtitle drawn before the box
    // would leave a line as the later one.
    expect(lastText).toBeGreaterThan(lastLine);
  });

  it('the box surrounds the sticker element grown by 6 px', () => {
    const { project: p, stickerId } = showcase();
    const sticker = p.track('t_text').clips.find((c) => c.id === stickerId) as TextClip;
    const cache = new LayerCache();
    // The same cache and stage size serve the expected box and the painting, so both refer to the
    // same layer geometry.
    const layerBox = cache.layer(sticker, W, H).box.inflate(6);
    const c = new RecordingCanvas();
    paintTexts(c, p, 1, cache, stickerId, W, H);
    const xs = lines(c.ops).flatMap((o) => (o.op === 'drawLine' ? [o.x0, o.x1] : []));
    const ys = lines(c.ops).flatMap((o) => (o.op === 'drawLine' ? [o.y0, o.y1] : []));
    expect(Math.min(...xs)).toBeCloseTo(layerBox.left, 6);
    // The extremes are exact even when a horizontal edge ends in a gap, since the vertical dashes
    // sit precisely on the left and right sides, and likewise for top and bottom.
    expect(Math.max(...xs)).toBeCloseTo(layerBox.right, 6);
    expect(Math.min(...ys)).toBeCloseTo(layerBox.top, 6);
    expect(Math.max(...ys)).toBeCloseTo(layerBox.bottom, 6);
  });

  it('a selected sticker off screen at the playhead has no box; an unselected one neither', () => {
    const { project: p, stickerId, titleId } = showcase();
    // The box is drawn inside the loop over visible texts, so a sticker outside its time span gets
    // none even while selected.
    expect(lines(paint(p, 3.5, stickerId))).toHaveLength(0);
    expect(lines(paint(p, 1, null))).toHaveLength(0);
    // A selected title is not a sticker: no box.
    expect(lines(paint(p, 1, titleId))).toHaveLength(0);
  });

  it('nothing at a time without texts or subtitle', () => {
    const p = project();
    dressing.addText(p, 'Bonjour', 5);
    // An empty list means that not even a save or restore is issued when there is nothing to show.
    expect(paint(p, 1, null)).toEqual([]);
    expect(paint(p, 5.5, null).some((o) => o.op === 'drawText' || o.op === 'drawPicture')).toBe(true);
  });
});
