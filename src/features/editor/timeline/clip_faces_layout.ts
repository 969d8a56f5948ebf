// What the face of a clip box shows, as plain data: a filmstrip of thumbnails for videos and
// photos, else a coloured label face with an icon and a name; the mute and speed badge; the frame
// of the selected clip. The view draws it; two equal faces need no redraw.

import * as json from '../../../model/json';
import { MediaKind } from '../../../model/project';
import type { Project } from '../../../model/project';
import { AnyClip, Clip, SfxClip, TextClip } from '../../../model/tracks';
import type { Track } from '../../../model/tracks';

/** At most this many thumbnails per box, whatever the clip's length and the zoom. */
export const maxCells = 40;
/** The size asked of the thumbnail engine for a filmstrip cell. */
export const cellThumbSize = 128;

export type FaceIcon = 'title' | 'equalizer' | 'mic' | 'music';

export interface StripCell {
  /** Source time of the frame, on a half-second grid (0 for a photo). */
  time: number;
}

export type FaceBody =
  | { kind: 'strip'; path: string; media: MediaKind; cellWidth: number; cells: StripCell[] }
  | { kind: 'label'; fill: number; icon: FaceIcon; label: string };

export interface Face {
  body: FaceBody;
  /** The badge text, or "" for none. */
  badge: string;
  selected: boolean;
  width: number;
  height: number;
}

/** The fill colours of the label faces (ARGB). */
export const textFill = 0xffc1440e;
export const sfxFill = 0xff2b3a67;
export const voiceFill = 0xff1e6f5c;
export const musicFill = 0xff7a4e9c;

/** Half-second grid, halves away from zero. */
function toHalfSecond(t: number): number {
  const r = Math.round(Math.abs(t) * 2) / 2;
  return t < 0 ? -r : r;
}

/**
 * The cells of a filmstrip box: cell width 0.6 × height, ceil(width / cell) cells between 1 and 40;
 * a video cell shows the source time under its middle, taken to the nearest half second.
 */
export function filmstrip(
  media: MediaKind,
  width: number,
  height: number,
  pps: number,
  sourceIn: number,
  speed: number,
): { cellWidth: number; cells: StripCell[] } {
  const c = 0.6 * height;
  const raw = Math.ceil(width / c);
  const n = Math.max(1, Math.min(maxCells, Number.isFinite(raw) ? raw : 1));
  const cells: StripCell[] = [];
  for (let i = 0; i < n; i++) {
    cells.push({ time: media === MediaKind.image ? 0 : toHalfSecond(sourceIn + (((i + 0.5) * c) / pps) * speed) });
  }
  return { cellWidth: c, cells };
}

/**
 * A speed as the shortest decimal with at least one digit after the point, then "×":
 * 0.5×, 0.75×, 1.25×, 2.0×.
 */
export function speedText(speed: number): string {
  let s = String(speed);
  if (Number.isFinite(speed) && Number.isInteger(speed)) s += '.0';
  return s + '×';
}

/** "🔇" for a muted clip, then the speed when it is not 1, joined by a space; "" for none. */
export function badgeOf(clip: AnyClip): string {
  if (!(clip instanceof Clip)) return '';
  const parts: string[] = [];
  if (clip.muted) parts.push('🔇');
  if (clip.speed !== 1) parts.push(speedText(clip.speed));
  return parts.join(' ');
}

/** The label face of a clip without a filmstrip. `textFallback` is "Textes" or "Text". */
export function labelFace(
  project: Project,
  track: Track,
  clip: AnyClip,
  textFallback: string,
): FaceBody & { kind: 'label' } {
  if (clip instanceof TextClip) {
    const keys = json.keys(clip.fields as json.JsonObject);
    const first = keys.length === 0 ? textFallback : (clip.fields[keys[0]!] ?? '');
    return { kind: 'label', fill: textFill, icon: 'title', label: first };
  }
  if (clip instanceof SfxClip) return { kind: 'label', fill: sfxFill, icon: 'equalizer', label: clip.sfxId };
  const item = clip instanceof Clip ? project.mediaItem(clip.mediaId) : undefined;
  const label = item?.name ?? '?';
  if (track.id === 't_voice') return { kind: 'label', fill: voiceFill, icon: 'mic', label };
  return { kind: 'label', fill: musicFill, icon: 'music', label };
}

/** Everything the face of one clip box shows. */
export function faceOf(
  project: Project,
  track: Track,
  clip: AnyClip,
  width: number,
  height: number,
  selected: boolean,
  pps: number,
  textFallback: string,
): Face {
  let body: FaceBody;
  const item = clip instanceof Clip ? project.mediaItem(clip.mediaId) : undefined;
  if (clip instanceof Clip && item !== undefined && (item.kind === MediaKind.video || item.kind === MediaKind.image)) {
    const speed = Number.isFinite(clip.speed) && clip.speed > 0 ? clip.speed : 1;
    body = {
      kind: 'strip',
      path: item.path,
      media: item.kind,
      ...filmstrip(item.kind, width, height, pps, clip.sourceIn, speed),
    };
  } else {
    body = labelFace(project, track, clip, textFallback);
  }
  return { body, badge: badgeOf(clip), selected, width, height };
}

/** True when two faces draw the same. */
export function sameFace(a: Face, b: Face): boolean {
  if (a.badge !== b.badge || a.selected !== b.selected || a.width !== b.width || a.height !== b.height) return false;
  const x = a.body;
  const y = b.body;
  if (x.kind === 'label' && y.kind === 'label') return x.fill === y.fill && x.icon === y.icon && x.label === y.label;
  if (x.kind === 'strip' && y.kind === 'strip') {
    return (
      x.path === y.path &&
      x.media === y.media &&
      x.cellWidth === y.cellWidth &&
      x.cells.length === y.cells.length &&
      x.cells.every((c, i) => c.time === y.cells[i]!.time)
    );
  }
  return false;
}
