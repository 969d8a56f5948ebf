// The sound of a project: per-clip noise reduction and voice effects (the "audio_fx" object of a media
// clip's extra keys, applied by the native engine), the ducking of the music under speech, and the
// placing of a voice-over on the voice track.
//
// Ducking: the speech clips' level envelopes (one linear level per 0.02 s of each source) are summed
// as powers into one speech envelope on the timeline; the envelope becomes a smoothed gain curve for
// the music, sampled into the "duck" entry of the preview and export plans.

import * as json from '../model/json';
import type { JsonObject } from '../model/json';
import { MediaKind } from '../model/project';
import type { MediaItem, Project } from '../model/project';
import { Clip } from '../model/tracks';
import type { AnyClip, Track } from '../model/tracks';
import { clamp, finiteOr, r6 } from './num';
import * as timeline_ops from './timeline_ops';

export const denoiseLevels = ['faible', 'moyenne', 'forte'] as const;
export type DenoiseLevel = (typeof denoiseLevels)[number];
export const voiceEffects = ['grave', 'aigue', 'robot', 'echo', 'radio'] as const;
export type VoiceEffect = (typeof voiceEffects)[number];

/** The key of the effects object in a media clip's extra map. */
export const fxKey = 'audio_fx';
/** Length of one step of the speech envelope and of the gain list, in seconds. */
export const step = 0.02;

/** A refused audio operation: "unknown" (a value outside its list) or "not_audio" (no sound-capable clip). */
export class AudioFxError extends Error {
  constructor(readonly code: 'unknown' | 'not_audio') {
    super(`AudioFxError(${code})`);
    this.name = 'AudioFxError';
  }

  override toString(): string {
    return `AudioFxError(${this.code})`;
  }
}

function isDenoise(v: unknown): v is DenoiseLevel {
  return typeof v === 'string' && (denoiseLevels as readonly string[]).includes(v);
}

function isVoice(v: unknown): v is VoiceEffect {
  return typeof v === 'string' && (voiceEffects as readonly string[]).includes(v);
}

// ---------------------------------------------------------------------------------------------
// Effects

/** The clip's noise reduction and voice effect; a missing or unlisted value reads as null. */
export function audioFx(clip: AnyClip): { denoise: DenoiseLevel | null; voice: VoiceEffect | null } {
  const o = clip.extra[fxKey];
  if (!json.isObject(o)) return { denoise: null, voice: null };
  const d = o['denoise'];
  const v = o['voice'];
  return { denoise: isDenoise(d) ? d : null, voice: isVoice(v) ? v : null };
}

/** The media clip of that id that may carry effects: its media item exists and is not a photo. */
export function _audioClip(project: Project, clipId: string): Clip {
  const { clip } = timeline_ops.find(project, clipId);
  if (!(clip instanceof Clip)) throw new AudioFxError('not_audio');
  const item = project.mediaItem(clip.mediaId);
  if (item === undefined || item.kind === MediaKind.image) throw new AudioFxError('not_audio');
  return clip;
}

/**
 * Sets one effect of the clip's "audio_fx" object, written whole as {"denoise", "voice"} (other keys are
 * dropped; the other effect keeps its stored value). When both effects end up null the object is removed.
 */
export function _setFx(clip: AnyClip, key: 'denoise' | 'voice', value: string | null): void {
  const stored = clip.extra[fxKey];
  const copy = json.isObject(stored) ? json.assign(json.obj(), stored) : json.obj();
  copy[key] = value;
  const denoise = copy['denoise'] ?? null;
  const voice = copy['voice'] ?? null;
  if (denoise === null && voice === null) {
    delete clip.extra[fxKey];
    return;
  }
  clip.extra[fxKey] = json.obj({ denoise, voice });
}

/** Sets or clears (null) the clip's noise reduction; raises `AudioFxError` before any change. */
export function setDenoise(project: Project, clipId: string, level: string | null): void {
  if (level !== null && level !== undefined && !isDenoise(level)) throw new AudioFxError('unknown');
  const clip = _audioClip(project, clipId);
  _setFx(clip, 'denoise', level ?? null);
}

/** Sets or clears (null) the clip's voice effect; raises `AudioFxError` before any change. */
export function setVoice(project: Project, clipId: string, effect: string | null): void {
  if (effect !== null && effect !== undefined && !isVoice(effect)) throw new AudioFxError('unknown');
  const clip = _audioClip(project, clipId);
  _setFx(clip, 'voice', effect ?? null);
}

function sounds(item: MediaItem | undefined): boolean {
  if (item === undefined) return false;
  return item.kind === MediaKind.audio || (item.kind === MediaKind.video && item.hasAudio);
}

/** True when the clip's media item exists and is audio, or video with sound. */
export function hasSound(project: Project, clip: Clip): boolean {
  return sounds(project.mediaItem(clip.mediaId));
}

// ---------------------------------------------------------------------------------------------
// Ducking

/** Sets the project's ducking switch. */
export function setDucking(project: Project, on: boolean): void {
  project.settings.ducking = on;
}

/** True when the project ducks and the music track's own flag is not false (null counts as on). */
export function ducks(project: Project): boolean {
  return project.settings.ducking === true && project.track('t_music').duck !== false;
}

const speechTrackIds = ['t_video', 't_overlay', 't_voice'] as const;

/** The (track, clip) pairs that count as speech: unmuted media clips with sound on unmuted speech tracks. */
export function* speechClips(project: Project): Generator<timeline_ops.Placed<Clip>> {
  for (const id of speechTrackIds) {
    const track: Track = project.track(id);
    if (track.muted) continue;
    for (const clip of track.clips) {
      if (!(clip instanceof Clip) || clip.muted) continue;
      if (sounds(project.mediaItem(clip.mediaId))) yield { track, clip };
    }
  }
}

/** Level lists by media id, as a map or a plain record. */
export type LevelMap = ReadonlyMap<string, ArrayLike<number>> | Readonly<Record<string, ArrayLike<number>>>;

function levelsOf(levels: LevelMap, mediaId: string): ArrayLike<number> | undefined {
  if (levels instanceof Map) return (levels as ReadonlyMap<string, ArrayLike<number>>).get(mediaId);
  const rec = levels as Readonly<Record<string, ArrayLike<number>>>;
  return Object.prototype.hasOwnProperty.call(rec, mediaId) ? rec[mediaId] : undefined;
}

/**
 * The speech level of the timeline per 0.02 s step (sampled at the middle of each step): the root of the
 * summed squares of every speech clip's source level, weighted by clip and track volume and the fades.
 */
export function speechEnvelope(project: Project, levels: LevelMap): Float32Array {
  const n = Math.max(0, Math.ceil(project.duration / step));
  const acc = new Float64Array(Number.isFinite(n) ? n : 0);
  for (const { track, clip } of speechClips(project)) {
    const lv = levelsOf(levels, clip.mediaId);
    if (lv === undefined || lv.length === 0) continue;
    const g = clip.volume * track.volume;
    if (!(g > 0) || !Number.isFinite(g)) continue;
    const start = clip.start;
    // A foreign clip's speed that is not a positive finite number plays at 1, as everywhere on the timeline.
    const speed = timeline_ops.speedOf(clip);
    const len = timeline_ops.lengthOf(clip);
    const end = start + len;
    const fadeIn = clip.fadeIn;
    const fadeOut = clip.fadeOut;
    const first = Math.max(0, Math.floor(start / step));
    const last = Math.min(Math.ceil(end / step), acc.length);
    for (let i = first; i < last; i++) {
      const t = (i + 0.5) * step;
      if (t < start || t >= end) continue;
      const j = Math.floor((clip.sourceIn + (t - start) * speed) / step);
      if (j < 0 || j >= lv.length) continue;
      let w = g;
      if (fadeIn > 0) w *= clamp((t - start) / fadeIn, 0, 1);
      if (fadeOut > 0) w *= clamp((end - t) / fadeOut, 0, 1);
      const s = lv[j]! * w;
      acc[i]! += s * s;
    }
  }
  const out = new Float32Array(acc.length);
  for (let i = 0; i < acc.length; i++) out[i] = Math.sqrt(acc[i]!);
  return out;
}

const speechThreshold = 0.02;
const duckedGain = 0.3;
/** Fall per step towards the ducked gain under speech (a third of the remaining way every 20 ms). */
const down = 1 - Math.pow(0.65, 0.9375);
/** Rise per step back towards 1 after speech (about 2.8 % of the remaining way every 20 ms). */
const up = 1 - Math.pow(0.97, 0.9375);

/** The music's gain per step of the envelope: towards 0.3 under speech, towards 1 elsewhere, smoothed. */
export function duckGains(envelope: ArrayLike<number>): Float32Array {
  const out = new Float32Array(envelope.length);
  let g = 1.0;
  for (let i = 0; i < envelope.length; i++) {
    const target = envelope[i]! > speechThreshold ? duckedGain : 1.0;
    g += (target - g) * (g > target ? down : up);
    out[i] = g;
  }
  return out;
}

/** The gain at a fractional index, linearly interpolated; the first value before the list, the last after. */
export function _at(list: ArrayLike<number>, x: number): number {
  const n = list.length;
  if (n === 0) return 1.0;
  const b = clamp(Math.floor(x), 0, n - 1);
  const f = clamp(x - b, 0, 1);
  const v0 = list[b]!;
  const v1 = list[Math.min(n - 1, b + 1)]!;
  return v0 + (v1 - v0) * f;
}

/**
 * The duck curve of the span [from, to): {"step": 0.02, "gains": ⌈(to − from) / 0.02⌉ + 1 values}, the
 * first at `from`; null when there are no gains, the span is empty or not finite, or the music is never
 * lowered in it (every value above 0.999).
 */
export function duckCurve(gains: ArrayLike<number> | null | undefined, from: number, to: number): JsonObject | null {
  if (gains === null || gains === undefined || gains.length === 0) return null;
  if (!Number.isFinite(from) || !Number.isFinite(to) || from >= to) return null;
  const count = Math.ceil((to - from) / step);
  const values: number[] = new Array<number>(count + 1);
  let lowered = false;
  for (let k = 0; k <= count; k++) {
    const v = _at(gains, (from + k * step) / step);
    values[k] = v;
    if (!(v > 0.999)) lowered = true;
  }
  if (!lowered) return null;
  const o = json.obj();
  json.setReal(o, 'step', step);
  o['gains'] = json.realList(values);
  return o;
}

// ---------------------------------------------------------------------------------------------
// Voice-over

/**
 * Places a clip of the whole item on the voice track at `time` (at least 0), moved past every voice clip
 * it would overlap (walking them in start order), and appends it to the track. The item joins the
 * project's media when its id is new.
 */
export function addVoiceOver(project: Project, item: MediaItem, time: number): Clip {
  if (project.mediaItem(item.id) === undefined) project.media.push(item);
  const track = project.track('t_voice');
  // A time that is not a finite number would make the project impossible to write: it counts as 0.
  const clip = timeline_ops.makeClip(item, Math.max(0, finiteOr(time, 0)));
  const len = timeline_ops.lengthOf(clip);
  const eps = 1e-6;
  let start = clip.start;
  const others = [...track.clips].sort((a, b) => a.start - b.start);
  for (const o of others) {
    const oEnd = timeline_ops.endOf(o);
    if (start < oEnd - eps && start + len > o.start + eps) start = oEnd;
  }
  clip.start = r6(start);
  track.clips.push(clip);
  return clip;
}
