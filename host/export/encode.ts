// The ffmpeg command of an export and of a speech export, and the reading of ffmpeg's progress.

import * as os from 'node:os';
import { int } from './filter_text';
import type { BuiltGraph } from './graph';
import { sampleRate } from './sound';

/** Threads of the encoder and of the filter graph: the machine's, within reason. */
export const threads = Math.max(1, Math.min(16, os.availableParallelism?.() ?? os.cpus().length));

/** Bit rates the encoder is held to, bit/s. */
export const bitrateLimits = {
  video: { min: 100_000, max: 20_000_000 },
  audio: { min: 32_000, max: 320_000 },
  speech: { min: 16_000, max: 320_000 },
} as const;

export function capped(v: number, lim: { min: number; max: number }): number {
  return Math.min(lim.max, Math.max(lim.min, Math.round(v)));
}

export interface EncodeSettings {
  fps: number;
  frames: number;
  videoBitrate: number;
  audioBitrate: number;
  /** x264 speed preset. */
  preset: string;
  threads: number;
}

/** Head of every run: quiet, machine-readable progress on standard output. */
export function head(): string[] {
  return ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error', '-y', '-progress', 'pipe:1'];
}

/**
 * H.264 High in yuv420p at a constant frame rate, AAC at 48 kHz stereo, the index at the front.
 * The plan's video bit rate is also the ceiling of the rate control (one second of buffer), so a
 * file made for a size limit stays under it whatever the picture.
 */
export function videoOutputArgs(s: EncodeSettings, built: BuiltGraph): string[] {
  const v = capped(s.videoBitrate, bitrateLimits.video);
  const a = capped(s.audioBitrate, bitrateLimits.audio);
  return [
    '-map',
    `[${built.video}]`,
    '-map',
    `[${built.audio}]`,
    '-c:v',
    'libx264',
    '-profile:v',
    'high',
    '-preset',
    s.preset,
    '-pix_fmt',
    'yuv420p',
    '-r',
    int(s.fps),
    '-frames:v',
    int(s.frames),
    '-b:v',
    String(v),
    '-maxrate',
    String(v),
    '-bufsize',
    String(v),
    '-g',
    int(s.fps * 2),
    '-threads',
    int(s.threads),
    '-c:a',
    'aac',
    '-b:a',
    String(a),
    '-ar',
    int(sampleRate),
    '-ac',
    '2',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
  ];
}

/** The picture of one window: the same encoder settings as a whole export, no sound. */
export function pieceVideoArgs(s: EncodeSettings, built: BuiltGraph): string[] {
  const all = videoOutputArgs(s, built);
  const out: string[] = ['-map', `[${built.video}]`];
  // the video options only: from the codec to the audio codec
  out.push(...all.slice(all.indexOf('-c:v'), all.indexOf('-c:a')), '-an', '-f', 'mp4');
  return out;
}

/** The sound of one window, as raw 32-bit float samples (joined by appending the files). */
export function pieceSoundArgs(built: BuiltGraph, channels: 1 | 2): string[] {
  return ['-map', `[${built.audio}]`, '-vn', '-c:a', 'pcm_f32le', '-ar', int(sampleRate), '-ac', String(channels), '-f', 'f32le'];
}

/**
 * Joins the windows' pictures (a list file for the concat reader, copied as they are, their
 * frames counted in whole frames) with the whole sound encoded once.
 */
export function joinArgs(listFile: string, soundFile: string, s: EncodeSettings, outFile: string): string[] {
  const a = capped(s.audioBitrate, bitrateLimits.audio);
  return [
    ...head(),
    '-protocol_whitelist',
    'file',
    '-f',
    'concat',
    '-i',
    listFile,
    '-f',
    'f32le',
    '-ar',
    int(sampleRate),
    '-ac',
    '2',
    '-i',
    soundFile,
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-c:v',
    'copy',
    '-frames:v',
    int(s.frames),
    '-video_track_timescale',
    int(s.fps),
    '-c:a',
    'aac',
    '-b:a',
    String(a),
    '-ar',
    int(sampleRate),
    '-ac',
    '2',
    '-threads',
    int(s.threads),
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    outFile,
  ];
}

/** Encodes raw mono speech samples to AAC. */
export function speechJoinArgs(soundFile: string, audioBitrate: number, outFile: string): string[] {
  return [
    ...head(),
    '-f',
    'f32le',
    '-ar',
    int(sampleRate),
    '-ac',
    '1',
    '-i',
    soundFile,
    '-c:a',
    'aac',
    '-b:a',
    String(capped(audioBitrate, bitrateLimits.speech)),
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    outFile,
  ];
}

/** AAC sound only, mono, at the plan's bit rate (speech for transcription). */
export function speechOutputArgs(audioBitrate: number, built: BuiltGraph): string[] {
  return [
    '-map',
    `[${built.audio}]`,
    '-vn',
    '-c:a',
    'aac',
    '-b:a',
    String(capped(audioBitrate, bitrateLimits.speech)),
    '-ar',
    int(sampleRate),
    '-ac',
    '1',
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
  ];
}

/** The whole argument list: inputs, the graph's script file, the outputs, the file written. */
export function commandArgs(built: BuiltGraph, scriptFile: string, outputArgs: string[], outFile: string, filterThreads: number): string[] {
  return [
    ...head(),
    '-filter_complex_threads',
    int(filterThreads),
    ...built.inputs.flat(),
    '-filter_complex_script',
    scriptFile,
    ...outputArgs,
    outFile,
  ];
}

/**
 * Reads ffmpeg's "-progress" lines and calls `onSeconds` with the encoded time, in seconds, each
 * time a block of progress lines ends.
 */
export class ProgressReader {
  private buf = '';
  private time = 0;

  constructor(private readonly onSeconds: (seconds: number, ended: boolean) => void) {}

  push(chunk: Buffer | string): void {
    this.buf += chunk.toString();
    const lines = this.buf.split('\n');
    this.buf = lines.pop() ?? '';
    for (const raw of lines) {
      const line = raw.trim();
      const eq = line.indexOf('=');
      if (eq < 0) continue;
      const key = line.slice(0, eq);
      const value = line.slice(eq + 1);
      if (key === 'out_time_us' || key === 'out_time_ms') {
        const us = Number(value);
        if (Number.isFinite(us) && us >= 0) this.time = us / 1e6;
      } else if (key === 'progress') {
        this.onSeconds(this.time, value === 'end');
      }
    }
  }
}

/**
 * Turns encoded seconds into "progress" percents: never going back, whole percents, at most one
 * every `minMs` milliseconds (the final 100 always passes).
 */
export class ProgressThrottle {
  private last = -1;
  private lastAt = 0;

  constructor(
    private readonly duration: number,
    private readonly send: (percent: number) => void,
    private readonly minMs = 250,
    private readonly now: () => number = Date.now,
  ) {}

  seconds(s: number): void {
    const p = Math.max(0, Math.min(99, Math.floor((s / this.duration) * 100)));
    this.percent(p);
  }

  percent(p: number): void {
    if (p <= this.last) return;
    const t = this.now();
    if (p < 100 && this.last >= 0 && t - this.lastAt < this.minMs) return;
    this.last = p;
    this.lastAt = t;
    this.send(p);
  }
}

/** A time limit for an encode of `duration` seconds. */
export function timeLimitMs(duration: number): number {
  return Math.round(120_000 + duration * 30_000);
}

