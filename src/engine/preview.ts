// The preview plan: what the native player plays for the live preview, in timeline time. It
// renders the main track's video, the sound lanes (voice-over, music, packed sound effects) and
// the overlay track's videos into a second surface; photos, colour, transitions, the overlay's key,
// texts and subtitles are painted by the editor's preview view, so a photo's segment has no URI.
//
// The plan's key order and values are deterministic: equal projects give equal JSON texts, which
// is how the preview controller tells that nothing needs sending. `PreviewPlanCache` spares the
// rebuild when none of the plan's inputs changed (the editor asks on every playhead tick).

import * as json from '../model/json';
import type { JsonObject } from '../model/json';
import { MediaKind } from '../model/project';
import type { MediaItem, Project } from '../model/project';
import { Clip, SfxClip } from '../model/tracks';
import type { Track } from '../model/tracks';
import * as audio_fx from '../editing/audio_fx';
import * as timeline_ops from '../editing/timeline_ops';
import * as export_plan from './export_plan';
import {
  byStart,
  mainSpans,
  mediaClips,
  mediaIndex,
  musicTrackId,
  overlayTrackId,
  rawGain,
  addSoundKeys,
  sfxTrackId,
  videoTrackId,
  voiceTrackId,
} from './plan_parts';

/** The ducking gains: one music gain per 0.02 s of the timeline, or null/undefined for none. */
export type DuckGains = ArrayLike<number> | null | undefined;

/**
 * One media segment in timeline time. `item` is the clip's media item (undefined when missing);
 * `end` is where the segment stops. Sound keys ("voice", "denoise", "duck") only go on segments
 * with a URI.
 */
export function segment(
  item: MediaItem | undefined,
  track: Track,
  clip: Clip,
  end: number,
  ducked: boolean,
): JsonObject {
  const uri = item !== undefined && item.kind !== MediaKind.image ? item.path : null;
  const o = json.obj();
  o['uri'] = uri;
  o['start'] = clip.start;
  o['end'] = end;
  o['in'] = clip.sourceIn;
  // A foreign clip's speed that is not a positive number plays at 1, as the timeline counts it.
  o['speed'] = timeline_ops.speedOf(clip);
  o['volume'] = rawGain(track, clip);
  o['fade_in'] = clip.fadeIn;
  o['fade_out'] = clip.fadeOut;
  o['fade_out_end'] = timeline_ops.endOf(clip);
  json.markAllReal(o);
  if (uri !== null) addSoundKeys(o, clip, true, ducked);
  return o;
}

/** The sound lane of one track: its media clips in list order whose media item exists. */
function soundLane(track: Track, media: ReadonlyMap<string, MediaItem>, ducked: boolean): JsonObject[] {
  const lane: JsonObject[] = [];
  for (const c of track.clips) {
    if (!(c instanceof Clip)) continue;
    const item = media.get(c.mediaId);
    if (item === undefined) continue;
    lane.push(segment(item, track, c, timeline_ops.endOf(c), ducked));
  }
  return lane;
}

/** The project's length as the plans count it: the largest clip end (finite; 0 without clips). */
export function planDuration(project: Project): number {
  return timeline_ops.projectEnd(project);
}

/**
 * The preview plan of the project with the current ducking gains: "duration", "video", "audio",
 * then "overlay" when the overlay track has segments and "duck" when the project ducks and the
 * gains lower the music somewhere. Reads the project and changes nothing.
 */
export function previewPlan(project: Project, duck?: DuckGains): JsonObject {
  const media = mediaIndex(project);
  const duration = planDuration(project);
  const ducks = audio_fx.ducks(project);

  const mainTrack = project.track(videoTrackId);
  const video: JsonObject[] = [];
  for (const { clip, end } of mainSpans(project))
    video.push(segment(media.get(clip.mediaId), mainTrack, clip, end, false));

  const audio: JsonObject[][] = [];
  const voice = soundLane(project.track(voiceTrackId), media, false);
  if (voice.length > 0) audio.push(voice);
  const music = soundLane(project.track(musicTrackId), media, ducks);
  if (music.length > 0) audio.push(music);
  for (const lane of export_plan.sfxLanes(project, export_plan.defaultSfxUri, 0, duration)) {
    if (lane.length > 0) audio.push(lane);
  }

  const overlayTrack = project.track(overlayTrackId);
  const overlay: JsonObject[] = [];
  for (const clip of byStart(mediaClips(overlayTrack))) {
    const item = media.get(clip.mediaId);
    if (item === undefined) continue;
    overlay.push(segment(item, overlayTrack, clip, timeline_ops.endOf(clip), false));
  }

  const plan = json.obj();
  json.setReal(plan, 'duration', duration);
  plan['video'] = video;
  plan['audio'] = audio;
  if (overlay.length > 0) plan['overlay'] = overlay;
  if (ducks) {
    const curve = audio_fx.duckCurve(duck, 0, duration);
    if (curve !== null) plan['duck'] = curve;
  }
  return plan;
}

/** Tolerance of a clip's edges when finding the shown clip. */
const edge = 1e-6;

/**
 * The main-track clip on screen at `time`: the first clip, in start order, whose span
 * [start − 1e-6, end − 1e-6) holds the time (the span ends at the next clip's start); at the very
 * end of the video (within 1 ms of the last clip's own end) the last clip; else null.
 */
export function videoClipAt(project: Project, time: number): Clip | null {
  const spans = mainSpans(project);
  for (const { clip, end } of spans) {
    if (clip.start - edge <= time && time < end - edge) return clip;
  }
  const last = spans[spans.length - 1];
  if (last !== undefined && Math.abs(time - timeline_ops.endOf(last.clip)) < 0.001) return last.clip;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Reuse of an unchanged plan

/**
 * The flat list of every value the plan reads, compared value by value with the list of the last
 * build. Writing it costs a small part of a build and of its JSON text.
 */
class Inputs {
  private prev: unknown[] = [];
  private cur: unknown[] = [];
  private n = 0;
  private same = true;

  begin(): void {
    this.n = 0;
    this.same = true;
  }

  put(v: unknown): void {
    if (this.same && !Object.is(this.prev[this.n], v)) this.same = false;
    this.cur[this.n++] = v;
  }

  /** True when the values put since `begin` equal those of the last round; makes them the last round. */
  end(): boolean {
    const same = this.same && this.n === this.prev.length;
    this.cur.length = this.n;
    const t = this.prev;
    this.prev = this.cur;
    this.cur = t;
    return same;
  }

  reset(): void {
    this.prev = [];
    this.cur = [];
  }
}

function putTrack(inp: Inputs, track: Track, media: ReadonlyMap<string, MediaItem>): void {
  inp.put(track);
  inp.put(track.muted);
  inp.put(track.volume);
  inp.put(track.clips.length);
  for (const c of track.clips) {
    if (c instanceof Clip) {
      inp.put(1);
      inp.put(c.start);
      inp.put(c.sourceIn);
      inp.put(c.sourceOut);
      inp.put(c.speed);
      inp.put(c.volume);
      inp.put(c.muted);
      inp.put(c.fadeIn);
      inp.put(c.fadeOut);
      const item = media.get(c.mediaId);
      inp.put(item);
      inp.put(item?.path);
      inp.put(item?.kind);
      const fx = audio_fx.audioFx(c);
      inp.put(fx.voice);
      inp.put(fx.denoise);
    } else if (c instanceof SfxClip) {
      inp.put(2);
      inp.put(c.sfxId);
      inp.put(c.start);
      inp.put(c.sourceIn);
      inp.put(c.sourceOut);
      inp.put(c.volume);
    } else inp.put(0);
  }
}

/** A built plan with its JSON text. */
export interface BuiltPlan {
  readonly plan: JsonObject;
  readonly text: string;
}

/**
 * Builds preview plans and keeps the last one: when none of the values the plan reads changed
 * (clips, tracks, media, ducking switches, gains), the same plan object and text are returned.
 * The returned plan must not be changed.
 */
export class PreviewPlanCache {
  private readonly inputs = new Inputs();
  private last: BuiltPlan | null = null;
  private gains: Float64Array | null = null;

  plan(project: Project, duck?: DuckGains): BuiltPlan {
    const inp = this.inputs;
    inp.begin();
    const media = mediaIndex(project);
    inp.put(planDuration(project));
    inp.put(project.settings.ducking);
    for (const id of [videoTrackId, voiceTrackId, musicTrackId, overlayTrackId, sfxTrackId]) {
      const t = project.track(id);
      if (id === musicTrackId) inp.put(t.duck);
      putTrack(inp, t, media);
    }
    const sameInputs = inp.end();
    const sameGains = this.sameGains(duck);
    if (sameInputs && sameGains && this.last !== null) return this.last;
    try {
      const plan = previewPlan(project, duck);
      this.last = { plan, text: json.stringify(plan) };
    } catch (e) {
      this.clear();
      throw e;
    }
    return this.last;
  }

  /** Forgets the last plan: the next call builds anew. */
  clear(): void {
    this.last = null;
    this.gains = null;
    this.inputs.reset();
  }

  /** Compares the gains with the copy of the last call's, then keeps a copy of these. */
  private sameGains(duck: DuckGains): boolean {
    const prev = this.gains;
    if (duck === null || duck === undefined) {
      this.gains = null;
      return prev === null;
    }
    let same = prev !== null && prev.length === duck.length;
    if (same) {
      for (let i = 0; i < duck.length; i++) {
        if (!Object.is(prev![i], duck[i])) {
          same = false;
          break;
        }
      }
    }
    if (!same) this.gains = Float64Array.from(duck as ArrayLike<number>);
    return same;
  }
}
