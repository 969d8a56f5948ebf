// New media files made from existing ones by the native side, over the channel "dlmo/clip": a
// source range played backwards, and one frame as a picture.

import * as json from '../model/json';
import { MethodChannel } from '../platform/channels';

export const clipChannelName = 'dlmo/clip';

/** The longest range the editor reverses, in seconds. */
export const maxReverseSeconds = 60;

/** A still picture written by the native side. */
export interface Still {
  readonly path: string;
  readonly width: number;
  readonly height: number;
}

export interface ReverseOptions {
  uri: string;
  start: number;
  end: number;
  /** Keep the sound (reversed too). */
  audio: boolean;
  output: string;
}

export interface StillOptions {
  uri: string;
  /** Source time in seconds. */
  time: number;
  output: string;
}

export interface ClipToolsBackend {
  reverse(options: ReverseOptions): Promise<string>;
  still(options: StillOptions): Promise<Still>;
}

export class NativeClipTools implements ClipToolsBackend {
  private readonly channel: MethodChannel;

  constructor(channel?: MethodChannel) {
    this.channel = channel ?? new MethodChannel(clipChannelName);
  }

  /**
   * Writes the range [start, end] of the source played backwards; returns the path of the
   * written video (time 0 is the source's `end`, the length end − start).
   */
  async reverse(o: ReverseOptions): Promise<string> {
    const r = await this.channel.invokeMethod('reverse', {
      uri: o.uri,
      start: o.start,
      end: o.end,
      audio: o.audio,
      output: o.output,
    });
    if (typeof r !== 'string' || r === '') throw new Error('reverse: the native side gave no file');
    return r;
  }

  /** Writes the frame at `time` as a picture; returns its path and size in pixels. */
  async still(o: StillOptions): Promise<Still> {
    const r = await this.channel.invokeMethod('still', { uri: o.uri, time: o.time, output: o.output });
    if (!json.isObject(r) || typeof r['path'] !== 'string' || r['path'] === '') {
      throw new Error('still: the native side gave no picture');
    }
    const w = r['width'];
    const h = r['height'];
    return {
      path: r['path'],
      width: typeof w === 'number' ? Math.trunc(w) : 0,
      height: typeof h === 'number' ? Math.trunc(h) : 0,
    };
  }
}
