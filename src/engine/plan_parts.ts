// Pieces shared by the plans that the native engine plays (the live preview) and encodes (the
// export): the media lookup, the media clips of a track in start order, the main track's spans,
// a clip's gain, the sound keys of a sound segment, and the photo zoom ("ken_burns").
//
// Every reader here tolerates malformed effect values: they read as their defaults, so a plan
// never fails on a clip's extra keys.

import * as json from '../model/json';
import type { JsonObject } from '../model/json';
import type { MediaItem, Project } from '../model/project';
import { Clip } from '../model/tracks';
import type { AnyClip, Track } from '../model/tracks';
import * as audio_fx from '../editing/audio_fx';
import { clamp } from '../editing/num';
import * as timeline_ops from '../editing/timeline_ops';

/** Track ids the plans read. */
export const videoTrackId = 't_video';
export const overlayTrackId = 't_overlay';
export const voiceTrackId = 't_voice';
export const musicTrackId = 't_music';
export const sfxTrackId = 't_sfx';

/** The project's media items by id; the first item of a repeated id wins, as `Project.mediaItem`. */
export function mediaIndex(project: Project): Map<string, MediaItem> {
  const m = new Map<string, MediaItem>();
  for (const item of project.media) if (!m.has(item.id)) m.set(item.id, item);
  return m;
}

/** The media clips of a track, in list order. */
export function mediaClips(track: Track): Clip[] {
  const out: Clip[] = [];
  for (const c of track.clips) if (c instanceof Clip) out.push(c);
  return out;
}

/** A copy sorted by start, ascending; clips with equal starts keep their list order. */
export function byStart<C extends AnyClip>(clips: readonly C[]): C[] {
  return [...clips].sort((a, b) => a.start - b.start);
}

/** One main-track clip with the end of its picture: the next clip's start, or its own end for the last. */
export interface Span {
  readonly clip: Clip;
  readonly end: number;
}

/** The media clips of the main track in start order, each with the end of its span. */
export function mainSpans(project: Project): Span[] {
  const clips = byStart(mediaClips(project.track(videoTrackId)));
  const out: Span[] = new Array<Span>(clips.length);
  for (let i = 0; i < clips.length; i++) {
    const clip = clips[i]!;
    const next = clips[i + 1];
    out[i] = { clip, end: next !== undefined ? next.start : timeline_ops.endOf(clip) };
  }
  return out;
}

/** The clip's gain before any clamp: 0 when the track or the clip is muted, else clip × track volume. */
export function rawGain(track: Track, clip: Clip): number {
  return track.muted || clip.muted ? 0 : clip.volume * track.volume;
}

/**
 * Adds the sound keys of a sound segment: "voice" (when `withVoice`) and "denoise" when the clip has
 * them, then "duck": true when `ducked`.
 */
export function addSoundKeys(seg: JsonObject, clip: AnyClip, withVoice: boolean, ducked: boolean): void {
  const fx = audio_fx.audioFx(clip);
  if (withVoice && fx.voice !== null) seg['voice'] = fx.voice;
  if (fx.denoise !== null) seg['denoise'] = fx.denoise;
  if (ducked) seg['duck'] = true;
}

/** A photo's slow zoom: the zoom at the clip's start and at its end. */
export interface KenBurns {
  readonly from: number;
  readonly to: number;
}

function zoomValue(v: json.Json | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 1;
}

/**
 * The clip's "ken_burns" zoom when the key holds an object, else null. A "from" or "to" that is
 * missing or not a number reads as 1.
 */
export function kenBurnsOf(clip: AnyClip): KenBurns | null {
  const o = clip.extra['ken_burns'];
  if (!json.isObject(o)) return null;
  return { from: zoomValue(o['from']), to: zoomValue(o['to']) };
}

/** The zoom at progress x through the clip (clamped to 0..1): from + (to − from) × x. */
export function kenBurnsZoom(kb: KenBurns, x: number): number {
  return kb.from + (kb.to - kb.from) * clamp(x, 0, 1);
}
