// The preview stage without its views: where the stage sits in the preview area, what it shows at a
// time (the main clip, its fade, the transition in progress with its entering effect, the slow zoom
// of photos) and the painters of the band and of the text layers with the subtitle. The view in
// preview_view.tsx places these; everything here is plain geometry and drawing on a `Canvas`.

import * as subtitles from '../../../editing/subtitles';
import * as timeline_ops from '../../../editing/timeline_ops';
import * as dressing from '../../../editing/dressing';
import { clamp } from '../../../editing/num';
import * as preview from '../../../engine/preview';
import type { LayerCache } from '../../../engine/layer_cache';
import { kenBurnsOf, kenBurnsZoom } from '../../../engine/plan_parts';
import { MediaKind } from '../../../model/project';
import type { MediaItem, Project } from '../../../model/project';
import { Clip, TextClip } from '../../../model/tracks';
import { strokePaint, type Canvas } from '../../../render/canvas';
import { Rect } from '../../../render/geometry';
import * as subtitle_render from '../../../render/subtitle_render';
import * as title_render from '../../../render/title_render';

export interface StageRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The frame's aspect (width / height); 9:16 when the project's frame size is not usable. */
export function frameAspect(project: Project): number {
  const w = project.settings.width;
  const h = project.settings.height;
  return Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0 ? w / h : 1080 / 1920;
}

/** The largest rectangle of the aspect centred in the area. */
export function stageRect(areaWidth: number, areaHeight: number, aspect: number): StageRect {
  const aw = Math.max(0, areaWidth);
  const ah = Math.max(0, areaHeight);
  let width = aw;
  let height = aspect > 0 ? aw / aspect : ah;
  if (height > ah) {
    height = ah;
    width = ah * aspect;
  }
  return { left: (aw - width) / 2, top: (ah - height) / 2, width, height };
}

// ---------------------------------------------------------------------------------------------
// Fades and transitions

/** The clip's fade factor at time t: 0 (black or transparent) to 1 (fully shown). */
export function _fade(clip: Clip, t: number): number {
  let f = 1;
  if (clip.fadeIn > 0) f = clamp((t - clip.start) / clip.fadeIn, 0, 1);
  if (clip.fadeOut > 0) f *= clamp((timeline_ops.endOf(clip) - t) / clip.fadeOut, 0, 1);
  return f;
}

export interface Transition {
  readonly type: string;
  /** 0..1 through the overlap of the two clips. */
  readonly progress: number;
}

/** The transition in progress at time t on the main track, or null. */
export function transitionAt(project: Project, t: number): Transition | null {
  const clips = project
    .track('t_video')
    .clips.filter((c): c is Clip => c instanceof Clip)
    .sort((a, b) => a.start - b.start);
  for (let i = 0; i + 1 < clips.length; i++) {
    const a = clips[i]!;
    const b = clips[i + 1]!;
    const type = a.transitionOut?.['type'];
    if (typeof type !== 'string') continue;
    const s = b.start;
    const e = timeline_ops.endOf(a);
    if (e - s > 0.01 && s <= t && t < e) return { type, progress: (t - s) / (e - s) };
  }
  return null;
}

/** What the entering effect does to the main frame: opacity, scale about the centre and shift. */
export interface Entering {
  readonly opacity: number;
  readonly scale: number;
  readonly dx: number;
  readonly dy: number;
}

const unchanged: Entering = { opacity: 1, scale: 1, dx: 0, dy: 0 };

/** The entering effect of a transition type at progress p on a W × H stage. */
export function _entering(type: string, p: number, W: number, H: number): Entering {
  switch (type) {
    case 'fade':
      return { ...unchanged, opacity: p };
    case 'zoom':
      return { ...unchanged, opacity: p, scale: 1.3 - 0.3 * p };
    case 'slideleft':
      return { ...unchanged, dx: W * (1 - p) };
    case 'slideright':
      return { ...unchanged, dx: -W * (1 - p) };
    case 'slideup':
      return { ...unchanged, dy: H * (1 - p) };
    case 'slidedown':
      return { ...unchanged, dy: -H * (1 - p) };
    default:
      return unchanged;
  }
}

/** The alpha of the black veil of a "fadeblack" transition: black at the middle, clear at both ends. */
export function fadeBlackAlpha(p: number): number {
  return p < 0.5 ? 2 * p : 2 - 2 * p;
}

export const bandMotifs: readonly string[] = ['kente', 'ndop'];

/** The band of a band transition: 0.22 W wide, full height, its centre sweeping from x = 0 to x = W. */
export function bandRect(p: number, W: number, H: number): Rect {
  const w = 0.22 * W;
  return Rect.ltwh(p * W - w / 2, 0, w, H);
}

/** Paints the band of a band transition. */
export function paintBand(canvas: Canvas, motif: string, p: number, W: number, H: number): void {
  const r = bandRect(p, W, H);
  canvas.save();
  canvas.clipRect(r);
  title_render.paintMotif(canvas, r, motif, { vertical: true });
  canvas.restore();
}

/**
 * The colour filter in the form of an SVG feColorMatrix: the same 4 × 5 matrix with its offsets
 * over 0..1 instead of 0..255.
 */
export function svgColorMatrix(filter: readonly number[]): string {
  return filter
    .map((v, i) => (i % 5 === 4 ? v / 255 : v))
    .map((v) => +v.toFixed(6))
    .join(' ');
}

// ---------------------------------------------------------------------------------------------
// Photos

/** The slow zoom of a photo clip at a time: a straight line from "from" to "to", held at the ends. */
export function photoZoom(clip: Clip, time: number): number {
  const kb = kenBurnsOf(clip);
  const length = timeline_ops.lengthOf(clip);
  if (kb === null || !(length > 0)) return 1;
  return kenBurnsZoom(kb, (time - clip.start) / length);
}

/** The size a photo is framed at: its own (1080 × 1920 when unknown), swapped when it stands turned. */
export function photoNaturalSize(item: MediaItem): { width: number; height: number } {
  let width = item.width >= 1 ? item.width : 1080;
  let height = item.height >= 1 ? item.height : 1920;
  const r = Number.isFinite(item.rotation) ? ((Math.trunc(item.rotation) % 180) + 180) % 180 : 0;
  if (r === 90) [width, height] = [height, width];
  return { width, height };
}

// ---------------------------------------------------------------------------------------------
// What the stage shows at a time

export type MainKind = 'photo' | 'video' | 'none';

export interface StageState {
  /** The main clip at the time and its media item (null when missing). */
  readonly clip: Clip | null;
  readonly item: MediaItem | null;
  /** What the main frame holds: a photo, a video texture, or black alone. */
  readonly kind: MainKind;
  /** The alpha of the black veil of the main clip's fade (0 when there is none). */
  readonly veil: number;
  readonly transition: Transition | null;
  /** The alpha of the "fadeblack" veil (0 when there is none). */
  readonly fadeBlack: number;
  /** The motif of a band transition in progress, or null. */
  readonly band: string | null;
  /** The photo's slow zoom (1 for videos). */
  readonly zoom: number;
}

export function stageAt(project: Project, time: number): StageState {
  const clip = preview.videoClipAt(project, time);
  const item = clip === null ? null : (project.mediaItem(clip.mediaId) ?? null);
  const kind: MainKind =
    item === null ? 'none' : item.kind === MediaKind.image ? 'photo' : item.kind === MediaKind.video ? 'video' : 'none';
  const f = clip === null ? 1 : _fade(clip, time);
  const transition = transitionAt(project, time);
  const type = transition?.type ?? null;
  return {
    clip,
    item,
    kind,
    veil: f < 1 ? 1 - f : 0,
    transition,
    fadeBlack: type === 'fadeblack' ? fadeBlackAlpha(transition!.progress) : 0,
    band: type !== null && bandMotifs.includes(type) ? type : null,
    zoom: kind === 'photo' && clip !== null ? photoZoom(clip, time) : 1,
  };
}

// ---------------------------------------------------------------------------------------------
// Texts

/** The selected sticker: the text clip of "t_text" with that id whose type is "sticker". */
export function selectedSticker(project: Project, selectedId: string | null): TextClip | null {
  if (selectedId === null) return null;
  for (const c of project.track(dressing.textTrackId).clips) {
    if (c instanceof TextClip && c.id === selectedId && c.type === 'sticker') return c;
  }
  return null;
}

/** The text clips on screen at a time, by ascending start. */
export function textsAt(project: Project, time: number): TextClip[] {
  return project
    .track(dressing.textTrackId)
    .clips.filter((c): c is TextClip => c instanceof TextClip)
    .sort((a, b) => a.start - b.start)
    .filter((c) => c.start <= time && time < c.start + c.duration);
}

/** The dashes of the selection box around a rectangle: [x0, y0, x1, y1] each. */
export function dashes(r: Rect): [number, number, number, number][] {
  const out: [number, number, number, number][] = [];
  for (let x = r.left; x < r.right; x += 10) {
    const x1 = Math.min(x + 5, r.right);
    out.push([x, r.top, x1, r.top], [x, r.bottom, x1, r.bottom]);
  }
  for (let y = r.top; y < r.bottom; y += 10) {
    const y1 = Math.min(y + 5, r.bottom);
    out.push([r.left, y, r.left, y1], [r.right, y, r.right, y1]);
  }
  return out;
}

const boxPaint = strokePaint(0xe6ffffff, 1.5);

/**
 * Paints the text layers on screen at `time` over a W × H stage, the dashed box of the selected
 * sticker when it shows, then the subtitle line of the time over all of them.
 */
export function paintTexts(
  canvas: Canvas,
  project: Project,
  time: number,
  layers: LayerCache,
  stickerId: string | null,
  W: number,
  H: number,
): void {
  for (const clip of textsAt(project, time)) {
    const layer = layers.layer(clip, W, H);
    title_render.drawLayerAt(canvas, clip, layer, time, W);
    if (clip.id === stickerId && clip.type === 'sticker') {
      for (const [x0, y0, x1, y1] of dashes(layer.box.inflate(6))) canvas.drawLine(x0, y0, x1, y1, boxPaint);
    }
  }
  const line = subtitles.subtitleAt(project, time);
  if (line !== null) {
    const lit = subtitles.subStyle(project) === 'mot_par_mot' ? subtitles.highlightAt(line, time) : null;
    subtitle_render.drawSubtitle(canvas, project.subtitles, line, project.settings.aspect, lit, W, H);
  }
}
