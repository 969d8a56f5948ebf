// The picture in picture of the preview stage, without its views: which overlay clip shows at a
// time, its box on the stage, the picture it frames (the overlay video's texture or a photo), its
// colour matrix, chroma key and fade, and the uniforms the chroma-key shader receives.

import * as effects from '../../../editing/effects';
import * as overlay from '../../../editing/overlay';
import type { ChromaKey } from '../../../editing/overlay';
import { MediaKind } from '../../../model/project';
import type { MediaItem, Project } from '../../../model/project';
import type { Clip } from '../../../model/tracks';
import { _fade, type StageRect } from './preview_stage';

/** What the overlay reads of the preview controller. */
export interface OverlaySurface {
  readonly overlayTextureId: number | null;
  readonly overlayWidth: number;
  readonly overlayHeight: number;
  readonly overlayRotation: number;
}

export type OverlaySource =
  { readonly kind: 'video'; readonly textureId: number } | { readonly kind: 'photo'; readonly item: MediaItem };

export interface OverlayPlan {
  readonly clip: Clip;
  readonly item: MediaItem;
  /** The box in stage pixels, whole numbers. */
  readonly box: StageRect;
  /** The overlay frame's displayed size (after its media rotation, own rotation and crop). */
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly source: OverlaySource;
  /** Natural size of the picture and the source's own quarter turns, for the frame. */
  readonly width: number;
  readonly height: number;
  readonly quarterTurns: number;
  /** The 4 × 5 colour filter (offsets in 0..255), or null. */
  readonly colorFilter: number[] | null;
  readonly chroma: ChromaKey | null;
  /** 1 when fully shown; the overlay fades to transparency. */
  readonly opacity: number;
}

/** The overlay layer at a time on a W × H stage, or null when none shows. */
export function overlayPlan(
  project: Project,
  time: number,
  surface: OverlaySurface,
  W: number,
  H: number,
): OverlayPlan | null {
  const clip = overlay.overlayAt(project, time);
  if (clip === null) return null;
  const item = project.mediaItem(clip.mediaId);
  if (item === undefined || item.kind === MediaKind.audio) return null;

  const size = effects.clipFrameSize(item, clip, project.settings.width, project.settings.height);
  const t = effects.transformOf(clip);
  const r = overlay.overlayRect(size.width, size.height, W, H, t.scale, t.x, t.y);
  const box: StageRect = { left: r.left, top: r.top, width: r.width, height: r.height };

  let source: OverlaySource;
  let width: number;
  let height: number;
  let quarterTurns = 0;
  if (item.kind === MediaKind.video) {
    if (surface.overlayTextureId === null || surface.overlayWidth === 0) return null;
    source = { kind: 'video', textureId: surface.overlayTextureId };
    width = surface.overlayWidth;
    height = surface.overlayHeight;
    quarterTurns = Math.trunc(surface.overlayRotation / 90);
  } else {
    source = { kind: 'photo', item };
    width = item.width < 1 ? size.width : item.width;
    height = item.height < 1 ? size.height : item.height;
    const rot = Number.isFinite(item.rotation) ? ((Math.trunc(item.rotation) % 180) + 180) % 180 : 0;
    if (rot === 90) [width, height] = [height, width];
  }

  const m = effects.clipMatrix(clip);
  return {
    clip,
    item,
    box,
    frameWidth: size.width,
    frameHeight: size.height,
    source,
    width,
    height,
    quarterTurns,
    colorFilter: m === null ? null : effects.toColorFilter(m),
    chroma: overlay.chromaOf(clip),
    opacity: _fade(clip, time),
  };
}

/**
 * The shader's float uniforms in slot order: the filtered area's size, the key's (u, v), its two
 * tolerances and the overlay frame's size.
 */
export function chromaUniforms(
  key: ChromaKey,
  frameWidth: number,
  frameHeight: number,
  areaWidth: number,
  areaHeight: number,
): number[] {
  const [u, v] = overlay.chromaUV(key);
  const e = overlay.chromaKeys[key];
  return [areaWidth, areaHeight, u, v, e.similarity, e.blend, frameWidth, frameHeight];
}
