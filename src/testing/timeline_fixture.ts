// A small project for the timeline's tests and its screenshot page: three main-track clips (video,
// photo, video) with a fade between the first two, an overlay, a voice-over, music (one item
// missing), a sound effect, a title and a sticker.

import * as json from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import type { MediaKind } from '../model/project';
import { Clip, SfxClip, TextClip } from '../model/tracks';
import * as timeline_ops from '../editing/timeline_ops';

/**
 * Each call makes a new project, so a test may change its copy freely. The tracks used below, such
 * as t_video, are already reachable through track() on it.
 */
export function emptyProject(): Project {
  return new Project({ name: 'Marché', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
}

export function mediaItem(id: string, kind: MediaKind, duration: number, name?: string): MediaItem {
  return new MediaItem({
    id,
    path: `/media/${name ?? id}`,
    kind,
    displayName: name ?? null,
    duration,
    hasAudio: kind !== 'image',
  });
}

export interface MediaClipInit {
  start?: number;
  /**
   * Length on the timeline in seconds, not in the source; the two differ when speed is not 1.
   */
  len: number;
  sourceIn?: number;
  speed?: number;
  muted?: boolean;
  transition?: string;
  link?: string;
}

/**
 * The source range is derived from the timeline length: c3 with len 4 at speed 2 reads 0 + 4 × 2 =
 * 8 s of its 12 s medium. A transition given by name lasts 0.5 s.
 */
export function mediaClip(id: string, mediaId: string, o: MediaClipInit): Clip {
  const speed = o.speed ?? 1;
  const sourceIn = o.sourceIn ?? 0;
  return new Clip({
    id,
    mediaId,
    start: o.start ?? 0,
    sourceIn,
    sourceOut: sourceIn + o.len * speed,
    speed,
    muted: o.muted ?? false,
    transitionOut: o.transition === undefined ? null : json.obj({ type: o.transition, duration: 0.5 }),
    linkedAudioClipId: o.link ?? null,
  });
}

/** A text clip; fields given as pairs keep their order even with index-like keys ("1", "2"). */
export function textClip(
  id: string,
  start: number,
  duration: number,
  fields: Record<string, string> | [string, string][],
  type = 'title',
): TextClip {
  // JavaScript lists integer-like keys first and in ascending order, whatever the order of
  // insertion. The order of the pairs is therefore recorded separately with setKeyOrder.
  const f = json.obj() as { [k: string]: string };
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
  for (const [k, v] of pairs) f[k] = v;
  json.setKeyOrder(
    f as json.JsonObject,
    pairs.map(([k]) => k),
  );
  return new TextClip({ id, type, start, duration, fields: f, template: type === 'title' ? 'kente_banner_1' : null });
}

export function sfxClip(id: string, sfxId: string, start: number, len: number): SfxClip {
  return new SfxClip({ id, sfxId, start, sourceIn: 0, sourceOut: len });
}

/** The fixture project, about 14 s long. */
export function fixtureProject(): Project {
  const p = emptyProject();
  p.media.push(
    mediaItem('mv1', 'video', 20, 'marche.mp4'),
    mediaItem('mimg', 'image', 0, 'affiche.jpg'),
    mediaItem('mv2', 'video', 12, 'client.mp4'),
    mediaItem('mov', 'video', 8, 'logo_vert.mp4'),
    mediaItem('mvo', 'audio', 5, 'voix_20260101.m4a'),
    mediaItem('mmu', 'audio', 60, 'fete_au_village.ogg'),
  );
  const video = p.track('t_video');
  video.clips.push(
    mediaClip('c1', 'mv1', { len: 5, sourceIn: 2, transition: 'fade' }),
    mediaClip('c2', 'mimg', { start: 5, len: 4 }),
    mediaClip('c3', 'mv2', { start: 9, len: 4, speed: 2, muted: true }),
  );
  // The starts above ignore the fade. Packing lets c2 overlap c1 by the 0.5 s transition, so c2
  // runs from 4.5 to 8.5 s, and c3 follows from 8.5 s.
  timeline_ops.pack(video);
  p.track('t_overlay').clips.push(mediaClip('o1', 'mov', { start: 2, len: 3 }));
  p.track('t_voice').clips.push(mediaClip('vo1', 'mvo', { start: 1, len: 4 }));
  // No media item has the id "gone", so mu2 is the clip with a missing medium, which the timeline
  // labels "?". Keep that id out of the media list.
  p.track('t_music').clips.push(
    mediaClip('mu1', 'mmu', { start: 0, len: 8 }),
    mediaClip('mu2', 'gone', { start: 9, len: 4 }),
  );
  p.track('t_sfx').clips.push(sfxClip('s1', 'applaudissements', 6, 2));
  // The title runs from 0.5 to 4.5 s and the sticker from 8 to 11 s. Tests find clips by these ids
  // and sample pixels at these times, so moving one means adjusting them.
  p.track('t_text').clips.push(
    textClip('x1', 0.5, 4, { title: 'Grande promo', subtitle: 'ce samedi' }),
    textClip('x2', 8, 3, { text: 'PROMO' }, 'sticker'),
  );
  return p;
}
