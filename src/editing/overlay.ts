// Picture in picture: overlay clips on the track "t_overlay", the overlay shown at a time, the
// rectangle an overlay's picture fills, and the optional chroma key that makes its green or blue
// background transparent (the "chroma" extra key of an overlay clip: "green" or "blue").
//
// An overlay clip's "transform" places it: "scale" is its size relative to the frame and "x", "y"
// the frame fractions of its centre. The keying itself is defined in `chroma_key`.

import { MediaKind } from '../model/project';
import type { MediaItem, Project } from '../model/project';
import { Clip } from '../model/tracks';
import * as chroma_key from './chroma_key';
import * as effects from './effects';
import { EffectError } from './effects';
import type { Rect } from './effects';
import { finiteOr, r6, roundTo } from './num';
import * as timeline_ops from './timeline_ops';
import { TimelineError } from './timeline_ops';
import type { AnyClip } from '../model/tracks';

export const overlayTrackId = 't_overlay';
export const chromaKey = 'chroma';

/** One key colour with its two tolerances (the first is the similarity, the second the blend width). */
export interface ChromaEntry {
  /** Red, green, blue, 0..255. */
  readonly color: readonly [number, number, number];
  readonly similarity: number;
  readonly blend: number;
}

/** The key colours, in the order the overlay sheet offers them. */
export const chromaKeys = Object.freeze({
  green: Object.freeze({ color: Object.freeze([0, 177, 64] as const), similarity: 0.16, blend: 0.08 }),
  blue: Object.freeze({ color: Object.freeze([0, 71, 187] as const), similarity: 0.16, blend: 0.08 }),
}) satisfies Readonly<Record<string, ChromaEntry>>;

export type ChromaKey = keyof typeof chromaKeys;

function isChromaKey(v: unknown): v is ChromaKey {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(chromaKeys, v);
}

/** Edge tolerance of the timeline: one microsecond. */
const eps = 1e-6;

// ---------------------------------------------------------------------------------------------
// Overlay clips

/**
 * Adds a clip of the item to the overlay track at `time` (at least 0), moved past every overlay clip
 * it would overlap, placed at 40 % of the frame in its upper right part; the item joins the project's
 * media when its id is new. A photo lasts 4 s and gets no slow zoom. Sound items are refused with the
 * `TimelineError` "not_visual".
 */
export function addOverlay(project: Project, item: MediaItem, time: number): Clip {
  if (item.kind === MediaKind.audio) throw new TimelineError('not_visual');
  if (project.mediaItem(item.id) === undefined) project.media.push(item);
  const track = project.track(overlayTrackId);
  // A time that is not a finite number would make the project impossible to write: it counts as 0.
  const clip = timeline_ops.makeClip(item, Math.max(0, finiteOr(time, 0)), { photo: 4.0 });
  delete clip.extra['ken_burns'];
  clip.extra[effects.transformKey] = effects._transformObject(0, false, 0.4, 0.72, 0.28, false);
  const len = timeline_ops.lengthOf(clip);
  let start = clip.start;
  const others = [...track.clips].sort((a, b) => a.start - b.start);
  for (const o of others) {
    const end = timeline_ops.endOf(o);
    if (start < end - eps && start + len > o.start + eps) start = end;
  }
  clip.start = r6(start);
  track.clips.push(clip);
  return clip;
}

/** The first media clip of the overlay track, in list order, shown at `time` (its end excluded), or null. */
export function overlayAt(project: Project, time: number): Clip | null {
  for (const c of project.track(overlayTrackId).clips) {
    if (!(c instanceof Clip)) continue;
    if (c.start - eps <= time && time < c.start + timeline_ops.lengthOf(c) - eps) return c;
  }
  return null;
}

/** To the nearest whole number, halves away from zero, ignoring the float noise of the products before it. */
function round(v: number): number {
  return roundTo(roundTo(v, 9), 0);
}

/**
 * The rectangle in frame pixels of an overlay picture of mw × mh: fitted inside `scale` times the
 * fw × fh frame, with even sides of at least 2 pixels, centred at (x × fw, y × fh); whole numbers.
 */
export function overlayRect(mw: number, mh: number, fw: number, fh: number, scale: number, x: number, y: number): Rect {
  const a = Math.max(mw, 1);
  const b = Math.max(mh, 1);
  const s = Math.min((fw * scale) / a, (fh * scale) / b);
  const width = Math.max(2, 2 * round((a * s) / 2));
  const height = Math.max(2, 2 * round((b * s) / 2));
  return { left: round(x * fw - width / 2), top: round(y * fh - height / 2), width, height };
}

// ---------------------------------------------------------------------------------------------
// Chroma key

/** The clip's chroma key when "chroma" is exactly a key of the table, else null. */
export function chromaOf(clip: AnyClip): ChromaKey | null {
  const v = clip.extra[chromaKey];
  return isChromaKey(v) ? v : null;
}

/** The chroma (u, v) of a key's colour, each in 0..1. */
export function chromaUV(key: ChromaKey): [number, number] {
  if (!isChromaKey(key)) throw new EffectError('unknown');
  const [r, g, b] = chromaKeys[key].color;
  return chroma_key.pixelUV(r, g, b);
}

/** What the keyers receive for a key: its chroma and its two tolerances. */
export function keyParams(key: ChromaKey): chroma_key.KeyParams {
  const [ku, kv] = chromaUV(key);
  const e = chromaKeys[key];
  return { ku, kv, similarity: e.similarity, blend: e.blend };
}

/** Sets (a key of the table) or removes (null) the chroma key of a media clip of the overlay track. */
export function setChroma(project: Project, clipId: string, key: string | null): void {
  if (key !== null && key !== undefined && !isChromaKey(key)) throw new EffectError('unknown');
  const { track, clip } = timeline_ops.find(project, clipId);
  if (track.id !== overlayTrackId || !(clip instanceof Clip)) throw new EffectError('not_overlay');
  if (key === null || key === undefined) delete clip.extra[chromaKey];
  else clip.extra[chromaKey] = key;
}
