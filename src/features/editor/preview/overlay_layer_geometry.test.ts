/*
 * These tests pin the overlay plan and the shader uniforms as plain data, with no rendering. A
 * shared builder puts one media item on the overlay track from second 1, and each case asks for
 * the plan at a chosen time on a 360 × 640 stage. Two surface records stand for the preview
 * controller before and after a video texture exists.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../../../model/json';
import * as overlay from '../../../editing/overlay';
import { chromaUniforms, overlayPlan, type OverlaySurface } from './overlay_layer_geometry';
import { clip, media, place, project } from '../../../testing/preview_fixture';

const noTexture: OverlaySurface = { overlayTextureId: null, overlayWidth: 0, overlayHeight: 0, overlayRotation: 0 };
const ready: OverlaySurface = { overlayTextureId: 7, overlayWidth: 1920, overlayHeight: 1080, overlayRotation: 0 };

/**
 * `extra` is spread after the transform, so a case can add effects or replace the placement, while
 * `init` sets numeric fields of the clip itself, such as `fadeIn`.
 */
function withOverlay(kind: 'video' | 'image', extra: json.JsonObject = json.obj(), init: Record<string, number> = {}) {
  const p = project();
  const item = media({ id: 'o', kind, width: 1920, height: 1080, duration: 10 });
  const transform = json.obj({ scale: 0.4, x: 0.72, y: 0.28 });
  place(
    p,
    't_overlay',
    item,
    clip({ id: 'ov', mediaId: 'o', start: 1, extra: json.obj({ transform, ...extra }), ...init }),
  );
  return p;
}

describe('the overlay layer at a time', () => {
  it('a 1920 × 1080 video at scale 0.4 and (0.72, 0.28) on a 360 × 640 stage', () => {
    const plan = overlayPlan(withOverlay('video'), 2, ready, 360, 640)!;
    // The width is 0.4 × 360 = 144, and the left edge is 0.72 × 360 − 72 = 187.2, kept as 187.
    expect(plan.box).toEqual({ left: 187, top: 138, width: 144, height: 82 });
    expect(plan.source).toEqual({ kind: 'video', textureId: 7 });
    expect([plan.width, plan.height, plan.quarterTurns, plan.opacity]).toEqual([1920, 1080, 0, 1]);
  });

  it('a video overlay waits for its texture and its size; a photo overlay does not', () => {
    expect(overlayPlan(withOverlay('video'), 2, noTexture, 360, 640)).toBeNull();
    // A texture id alone is not enough: a width of 0 also gives null.
    expect(overlayPlan(withOverlay('video'), 2, { ...ready, overlayWidth: 0 }, 360, 640)).toBeNull();
    const photo = overlayPlan(withOverlay('image'), 2, noTexture, 360, 640)!;
    expect(photo.source.kind).toBe('photo');
    expect(photo.box).toEqual({ left: 187, top: 138, width: 144, height: 82 });
  });

  it('no overlay outside its time, nor when its media item is missing', () => {
    expect(overlayPlan(withOverlay('video'), 0.5, ready, 360, 640)).toBeNull();
    const p = withOverlay('video');
    p.media = [];
    expect(overlayPlan(p, 2, ready, 360, 640)).toBeNull();
  });

  it('the texture rotation turns the frame; the box follows the media item', () => {
    const plan = overlayPlan(withOverlay('video'), 2, { ...ready, overlayRotation: 90 }, 360, 640)!;
    expect(plan.quarterTurns).toBe(1);
  });

  // A stored width or height below 1 falls back to the frame size, here 1080 × 1920. A rotation of
  // 90 swaps 4000 × 3000 into 3000 × 4000.
  it.each([
    ['a photo of unknown size takes the frame size', 0, 0, 0, [1080, 1920]],
    ['a photo stored turned is framed upright', 4000, 3000, 90, [3000, 4000]],
  ])('%s', (_, width, height, rotation, want) => {
    const p = project();
    place(p, 't_overlay', media({ id: 'o', kind: 'image', width, height, rotation }), clip({ id: 'ov', mediaId: 'o' }));
    const plan = overlayPlan(p, 1, noTexture, 360, 640)!;
    expect([plan.width, plan.height]).toEqual(want);
  });

  it('half transparent half a second into a fade in of 1 s', () => {
    // The clip starts at 1, so time 1.5 is 0.5 s into the 1 s fade.
    expect(overlayPlan(withOverlay('video', json.obj(), { fadeIn: 1 }), 1.5, ready, 360, 640)!.opacity).toBeCloseTo(
      0.5,
      9,
    );
  });

  it('carries its colour filter and its key', () => {
    const plan = overlayPlan(
      withOverlay('video', json.obj({ chroma: 'green', color: json.obj({ brightness: 20 }) })),
      2,
      ready,
      360,
      640,
    )!;
    expect(plan.chroma).toBe('green');
    expect(plan.colorFilter).toHaveLength(20);
    // An unknown key name gives null, not a default colour.
    expect(overlayPlan(withOverlay('video', json.obj({ chroma: 'red' })), 2, ready, 360, 640)!.chroma).toBeNull();
  });
});

describe('the key shader uniforms', () => {
  it.each(['green', 'blue'] as const)('%s: area size, key chroma, tolerances 0.16 and 0.08, frame size', (key) => {
    const [u, v] = overlay.chromaUV(key);
    // The frame size goes in first but comes out last; `KeyRenderer.draw` unpacks these values by
    // position, so the order must hold.
    expect(chromaUniforms(key, 1920, 1080, 432, 246)).toEqual([432, 246, u, v, 0.16, 0.08, 1920, 1080]);
  });
});
