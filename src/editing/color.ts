// The colour adjustments of a media clip (the "color" object of its extra keys), the statistics of
// one frame and the automatic enhancement built on them, and the colour matrix of three
// adjustments.
//
// A colour matrix is 12 doubles, three rows of four, row by row: the rows give the output red,
// green and blue; in a row the first three values multiply the input red, green and blue and the
// fourth is added. Channels and offsets run from 0 to 1. The presets and the conversions of a
// matrix for the painters and for the export live in `effects`.

import * as json from '../model/json';
import { MediaKind } from '../model/project';
import type { Project } from '../model/project';
import { Clip } from '../model/tracks';
import type { AnyClip } from '../model/tracks';
import * as audio_fx from './audio_fx';
import { clamp, roundTo } from './num';
import * as timeline_ops from './timeline_ops';
import { TimelineError } from './timeline_ops';

/** The key of the colour object in a media clip's extra map. */
export const colorKey = 'color';

/** A 3 × 4 affine colour matrix, row by row. */
export type ColorMatrix = number[];

/** The three adjustments of a clip, each an integer in −100..100. */
export interface ColorAdjust {
  brightness: number;
  contrast: number;
  saturation: number;
}

/** The statistics of one frame, each in 0..1. */
export class FrameStats {
  constructor(
    /** The mean luma. */
    readonly meanLuma: number,
    /** The standard deviation of the luma. */
    readonly lumaDeviation: number,
    /** The mean over the pixels of the largest minus the smallest of red, green and blue. */
    readonly colorfulness: number,
  ) {}

  /** What stands for a frame without pixels. */
  static readonly empty = new FrameStats(0.5, 0.2, 0.3);
}

// ---------------------------------------------------------------------------------------------
// The colour object

/** An adjustment rounded to an integer (halves away from zero) and clamped to −100..100; NaN gives 100. */
export function _clamp(v: number): number {
  return clamp(roundTo(v, 0), -100, 100);
}

function readAdjust(o: json.JsonObject, key: string): number {
  const v = o[key];
  return typeof v === 'number' ? _clamp(v) : 0;
}

/** The clip's adjustments as stored; a missing or malformed value reads as 0. */
export function colorOf(clip: AnyClip): ColorAdjust {
  const o = clip.extra[colorKey];
  if (!json.isObject(o)) return { brightness: 0, contrast: 0, saturation: 0 };
  return {
    brightness: readAdjust(o, 'brightness'),
    contrast: readAdjust(o, 'contrast'),
    saturation: readAdjust(o, 'saturation'),
  };
}

/** True when any of the clip's three adjustments is not 0. */
export function hasColor(clip: AnyClip): boolean {
  const c = colorOf(clip);
  return c.brightness !== 0 || c.contrast !== 0 || c.saturation !== 0;
}

/** Writes the colour object whole, keys in their fixed order. */
export function _store(clip: AnyClip, adjust: ColorAdjust, preset: json.Json): void {
  clip.extra[colorKey] = json.obj({
    brightness: adjust.brightness,
    contrast: adjust.contrast,
    saturation: adjust.saturation,
    preset,
  });
}

/** The stored "preset" value, unchecked, or null when the clip has no colour object. */
export function _storedPreset(clip: AnyClip): json.Json {
  const o = clip.extra[colorKey];
  if (!json.isObject(o)) return null;
  const p = o['preset'];
  return p === undefined ? null : p;
}

/**
 * Sets the given adjustments of a media clip (the others keep their value); the stored preset stays
 * as it is. A clip that is not a media clip, or whose media item is audio, is refused with the
 * `TimelineError` "not_visual"; an unknown id with "Clip introuvable".
 */
export function setColor(
  project: Project,
  clipId: string,
  values: { brightness?: number; contrast?: number; saturation?: number } = {},
): void {
  const { clip } = timeline_ops.find(project, clipId);
  if (!(clip instanceof Clip)) throw new TimelineError('not_visual');
  const item = project.mediaItem(clip.mediaId);
  if (item !== undefined && item.kind === MediaKind.audio) throw new TimelineError('not_visual');
  const now = colorOf(clip);
  _store(
    clip,
    {
      brightness: _clamp(values.brightness ?? now.brightness),
      contrast: _clamp(values.contrast ?? now.contrast),
      saturation: _clamp(values.saturation ?? now.saturation),
    },
    _storedPreset(clip),
  );
}

// ---------------------------------------------------------------------------------------------
// Frame statistics and enhancement

/** The statistics of raw RGBA bytes (4 a pixel; alpha ignored; a trailing partial pixel ignored). */
export function frameStats(rgba: ArrayLike<number>): FrameStats {
  const n = Math.floor(rgba.length / 4);
  if (n === 0) return FrameStats.empty;
  let sum = 0;
  let squares = 0;
  let chroma = 0;
  for (let i = 0; i < n * 4; i += 4) {
    const r = rgba[i]! / 255;
    const g = rgba[i + 1]! / 255;
    const b = rgba[i + 2]! / 255;
    const luma = 0.299 * r + 0.587 * g + 0.114 * b;
    sum += luma;
    squares += luma * luma;
    chroma += Math.max(r, g, b) - Math.min(r, g, b);
  }
  const mean = sum / n;
  const variance = Math.max(0, squares / n - mean * mean);
  return new FrameStats(mean, Math.sqrt(variance), chroma / n);
}

/** The automatic adjustments for a frame: lift or lower towards a mid luma, more contrast and colour when flat. */
export function autoColor(stats: FrameStats): ColorAdjust {
  const brightness = clamp(roundTo((0.47 - stats.meanLuma) * 110, 0), -35, 35);
  const dev = stats.lumaDeviation;
  const contrast = dev < 0.16 ? 14 : dev < 0.24 ? 6 : 0;
  const col = stats.colorfulness;
  const saturation = col < 0.18 ? 18 : col < 0.3 ? 8 : 0;
  return { brightness, contrast, saturation };
}

/**
 * The automatic enhancement of one clip: the automatic colour from the statistics (when given and the
 * clip is visual), and a light noise reduction when the clip has sound and none yet. Text and
 * sound-effect clips are left alone; an unknown id raises "Clip introuvable".
 */
export function enhance(project: Project, clipId: string, stats: FrameStats | null | undefined): void {
  const { clip } = timeline_ops.find(project, clipId);
  if (!(clip instanceof Clip)) return;
  const item = project.mediaItem(clip.mediaId);
  if (stats !== null && stats !== undefined && (item === undefined || item.kind !== MediaKind.audio)) {
    setColor(project, clipId, autoColor(stats));
  }
  if (audio_fx.hasSound(project, clip) && audio_fx.audioFx(clip).denoise === null) {
    audio_fx.setDenoise(project, clipId, 'faible');
  }
}

// ---------------------------------------------------------------------------------------------
// The matrix of three adjustments

/** Brightness as an addition in −1..1. */
export function eqBrightness(b: number): number {
  return _clamp(b) / 100;
}

/** Contrast as a factor of the luma in 0..2. */
export function eqContrast(c: number): number {
  return 1 + _clamp(c) / 100;
}

/** Saturation as a factor of the chroma: 0..1 below the middle, 1..3 above. */
export function eqSaturation(s: number): number {
  const v = _clamp(s);
  return v > 0 ? 1 + (2 * v) / 100 : 1 + v / 100;
}

/** RGB to full-range BT.601 YUV. */
const toYuv = [
  [0.299, 0.587, 0.114],
  [-0.168736, -0.331264, 0.5],
  [0.5, -0.418688, -0.081312],
] as const;

/** Its inverse, back to RGB. */
const toRgb = [
  [1.0, 0.0, 1.402],
  [1.0, -0.344136, -0.714136],
  [1.0, 1.772, 0.0],
] as const;

/**
 * The colour matrix of three adjustments: contrast scales the luma around 112/219, saturation scales
 * both chroma components, brightness adds 256/219 of its value to every channel.
 */
export function colorMatrix(brightness: number, contrast: number, saturation: number): ColorMatrix {
  const B = eqBrightness(brightness);
  const C = eqContrast(contrast);
  const S = eqSaturation(saturation);
  const d = [C, S, S];
  const offset = ((1 - C) * 112 + B * 256) / 219;
  const out: number[] = [];
  for (let i = 0; i < 3; i++) {
    for (let j = 0; j < 3; j++) {
      let v = 0;
      for (let k = 0; k < 3; k++) v += toRgb[i]![k]! * d[k]! * toYuv[k]![j]!;
      out.push(v);
    }
    out.push(offset * toRgb[i]![0]!);
  }
  return out;
}
