// The preview plan as the page's player reads it, and the arithmetic of playing it: which segment
// covers a time, where its source is then, and at which gain it sounds (volume, fades, ducking).
// Pure: no DOM, so it is tested on its own.

import * as json from '../model/json';
import type { Json } from '../model/json';
import { PlatformException } from '../platform/channels';

import { denoiseLevels, voiceEffects } from '../editing/audio_fx';

export { denoiseLevels, voiceEffects };
export type VoiceEffect = (typeof voiceEffects)[number];
export type DenoiseLevel = (typeof denoiseLevels)[number];

/** One stretch of a source placed on the timeline. */
export interface Segment {
  /** The media reference; null for photos and missing media (nothing is played). */
  readonly uri: string | null;
  readonly start: number;
  readonly end: number;
  /** Source time at `start`. */
  readonly in: number;
  readonly speed: number;
  readonly volume: number;
  readonly fadeIn: number;
  readonly fadeOut: number;
  /** Where the fade-out reaches silence (the clip's own end, possibly past `end`). */
  readonly fadeOutEnd: number;
  readonly voice: VoiceEffect | null;
  readonly denoise: DenoiseLevel | null;
  /** The music's gain follows the plan's duck curve. */
  readonly duck: boolean;
}

export interface DuckCurve {
  readonly step: number;
  readonly gains: readonly number[];
}

export interface PreviewPlan {
  readonly duration: number;
  readonly video: readonly Segment[];
  readonly audio: readonly (readonly Segment[])[];
  readonly overlay: readonly Segment[];
  readonly duck: DuckCurve | null;
}

export const emptyPlan: PreviewPlan = { duration: 0, video: [], audio: [], overlay: [], duck: null };

/** Times closer than this count as equal (the plan's times are written to the microsecond). */
const eps = 1e-6;

function bad(what: string): PlatformException {
  return new PlatformException('bad_plan', `preview plan: ${what}`);
}

function num(o: json.JsonObject, key: string, where: string, fallback?: number): number {
  const v = o[key];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`${where}."${key}" must be a number`);
  return v;
}

function oneOf<T extends string>(v: Json | undefined, values: readonly T[]): T | null {
  return typeof v === 'string' && (values as readonly string[]).includes(v) ? (v as T) : null;
}

function readSegment(v: Json, where: string): Segment {
  if (!json.isObject(v)) throw bad(`${where} must be a map`);
  const uri = v['uri'];
  if (uri !== undefined && uri !== null && typeof uri !== 'string') throw bad(`${where}."uri" must be a text`);
  const start = num(v, 'start', where);
  const end = num(v, 'end', where);
  const speed = num(v, 'speed', where, 1);
  if (!(speed > 0)) throw bad(`${where}."speed" must be above 0`);
  return {
    uri: uri === undefined || uri === null || uri === '' ? null : uri,
    start,
    end,
    in: num(v, 'in', where, 0),
    speed,
    volume: Math.max(0, num(v, 'volume', where, 1)),
    fadeIn: Math.max(0, num(v, 'fade_in', where, 0)),
    fadeOut: Math.max(0, num(v, 'fade_out', where, 0)),
    fadeOutEnd: num(v, 'fade_out_end', where, end),
    voice: oneOf(v['voice'], voiceEffects),
    denoise: oneOf(v['denoise'], denoiseLevels),
    duck: v['duck'] === true,
  };
}

function readList(v: Json | undefined, where: string): Segment[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw bad(`"${where}" must be a list`);
  return v.map((s, i) => readSegment(s, `${where}[${i}]`));
}

/** Reads a plan map; a malformed plan is refused whole with a PlatformException "bad_plan". */
export function readPlan(v: Json): PreviewPlan {
  if (!json.isObject(v)) throw bad('the plan must be a map');
  const duration = Math.max(0, num(v, 'duration', 'plan'));
  const video = readList(v['video'], 'video');
  const lanes = v['audio'];
  if (lanes !== undefined && lanes !== null && !Array.isArray(lanes)) throw bad('"audio" must be a list of lanes');
  const audio = (lanes ?? []).map((lane, i) => readList(lane, `audio[${i}]`)).filter((l) => l.length > 0);
  const overlay = readList(v['overlay'], 'overlay');
  let duck: DuckCurve | null = null;
  const d = v['duck'];
  if (json.isObject(d)) {
    const step = num(d, 'step', 'duck');
    const gains = d['gains'];
    if (!(step > 0) || !Array.isArray(gains)) throw bad('"duck" needs a step above 0 and a list of gains');
    const list = gains.map((g, i) => {
      if (typeof g !== 'number' || !Number.isFinite(g)) throw bad(`duck.gains[${i}] must be a number`);
      return Math.max(0, g);
    });
    if (list.length > 0) duck = { step, gains: list };
  }
  return { duration, video, audio, overlay, duck };
}

/**
 * The index of the segment that covers time t (start − 1e-6 ≤ t < end − 1e-6), or −1. With
 * `holdLast`, the very end of the last segment still shows it (the last picture stays on screen).
 */
export function segmentAt(list: readonly Segment[], t: number, holdLast = false): number {
  for (let i = 0; i < list.length; i++) {
    const s = list[i]!;
    if (s.start - eps <= t && t < s.end - eps) return i;
  }
  if (holdLast && list.length > 0) {
    let last = 0;
    for (let i = 1; i < list.length; i++) if (list[i]!.start >= list[last]!.start) last = i;
    if (Math.abs(t - list[last]!.end) < 0.001) return last;
  }
  return -1;
}

/** The index of the first segment starting after t (the one to ready next), or −1. */
export function nextAfter(list: readonly Segment[], t: number): number {
  let best = -1;
  for (let i = 0; i < list.length; i++) {
    const s = list[i]!;
    if (s.start - eps > t && (best < 0 || s.start < list[best]!.start)) best = i;
  }
  return best;
}

/** The source time of a segment at timeline time t: in + (t − start) × speed, t held to the segment. */
export function sourceTime(s: Segment, t: number): number {
  const u = Math.min(Math.max(t, s.start), Math.max(s.start, s.end));
  return s.in + (u - s.start) * s.speed;
}

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** The duck curve's gain at timeline time t, interpolated linearly; 1 without a curve. */
export function duckGainAt(curve: DuckCurve | null, t: number): number {
  if (curve === null || curve.gains.length === 0) return 1;
  const g = curve.gains;
  const x = t / curve.step;
  const b = Math.min(Math.max(Math.floor(x), 0), g.length - 1);
  const f = clamp01(x - b);
  const a = g[b]!;
  return a + (g[Math.min(g.length - 1, b + 1)]! - a) * f;
}

/** The gain of a segment at timeline time t: volume, linear fades, and the duck curve when marked. */
export function gainAt(s: Segment, t: number, curve: DuckCurve | null): number {
  let g = s.volume;
  if (s.fadeIn > 0) g *= clamp01((t - s.start) / s.fadeIn);
  if (s.fadeOut > 0) g *= clamp01((s.fadeOutEnd - t) / s.fadeOut);
  if (s.duck) g *= duckGainAt(curve, t);
  return g;
}

/** True when two segments play the same source the same way (a new plan may keep its element). */
export function samePlacement(a: Segment, b: Segment): boolean {
  return (
    a.uri === b.uri &&
    Math.abs(a.start - b.start) < eps &&
    Math.abs(a.in - b.in) < eps &&
    Math.abs(a.speed - b.speed) < eps
  );
}
