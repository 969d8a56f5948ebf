// The export plan as the host reads it: every key typed, every number finite and in range, every
// name that selects a filter taken from a fixed list, picture segments in start order. Nothing from
// the page reaches a filter graph or a command line without passing through here. A fault is
// PlatformException "bad_plan" naming the key.
//
// Some values come straight from project files that may have been written elsewhere: fades, a
// photo's slow zoom, the frame size of a very thin crop. Out of range they are brought to the
// nearest safe value rather than failing the whole export; NaN and Infinity are still faults.
// Sound lanes are mixed segment by segment, so they may arrive in any order and are sorted here.
//
// `readPlan` is pure (no file system); `resolvePlan` then confines every path to the data root or
// the assets and drops the segments, layers and pictures whose file is missing.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import * as picture_limit from '../engine/picture_limit';
import * as json from '../../src/model/json';
import type { Json, JsonObject } from '../../src/model/json';
import { PlatformException } from '../../src/platform/channels';
import { denoiseLevels, voiceEffects } from '../../src/editing/audio_fx';
import { transitionTypes } from '../../src/editing/dressing';
import type { HostContext } from '../host_api';

// What a plan can ask for is what the editor can set.
export { denoiseLevels, transitionTypes, voiceEffects };
export const fits = ['blur', 'crop', 'manual'] as const;
export const kinds = ['video', 'audio', 'image'] as const;
export const entryNames = ['none', 'fade', 'slide', 'zoom', 'pop'] as const;
export const exitNames = ['none', 'fade', 'slide', 'zoom'] as const;
/** "pop" as a motion moves nothing; it arrives for stickers that only pop in. */
export const motionNames = ['none', 'pop', 'pulse', 'shake'] as const;

export type Transition = (typeof transitionTypes)[number];
export type Voice = (typeof voiceEffects)[number];
export type Denoise = (typeof denoiseLevels)[number];
export type Fit = (typeof fits)[number];
export type Kind = (typeof kinds)[number];

/** Timing and level of one cut media segment; times in seconds of the piece. */
export interface Segment {
  uri: string;
  /** The real path, set by `resolvePlan`. */
  path: string;
  kind: Kind;
  width: number;
  height: number;
  start: number;
  end: number;
  in: number;
  speed: number;
  volume: number;
  fadeIn: number;
  /** Relative to the segment's start; negative when the fade began before it. */
  fadeInStart: number;
  fadeOut: number;
  /** Relative to the segment's start. */
  fadeOutEnd: number;
  fit: Fit;
}

export interface PictureSegment extends Segment {
  rotate: 0 | 90 | 180 | 270;
  flip: boolean;
  /** [x, y, w, h], fractions of the turned picture. */
  crop: readonly [number, number, number, number] | null;
  /** 16 numbers, a 4 × 4 matrix column by column. */
  colorMatrix: readonly number[] | null;
  frameW: number | null;
  frameH: number | null;
  /** [left, top, width, height] in output pixels, for the fit "manual". */
  place: readonly [number, number, number, number] | null;
  kenBurns: { from: number; to: number } | null;
  /** Tails only: the outgoing transition. */
  transition: Transition | null;
  /** Overlay only: [left, top, width, height] in output pixels. */
  rect: readonly [number, number, number, number] | null;
  /** Overlay only: key colour red, green, blue (0..255), then two tolerances. */
  chroma: readonly [number, number, number, number, number] | null;
}

export interface SoundSegment extends Segment {
  voice: Voice | null;
  denoise: Denoise | null;
  duck: boolean;
}

/** A drawn text layer, or a transition band when `sweep` is true. */
export interface Layer {
  uri: string;
  path: string;
  start: number;
  end: number;
  clipStart: number;
  clipDuration: number;
  left: number;
  top: number;
  pivotX: number;
  pivotY: number;
  animIn: string;
  animOut: string;
  motion: string;
  sweep: boolean;
  /** Picture size in pixels, read from the file by `resolvePlan`. */
  pixelWidth: number;
  pixelHeight: number;
}

export interface SubtitlePicture {
  uri: string;
  path: string;
  start: number;
  end: number;
  left: number;
  top: number;
  pixelWidth: number;
  pixelHeight: number;
}

export interface ExportPlan {
  output: string;
  width: number;
  height: number;
  fps: number;
  videoBitrate: number;
  audioBitrate: number;
  duration: number;
  video: PictureSegment[];
  tails: PictureSegment[];
  overlay: PictureSegment[];
  videoSound: SoundSegment[][];
  audio: SoundSegment[][];
  layers: Layer[];
  subtitles: SubtitlePicture[];
  /** `offset`: seconds of the curve before the sound's time 0 (a window of a longer piece). */
  duck: { step: number; gains: number[]; offset?: number } | null;
  black: string;
}

/** Limits that keep every filter and the encoder within sane bounds. */
export const limits = {
  maxSide: 7680,
  maxFps: 60,
  maxDuration: 6 * 3600,
  minSpeed: 0.1,
  maxSpeed: 10,
  maxVolume: 2,
  maxFade: 3600,
  maxPixels: 100_000,
  minZoom: 0.05,
  maxZoom: 20,
  maxMatrix: 16,
  maxGain: 4,
  maxItems: 5000,
} as const;

/** Slack allowed on times computed by the page (rounding of sums). */
const eps = 1e-6;

export function badPlan(message: string): PlatformException {
  return new PlatformException('bad_plan', message);
}

// ---------------------------------------------------------------------------------------------
// Typed readers; each names the key in its message.

type Where = string;

function fail(where: Where, what: string): never {
  throw badPlan(`${where}: ${what}`);
}

function field(o: JsonObject, key: string): Json | undefined {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

function num(o: JsonObject, key: string, where: Where, lo = -Infinity, hi = Infinity): number {
  const v = field(o, key);
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`${where}.${key}`, 'must be a finite number');
  if (v < lo || v > hi) fail(`${where}.${key}`, `must lie in ${lo}..${hi}`);
  return v;
}

function optNum(o: JsonObject, key: string, where: Where, fallback: number, lo = -Infinity, hi = Infinity): number {
  const v = field(o, key);
  return v === undefined || v === null ? fallback : num(o, key, where, lo, hi);
}

/** A finite number brought into lo..hi. */
function clamped(o: JsonObject, key: string, where: Where, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, num(o, key, where)));
}

function optClamped(o: JsonObject, key: string, where: Where, fallback: number, lo: number, hi: number): number {
  const v = field(o, key);
  return v === undefined || v === null ? fallback : clamped(o, key, where, lo, hi);
}

function int(o: JsonObject, key: string, where: Where, lo: number, hi: number): number {
  const v = num(o, key, where, lo, hi);
  if (!Number.isInteger(v)) fail(`${where}.${key}`, 'must be an integer');
  return v;
}

function optInt(o: JsonObject, key: string, where: Where, fallback: number, lo: number, hi: number): number {
  const v = field(o, key);
  return v === undefined || v === null ? fallback : int(o, key, where, lo, hi);
}

function text(o: JsonObject, key: string, where: Where): string {
  const v = field(o, key);
  if (typeof v !== 'string') fail(`${where}.${key}`, 'must be a text');
  return v;
}

function optBool(o: JsonObject, key: string, where: Where): boolean {
  const v = field(o, key);
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') fail(`${where}.${key}`, 'must be true or false');
  return v;
}

function oneOf<T extends string>(o: JsonObject, key: string, where: Where, names: readonly T[]): T {
  const v = text(o, key, where);
  if (!(names as readonly string[]).includes(v)) fail(`${where}.${key}`, `unknown name ${JSON.stringify(v)}`);
  return v as T;
}

function optOneOf<T extends string>(o: JsonObject, key: string, where: Where, names: readonly T[]): T | null {
  const v = field(o, key);
  return v === undefined || v === null ? null : oneOf(o, key, where, names);
}

function list(o: JsonObject, key: string, where: Where, optional: boolean, max: number = limits.maxItems): Json[] {
  const v = field(o, key);
  if ((v === undefined || v === null) && optional) return [];
  if (!Array.isArray(v)) fail(`${where}.${key}`, 'must be a list');
  if (v.length > max) fail(`${where}.${key}`, `more than ${max} entries`);
  return v;
}

function asObject(v: Json, where: Where): JsonObject {
  if (!json.isObject(v)) fail(where, 'must be a map');
  return v;
}

function numbers(o: JsonObject, key: string, where: Where, count: number, lo: number, hi: number): number[] | null {
  const v = field(o, key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || v.length !== count) fail(`${where}.${key}`, `must be a list of ${count} numbers`);
  return v.map((x, i) => {
    if (typeof x !== 'number' || !Number.isFinite(x)) fail(`${where}.${key}[${i}]`, 'must be a finite number');
    if (x < lo || x > hi) fail(`${where}.${key}[${i}]`, `must lie in ${lo}..${hi}`);
    return x;
  });
}

// ---------------------------------------------------------------------------------------------
// Segments

/**
 * The keys every segment has. Sound-effect segments carry no picture keys, so a sound segment
 * without "width" or "height" reads them as 0 (no size); picture segments must have them.
 */
function readSegment(o: JsonObject, where: Where, duration: number, sound: boolean): Segment {
  const uri = text(o, 'uri', where);
  const start = num(o, 'start', where, -eps, limits.maxDuration);
  const end = num(o, 'end', where, -eps, limits.maxDuration);
  if (!(end > start)) fail(where, `"end" (${end}) must come after "start" (${start})`);
  const fitV = field(o, 'fit');
  const size = (key: string): number =>
    sound ? optInt(o, key, where, 0, 0, limits.maxPixels) : int(o, key, where, 0, limits.maxPixels);
  return {
    uri,
    path: '',
    kind: oneOf(o, 'kind', where, kinds),
    width: size('width'),
    height: size('height'),
    start: Math.max(0, start),
    end: Math.min(end, duration),
    in: Math.max(0, num(o, 'in', where, -eps, limits.maxDuration * limits.maxSpeed)),
    speed: num(o, 'speed', where, limits.minSpeed, limits.maxSpeed),
    volume: num(o, 'volume', where, 0, limits.maxVolume + eps),
    fadeIn: optClamped(o, 'fade_in', where, 0, 0, limits.maxFade),
    fadeInStart: optNum(o, 'fade_in_start', where, 0, -limits.maxDuration, limits.maxDuration),
    fadeOut: optClamped(o, 'fade_out', where, 0, 0, limits.maxFade),
    fadeOutEnd: optNum(o, 'fade_out_end', where, end - start, -limits.maxDuration, limits.maxDuration),
    fit: fitV === undefined || fitV === null ? 'blur' : oneOf(o, 'fit', where, fits),
  };
}

function readPicture(v: Json, where: Where, duration: number, role: 'video' | 'tail' | 'overlay'): PictureSegment {
  const o = asObject(v, where);
  const seg = readSegment(o, where, duration, false);
  const rotateV = optNum(o, 'rotate', where, 0);
  if (![0, 90, 180, 270].includes(rotateV)) fail(`${where}.rotate`, 'must be 0, 90, 180 or 270');
  const crop = numbers(o, 'crop', where, 4, 0, 1);
  if (crop !== null) {
    const [x, y, w, h] = crop as [number, number, number, number];
    if (!(w > 0 && h > 0) || x + w > 1 + 1e-4 || y + h > 1 + 1e-4)
      fail(`${where}.crop`, 'must be a rectangle inside the picture');
  }
  const place = numbers(o, 'place', where, 4, -limits.maxPixels, limits.maxPixels);
  if (place !== null && !((place[2] as number) > 0 && (place[3] as number) > 0))
    fail(`${where}.place`, 'must have a positive size');
  const rect = numbers(o, 'rect', where, 4, -limits.maxPixels, limits.maxPixels);
  if (rect !== null && !((rect[2] as number) >= 1 && (rect[3] as number) >= 1))
    fail(`${where}.rect`, 'must be at least 1 pixel');
  if (role === 'overlay' && rect === null) fail(`${where}.rect`, 'is required on overlay segments');
  const chroma = numbers(o, 'chroma', where, 5, 0, 255);
  if (chroma !== null) {
    if (!chroma.slice(0, 3).every(Number.isInteger)) fail(`${where}.chroma`, 'colour must be three integers 0..255');
    if ((chroma[3] as number) > 1 || (chroma[4] as number) > 1) fail(`${where}.chroma`, 'tolerances must lie in 0..1');
  }
  let kenBurns: { from: number; to: number } | null = null;
  const kb = field(o, 'ken_burns');
  if (kb !== undefined && kb !== null) {
    const k = asObject(kb, `${where}.ken_burns`);
    kenBurns = {
      from: clamped(k, 'from', `${where}.ken_burns`, limits.minZoom, limits.maxZoom),
      to: clamped(k, 'to', `${where}.ken_burns`, limits.minZoom, limits.maxZoom),
    };
  }
  // a very thin crop may round its frame to 0 pixels: it shows at least one
  const frame = (key: string): number | null => {
    const v = field(o, key);
    return v === undefined || v === null ? null : Math.max(1, int(o, key, where, -limits.maxPixels, limits.maxPixels));
  };
  return {
    ...seg,
    rotate: rotateV as 0 | 90 | 180 | 270,
    flip: optBool(o, 'flip', where),
    crop: crop as PictureSegment['crop'],
    colorMatrix: numbers(o, 'color_matrix', where, 16, -limits.maxMatrix, limits.maxMatrix),
    frameW: frame('frame_w'),
    frameH: frame('frame_h'),
    place: place as PictureSegment['place'],
    kenBurns,
    transition:
      role === 'tail'
        ? oneOf(o, 'transition', where, transitionTypes)
        : optOneOf(o, 'transition', where, transitionTypes),
    rect: rect as PictureSegment['rect'],
    chroma: chroma as PictureSegment['chroma'],
  };
}

function readSound(v: Json, where: Where, duration: number): SoundSegment {
  const o = asObject(v, where);
  return {
    ...readSegment(o, where, duration, true),
    voice: optOneOf(o, 'voice', where, voiceEffects),
    denoise: optOneOf(o, 'denoise', where, denoiseLevels),
    duck: optBool(o, 'duck', where),
  };
}

function ordered<T extends { start: number }>(items: T[], where: Where): T[] {
  for (let i = 1; i < items.length; i++) {
    if ((items[i] as T).start < (items[i - 1] as T).start - eps)
      fail(`${where}[${i}]`, 'segments must be in start order');
  }
  return items;
}

/** Keeps what lies inside the piece: a segment that starts at or after its end shows nothing. */
function inside<T extends { start: number; end: number }>(items: T[]): T[] {
  return items.filter((s) => s.end - s.start > eps);
}

function readLanes(o: JsonObject, key: string, duration: number): SoundSegment[][] {
  return list(o, key, 'plan', true).map((lane, i) => {
    if (!Array.isArray(lane)) fail(`plan.${key}[${i}]`, 'must be a list of sound segments');
    if (lane.length > limits.maxItems) fail(`plan.${key}[${i}]`, `more than ${limits.maxItems} entries`);
    const segs = lane.map((s, j) => readSound(s, `plan.${key}[${i}][${j}]`, duration));
    // each sound segment is placed on its own, so the order only matters for reading: a stable
    // sort keeps equal starts as they came (a track's voice-overs arrive in list order)
    return inside(segs.sort((a, b) => a.start - b.start));
  });
}

function readLayer(v: Json, where: Where): Layer {
  const o = asObject(v, where);
  const start = num(o, 'start', where, -limits.maxDuration, limits.maxDuration);
  const end = num(o, 'end', where, -limits.maxDuration, limits.maxDuration);
  if (!(end > start)) fail(where, `"end" (${end}) must come after "start" (${start})`);
  const sweep = optBool(o, 'sweep', where);
  const px = limits.maxPixels;
  return {
    uri: text(o, 'path', where),
    path: '',
    start,
    end,
    clipStart: num(o, 'clip_start', where, -limits.maxDuration, limits.maxDuration),
    clipDuration: num(o, 'clip_duration', where, 0, limits.maxDuration),
    left: num(o, 'left', where, -px, px),
    top: num(o, 'top', where, -px, px),
    pivotX: num(o, 'pivot_x', where, -px, px),
    pivotY: num(o, 'pivot_y', where, -px, px),
    animIn: sweep ? 'none' : oneOf(o, 'anim_in', where, entryNames),
    animOut: sweep ? 'none' : oneOf(o, 'anim_out', where, exitNames),
    motion: sweep ? 'none' : oneOf(o, 'motion', where, motionNames),
    sweep,
    pixelWidth: 0,
    pixelHeight: 0,
  };
}

function readSubtitle(v: Json, where: Where): SubtitlePicture {
  const o = asObject(v, where);
  const start = num(o, 'start', where, -limits.maxDuration, limits.maxDuration);
  const end = num(o, 'end', where, -limits.maxDuration, limits.maxDuration);
  if (!(end > start)) fail(where, `"end" (${end}) must come after "start" (${start})`);
  return {
    uri: text(o, 'path', where),
    path: '',
    start,
    end,
    left: num(o, 'left', where, -limits.maxPixels, limits.maxPixels),
    top: num(o, 'top', where, -limits.maxPixels, limits.maxPixels),
    pixelWidth: 0,
    pixelHeight: 0,
  };
}

/** Reads and checks a plan map. Pure: paths are checked later by `resolvePlan`. */
export function readPlan(raw: Json): ExportPlan {
  const o = asObject(raw, 'plan');
  const width = int(o, 'width', 'plan', 2, limits.maxSide);
  const height = int(o, 'height', 'plan', 2, limits.maxSide);
  if (width % 2 !== 0 || height % 2 !== 0) fail('plan', `frame size ${width}×${height} must be even`);
  const duration = num(o, 'duration', 'plan', 0, limits.maxDuration);
  if (!(duration > 0)) fail('plan.duration', 'the plan is empty (0 seconds long): there is nothing to export');
  const pictures = (key: string, role: 'video' | 'tail' | 'overlay', optional: boolean): PictureSegment[] =>
    inside(
      ordered(
        list(o, key, 'plan', optional).map((s, i) => readPicture(s, `plan.${key}[${i}]`, duration, role)),
        `plan.${key}`,
      ),
    );
  let duck: ExportPlan['duck'] = null;
  const d = field(o, 'duck');
  if (d !== undefined && d !== null) {
    const dm = asObject(d, 'plan.duck');
    const step = num(dm, 'step', 'plan.duck', 0.001, 10);
    // one gain per step over the piece (and a few more), however long the piece
    const gains = list(dm, 'gains', 'plan.duck', false, Math.ceil(duration / step) + 16).map((g, i) => {
      if (typeof g !== 'number' || !Number.isFinite(g)) fail(`plan.duck.gains[${i}]`, 'must be a finite number');
      if (g < 0 || g > limits.maxGain) fail(`plan.duck.gains[${i}]`, `must lie in 0..${limits.maxGain}`);
      return g;
    });
    if (gains.length > 0) duck = { step, gains };
  }
  const plan: ExportPlan = {
    output: text(o, 'output', 'plan'),
    width,
    height,
    fps: int(o, 'fps', 'plan', 1, limits.maxFps),
    videoBitrate: int(o, 'video_bitrate', 'plan', 0, 1e9),
    audioBitrate: int(o, 'audio_bitrate', 'plan', 0, 1e9),
    duration,
    video: pictures('video', 'video', false),
    tails: pictures('tails', 'tail', true),
    overlay: pictures('overlay', 'overlay', true),
    videoSound: readLanes(o, 'video_sound', duration),
    audio: readLanes(o, 'audio', duration),
    layers: list(o, 'layers', 'plan', true).map((l, i) => readLayer(l, `plan.layers[${i}]`)),
    subtitles: list(o, 'subtitles', 'plan', true).map((s, i) => readSubtitle(s, `plan.subtitles[${i}]`)),
    duck,
    black: field(o, 'black') === undefined || field(o, 'black') === null ? '' : text(o, 'black', 'plan'),
  };
  // Each segment, layer and picture is one input of the one ffmpeg run, and its command line has
  // a size limit: the plan's limit holds for all of them together.
  const inputs = [plan.video, plan.tails, plan.overlay, ...plan.videoSound, ...plan.audio, plan.layers, plan.subtitles]
    .map((l) => l.length)
    .reduce((a, b) => a + b, 0);
  if (inputs > limits.maxItems) {
    fail('plan', `${inputs} segments, layers and pictures: more than ${limits.maxItems} in all`);
  }
  return plan;
}

// ---------------------------------------------------------------------------------------------
// Paths

/** Size of a PNG from its header, or null when the file is not a PNG. */
export async function pngSize(file: string): Promise<{ width: number; height: number } | null> {
  let fh: fsp.FileHandle | null = null;
  try {
    fh = await fsp.open(file, 'r');
    const b = Buffer.alloc(24);
    const { bytesRead } = await fh.read(b, 0, 24, 0);
    if (bytesRead < 24 || b.readUInt32BE(0) !== 0x89504e47 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
    const width = b.readUInt32BE(16);
    const height = b.readUInt32BE(20);
    return width > 0 && height > 0 && width <= limits.maxPixels && height <= limits.maxPixels
      ? { width, height }
      : null;
  } catch {
    return null;
  } finally {
    await fh?.close();
  }
}

async function confined(ctx: HostContext, uri: string, where: Where): Promise<string> {
  try {
    return await ctx.resolvePath(uri);
  } catch (e) {
    if (e instanceof PlatformException) throw badPlan(`${where}: ${e.message || e.code}`);
    throw e;
  }
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isFile();
  } catch {
    return false;
  }
}

/** What `resolvePlan` left out because its file is missing. */
export interface Dropped {
  segments: number;
  layers: number;
  subtitles: number;
}

/**
 * Confines every path of the plan to the data root or the assets (a path outside is "bad_plan")
 * and drops what points to a missing file: a segment, a layer, a subtitle picture. Layers and
 * subtitle pictures must be PNG files.
 */
export async function resolvePlan(plan: ExportPlan, ctx: HostContext): Promise<{ plan: ExportPlan; dropped: Dropped }> {
  const dropped: Dropped = { segments: 0, layers: 0, subtitles: 0 };
  const cache = new Map<string, Promise<boolean>>();
  const exists = (p: string): Promise<boolean> => {
    let r = cache.get(p);
    if (r === undefined) cache.set(p, (r = isFile(p)));
    return r;
  };
  const segs = async <T extends Segment>(items: T[], where: Where): Promise<T[]> => {
    const out: T[] = [];
    for (const [i, s] of items.entries()) {
      const p = await confined(ctx, s.uri, `${where}[${i}].uri`);
      if (await exists(p)) out.push({ ...s, path: p });
      else dropped.segments++;
    }
    return out;
  };
  const lanes = async (ls: SoundSegment[][], where: Where): Promise<SoundSegment[][]> => {
    const out: SoundSegment[][] = [];
    for (const [i, l] of ls.entries()) {
      const kept = await segs(l, `${where}[${i}]`);
      if (kept.length > 0) out.push(kept);
    }
    return out;
  };
  const pictures = async <T extends { uri: string; path: string; pixelWidth: number; pixelHeight: number }>(
    items: T[],
    where: Where,
  ): Promise<T[]> => {
    const out: T[] = [];
    for (const [i, l] of items.entries()) {
      const p = await confined(ctx, l.uri, `${where}[${i}].path`);
      const size = (await exists(p)) ? await pngSize(p) : null;
      if (size === null) continue;
      // drawn pictures are decoded whole: one above the pixel limit is refused
      if (size.width * size.height > picture_limit.maxPixels)
        throw picture_limit.tooLarge(path.basename(p), size.width, size.height);
      out.push({ ...l, path: p, pixelWidth: size.width, pixelHeight: size.height });
    }
    return out;
  };
  if (plan.black !== '') await confined(ctx, plan.black, 'plan.black');
  const layers = await pictures(plan.layers, 'plan.layers');
  dropped.layers = plan.layers.length - layers.length;
  const subtitles = await pictures(plan.subtitles, 'plan.subtitles');
  dropped.subtitles = plan.subtitles.length - subtitles.length;
  return {
    plan: {
      ...plan,
      video: await segs(plan.video, 'plan.video'),
      tails: await segs(plan.tails, 'plan.tails'),
      overlay: await segs(plan.overlay, 'plan.overlay'),
      videoSound: await lanes(plan.videoSound, 'plan.video_sound'),
      audio: await lanes(plan.audio, 'plan.audio'),
      layers,
      subtitles,
    },
    dropped,
  };
}
