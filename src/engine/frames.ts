// Single frames of media files as pictures the system can paint or analyse: a frame asked of the
// media engine as a thumbnail and decoded, its raw RGBA pixels, and the statistics of a clip's
// middle frame. Every failure ends in nothing, never in an error.

import * as color from '../editing/color';
import type { FrameStats } from '../editing/color';
import type { MediaItem, Project } from '../model/project';
import type { Clip } from '../model/tracks';
import * as render_backend from '../render/backend';
import type { ImageHandle } from '../render/canvas';
import type { MediaEngine } from './media_engine';

/** Size in pixels of the frame that statistics are taken on. */
export const statsFrameSize = 160;

/** How frames are read and decoded; the app sets the file reader at start-up. */
export interface FrameIo {
  readBytes(path: string): Promise<Uint8Array>;
  decode(bytes: Uint8Array): Promise<ImageHandle>;
}

let reader: ((path: string) => Promise<Uint8Array>) | null = null;
let decoder: ((bytes: Uint8Array) => Promise<ImageHandle>) | null = null;

/** Sets how picture files are read (the page's files interface) and, optionally, decoded. */
export function setFrameIo(io: Partial<FrameIo> | null): void {
  reader = io?.readBytes ?? null;
  decoder = io?.decode ?? null;
}

function io(): FrameIo | null {
  if (reader === null) return null;
  return { readBytes: reader, decode: decoder ?? render_backend.decodeImage };
}

/** The path of a "file://" URI, or the text itself. */
function pathOf(uriOrPath: string): string {
  if (!/^file:\/\//i.test(uriOrPath)) return uriOrPath;
  try {
    return decodeURIComponent(uriOrPath.replace(/^file:\/\/(localhost)?/i, ''));
  } catch {
    return uriOrPath;
  }
}

/**
 * The picture of `item` at `time` seconds (0 for a photo), about `size` pixels, decoded; or null
 * when the engine gives no picture or any step fails. The caller releases it (`release`).
 */
export async function mediaFrame(
  engine: MediaEngine,
  item: MediaItem,
  time: number,
  size: number,
): Promise<ImageHandle | null> {
  const t = item.kind === 'image' ? 0 : time;
  try {
    const file = await engine.thumbnail(item.path, size, { time: t });
    if (file === null || file === '') return null;
    const ops = io();
    if (ops === null) return null;
    const bytes = await ops.readBytes(pathOf(file));
    return await ops.decode(bytes);
  } catch {
    return null;
  }
}

/** Frees a picture's platform resources when it has any to free. */
export function release(image: ImageHandle): void {
  const s = image.source as { close?: () => void } | null;
  try {
    if (s !== null && typeof s === 'object' && typeof s.close === 'function') s.close();
  } catch {
    // already released
  }
}

/** The picture's pixels as raw RGBA bytes, row after row from the top; null when it cannot give them. */
export async function rgba(image: ImageHandle): Promise<Uint8Array | null> {
  try {
    if (!render_backend.hasBackend() || !(image.width > 0 && image.height > 0)) return null;
    const { surface } = render_backend.surface(image.width, image.height);
    const w = surface.width;
    const h = surface.height;
    surface.ctx.drawImage(image.source as never, 0, 0, image.width, image.height, 0, 0, w, h);
    const data = render_backend.rgba(surface);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  } catch {
    return null;
  }
}

/** The statistics of the clip's middle frame, or null (sound clips, missing media, no picture). */
export async function clipStats(engine: MediaEngine, project: Project, clip: Clip): Promise<FrameStats | null> {
  const item = project.mediaItem(clip.mediaId);
  if (item === undefined || item.kind === 'audio') return null;
  const time = clip.sourceIn + (clip.sourceOut - clip.sourceIn) / 2;
  const picture = await mediaFrame(engine, item, time, statsFrameSize);
  if (picture === null) return null;
  let bytes: Uint8Array | null;
  try {
    bytes = await rgba(picture);
  } finally {
    release(picture);
  }
  if (bytes === null) return null;
  return color.frameStats(bytes);
}
