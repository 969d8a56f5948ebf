// Freeze frame and reverse: the editing half of two actions whose media the native clip tools
// have already written. A freeze frame inserts a 2 s still picture of the video into the timeline
// at a time, splitting the clip around it; reverse points a clip at a file that plays its used
// part backwards.

import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { MediaKind } from '../model/project';
import type { MediaItem, Project } from '../model/project';
import { Clip } from '../model/tracks';
import type { AnyClip } from '../model/tracks';
import { clamp, r6 } from './num';
import * as timeline_ops from './timeline_ops';
import { TimelineError } from './timeline_ops';
import type { Placed } from './timeline_ops';

/** The track of picture-in-picture clips. */
export const overlayTrackId = 't_overlay';
/** Length of a freeze frame on the timeline, in seconds. */
export const freezeLength = 2;
/** A freeze frame closer than this to a clip's edge goes beside the clip instead of splitting it. */
export const splitMargin = 0.1;
/** The look of a clip that its freeze frame takes along, in this order. */
export const copiedKeys: readonly string[] = ['transform', 'crop_rect', 'color', 'chroma'];

const eps = 0.000001;

/** An independent copy of a JSON value: objects and lists copied at every level. */
export function _copy(v: Json): Json {
  if (v === null || typeof v !== 'object') return v;
  // Through the codec, so that key order and the real marks of numbers are kept too.
  return json.parse(json.stringify(v));
}

/**
 * The media clip with that id when it lies on the video or overlay track and plays a video.
 * "Clip introuvable"; "Choisissez une vidéo sur la piste Vidéo ou Incrustation" for another track
 * or a clip that is not a media clip; "Choisissez une vidéo (pas une photo)" when its media item is
 * missing or is not a video.
 */
export function videoClipFor(project: Project, clipId: string): Placed<Clip> {
  const { track, clip } = timeline_ops.find(project, clipId);
  if ((track.id !== timeline_ops.videoTrackId && track.id !== overlayTrackId) || !(clip instanceof Clip)) {
    throw new TimelineError('Choisissez une vidéo sur la piste Vidéo ou Incrustation');
  }
  const item = project.mediaItem(clip.mediaId);
  if (item === undefined || item.kind !== MediaKind.video)
    throw new TimelineError('Choisissez une vidéo (pas une photo)');
  return { track, clip };
}

function addMediaOnce(project: Project, item: MediaItem): void {
  if (project.mediaItem(item.id) === undefined) project.media.push(item);
}

/**
 * Inserts the still picture `still` (an image item, added to the media list when new) as a 2 s
 * clip at `time`, limited to the clip. Well inside the clip, the clip is split there and the still
 * goes between the two pieces; near an edge it goes before or after the whole clip. The still
 * takes the clip's fit and a copy of its placement, crop, colour and chroma key. On the video track
 * the clips after it move 2 s later by packing; on the overlay track the later clips are moved
 * 2 s later. Returns the still clip's id.
 */
export function freezeFrame(project: Project, clipId: string, still: MediaItem, time: number): string {
  const { track, clip } = videoClipFor(project, clipId);
  const video = project.track(timeline_ops.videoTrackId);
  const onVideo = track === video;
  // Lay the video track out first, so that its list order is its order on the timeline.
  if (onVideo) timeline_ops.pack(video);

  const start = clip.start;
  const end = timeline_ops.endOf(clip);
  const t = clamp(time, start, end);
  addMediaOnce(project, still);

  const extra = json.obj();
  for (const k of copiedKeys) {
    if (Object.prototype.hasOwnProperty.call(clip.extra, k)) extra[k] = _copy(clip.extra[k] as Json);
  }
  const frame = new Clip({
    id: timeline_ops.newClipId(),
    mediaId: still.id,
    sourceIn: 0,
    sourceOut: freezeLength,
    start: r6(t),
    fit: clip.fit,
    extra: extra as JsonObject,
  });

  // Where the still goes: between the pieces of a split, else before or after the nearer edge.
  let place: 'split' | 'before' | 'after';
  let right: AnyClip | null = null;
  if (t - start > splitMargin && end - t > splitMargin) {
    const [rightId] = timeline_ops.split(project, [clip.id], t);
    right = rightId === undefined ? null : timeline_ops.find(project, rightId).clip;
    place = right !== null ? 'split' : t - start <= end - t ? 'before' : 'after';
  } else {
    place = t - start <= end - t ? 'before' : 'after';
  }

  if (onVideo) {
    // The still takes its place in the list by order, not by time: beside its clip even when a
    // transition makes the next clip start before this clip ends.
    const clips = video.clips;
    const at = place === 'split' ? clips.indexOf(right!) : clips.indexOf(clip) + (place === 'after' ? 1 : 0);
    const next = clips[at];
    // Equal starts keep their list order when packing sorts the track.
    frame.start = next !== undefined ? next.start : timeline_ops.trackEnd(video) + 1;
    clips.splice(at, 0, frame);
  } else {
    // On the free overlay track the still takes the time it is shown at, and what follows moves
    // 2 s later; near an edge that time is the clip's start or end, never a time under the clip.
    const s = place === 'split' ? t : place === 'before' ? start : end;
    for (const c of track.clips) {
      if (c.start >= s - eps) c.start = r6(c.start + freezeLength);
    }
    frame.start = r6(s);
    track.clips.push(frame);
    track.clips.sort((a, b) => a.start - b.start);
  }

  timeline_ops.pack(video);
  timeline_ops.syncLinked(project);
  return frame.id;
}

/**
 * Points a clip at the reversed file `reversed` (a video item, added when new) that plays the
 * clip's used part backwards: in point 0, out point the used length, or the file's duration when
 * that is known and shorter. A linked audio clip is unlinked and stays as it was: following the
 * clip's new in and out points would make it play the wrong part of its own file.
 */
export function useReversed(project: Project, clipId: string, reversed: MediaItem): void {
  const { clip } = videoClipFor(project, clipId);
  addMediaOnce(project, reversed);
  const used = clip.sourceOut - clip.sourceIn;
  const d = reversed.duration;
  clip.mediaId = reversed.id;
  clip.sourceIn = 0;
  clip.sourceOut = r6(d > 0 && d < used ? d : used);
  clip.linkedAudioClipId = null;
  timeline_ops._finish(project);
}
