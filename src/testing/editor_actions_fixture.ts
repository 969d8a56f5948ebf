// Small projects and stand-ins for the tests of the editor's actions, tool bar and ducking watch.

import { EditorController } from '../editing/editor_controller';
import * as timeline_ops from '../editing/timeline_ops';
import { MediaItem, Project, ProjectSettings, type MediaKind } from '../model/project';
import { Clip } from '../model/tracks';

export function emptyProject(): Project {
  return new Project({ name: 'Essai', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
}

export interface MediaSpec {
  id: string;
  kind?: MediaKind;
  duration?: number;
  hasAudio?: boolean;
  path?: string;
  displayName?: string | null;
}

export function media(shape: MediaSpec): MediaItem {
  return new MediaItem({
    id: shape.id,
    path: shape.path ?? `file:///docs/medias/${shape.id}.mp4`,
    kind: shape.kind ?? 'video',
    duration: shape.duration ?? 10,
    hasAudio: shape.hasAudio ?? true,
    displayName: shape.displayName ?? null,
  });
}

/** Adds the item to the project and a clip of it on `trackId` at `start` (packing the video track). */
export function place(project: Project, item: MediaItem, trackId: string, opts: { start?: number } = {}): Clip {
  if (project.mediaItem(item.id) === undefined) project.media.push(item);
  const clip = timeline_ops.makeClip(item, opts.start ?? timeline_ops.trackEnd(project.track(trackId)));
  project.track(trackId).clips.push(clip);
  if (trackId === 't_video') timeline_ops.pack(project.track(trackId));
  return clip;
}

/** A controller whose saves only count. */
export function controllerOf(project: Project, readOnly = false): EditorController & { saves: number } {
  const c = new EditorController(project, readOnly, () => {
    c.saves++;
  }) as EditorController & { saves: number };
  c.saves = 0;
  return c;
}

/** A promise with its resolve and reject handed out. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise callbacks run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
