// The visual retouch of a media clip and its colour presets and matrices.
//
// A clip keeps its retouch in two extra keys and its fit field:
// - "transform": {"rotate", "flip_h", "scale", "x", "y", "stabilize"}, written whole in this order.
//   "rotate" is a clockwise quarter turn in degrees; "scale", "x" and "y" place the picture when
//   the fit is "manual" (and always for an overlay clip).
// - "crop_rect": [x, y, w, h], the kept part as fractions of the turned picture: the media's
//   picture turned by its own rotation, then by "rotate", then mirrored when "flip_h" is set.
//   Turning the clip therefore also turns the rectangle.
// - `Clip.fit`: "blur" (fitted over a blurred copy of itself), "crop" (covering, centred) or
//   "manual" (covering times "scale", centred at "x", "y").
//
// The readers never fail: a missing or malformed value reads as its default. Every edit checks its
// arguments and the clip before it changes anything, and raises `EffectError` (or the
// `TimelineError` "Clip introuvable" for an unknown id).

import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { MediaKind } from '../model/project';
import type { MediaItem, Project } from '../model/project';
import { Clip } from '../model/tracks';
import type { AnyClip } from '../model/tracks';
import * as color from './color';
import type { ColorMatrix } from './color';
import { clamp, r4, roundTo } from './num';
import * as timeline_ops from './timeline_ops';

export type { ColorMatrix } from './color';

export type EffectErrorCode = 'not_visual' | 'bad_crop' | 'bad_fit' | 'unknown' | 'not_overlay';

/** A refused visual, colour or overlay operation, identified by its code. */
export class EffectError extends Error {
  constructor(readonly code: EffectErrorCode) {
    super(`EffectError(${code})`);
    this.name = 'EffectError';
  }

  override toString(): string {
    return `EffectError(${this.code})`;
  }
}

export const transformKey = 'transform';
export const cropKey = 'crop_rect';

/** The fits a media clip may take. */
export const fits = ['blur', 'crop', 'manual'] as const;
export type Fit = (typeof fits)[number];

/** A clip's normalised placement: mirror, quarter turn, zoom and centre. */
export interface Transform {
  flip: boolean;
  /** 0, 90, 180 or 270 degrees, clockwise. */
  rotate: number;
  /** 0.1..3. */
  scale: number;
  /** Centre as fractions of the frame, 0..1. */
  x: number;
  y: number;
}

/** [x, y, w, h] as fractions of the turned picture. */
export type CropRect = [number, number, number, number];

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The keys of the stored transform object, in their written order. */
export interface TransformChanges {
  rotate?: number;
  flip_h?: boolean;
  scale?: number;
  x?: number;
  y?: number;
  stabilize?: boolean;
}

/** The mathematical remainder: always in 0..m − 1 for a positive m. */
function mod(a: number, m: number): number {
  const r = a % m;
  return r < 0 ? r + m : r === 0 ? 0 : r;
}

// ---------------------------------------------------------------------------------------------
// Readers

/** A copy of the stored transform object; an empty object when it is missing or not an object. */
export function _transform(clip: AnyClip): JsonObject {
  const t = clip.extra[transformKey];
  return json.isObject(t) ? json.assign(json.obj(), t) : json.obj();
}

/** The value when it is a number, else the default. */
export function _num(v: Json | undefined, dflt: number): number {
  return typeof v === 'number' ? v : dflt;
}

/** The clip's normalised transform; "stabilize" is not part of it. */
export function transformOf(clip: AnyClip): Transform {
  const t = _transform(clip);
  const raw = t['rotate'];
  let rotate = typeof raw === 'number' ? mod(Math.trunc(raw), 360) : 0;
  if (rotate !== 90 && rotate !== 180 && rotate !== 270) rotate = 0;
  return {
    flip: t['flip_h'] === true,
    rotate,
    scale: clamp(_num(t['scale'], 1.0), 0.1, 3.0),
    x: clamp(_num(t['x'], 0.5), 0, 1),
    y: clamp(_num(t['y'], 0.5), 0, 1),
  };
}

function storedStabilize(clip: AnyClip): boolean {
  return _transform(clip)['stabilize'] === true;
}

/** The clip's crop rectangle when "crop_rect" is a list of exactly four numbers (not re-clamped), else null. */
export function cropOf(clip: AnyClip): CropRect | null {
  const v = clip.extra[cropKey];
  if (!Array.isArray(v) || v.length !== 4) return null;
  if (!v.every((e) => typeof e === 'number')) return null;
  return [v[0] as number, v[1] as number, v[2] as number, v[3] as number];
}

// ---------------------------------------------------------------------------------------------
// Geometry

/**
 * The size in pixels of the clip's cropped turned picture. `width` and `height` stand in when the
 * media item's size is unknown (either side 0 or less); pass the frame size of the preview or export.
 */
export function clipFrameSize(item: MediaItem | null | undefined, clip: AnyClip, width: number, height: number): Size {
  let w = width;
  let h = height;
  if (item !== null && item !== undefined && item.width > 0 && item.height > 0) {
    w = item.width;
    h = item.height;
  }
  const rotation = item !== null && item !== undefined && Number.isFinite(item.rotation) ? item.rotation : 0;
  if (mod(rotation, 180) === 90) [w, h] = [h, w];
  if (mod(transformOf(clip).rotate, 180) === 90) [w, h] = [h, w];
  const crop = cropOf(clip);
  if (crop !== null) {
    w *= crop[2];
    h *= crop[3];
  }
  return { width: w, height: h };
}

/**
 * The rectangle in frame pixels of a picture of mw × mh placed by the "manual" fit: scaled to cover
 * the fw × fh frame, times `scale`, centred at (x × fw, y × fh). Not rounded; it may pass the frame.
 */
export function manualRect(mw: number, mh: number, fw: number, fh: number, scale: number, x: number, y: number): Rect {
  const s = Math.max(fw / Math.max(mw, 1), fh / Math.max(mh, 1)) * scale;
  const width = mw * s;
  const height = mh * s;
  return { left: x * fw - width / 2, top: y * fh - height / 2, width, height };
}

// ---------------------------------------------------------------------------------------------
// Edits

/** The clip of that id when it may be retouched: a media clip of "t_video" or "t_overlay" that is not audio. */
export function _visual(project: Project, clipId: string): Clip {
  const { track, clip } = timeline_ops.find(project, clipId);
  if (!(clip instanceof Clip) || (track.id !== 't_video' && track.id !== 't_overlay')) {
    throw new EffectError('not_visual');
  }
  const item = project.mediaItem(clip.mediaId);
  if (item !== undefined && item.kind === MediaKind.audio) throw new EffectError('not_visual');
  return clip;
}

/** Writes the transform whole in normalised form, with the changes laid over it (keys keep their place). */
export function _setTransform(clip: AnyClip, changes: TransformChanges): void {
  const t = transformOf(clip);
  clip.extra[transformKey] = _transformObject(
    changes.rotate ?? t.rotate,
    changes.flip_h ?? t.flip,
    changes.scale ?? t.scale,
    changes.x ?? t.x,
    changes.y ?? t.y,
    changes.stabilize ?? storedStabilize(clip),
  );
}

/** A stored transform object: its six keys in their written order, the three placement values as reals. */
export function _transformObject(
  rotate: number,
  flip: boolean,
  scale: number,
  x: number,
  y: number,
  stabilize: boolean,
): JsonObject {
  const o = json.obj({ rotate, flip_h: flip });
  json.setReal(o, 'scale', scale);
  json.setReal(o, 'x', x);
  json.setReal(o, 'y', y);
  o['stabilize'] = stabilize;
  return o;
}

function storeCrop(clip: AnyClip, rect: readonly number[]): void {
  clip.extra[cropKey] = json.realList(rect.map(r4));
}

/** Sets the given ones of the zoom (0.1..3, 3 decimals) and the centre (0..1, 4 decimals). */
export function setPlacement(
  project: Project,
  clipId: string,
  values: { scale?: number; x?: number; y?: number } = {},
): void {
  const clip = _visual(project, clipId);
  const changes: TransformChanges = {};
  if (values.scale !== undefined) changes.scale = roundTo(clamp(values.scale, 0.1, 3.0), 3);
  if (values.x !== undefined) changes.x = r4(clamp(values.x, 0, 1));
  if (values.y !== undefined) changes.y = r4(clamp(values.y, 0, 1));
  _setTransform(clip, changes);
}

/** Mirrors the picture left to right, or not. */
export function setFlip(project: Project, clipId: string, flip: boolean): void {
  const clip = _visual(project, clipId);
  _setTransform(clip, { flip_h: flip === true });
}

/** One clockwise quarter turn of a crop rectangle, rounded to 4 decimals. */
function turnCrop([x, y, w, h]: readonly number[]): number[] {
  return [1 - y! - h!, x!, h!, w!].map(r4);
}

/**
 * Turns the clip and its crop rectangle by whole quarter turns: +90 clockwise, −90 counter-clockwise,
 * 180 two quarter turns (a value between counts its whole quarter turns, toward zero). The crop turns
 * with the picture, so it keeps covering the same part of the scene.
 */
export function rotateBy(project: Project, clipId: string, degrees: number): void {
  const clip = _visual(project, clipId);
  const r = transformOf(clip).rotate;
  const turns = Number.isFinite(degrees) ? Math.trunc(degrees / 90) : 0;
  const quarters = mod(turns, 4);
  const crop = cropOf(clip);
  if (crop !== null && quarters !== 0) {
    let c: number[] = crop;
    if (quarters === 3) {
      // A counter-clockwise quarter turn.
      const [x, y, w, h] = crop;
      c = [y, 1 - x - w, h, w].map(r4);
    } else {
      for (let i = 0; i < quarters; i++) c = turnCrop(c);
    }
    storeCrop(clip, c);
  }
  _setTransform(clip, { rotate: mod(r + quarters * 90, 360) });
}

/**
 * Sets the crop rectangle [x, y, w, h]: w and h clamped to 0.05..1, x and y so that it lies inside the
 * picture, 4 decimals. A rectangle of (almost) the whole picture removes the crop.
 */
export function setCrop(project: Project, clipId: string, rect: readonly number[]): void {
  const clip = _visual(project, clipId);
  if (!Array.isArray(rect) || rect.length !== 4) throw new EffectError('bad_crop');
  const w = clamp(rect[2]!, 0.05, 1.0);
  const h = clamp(rect[3]!, 0.05, 1.0);
  const x = clamp(rect[0]!, 0, 1 - w);
  const y = clamp(rect[1]!, 0, 1 - h);
  if (w >= 0.999 && h >= 0.999) {
    delete clip.extra[cropKey];
    return;
  }
  storeCrop(clip, [x, y, w, h]);
}

function isFit(v: unknown): v is Fit {
  return typeof v === 'string' && (fits as readonly string[]).includes(v);
}

/** Sets the clip's fit; "crop" also recentres the placement. */
export function setFit(project: Project, clipId: string, fit: string): void {
  if (!isFit(fit)) throw new EffectError('bad_fit');
  const clip = _visual(project, clipId);
  clip.fit = fit;
  if (fit === 'crop') _setTransform(clip, { x: 0.5, y: 0.5, scale: 1.0 });
}

/**
 * Removes every visual retouch: crop, colour, rotation, mirror and placement; a "manual" fit becomes
 * "blur". The stabilize flag and the overlay's chroma key are kept.
 */
export function resetAll(project: Project, clipId: string): void {
  const clip = _visual(project, clipId);
  const stabilize = storedStabilize(clip);
  delete clip.extra[cropKey];
  delete clip.extra[color.colorKey];
  clip.extra[transformKey] = _transformObject(0, false, 1.0, 0.5, 0.5, stabilize);
  if (clip.fit === 'manual') clip.fit = 'blur';
}

// ---------------------------------------------------------------------------------------------
// Colour presets

/** One colour preset: per-channel gain and offset, a saturation and a contrast factor, an optional grey. */
export interface ColorPreset {
  readonly gain: readonly [number, number, number];
  readonly offset: readonly [number, number, number];
  readonly saturation: number;
  readonly contrast: number;
  readonly monochrome: boolean;
}

function preset(
  gain: [number, number, number],
  offset: [number, number, number],
  saturation: number,
  contrast: number,
  monochrome = false,
): ColorPreset {
  return Object.freeze({ gain, offset, saturation, contrast, monochrome });
}

/** The colour presets, in the order the retouch sheet lists them. */
export const colorPresets: ReadonlyMap<string, ColorPreset> = new Map([
  ['naturel', preset([1.0, 1.0, 1.0], [0, 0, 0], 1.08, 1.05)],
  ['chaud', preset([1.08, 1.02, 0.9], [0, 0, 0], 1.0, 1.0)],
  ['froid', preset([0.92, 1.0, 1.1], [0, 0, 0], 1.0, 1.0)],
  ['noir_et_blanc', preset([1.0, 1.0, 1.0], [0, 0, 0], 1.0, 1.1, true)],
  ['vintage', preset([1.05, 0.98, 0.85], [0.06, 0.04, 0.02], 0.8, 0.9)],
  ['eclatant', preset([1.0, 1.0, 1.0], [0, 0, 0], 1.45, 1.12)],
  ['sahel', preset([1.12, 1.05, 0.84], [0.02, 0.01, 0.0], 1.15, 1.0)],
  ['indigo', preset([0.85, 0.93, 1.2], [0, 0, 0], 0.9, 1.0)],
]);

/** The name of the clip's preset when the stored "preset" names a row of the table exactly, else null. */
export function presetOf(clip: AnyClip): string | null {
  const p = color._storedPreset(clip);
  return typeof p === 'string' && colorPresets.has(p) ? p : null;
}

/** Sets or clears (null) the clip's preset; the adjustments stay. */
export function setPreset(project: Project, clipId: string, name: string | null): void {
  if (name !== null && name !== undefined && !colorPresets.has(name)) throw new EffectError('unknown');
  const clip = _visual(project, clipId);
  color._store(clip, color.colorOf(clip), name ?? null);
}

/** The identity matrix. */
export function _identity(): ColorMatrix {
  return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0];
}

/** The matrix that applies `b` first, then `a`. */
export function _mul(a: ColorMatrix, b: ColorMatrix): ColorMatrix {
  const out: number[] = [];
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 4; j++) {
      let v = a[i * 4]! * b[j]! + a[i * 4 + 1]! * b[4 + j]! + a[i * 4 + 2]! * b[8 + j]!;
      if (j === 3) v += a[i * 4 + 3]!;
      out.push(v);
    }
  }
  return out;
}

/** The saturation matrix of a factor around the luma (0 grey, 1 unchanged). */
export function _saturation(s: number): ColorMatrix {
  const r = 0.299;
  const g = 0.587;
  const b = 0.114;
  // prettier-ignore
  return [
    r + (1 - r) * s, g - g * s, b - b * s, 0,
    r - r * s, g + (1 - g) * s, b - b * s, 0,
    r - r * s, g - g * s, b + (1 - b) * s, 0,
  ];
}

/** The preset's matrix: grey, saturation, contrast around 0.5, then gain and offset, in this order. */
export function presetMatrix(p: ColorPreset): ColorMatrix {
  let m = _identity();
  if (p.monochrome) m = _mul(_saturation(0), m);
  if (p.saturation !== 1) m = _mul(_saturation(p.saturation), m);
  const c = p.contrast;
  if (c !== 1) {
    const o = 0.5 - 0.5 * c;
    m = _mul([c, 0, 0, o, 0, c, 0, o, 0, 0, c, o], m);
  }
  const [gr, gg, gb] = p.gain;
  const [or, og, ob] = p.offset;
  return _mul([gr, 0, 0, or, 0, gg, 0, og, 0, 0, gb, ob], m);
}

/** The clip's colour matrix: its adjustments, then its preset; null when it has neither. */
export function clipMatrix(clip: AnyClip): ColorMatrix | null {
  const name = presetOf(clip);
  if (!color.hasColor(clip) && name === null) return null;
  const c = color.colorOf(clip);
  const m = color.colorMatrix(c.brightness, c.contrast, c.saturation);
  if (name === null) return m;
  return _mul(presetMatrix(colorPresets.get(name)!), m);
}

/** The 20 values of a 4 × 5 colour filter over 0..255 channels (offsets × 255), row by row. */
export function toColorFilter(m: ColorMatrix): number[] {
  const out: number[] = [];
  for (let i = 0; i < 3; i++) out.push(m[i * 4]!, m[i * 4 + 1]!, m[i * 4 + 2]!, 0, m[i * 4 + 3]! * 255);
  out.push(0, 0, 0, 1, 0);
  return out;
}

/** The 16 values of the 4 × 4 matrix (last row 0, 0, 0, 1; offsets in 0..1), column by column. */
export function toMedia3(m: ColorMatrix): number[] {
  const out: number[] = [];
  for (let j = 0; j < 4; j++) out.push(m[j]!, m[4 + j]!, m[8 + j]!, j === 3 ? 1 : 0);
  return out;
}

/** True when the clip carries any visual retouch: turn, mirror, crop, colour, or a moved manual placement. */
export function isRetouched(clip: AnyClip): boolean {
  const t = transformOf(clip);
  if (t.rotate !== 0 || t.flip) return true;
  if (cropOf(clip) !== null) return true;
  if (color.hasColor(clip) || presetOf(clip) !== null) return true;
  if (!(clip instanceof Clip) || clip.fit !== 'manual') return false;
  return !(t.scale === 1.0 && t.x === 0.5 && t.y === 0.5);
}
