// The export plan's module. It holds the sound-effect lanes, which both plans use: the live
// preview over the whole timeline with the default URIs, an export over the window of one piece
// with URIs from the sound library.
//
// Sound effects may overlap one another, while the segments of one lane never do: the effects of
// a window are packed first-fit into as few lanes as that walk gives.

import * as json from '../model/json';
import type { JsonObject } from '../model/json';
import type { Project } from '../model/project';
import { SfxClip } from '../model/tracks';
import { clamp } from '../editing/num';
import { assetUriPrefix } from '../platform/uris';
import { byStart, sfxTrackId } from './plan_parts';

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
