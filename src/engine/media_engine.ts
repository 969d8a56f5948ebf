// The system's handle on the general services of the native media engine, over the channel
// "dlmo/engine": describing a media file, picking media, thumbnails, sound samples and the
// launcher icon. It holds no state; every call is independent.

import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { MediaItem, type MediaKind, mediaKinds } from '../model/project';
import { MethodChannel } from '../platform/channels';

export const engineChannelName = 'dlmo/engine';

/** A probe reply that cannot be read: the file counts as unreadable. */
export class MediaInfoError extends Error {
  override get name(): string {
    return 'MediaInfoError';
  }
}

function numberOr0(map: JsonObject, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new MediaInfoError(`probe: "${key}" is not a number`);
  return v;
}

function integerOr0(map: JsonObject, key: string): number {
  const t = Math.trunc(numberOr0(map, key));
  return t === 0 ? 0 : t; // no -0
}

/** What the engine reports about one media file. */
export class MediaInfo {
  private constructor(
    readonly uri: string,
    readonly kind: MediaKind,
    readonly duration: number,
    readonly name: string | null,
    readonly size: number,
    readonly mtime: number,
    readonly width: number,
    readonly height: number,
    readonly fps: number,
    readonly rotation: number,
    readonly hasAudio: boolean,
  ) {}

  /**
   * Reads a probe reply for `uri`. Fails with MediaInfoError when the reply is empty, "kind" is
   * not the name of a media kind, a numeric field holds something else than a number or "name"
   * something else than a text.
   */
  static fromMap(uri: string, reply: Json | undefined): MediaInfo {
    if (!json.isObject(reply) || Object.keys(reply).length === 0) throw new MediaInfoError('probe: empty reply');
    const kind = reply['kind'];
    if (typeof kind !== 'string') throw new MediaInfoError('probe: "kind" is missing');
    if (!(mediaKinds as readonly string[]).includes(kind)) throw new MediaInfoError(`probe: unknown kind "${kind}"`);
    const name = reply['name'];
    if (name !== undefined && name !== null && typeof name !== 'string')
      throw new MediaInfoError('probe: "name" is not a text');
    return new MediaInfo(
      uri,
      kind as MediaKind,
      numberOr0(reply, 'duration'),
      typeof name === 'string' ? name : null,
      integerOr0(reply, 'size'),
      integerOr0(reply, 'mtime'),
      integerOr0(reply, 'width'),
      integerOr0(reply, 'height'),
      numberOr0(reply, 'fps'),
      integerOr0(reply, 'rotation'),
      reply['has_audio'] === true,
    );
  }

  /** The content hash of the file: size, ":" and modification time, in decimal. */
  get hash(): string {
    return `${this.size}:${this.mtime}`;
  }

  /** A new media item with this id, describing the probed file. */
  toItem(id: string): MediaItem {
    return new MediaItem({
      id,
      path: this.uri,
      kind: this.kind,
      duration: this.duration,
      width: this.width,
      height: this.height,
      fps: this.fps,
      hasAudio: this.hasAudio,
      hash: this.hash,
      rotation: this.rotation,
      displayName: this.name,
    });
  }
}

/** The general services of the media engine. */
export interface MediaEngine {
  probe(uri: string): Promise<MediaInfo>;
  pickMedia(): Promise<string[]>;
  thumbnail(uri: string, size: number, options?: { time?: number }): Promise<string | null>;
  playSample(uri: string): Promise<void>;
  stopSample(): Promise<void>;
  setLauncherIcon(ndop: boolean): Promise<void>;
}

export class NativeMediaEngine implements MediaEngine {
  private readonly channel: MethodChannel;

  constructor(channel?: MethodChannel) {
    this.channel = channel ?? new MethodChannel(engineChannelName);
  }

  /** Describes the media file at `uri` ("file://" form for files). */
  async probe(uri: string): Promise<MediaInfo> {
    const reply = await this.channel.invokeMethod('probe', { uri });
    return MediaInfo.fromMap(uri, reply);
  }

  /** The URIs the user picked; empty when the picker was cancelled. */
  async pickMedia(): Promise<string[]> {
    const reply = await this.channel.invokeMethod('pickMedia');
    if (!Array.isArray(reply)) return [];
    return reply.filter((u): u is string => typeof u === 'string');
  }

  /** The path of a picture of the media at `time` seconds (0 by default), about `size` pixels; null for none. */
  async thumbnail(uri: string, size: number, options: { time?: number } = {}): Promise<string | null> {
    const reply = await this.channel.invokeMethod('thumbnail', { uri, time: options.time ?? 0, size });
    return typeof reply === 'string' && reply !== '' ? reply : null;
  }

  async playSample(uri: string): Promise<void> {
    await this.channel.invokeMethod('playSample', { uri });
  }

  async stopSample(): Promise<void> {
    await this.channel.invokeMethod('stopSample');
  }

  /** True selects the ndop launcher icon, false the kente one. */
  async setLauncherIcon(ndop: boolean): Promise<void> {
    await this.channel.invokeMethod('setLauncherIcon', { ndop });
  }
}
