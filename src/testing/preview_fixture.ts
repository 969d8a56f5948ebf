// Small projects for the preview's tests and its screenshot page: a photo with a slow zoom, a
// video after it, a title, a sticker, subtitles and an overlay, with fixed ids.

import * as dressing from '../editing/dressing';
import * as json from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import type { MediaItemInit } from '../model/project';
import { Clip } from '../model/tracks';
import type { ClipInit } from '../model/tracks';
import type { PreviewBackend } from '../engine/native_preview';
import type { BroadcastStream } from '../platform/channels';

export function project(aspect = '9:16'): Project {
  return new Project({
    id: 'preview-fixture',
    name: 'Aperçu',
    createdAt: '2025-03-07T09:05:02Z',
    modifiedAt: '2025-03-07T09:05:02Z',
    appVersion: '1.0.0',
    settings: new ProjectSettings({ aspect }),
  });
}

export function media(init: Partial<MediaItemInit> & { id: string; kind: MediaItemInit['kind'] }): MediaItem {
  return new MediaItem({ path: `/data/${init.id}`, displayName: init.id, ...init });
}

export function clip(init: Partial<ClipInit> & { id: string; mediaId: string }): Clip {
  return new Clip({ sourceIn: 0, sourceOut: 4, start: 0, ...init });
}

/** Adds the item (once) and a clip of it to a track. */
export function place(p: Project, trackId: string, item: MediaItem, c: Clip): Clip {
  if (p.mediaItem(item.id) === undefined) p.media.push(item);
  p.track(trackId).clips.push(c);
  return c;
}

export function kenBurns(from: number, to: number): json.JsonObject {
  const kb = json.obj();
  json.setReal(kb, 'from', from);
  json.setReal(kb, 'to', to);
  return json.obj({ ken_burns: kb });
}

/** Ids of the showcase project's clips. */
export interface Showcase {
  project: Project;
  photoId: string;
  titleId: string;
  stickerId: string;
}

/**
 * The showcase: a 4 s landscape photo with a slow zoom, a title over its first seconds, a sticker,
 * and a subtitle line from 0.5 s to 3.5 s, word by word.
 */
export function showcase(photoPath = '/data/photo.png'): Showcase {
  const p = project();
  const photo = media({ id: 'photo', kind: 'image', path: photoPath, width: 1600, height: 1200 });
  place(p, 't_video', photo, clip({ id: 'c_photo', mediaId: 'photo', extra: kenBurns(1.0, 1.1) }));
  const titleId = dressing.addTitle(p, 'kente_banner_1', 'Marché du soir', 0, { subtitle: 'Douala' });
  const stickerId = dressing.addSticker(p, 'promo', 0);
  dressing.setStickerOptions(p, stickerId, { x: 0.72, y: 0.3, size: 0.32 });
  const line = json.obj({ id: 's1', start: 0.5, end: 3.5, text: 'Les meilleurs prix de la ville' });
  p.subtitles['items'] = [line];
  p.subtitles['style'] = 'mot_par_mot';
  return { project: p, photoId: 'c_photo', titleId, stickerId };
}

/** A preview back-end that answers at once and lets the test or page send the player's events. */
export class FakePreviewBackend implements PreviewBackend {
  private readonly listeners = new Set<(e: json.JsonObject) => void>();
  readonly calls: string[] = [];

  constructor(
    private readonly texture: number | null = 1,
    private readonly overlay: number | null = 2,
  ) {}

  readonly events: BroadcastStream<json.JsonObject> = {
    listen: (onData) => {
      this.listeners.add(onData);
      return { cancel: () => this.listeners.delete(onData) };
    },
  };

  /** Sends one player event ("size", "overlaySize", "state", …). */
  emit(event: Record<string, json.Json>): void {
    const e = json.obj(event);
    for (const l of [...this.listeners]) l(e);
  }

  async create(): Promise<number | null> {
    this.calls.push('create');
    return this.texture;
  }
  async setPlan(): Promise<void> {
    this.calls.push('setPlan');
  }
  async overlayTexture(): Promise<number | null> {
    this.calls.push('overlayTexture');
    return this.overlay;
  }
  async play(): Promise<void> {
    this.calls.push('play');
    this.emit({ event: 'state', playing: true });
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.emit({ event: 'state', playing: false });
  }
  async seek(): Promise<void> {
    this.calls.push('seek');
  }
  async setMuted(): Promise<void> {
    this.calls.push('mute');
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}
