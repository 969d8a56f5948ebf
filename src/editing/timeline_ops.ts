// The basic timeline operations: identifiers, clips for media items, appending media, finding
// clips, splitting, copying, deleting and duplicating them, linked audio following its video clip,
// and the packing of the magnetic video track.
//
// Every operation changes the project in place. An operation that refuses raises `TimelineError`
// before it changes anything; the editing controller turns that into a message for the user.
// Operations that touch the video track end with `_finish` (pack, then re-sync linked audio).

import * as json from '../model/json';
import type { JsonObject } from '../model/json';
import { MediaKind, newId } from '../model/project';
import type { MediaItem, Project } from '../model/project';
import { AnyClip, Clip, SfxClip, TextClip } from '../model/tracks';
import type { Track } from '../model/tracks';
import { clamp, r6 } from './num';

/** The id of the magnetic main track. */
export const videoTrackId = 't_video';
/** The id of the track that receives appended audio items. */
export const musicTrackId = 't_music';

/** The refusal of an editing operation; `message` is the French text shown to the user as it stands. */
export class TimelineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimelineError';
  }

  override toString(): string {
    return this.message;
  }
}

/** A clip together with the track that holds it. */
export interface Placed<C extends AnyClip = AnyClip> {
  track: Track;
  clip: C;
}

/**
 * The transition types that overlap two clips: the transition table of the dressing operations,
 * repeated here so that this module does not import the module that builds on it.
 */
export const overlappingTransitions: ReadonlySet<string> = new Set([
  'fade',
  'fadeblack',
  'slideleft',
  'slideright',
  'slideup',
  'slidedown',
  'zoom',
  'kente',
  'ndop',
]);

/** Edge tolerance of the timeline: one microsecond. */
const eps = 0.000001;

// ---------------------------------------------------------------------------------------------
// Rounding and lengths

/** Seconds rounded to the microsecond, halves away from zero; -0 becomes 0. */
export const _r6 = r6;

/**
 * The playback speed used for timing: the clip's speed when it is a positive finite number, else 1,
 * so a foreign clip with speed 0 or a negative speed never yields an infinite or negative length.
 */
export function speedOf(c: Clip): number {
  const s = c.speed;
  return Number.isFinite(s) && s > 0 ? s : 1;
}

/** The clip's length on the timeline as the timeline operations count it: finite and never negative. */
export function lengthOf(c: AnyClip): number {
  let d: number;
  if (c instanceof Clip) d = (c.sourceOut - c.sourceIn) / speedOf(c);
  else if (c instanceof SfxClip) d = c.sourceOut - c.sourceIn;
  else d = c.duration;
  return Number.isFinite(d) && d > 0 ? d : 0;
}

/** start + `lengthOf`. */
export function endOf(c: AnyClip): number {
  return c.start + lengthOf(c);
}

/** The end of the track's last clip as the timeline operations count it (0 for an empty track). */
export function trackEnd(t: Track): number {
  let e = 0;
  for (const c of t.clips) e = Math.max(e, endOf(c));
  return e;
}

/** The project's length as the timeline operations count it: the largest `trackEnd`. */
export function projectEnd(project: Project): number {
  let e = 0;
  for (const t of project.tracks) e = Math.max(e, trackEnd(t));
  return e;
}

// ---------------------------------------------------------------------------------------------
// Packing of the video track

/** The seconds by which clip `b` starts before clip `a` ends, from `a`'s outgoing transition. */
export function overlap(a: Clip, b: Clip): number {
  const tr = a.transitionOut;
  if (tr === null || tr === undefined || !json.isObject(tr)) return 0;
  const type = tr['type'];
  if (typeof type !== 'string' || !overlappingTransitions.has(type)) return 0;
  const raw = tr['duration'];
  // A duration that is not a finite number reads as missing.
  const d = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0.5;
  const limit = Math.max(0, Math.min(lengthOf(a), lengthOf(b)) / 2);
  return r6(clamp(d, 0, limit));
}

/** Lays the track's clips end to end from 0 in the order of their starts, transitions overlapping. */
export function pack(track: Track): void {
  const clips = track.clips;
  // Array.prototype.sort is stable: clips with equal starts keep their list order.
  clips.sort((a, b) => a.start - b.start);
  let s = 0;
  for (let i = 0; i < clips.length; i++) {
    const c = clips[i]!;
    const next = clips[i + 1];
    c.start = r6(s);
    const ov = next !== undefined && c instanceof Clip && next instanceof Clip ? overlap(c, next) : 0;
    s += lengthOf(c) - ov;
  }
}

// ---------------------------------------------------------------------------------------------
// Identifiers and new clips

function shortHex(): string {
  return newId().replace(/-/g, '').slice(0, 10);
}

/** A new media id: "m" and 10 lower-case hexadecimal digits. */
export function newMediaId(): string {
  return 'm' + shortHex();
}

/** A new clip id: "c" and 10 lower-case hexadecimal digits. */
export function newClipId(): string {
  return 'c' + shortHex();
}

/** A new clip of the whole item at `start`; a photo lasts `photo` seconds and gets a slow zoom. */
export function makeClip(item: MediaItem, start: number, opts: { photo?: number } = {}): Clip {
  const photo = opts.photo ?? 4.0;
  const extra = json.obj();
  let out: number;
  if (item.kind === MediaKind.image) {
    out = photo;
    const kb = json.obj();
    json.setReal(kb, 'from', 1.0);
    json.setReal(kb, 'to', 1.1);
    extra['ken_burns'] = kb;
  } else {
    const d = Number.isFinite(item.duration) ? item.duration : 0;
    out = Math.max(d, 0.1);
  }
  return new Clip({ id: newClipId(), mediaId: item.id, sourceIn: 0, sourceOut: out, start, extra });
}

/**
 * Appends a clip of the item (already in the project's media) at the end of the music track for
 * an audio item and of the video track otherwise; returns the track's id. Does not pack.
 */
export function appendMedia(project: Project, item: MediaItem): string {
  const track = project.track(item.kind === MediaKind.audio ? musicTrackId : videoTrackId);
  track.clips.push(makeClip(item, r6(trackEnd(track))));
  return track.id;
}

// ---------------------------------------------------------------------------------------------
// Finding

/** The first clip with that id, tracks in project order and clips in track order, or null. */
export function findOrNull(project: Project, id: string): Placed | null {
  for (const track of project.tracks) {
    for (const clip of track.clips) if (clip.id === id) return { track, clip };
  }
  return null;
}

/** The first clip with that id; `TimelineError` "Clip introuvable" when there is none. */
export function find(project: Project, id: string): Placed {
  const f = findOrNull(project, id);
  if (f === null) throw new TimelineError('Clip introuvable');
  return f;
}

/** Every clip strictly under `time` (a time within a microsecond of an edge does not count). */
export function clipsAt(project: Project, time: number): Placed[] {
  const out: Placed[] = [];
  for (const track of project.tracks) {
    for (const clip of track.clips) {
      if (isUnder(clip, time)) out.push({ track, clip });
    }
  }
  return out;
}

function isUnder(clip: AnyClip, time: number): boolean {
  return clip.start + eps < time && time < endOf(clip) - eps;
}

// ---------------------------------------------------------------------------------------------
// Linked audio

/** The clip that a video clip's link names, when it exists and is a media clip. */
function linkTarget(project: Project, c: AnyClip): Placed<Clip> | null {
  if (!(c instanceof Clip) || c.linkedAudioClipId === null) return null;
  const f = findOrNull(project, c.linkedAudioClipId);
  return f !== null && f.clip instanceof Clip ? (f as Placed<Clip>) : null;
}

/** The first media clip of the video track whose link names `c`. */
function linkingVideoClip(project: Project, c: AnyClip): Clip | null {
  for (const v of project.track(videoTrackId).clips) {
    if (v instanceof Clip && v.linkedAudioClipId === c.id) return v;
  }
  return null;
}

/**
 * The clip's partner: for a media clip with a link, the clip it names when that is a media clip;
 * otherwise the first media clip of the video track that links to this clip; else null.
 */
export function linkedPartner(project: Project, c: AnyClip): Clip | null {
  return linkTarget(project, c)?.clip ?? linkingVideoClip(project, c);
}

/**
 * Every linked clip takes its video clip's start, in point, out point and speed; a link to a clip
 * that no longer exists is removed. A link that names another clip of the video track moves nothing.
 */
export function syncLinked(project: Project): void {
  const video = project.track(videoTrackId);
  const byId = new Map<string, Placed>();
  for (const track of project.tracks) {
    for (const clip of track.clips) if (!byId.has(clip.id)) byId.set(clip.id, { track, clip });
  }
  for (const v of video.clips) {
    if (!(v instanceof Clip) || v.linkedAudioClipId === null) continue;
    const f = byId.get(v.linkedAudioClipId);
    if (f === undefined) {
      v.linkedAudioClipId = null;
      continue;
    }
    if (!(f.clip instanceof Clip) || f.track === video) continue;
    const a = f.clip;
    a.start = v.start;
    a.sourceIn = v.sourceIn;
    a.sourceOut = v.sourceOut;
    a.speed = v.speed;
  }
}

/** The finishing step of every operation that touches the video track. */
export function _finish(project: Project): void {
  pack(project.track(videoTrackId));
  syncLinked(project);
}

// ---------------------------------------------------------------------------------------------
// Copies

/** An independent copy of the clip with a new id; nested objects and extra keys are copied too. */
export function cloneClip<C extends AnyClip>(c: C): C {
  const o = json.parse(json.stringify(c.toJson())) as JsonObject;
  let copy: AnyClip;
  if (c instanceof Clip) copy = Clip.fromJson(o, 'copie');
  else if (c instanceof SfxClip) copy = SfxClip.fromJson(o, 'copie');
  else copy = TextClip.fromJson(o, 'copie');
  copy.id = newClipId();
  return copy as C;
}

// ---------------------------------------------------------------------------------------------
// Splitting

/** Cuts one clip at `t`; the right-hand piece is inserted after it and returned. */
export function _splitOne(track: Track, clip: AnyClip, t: number): AnyClip {
  const d = t - clip.start;
  const copy = cloneClip(clip);
  copy.start = r6(t);
  if (copy instanceof TextClip && clip instanceof TextClip) {
    copy.duration = r6(clip.duration - d);
    clip.duration = r6(d);
  } else if (copy instanceof SfxClip && clip instanceof SfxClip) {
    const cut = r6(clip.sourceIn + d);
    copy.sourceIn = cut;
    clip.sourceOut = cut;
  } else if (copy instanceof Clip && clip instanceof Clip) {
    const cut = r6(clip.sourceIn + d * speedOf(clip));
    copy.sourceIn = cut;
    clip.sourceOut = cut;
    copy.fadeIn = 0;
    copy.linkedAudioClipId = null;
    clip.fadeOut = 0;
    clip.transitionOut = null;
  }
  const i = track.clips.indexOf(clip);
  track.clips.splice(i < 0 ? 0 : i + 1, 0, copy);
  return copy;
}

/**
 * Splits at `time` the clips under it (all of them, or only the listed ids) and returns the ids of
 * the new right-hand pieces in order (linked audio pieces are not listed). A linked pair is cut
 * through its video clip, whichever of the two is listed. An empty result means nothing was cut.
 */
export function split(project: Project, ids: readonly string[] | null, time: number): string[] {
  const only = ids === null ? null : new Set(ids);
  const under = clipsAt(project, time).filter((p) => only === null || only.has(p.clip.id));
  const done = new Set<string>();
  const result: string[] = [];
  const video = project.track(videoTrackId);
  for (const { track, clip } of under) {
    const partner = linkedPartner(project, clip);
    if (done.has(clip.id) || (partner !== null && done.has(partner.id))) continue;
    let cutTrack = track;
    let cut: AnyClip = clip;
    if (clip instanceof Clip && track !== video) {
      // The audio clip of a linked pair: cut the pair through its video clip.
      const v = linkingVideoClip(project, clip);
      if (v !== null) {
        cutTrack = video;
        cut = v;
      }
    }
    done.add(cut.id);
    // A pair whose video clip does not lie under the time (a file never synced) is not cut.
    if (!isUnder(cut, time)) continue;
    const piece = _splitOne(cutTrack, cut, time);
    result.push(piece.id);
    const follow = linkTarget(project, cut);
    if (follow !== null && piece instanceof Clip) {
      done.add(follow.clip.id);
      if (isUnder(follow.clip, time)) {
        const audioPiece = _splitOne(follow.track, follow.clip, time);
        piece.linkedAudioClipId = audioPiece.id;
      }
    }
  }
  _finish(project);
  return result;
}

// ---------------------------------------------------------------------------------------------
// Deleting and duplicating

/** Removes the clips with these ids (and the audio linked to a removed video clip); returns the count. */
function deleteClips(project: Project, ids: readonly string[]): number {
  const gone = new Set(ids);
  for (const id of ids) {
    const f = findOrNull(project, id);
    if (f !== null && f.clip instanceof Clip && f.clip.linkedAudioClipId !== null) gone.add(f.clip.linkedAudioClipId);
  }
  let count = 0;
  for (const track of project.tracks) {
    const kept = track.clips.filter((c) => !gone.has(c.id));
    count += track.clips.length - kept.length;
    if (kept.length !== track.clips.length) track.clips.splice(0, track.clips.length, ...kept);
  }
  for (const v of project.track(videoTrackId).clips) {
    if (v instanceof Clip && v.linkedAudioClipId !== null && gone.has(v.linkedAudioClipId)) v.linkedAudioClipId = null;
  }
  _finish(project);
  return count;
}
export { deleteClips as delete };

/**
 * Copies each clip right after itself and returns the copies' ids. On the video track the copy
 * comes directly after its clip; elsewhere it starts at the clip's end. A linked audio clip is
 * copied with its video clip only. `TimelineError` "Clip introuvable" for an unknown id.
 */
export function duplicate(project: Project, ids: readonly string[]): string[] {
  // Refuse before changing anything.
  for (const id of ids) find(project, id);
  const video = project.track(videoTrackId);
  const result: string[] = [];
  for (const id of ids) {
    const { track, clip } = find(project, id);
    if (track !== video && linkedPartner(project, clip) !== null) continue;
    const copy = cloneClip(clip);
    track.clips.splice(track.clips.indexOf(clip) + 1, 0, copy);
    if (track === video) {
      copy.start = clip.start;
      pack(video);
    } else {
      copy.start = r6(endOf(clip));
    }
    if (copy instanceof Clip && copy.linkedAudioClipId !== null) {
      const audio = linkTarget(project, clip);
      if (audio !== null) {
        const audioCopy = cloneClip(audio.clip);
        audio.track.clips.push(audioCopy);
        copy.linkedAudioClipId = audioCopy.id;
      } else {
        // Never leave two video clips linked to one audio clip.
        copy.linkedAudioClipId = null;
      }
    }
    result.push(copy.id);
  }
  _finish(project);
  return result;
}

// ---------------------------------------------------------------------------------------------
// Trimming, moving and snapping
//
// The video track is magnetic: a trim there changes the clip's length and packing moves the clips
// after it; a move chooses a place in the sequence. On the free tracks a trim or a move changes
// the clip's start itself.

/** The shortest part of a clip that a trim leaves on the timeline, in seconds. */
const minTrim = 0.1;

/** The track that holds this very clip object, or null. */
function trackOf(project: Project, clip: AnyClip): Track | null {
  for (const t of project.tracks) if (t.clips.includes(clip)) return t;
  return null;
}

/**
 * The duration of the clip's media item when it is a video or audio file, or null when the item is
 * missing or is a picture (a photo clip can be made as long as one likes).
 */
export function mediaLimit(project: Project, clip: Clip): number | null {
  const item = project.mediaItem(clip.mediaId);
  if (item === undefined || item.kind === MediaKind.image) return null;
  return item.duration;
}

/** Makes the clip's fades fit its length: the fade-in first, the fade-out within what remains. */
export function _clampFades(clip: Clip): void {
  const len = lengthOf(clip);
  clip.fadeIn = Math.min(clip.fadeIn, len);
  clip.fadeOut = Math.min(clip.fadeOut, Math.max(0, len - clip.fadeIn));
}

/**
 * Moves one edge of a clip to the time `t` it was dragged to: "start" is the left edge, any other
 * text the right edge. A linked audio clip is trimmed through its video clip. At least 0.1 s of the
 * clip stays on the timeline, unless the right edge meets the end of its media file sooner.
 */
export function trim(project: Project, clipId: string, edge: string, t: number): void {
  let { track, clip } = find(project, clipId);
  const video = project.track(videoTrackId);
  if (track !== video && clip instanceof Clip) {
    const partner = linkedPartner(project, clip);
    const partnerTrack = partner === null ? null : trackOf(project, partner);
    if (partner !== null && partnerTrack !== null) {
      clip = partner;
      track = partnerTrack;
    }
  }
  const left = edge === 'start';

  if (clip instanceof TextClip) {
    const end = clip.start + clip.duration;
    if (left) {
      const start = Math.max(0, Math.min(t, end - minTrim));
      clip.start = r6(start);
      clip.duration = r6(end - start);
    } else {
      clip.duration = r6(Math.max(minTrim, t - clip.start));
    }
  } else if (clip instanceof Clip || clip instanceof SfxClip) {
    const v = clip instanceof Clip ? speedOf(clip) : 1;
    const oldIn = clip.sourceIn;
    if (left) {
      // On a free track a time before 0 is taken as 0, so the start and the in point move by the
      // same amount and what plays at each time stays what it was.
      const at = track === video ? t : Math.max(0, t);
      const newIn = r6(Math.max(0, Math.min(oldIn + (at - clip.start) * v, clip.sourceOut - minTrim * v)));
      clip.sourceIn = newIn;
      if (track !== video) clip.start = r6(Math.max(0, clip.start + (newIn - oldIn) / v));
    } else {
      let out = oldIn + Math.max(minTrim, t - clip.start) * v;
      if (clip instanceof Clip) {
        const limit = mediaLimit(project, clip);
        if (limit !== null && limit > 0) out = Math.min(out, limit);
      }
      clip.sourceOut = r6(out);
    }
    if (clip instanceof Clip) _clampFades(clip);
  }
  _finish(project);
}

/**
 * The start that puts a clip moved to `t` at its place in the video track: just before the first
 * other clip whose midpoint lies after `t`, or after the last clip when there is none.
 */
export function _insertPosition(track: Track, clip: AnyClip, t: number): number {
  const others = track.clips.filter((c) => c !== clip).sort((a, b) => a.start - b.start);
  for (const c of others) {
    if (t < c.start + lengthOf(c) / 2) return c.start - eps;
  }
  return trackEnd(track) + 1;
}

/**
 * Moves a clip to the time `t`: on the video track `t` chooses its place in the sequence, on the
 * other tracks it becomes the start (never below 0). A clip stays on its own track; a video clip
 * takes its linked audio along, while a linked audio clip itself refuses to move.
 */
export function move(project: Project, clipId: string, t: number): void {
  const { track, clip } = find(project, clipId);
  const video = project.track(videoTrackId);
  if (track !== video && clip instanceof Clip && linkedPartner(project, clip) !== null) {
    throw new TimelineError('Ce son est lié à sa vidéo : déplacez la vidéo, ou déliez le son');
  }
  if (track === video) clip.start = _insertPosition(track, clip, t);
  else clip.start = r6(Math.max(0, t));
  _finish(project);
}

/**
 * The times a drag snaps to: 0, the playhead, and both edges of every clip not left out, each to
 * the microsecond, without repeats, ascending.
 */
export function snapPoints(project: Project, exclude: Iterable<string>, playhead: number): number[] {
  const skip = new Set(exclude);
  const points = new Set<number>([0]);
  if (Number.isFinite(playhead)) points.add(r6(playhead));
  for (const track of project.tracks) {
    for (const c of track.clips) {
      if (skip.has(c.id)) continue;
      points.add(r6(c.start));
      points.add(r6(endOf(c)));
    }
  }
  return [...points].filter(Number.isFinite).sort((a, b) => a - b);
}

/** The point nearest to `t` (the first of equally near ones) when it lies at most `maxDistance` away; else `t`. */
export function snap(points: readonly number[], t: number, maxDistance: number): number {
  let best: number | null = null;
  let bestDistance = Infinity;
  for (const p of points) {
    const d = Math.abs(p - t);
    if (d < bestDistance) {
      best = p;
      bestDistance = d;
    }
  }
  return best !== null && bestDistance <= maxDistance ? best : t;
}

// ---------------------------------------------------------------------------------------------
// Clip speed, volume, mute and fades

/** The speeds offered for a clip, in the order of the speed sheet. */
export const offeredSpeeds: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0];

/** The loudest volume a clip may be given. */
export const maxVolume = 2;
/** The longest fade a clip may be given, in seconds. */
export const maxFade = 3;

/** The media clip with that id: "Clip introuvable", or "Réglage impossible sur ce clip" for a text or sound effect. */
export function _mediaClip(project: Project, clipId: string): Clip {
  const { clip } = find(project, clipId);
  if (!(clip instanceof Clip)) throw new TimelineError('Réglage impossible sur ce clip');
  return clip;
}

/**
 * Sets a media clip's playback speed, one of `offeredSpeeds`; the in and out points stay, so the
 * clip's length changes, its fades are fitted to it and the video track is laid out again. The
 * audio clip of a linked pair plays at its video clip's speed, so the speed goes to that video clip.
 */
export function setSpeed(project: Project, clipId: string, speed: number): void {
  if (!offeredSpeeds.includes(speed)) throw new TimelineError('Vitesse non proposée');
  let clip = _mediaClip(project, clipId);
  if (trackOf(project, clip) !== project.track(videoTrackId)) clip = linkingVideoClip(project, clip) ?? clip;
  clip.speed = speed;
  _clampFades(clip);
  _finish(project);
}

/** Mutes or unmutes a media clip; a video clip with linked audio passes the flag to that audio clip. */
export function setMuted(project: Project, clipId: string, muted: boolean): void {
  const clip = _mediaClip(project, clipId);
  const target = linkTarget(project, clip)?.clip ?? clip;
  target.muted = muted;
}

/** Sets the volume of a media or sound-effect clip, limited to [0, 2]; a text clip refuses. */
export function setVolume(project: Project, clipId: string, volume: number): void {
  const { clip } = find(project, clipId);
  const v = clamp(volume, 0, maxVolume);
  if (clip instanceof Clip || clip instanceof SfxClip) clip.volume = v;
  else throw new TimelineError("Un texte n'a pas de son");
}

/**
 * Sets a media clip's fades, each given one limited to [0, 3] s (one not given stays), then fits
 * both to the clip's length.
 */
export function setFades(project: Project, clipId: string, fades: { fadeIn?: number; fadeOut?: number } = {}): void {
  const clip = _mediaClip(project, clipId);
  if (fades.fadeIn !== undefined) clip.fadeIn = clamp(fades.fadeIn, 0, maxFade);
  if (fades.fadeOut !== undefined) clip.fadeOut = clamp(fades.fadeOut, 0, maxFade);
  _clampFades(clip);
}
