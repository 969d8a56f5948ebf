// Helpers of the export tests: media made on the spot by ffmpeg's test sources, hand-written
// plans, and probes of the exported file (stream facts, decoded frames, decoded sound).

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import * as json from '../../src/model/json';
import type { Json, JsonObject } from '../../src/model/json';
import * as process_runner from '../process_runner';
import type { TestHost } from './test_host';

const ffmpeg = (args: string[]): Promise<process_runner.RunResult> =>
  process_runner.run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], { timeoutMs: 180_000 });

/** A video of one flat colour (any ffmpeg colour name or 0xRRGGBB) with a sine tone. */
export async function colorClip(out: string, color: string, o: { w?: number; h?: number; seconds?: number; freq?: number; audio?: boolean } = {}): Promise<string> {
  const w = o.w ?? 320;
  const h = o.h ?? 180;
  const d = o.seconds ?? 2;
  const audio = o.audio ?? true;
  await fsp.mkdir(path.dirname(out), { recursive: true });
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=${color}:s=${w}x${h}:r=30:d=${d}`,
    ...(audio ? ['-f', 'lavfi', '-i', `sine=f=${o.freq ?? 440}:r=48000:d=${d}`] : []),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    ...(audio ? ['-c:a', 'aac', '-b:a', '128k'] : []),
    '-t',
    String(d),
    out,
  ]);
  return out;
}

/**
 * A video from any lavfi picture source graph (e.g. "color=green:s=320x180,drawbox=…"), without
 * sound; `more` are further output options (e.g. the colour tags of the stream).
 */
export async function lavfiClip(out: string, source: string, seconds: number, more: string[] = []): Promise<string> {
  const encoder = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
  await ffmpeg(['-f', 'lavfi', '-i', source, '-t', String(seconds), '-r', '30', ...encoder, ...more, out]);
  return out;
}

/** A noisy video (hard to compress), `w`×`h`. */
export async function noiseClip(out: string, o: { w?: number; h?: number; seconds?: number }): Promise<string> {
  const d = o.seconds ?? 2;
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=${o.w ?? 320}x${o.h ?? 180}:r=30:d=${d},noise=alls=60:allf=t+u`,
    '-f',
    'lavfi',
    '-i',
    `anoisesrc=d=${d}:c=white:a=0.3:r=48000`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-qp',
    '10',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-t',
    String(d),
    out,
  ]);
  return out;
}

/** A tone as a WAV file: `freq` Hz at amplitude `amp`, mono 48 kHz. */
export async function tone(out: string, freq: number, seconds: number, amp = 0.5): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', `aevalsrc=${amp}*sin(2*PI*${freq}*t):s=48000:d=${seconds}`, '-c:a', 'pcm_s16le', out]);
  return out;
}

/** A PNG of one colour (with alpha, e.g. "white" or "white@0.5"), w × h. */
export async function png(out: string, color: string, w: number, h: number): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', `color=c=${color}:s=${w}x${h}:d=0.04,format=rgba`, '-frames:v', '1', '-f', 'image2', '-c:v', 'png', out]);
  return out;
}

/** A still picture (PNG or JPEG by the extension) from a lavfi picture source graph. */
export async function pictureFrom(out: string, source: string): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', source, '-frames:v', '1', '-f', 'image2', out]);
  return out;
}

/** A still picture file (JPEG or PNG by the extension) of one colour. */
export async function still(out: string, color: string, w: number, h: number): Promise<string> {
  await ffmpeg(['-f', 'lavfi', '-i', `color=c=${color}:s=${w}x${h}:d=0.04`, '-frames:v', '1', '-f', 'image2', out]);
  return out;
}

type Obj = Record<string, Json>;

/** A media segment with every key of the plan, for `uri` over [start, end). */
export function segment(uri: string, start: number, end: number, more: Obj = {}): JsonObject {
  const o = json.obj({
    uri,
    kind: 'video',
    width: 320,
    height: 180,
    start,
    end,
    in: 0,
    speed: 1,
    volume: 1,
    fade_in: 0,
    fade_in_start: 0,
    fade_out: 0,
    fade_out_end: end - start,
    fit: 'crop',
  });
  return json.assign(o, json.obj(more));
}

/** A plan of `duration` seconds at w × h with the given lists. */
export function plan(duration: number, more: Obj = {}, w = 180, h = 320): JsonObject {
  return json.assign(
    json.obj({
      output: 'Essai - WhatsApp.mp4',
      width: w,
      height: h,
      fps: 30,
      video_bitrate: 1_000_000,
      audio_bitrate: 128_000,
      duration,
      video: [],
      tails: [],
      video_sound: [],
      audio: [],
      layers: [],
      subtitles: [],
      black: '',
    }),
    json.obj(more),
  );
}

/** The ending event of the run, waiting for it. */
export async function ending(host: TestHost, timeoutMs = 120_000): Promise<JsonObject> {
  const t0 = Date.now();
  for (;;) {
    const e = host.events.find((x) => ['done', 'error', 'cancelled'].includes(String((x.data as JsonObject)['event'])));
    if (e !== undefined) return e.data as JsonObject;
    if (Date.now() - t0 > timeoutMs) throw new Error('no ending event');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The file of a "done" event's URI. */
export function fileOf(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`not a file URI: ${uri}`);
  return decodeURIComponent(uri.slice('file://'.length));
}

/** Streams and format of a file, from ffprobe. */
export async function streams(file: string): Promise<{ streams: JsonObject[]; format: JsonObject }> {
  const r = await process_runner.run('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file], { timeoutMs: 60_000 });
  const o = json.parse(r.stdout.toString('utf8')) as JsonObject;
  return { streams: o['streams'] as JsonObject[], format: o['format'] as JsonObject };
}

/** Every frame of a video as RGB bytes. */
export async function frames(file: string, w: number, h: number): Promise<Uint8Array[]> {
  const r = await process_runner.run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    timeoutMs: 60_000,
    maxStdoutBytes: 1 << 30,
  });
  const size = w * h * 3;
  const out: Uint8Array[] = [];
  for (let i = 0; i + size <= r.stdout.length; i += size) out.push(new Uint8Array(r.stdout.subarray(i, i + size)));
  return out;
}

/** The mean colour [r, g, b] of a rectangle of a frame. */
export function mean(frame: Uint8Array, w: number, x0: number, y0: number, x1: number, y1: number): [number, number, number] {
  let r = 0;
  let g = 0;
  let b = 0;
  let k = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * w + x) * 3;
      r += frame[i] as number;
      g += frame[i + 1] as number;
      b += frame[i + 2] as number;
      k++;
    }
  }
  return [r / k, g / k, b / k];
}

/** The sound of a file as mono 48 kHz samples. */
export async function samples(file: string): Promise<Float32Array> {
  const r = await process_runner.run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', '48000', '-f', 'f32le', '-'], {
    timeoutMs: 60_000,
    maxStdoutBytes: 1 << 30,
  });
  return new Float32Array(r.stdout.buffer, r.stdout.byteOffset, Math.floor(r.stdout.length / 4));
}

/** The amplitude of the `freq` component over samples [a, b) (a projection on sine and cosine). */
export function amplitude(x: Float32Array, freq: number, a: number, b: number, rate = 48000): number {
  let s = 0;
  let c = 0;
  for (let i = a; i < b; i++) {
    const ph = (2 * Math.PI * freq * i) / rate;
    s += (x[i] as number) * Math.sin(ph);
    c += (x[i] as number) * Math.cos(ph);
  }
  return (2 * Math.hypot(s, c)) / (b - a);
}

/** Every file under a folder, recursively. */
export async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string): Promise<void> => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else out.push(p);
    }
  };
  await walk(dir);
  return out.sort();
}
