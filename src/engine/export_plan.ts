// The export plan's module: the map from which the native engine encodes one piece of the
// project, the window [from, to] of the timeline, in the piece's own time (0 is its first frame).
// It lists the cut media segments of the main track, the ends of clips under their outgoing
// transitions ("tails"), the overlays with their key colour, the sound lanes (the main track's
// own sound in two alternating lanes, so clips under a transition cross-fade; then the overlays'
// sound, the voice-over, the music and the packed sound effects), the ducking curve of the
// music, and the pictures of texts and subtitles drawn beforehand, by path. The speech-only plan
// of automatic subtitles is the same map with only the sound that may hold speech.
//
// The destinations and their settings live in `export_presets` and are re-exported here.
//
// Sound effects may overlap one another, while the segments of one lane never do: the effects of
// a window are packed first-fit into as few lanes as that walk gives. Both plans use them: the live
// preview over the whole timeline with the default URIs, an export over the window of one piece
// with URIs from the sound library.

import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { MediaKind } from '../model/project';
import type { MediaItem, Project } from '../model/project';
import { Clip, SfxClip } from '../model/tracks';
import type { Track } from '../model/tracks';
import * as audio_fx from '../editing/audio_fx';
import * as effects from '../editing/effects';
import { clamp, roundTo } from '../editing/num';
import * as overlay from '../editing/overlay';
import * as timeline_ops from '../editing/timeline_ops';
import { assetUriPrefix } from '../platform/uris';
import { ExportSettings, exportDuration } from './export_presets';
import {
  addSoundKeys,
  byStart,
  mainSpans,
  mediaClips,
  mediaIndex,
  musicTrackId,
  overlayTrackId,
  rawGain,
  sfxTrackId,
  videoTrackId,
  voiceTrackId,
} from './plan_parts';

export * from './export_presets';

/** From a sound-effect id to the URI the engine opens, or null when the effect cannot be played. */
export type SfxUriFn = (sfxId: string) => string | null;

/** A segment shorter than this (seconds) is left out. */
const minLength = 0.02;
/** Tolerance of a lane being free at a segment's start. */
const eps = 1e-6;

// A name that stays one file name inside the sound-effect folder: no separator, no URI syntax, no
// control character, no leading dot (so never "." or "..").
const plainName = /^[^/\\%?#:.\u0000-\u001f\u007f][^/\\%?#:\u0000-\u001f\u007f]*$/;

/**
 * The application asset URI of the built-in sound effect `sfxId` ("assets/sfx/" + id + ".ogg");
 * null for a user's own sound ("user:" ids) and for an id that is not a plain file name.
 */
export function defaultSfxUri(sfxId: string): string | null {
  if (sfxId.startsWith('user:')) return null;
  if (!plainName.test(sfxId)) return null;
  return assetUriPrefix + 'assets/sfx/' + sfxId + '.ogg';
}

/**
 * The sound-effect segments of the window [from, to], packed into lanes of segments that do not
 * overlap. Times are relative to `from`; "in" is the time inside the effect's file. A muted
 * sound-effect track gives no lanes; an effect without URI, or reaching less than 0.02 s into the
 * window, gives no segment.
 */
export function sfxLanes(project: Project, uriOf: SfxUriFn, from: number, to: number): JsonObject[][] {
  const track = project.track(sfxTrackId);
  if (track.muted) return [];
  const clips: SfxClip[] = [];
  for (const c of track.clips) if (c instanceof SfxClip) clips.push(c);
  const lanes: JsonObject[][] = [];
  const ends: number[] = [];
  for (const clip of byStart(clips)) {
    const uri = uriOf(clip.sfxId);
    if (uri === null) continue;
    const s = Math.max(clip.start, from);
    const e = Math.min(clip.start + (clip.sourceOut - clip.sourceIn), to);
    if (!(e - s >= minLength)) continue;
    let lane = ends.findIndex((end) => end <= s + eps);
    if (lane < 0) {
      lane = lanes.length;
      lanes.push([]);
      ends.push(0);
    }
    const seg = json.obj();
    seg['uri'] = uri;
    seg['kind'] = 'audio';
    seg['start'] = s - from;
    seg['end'] = e - from;
    seg['in'] = clip.sourceIn + (s - clip.start);
    seg['speed'] = 1;
    seg['volume'] = clamp(clip.volume * track.volume, 0, 2);
    seg['fade_in'] = 0;
    seg['fade_in_start'] = 0;
    seg['fade_out'] = 0;
    seg['fade_out_end'] = e - s;
    json.markAllReal(seg);
    lanes[lane]!.push(seg);
    ends[lane] = e;
  }
  return lanes;
}

// ---------------------------------------------------------------------------------------------
// The export plan

/** The run's fixed images the plan names: the black picture's path, "" in speech-only plans. */
export interface PlanImages {
  readonly black: string;
}

/** The ducking gains: one music gain per 0.02 s of the whole timeline, or null/undefined for none. */
export type DuckGains = ArrayLike<number> | null | undefined;

/** The named inputs of `exportPlan`. */
export interface ExportPlanOptions {
  /** The music's ducking gains over the whole timeline. */
  duck?: DuckGains;
  /** The piece's text-layer entries, carried unchanged. */
  layers?: readonly JsonObject[];
  /** From a sound-effect id to its URI; `defaultSfxUri` when not given. */
  sfxUri?: SfxUriFn;
  /** Only the sound that may hold speech, for automatic subtitles. */
  speechOnly?: boolean;
  /** The piece's subtitle picture entries, carried unchanged. */
  subtitles?: readonly JsonObject[];
}

/** One end of a photo's slow zoom: a number, or 1 when it is missing or not a number. */
function zoomOf(kb: JsonObject, key: 'from' | 'to'): number {
  const v = kb[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 1;
}

/**
 * The slow zoom at progress `x` (clamped to 0..1) through the clip: from + (to − from) × x; an end
 * that is missing or not a number reads as 1, as the preview reads it.
 */
export function _kb(kenBurns: JsonObject, x: number): number {
  const f = zoomOf(kenBurns, 'from');
  const t = zoomOf(kenBurns, 'to');
  return f + (t - f) * clamp(x, 0, 1);
}

function realRect(r: effects.Rect): Json[] {
  return json.realList([r.left, r.top, r.width, r.height]);
}

/** The clip's fit; a value no sheet writes reads as "blur", as the effect readers do. */
function fitOf(clip: Clip): effects.Fit {
  return (effects.fits as readonly string[]).includes(clip.fit) ? (clip.fit as effects.Fit) : 'blur';
}

/**
 * The picture keys of a segment of `clip`, in their order: "rotate" and "flip" for a turned or
 * mirrored clip, "crop", "color_matrix" (4 × 4, column by column), "frame_w"/"frame_h" for a turned
 * or cropped clip and "place" for the fit "manual"; the export's frame size stands in for a media
 * item of unknown size.
 */
export function _retouch(clip: Clip, item: MediaItem, settings: ExportSettings): JsonObject {
  const o = json.obj();
  const t = effects.transformOf(clip);
  if (t.rotate !== 0) o['rotate'] = t.rotate;
  if (t.flip) o['flip'] = true;
  const crop = effects.cropOf(clip);
  if (crop !== null) o['crop'] = json.realList(crop);
  const m = effects.clipMatrix(clip);
  if (m !== null) o['color_matrix'] = json.realList(effects.toMedia3(m));
  const W = settings.width;
  const H = settings.height;
  if (t.rotate !== 0 || crop !== null || fitOf(clip) === 'manual') {
    const fs = effects.clipFrameSize(item, clip, W, H);
    if (t.rotate !== 0 || crop !== null) {
      o['frame_w'] = roundTo(fs.width, 0);
      o['frame_h'] = roundTo(fs.height, 0);
    }
    if (fitOf(clip) === 'manual')
      o['place'] = realRect(effects.manualRect(fs.width, fs.height, W, H, t.scale, t.x, t.y));
  }
  return o;
}

/** A segment shorter than this (seconds) is left out; overlaps up to this much are no transition. */
const minOverlap = 0.01;

/** True when the item holds sound: a sound file, or a video with a sound track. */
function sounds(item: MediaItem | undefined): item is MediaItem {
  if (item === undefined) return false;
  return item.kind === MediaKind.audio || (item.kind === MediaKind.video && item.hasAudio);
}

function transitionType(clip: Clip): string | null {
  const tr = clip.transitionOut;
  if (tr === null || !json.isObject(tr)) return null;
  const type = tr['type'];
  return typeof type === 'string' ? type : null;
}

/** One plan being built: the window, the frame and the switches every cut reads. */
class PlanBuild {
  readonly media: ReadonlyMap<string, MediaItem>;
  readonly ducks: boolean;

  constructor(
    readonly project: Project,
    readonly settings: ExportSettings,
    readonly from: number,
    readonly to: number,
    readonly speechOnly: boolean,
  ) {
    this.media = mediaIndex(project);
    // a speech-only plan has no music, so it never reads the music track
    this.ducks = !speechOnly && audio_fx.ducks(project);
  }

  /**
   * The segment of `clip` over [a, b] of the timeline, clamped to the window; null when less than
   * 0.02 s of it lies inside or its media item is missing. A sound segment gets the clip's sound
   * keys, a picture segment (`visual`) its picture keys and a photo's slow zoom.
   */
  cut(track: Track, clip: Clip, a: number, b: number, visual: boolean): JsonObject | null {
    const s = Math.max(a, this.from);
    const e = Math.min(b, this.to);
    if (!(e - s >= minLength)) return null;
    const item = this.media.get(clip.mediaId);
    if (item === undefined) return null;
    const speed = timeline_ops.speedOf(clip);
    const seg = json.obj();
    seg['uri'] = item.path;
    seg['kind'] = item.kind;
    seg['width'] = item.width;
    seg['height'] = item.height;
    json.setReal(seg, 'start', s - this.from);
    json.setReal(seg, 'end', e - this.from);
    json.setReal(seg, 'in', clip.sourceIn + (s - clip.start) * speed);
    json.setReal(seg, 'speed', speed);
    json.setReal(seg, 'volume', clamp(rawGain(track, clip), 0, 2));
    json.setReal(seg, 'fade_in', clip.fadeIn);
    json.setReal(seg, 'fade_in_start', clip.start - s);
    json.setReal(seg, 'fade_out', clip.fadeOut);
    json.setReal(seg, 'fade_out_end', timeline_ops.endOf(clip) - s);
    seg['fit'] = fitOf(clip);
    if (!visual) {
      addSoundKeys(seg, clip, !this.speechOnly, this.ducks && track.id === musicTrackId);
      return seg;
    }
    json.assign(seg, _retouch(clip, item, this.settings));
    const kb = clip.extra['ken_burns'];
    if (item.kind === MediaKind.image && json.isObject(kb)) {
      const d = timeline_ops.lengthOf(clip);
      const zoom = json.obj();
      json.setReal(zoom, 'from', _kb(kb, (s - clip.start) / d));
      json.setReal(zoom, 'to', _kb(kb, (e - clip.start) / d));
      seg['ken_burns'] = zoom;
    }
    return seg;
  }

  /** "video" and "tails": each main-track clip up to the next one's start, and its end under its outgoing transition. */
  mainPictures(): { video: JsonObject[]; tails: JsonObject[] } {
    const track = this.project.track(videoTrackId);
    const spans = mainSpans(this.project);
    const video: JsonObject[] = [];
    const tails: JsonObject[] = [];
    for (let i = 0; i < spans.length; i++) {
      const { clip, end } = spans[i]!;
      const seg = this.cut(track, clip, clip.start, end, true);
      const prev = spans[i - 1]?.clip;
      if (seg !== null && prev !== undefined && transitionType(prev) === 'fadeblack') {
        const c = timeline_ops.endOf(prev) - clip.start;
        // the picture comes up from black during the second half of the overlap
        if (c > minOverlap && (seg['fade_in'] as number) < c / 2 + 1e-6) {
          json.setReal(seg, 'fade_in', c / 2);
          json.setReal(seg, 'fade_in_start', clip.start + c / 2 - Math.max(clip.start, this.from));
        }
      }
      if (seg !== null) video.push(seg);
      const next = spans[i + 1]?.clip;
      const type = transitionType(clip);
      if (next === undefined || type === null) continue;
      const ownEnd = timeline_ops.endOf(clip);
      if (!(ownEnd - next.start > minOverlap)) continue;
      const tail = this.cut(track, clip, next.start, ownEnd, true);
      if (tail === null) continue;
      tail['transition'] = type;
      tails.push(tail);
    }
    return { video, tails };
  }

  /**
   * "video_sound": the main track's clips with sound, whole, in two lanes; the lane changes at each
   * clip that overlaps the one before, whose fades are raised to the overlaps so the two cross-fade.
   */
  mainSound(): JsonObject[][] {
    const track = this.project.track(videoTrackId);
    const spans = mainSpans(this.project);
    const lanes: [JsonObject[], JsonObject[]] = [[], []];
    let lane = 0;
    for (let i = 0; i < spans.length; i++) {
      const clip = spans[i]!.clip;
      const prev = spans[i - 1]?.clip;
      const next = spans[i + 1]?.clip;
      const d = prev === undefined ? 0 : timeline_ops.endOf(prev) - clip.start;
      const c = next === undefined ? 0 : timeline_ops.endOf(clip) - next.start;
      if (d > minOverlap) lane = 1 - lane;
      // a photo, or a video without a sound track, gives no sound segment
      if (!sounds(this.media.get(clip.mediaId))) continue;
      const seg = this.cut(track, clip, clip.start, timeline_ops.endOf(clip), false);
      if (seg === null) continue;
      if (d > minOverlap && d > (seg['fade_in'] as number)) json.setReal(seg, 'fade_in', d);
      if (c > minOverlap && c > (seg['fade_out'] as number)) json.setReal(seg, 'fade_out', c);
      lanes[lane]!.push(seg);
    }
    return lanes.filter((l) => l.length > 0);
  }

  /** "overlay": the overlay track's pictures in start order, each in its rectangle, with its key colour. */
  overlays(): JsonObject[] {
    const track = this.project.track(overlayTrackId);
    const W = this.settings.width;
    const H = this.settings.height;
    const out: JsonObject[] = [];
    for (const clip of byStart(mediaClips(track))) {
      const item = this.media.get(clip.mediaId);
      if (item === undefined || item.kind === MediaKind.audio) continue;
      const seg = this.cut(track, clip, clip.start, timeline_ops.endOf(clip), true);
      if (seg === null) continue;
      const fs = effects.clipFrameSize(item, clip, W, H);
      const t = effects.transformOf(clip);
      delete seg['place'];
      seg['rect'] = realRect(overlay.overlayRect(fs.width, fs.height, W, H, t.scale, t.x, t.y));
      const key = overlay.chromaOf(clip);
      if (key !== null) {
        const k = overlay.chromaKeys[key];
        const chroma: Json[] = [k.color[0], k.color[1], k.color[2], k.similarity, k.blend];
        json.markReal(chroma, 3);
        json.markReal(chroma, 4);
        seg['chroma'] = chroma;
      }
      out.push(seg);
    }
    return out;
  }

  /** The sound lane of a track's media clips with sound, whole, in list order. */
  soundLane(track: Track, only?: (item: MediaItem) => boolean): JsonObject[] {
    const lane: JsonObject[] = [];
    for (const clip of mediaClips(track)) {
      const item = this.media.get(clip.mediaId);
      if (!sounds(item) || (only !== undefined && !only(item))) continue;
      const seg = this.cut(track, clip, clip.start, timeline_ops.endOf(clip), false);
      if (seg !== null) lane.push(seg);
    }
    return lane;
  }

  /** "audio": the overlay videos' sound, the voice-over, the music, then the sound effects; no empty lane. */
  audio(sfxUri: SfxUriFn): JsonObject[][] {
    const p = this.project;
    const lanes: JsonObject[][] = [];
    lanes.push(this.soundLane(p.track(overlayTrackId), (item) => item.kind === MediaKind.video));
    lanes.push(this.soundLane(p.track(voiceTrackId)));
    if (!this.speechOnly) {
      lanes.push(this.soundLane(p.track(musicTrackId)));
      lanes.push(...sfxLanes(p, sfxUri, this.from, this.to));
    }
    return lanes.filter((l) => l.length > 0);
  }
}

/**
 * The export plan of the piece [from, to] of the project (`to` is the exported duration when not
 * given), in the piece's own time. Reads the project and changes nothing; fails when one of the
 * tracks it reads is missing.
 */
export function exportPlan(
  project: Project,
  settings: ExportSettings,
  from: number,
  images: PlanImages,
  output: string,
  to?: number | null,
  options: ExportPlanOptions = {},
): JsonObject {
  const end = to ?? exportDuration(project);
  if (!Number.isFinite(from) || !Number.isFinite(end) || end < from) {
    throw new RangeError(`export plan: bad window [${from}, ${end}]`);
  }
  const speechOnly = options.speechOnly ?? false;
  const b = new PlanBuild(project, settings, from, end, speechOnly);
  const { video, tails } = b.mainPictures();
  const overlays = b.overlays();
  const videoSound = b.mainSound();
  const audio = b.audio(options.sfxUri ?? defaultSfxUri);

  const plan = json.obj();
  plan['output'] = output;
  plan['width'] = settings.width;
  plan['height'] = settings.height;
  plan['fps'] = settings.fps;
  plan['video_bitrate'] = settings.videoKbps * 1000;
  plan['audio_bitrate'] = settings.audioKbps * 1000;
  json.setReal(plan, 'duration', end - from);
  plan['video'] = video;
  plan['tails'] = tails;
  if (overlays.length > 0) plan['overlay'] = overlays;
  plan['video_sound'] = videoSound;
  plan['audio'] = audio;
  plan['layers'] = [...(options.layers ?? [])];
  plan['subtitles'] = [...(options.subtitles ?? [])];
  if (b.ducks) {
    const curve = audio_fx.duckCurve(options.duck, from, end);
    if (curve !== null) plan['duck'] = curve;
  }
  plan['black'] = images.black;
  return plan;
}

// ---------------------------------------------------------------------------------------------
// The speech-only plan

/** The fixed settings of speech-only plans: a 2 × 2 frame, no video bit rate, sound at 48 kbit/s. */
export const speechSettings = new ExportSettings('whatsapp', 2, 2, 30, 0, 48, null, null);

/** The images of speech-only plans: no black picture. */
export const speechImages: PlanImages = Object.freeze({ black: '' });

/** The sound file of chunk `n` (from 1) of automatic subtitles: "voix_n.m4a". */
export function speechFileName(n: number): string {
  return `voix_${n}.m4a`;
}

/**
 * The speech-only plan of the chunk [from, to] of the timeline, to be written to `output`: the
 * main track as usual, and of the other sound only the overlays' and the voice-over; no voice
 * effect, no music, no sound effects, no ducking, no layers and no subtitles.
 */
export function speechPlan(project: Project, from: number, to: number, output: string): JsonObject {
  return exportPlan(project, speechSettings, from, speechImages, output, to, { speechOnly: true });
}
