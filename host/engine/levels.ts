// Sound levels of a media file: the linear RMS of its mono mix over consecutive windows of a fixed
// length, measured while ffmpeg decodes, so memory stays flat however long the file is.

import { PlatformException } from '../host_api';
import * as probe_ from './probe';
import * as tools from './tools';

/**
 * Folds decoded interleaved float samples into one RMS level per window. Feed it bytes as they
 * come (any chunking); `finish` closes the last window.
 */
export class LevelMeter {
  readonly levels: number[] = [];
  private readonly frameBytes: number;
  private carry: Buffer = Buffer.alloc(0);
  /** Sample frames taken so far, and the frame index where the current window ends. */
  private frames = 0;
  private windowIndex = 0;
  private windowEnd: number;
  private sum = 0;
  private count = 0;

  constructor(
    readonly sampleRate: number,
    readonly channels: number,
    readonly window: number,
  ) {
    this.frameBytes = 4 * channels;
    this.windowEnd = this.boundary(1);
  }

  /** First frame of window k (boundaries rounded to whole samples, without drift). */
  private boundary(k: number): number {
    return Math.round(k * this.window * this.sampleRate);
  }

  push(chunk: Buffer): void {
    let bytes = chunk;
    if (this.carry.length > 0) {
      bytes = Buffer.concat([this.carry, chunk]);
      this.carry = Buffer.alloc(0);
    }
    const whole = bytes.length - (bytes.length % this.frameBytes);
    if (whole < bytes.length) this.carry = Buffer.from(bytes.subarray(whole));
    if (whole === 0) return;
    // Float32Array needs 4-byte alignment; copy when the chunk is not aligned.
    const aligned = bytes.byteOffset % 4 === 0 ? bytes : Buffer.from(bytes.subarray(0, whole));
    const f = new Float32Array(aligned.buffer, aligned.byteOffset, whole / 4);
    const ch = this.channels;
    const inv = 1 / ch;
    let sum = this.sum;
    let count = this.count;
    let frames = this.frames;
    let end = this.windowEnd;
    for (let i = 0; i < f.length; i += ch) {
      let m = 0;
      for (let c = 0; c < ch; c++) m += f[i + c] as number;
      m *= inv;
      sum += m * m;
      count++;
      frames++;
      if (frames >= end) {
        this.levels.push(Math.sqrt(sum / count));
        sum = 0;
        count = 0;
        this.windowIndex++;
        end = this.boundary(this.windowIndex + 1);
      }
    }
    this.sum = sum;
    this.count = count;
    this.frames = frames;
    this.windowEnd = end;
  }

  /** Ends the stream: a last partial window counts when it covers at least half a window. */
  finish(): number[] {
    const full = this.windowEnd - this.boundary(this.windowIndex);
    if (this.count > 0 && this.count * 2 >= full) this.levels.push(Math.sqrt(this.sum / this.count));
    this.count = 0;
    this.sum = 0;
    return this.levels;
  }
}

/** The filter that mixes `channels` channels into their mean. */
export function monoMix(channels: number): string {
  const w = (1 / channels).toFixed(6);
  const terms = Array.from({ length: channels }, (_, c) => `${w}*c${c}`).join('+');
  return `pan=mono|c0=${terms}`;
}

export interface LevelsOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

/**
 * One linear level (0 silence, 1 full scale) per `window` seconds of the file's first sound
 * track, from the file's time 0 (where its player starts it); an empty list when the file has no sound. Fails with "not_found" or
 * "unreadable".
 */
export async function levels(path: string, window: number, options: LevelsOptions = {}): Promise<number[]> {
  if (!Number.isFinite(window) || window < 0.001 || window > 10) {
    throw new PlatformException('bad_args', '"window" must be a number of seconds from 0.001 to 10');
  }
  const info = await probe_.probe(path, { signal: options.signal });
  if (info.audio === null) return [];
  const rate = info.audio.sampleRate > 0 ? info.audio.sampleRate : 48_000;
  const channels = Math.min(8, Math.max(1, info.audio.channels));
  // ffmpeg mixes down to mono (the mean of the channels), which halves what crosses the pipe.
  const meter = new LevelMeter(rate, 1, window);
  // Levels count from the file's time 0: a sound that starts later is silent until it begins.
  const late = Math.round(info.soundLead * rate);
  if (late > 0) meter.push(Buffer.alloc(late * 4));
  try {
    await tools.ffmpeg(
      [
        '-threads',
        '1',
        ...tools.input(path),
        '-map',
        '0:a:0',
        '-vn',
        '-sn',
        '-dn',
        '-af',
        monoMix(channels),
        '-ar',
        String(rate),
        // Decoders may add the encoder's padding after the end; the track's own length ends it.
        ...(info.audio.duration > 0 ? ['-t', info.audio.duration.toFixed(6)] : []),
        '-c:a',
        'pcm_f32le',
        '-f',
        'f32le',
        'pipe:1',
      ],
      { stdout: (b) => meter.push(b), timeoutMs: options.timeoutMs ?? 30 * 60_000, signal: options.signal },
    );
  } catch (e) {
    throw tools.asUnreadable(e, path);
  }
  return meter.finish();
}
