// Small media files for the engine's tests, made on the spot by ffmpeg's test sources.

import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as process_runner from '../process_runner';

/** A fresh temporary folder. */
export async function tempDir(prefix = 'dlmo-media-'): Promise<string> {
  return fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), prefix)));
}

/** Runs ffmpeg with lavfi sources allowed (tests only) and writes `out`. */
export async function make(out: string, args: readonly string[]): Promise<string> {
  await fsp.mkdir(path.dirname(out), { recursive: true });
  await process_runner.run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args, out], {
    timeoutMs: 180_000,
  });
  return out;
}

/** An H.264/AAC MP4 of testsrc and a sine: `w`×`h`, `fps`, `seconds` long. */
export function videoMp4(
  out: string,
  o: { w?: number; h?: number; fps?: number; seconds?: number; audio?: boolean } = {},
): Promise<string> {
  const w = o.w ?? 320;
  const h = o.h ?? 180;
  const fps = o.fps ?? 30;
  const d = o.seconds ?? 2;
  const audio = o.audio ?? true;
  return make(out, [
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${w}x${h}:rate=${fps}:duration=${d}`,
    ...(audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${d}`] : []),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    ...(audio ? ['-c:a', 'aac', '-b:a', '96k'] : []),
    '-t',
    String(d),
  ]);
}

/**
 * A video whose every frame has its own flat grey level (frame n: 16 + (n × 8) mod 224), so a
 * frame can be told from its neighbours by its mean luma.
 */
export function countingVideo(
  out: string,
  o: { fps?: number; seconds?: number; audio?: boolean } = {},
): Promise<string> {
  const fps = o.fps ?? 25;
  const d = o.seconds ?? 6;
  return make(out, [
    '-f',
    'lavfi',
    '-i',
    `color=c=black:size=64x64:rate=${fps}:duration=${d},format=gray,geq=lum='16+mod(N*8\\,224)',format=yuv420p`,
    ...(o.audio === true ? ['-f', 'lavfi', '-i', `aevalsrc='0.5*sin(2*PI*220*t)*(t/${d})':s=44100:d=${d}`] : []),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-qp',
    '0',
    '-g',
    String(fps * 2),
    ...(o.audio === true ? ['-c:a', 'aac'] : []),
    '-t',
    String(d),
  ]);
}

/** A WAV (or any format by extension) of a sine of amplitude `amp`. */
export function sine(
  out: string,
  o: { amp?: number; seconds?: number; rate?: number; channels?: number; codec?: string[] } = {},
): Promise<string> {
  const amp = o.amp ?? 0.5;
  const d = o.seconds ?? 2;
  const rate = o.rate ?? 44100;
  const expr = Array.from({ length: o.channels ?? 1 }, () => `${amp}*sin(2*PI*440*t)`).join('|');
  return make(out, ['-f', 'lavfi', '-i', `aevalsrc=${expr}:s=${rate}:d=${d}`, ...(o.codec ?? [])]);
}

/** A PNG test picture; with `alpha` it has a transparent half. */
export function png(out: string, o: { w?: number; h?: number; alpha?: boolean } = {}): Promise<string> {
  const w = o.w ?? 64;
  const h = o.h ?? 48;
  const src =
    o.alpha === true
      ? `testsrc=size=${w}x${h}:duration=1,format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='if(lt(X,W/2),0,255)'`
      : `testsrc=size=${w}x${h}:duration=1`;
  return make(out, ['-f', 'lavfi', '-i', src, '-frames:v', '1']);
}

/** A JPEG test picture, optionally carrying an EXIF orientation tag. */
export async function jpeg(out: string, o: { w?: number; h?: number; orientation?: number } = {}): Promise<string> {
  const w = o.w ?? 64;
  const h = o.h ?? 48;
  await make(out, ['-f', 'lavfi', '-i', `testsrc=size=${w}x${h}:duration=1`, '-frames:v', '1']);
  if (o.orientation !== undefined) {
    const bytes = await fsp.readFile(out);
    await fsp.writeFile(out, withOrientation(bytes, o.orientation));
  }
  return out;
}

/** The JPEG bytes with an APP1 EXIF segment holding only the orientation tag, inserted after SOI. */
export function withOrientation(jpegBytes: Uint8Array, orientation: number): Buffer {
  // TIFF, big-endian: header, IFD0 with one entry (0x0112 SHORT 1 value), no next IFD.
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const len = body.length + 2;
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, len >> 8, len & 0xff]), body]);
  const b = Buffer.from(jpegBytes);
  return Buffer.concat([b.subarray(0, 2), app1, b.subarray(2)]);
}

/** An MP3 with a cover picture attached. */
export async function mp3WithCover(out: string): Promise<string> {
  const cover = out + '.cover.png';
  await png(cover, { w: 64, h: 64 });
  await make(out, [
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1',
    '-i',
    cover,
    '-map',
    '0',
    '-map',
    '1',
    '-c:a',
    'libmp3lame',
    '-c:v',
    'mjpeg',
    '-disposition:v',
    'attached_pic',
  ]);
  await fsp.rm(cover, { force: true });
  return out;
}

/** Runs ffprobe (tests only) and returns its JSON. */
export async function ffprobe(
  file: string,
  entries = 'format=duration:stream=codec_type,codec_name,width,height',
): Promise<{
  format?: { duration?: string };
  streams?: Array<{ codec_type?: string; codec_name?: string; width?: number; height?: number }>;
}> {
  const r = await process_runner.run('ffprobe', ['-v', 'error', '-show_entries', entries, '-of', 'json', file], {
    timeoutMs: 30_000,
  });
  return JSON.parse(r.stdout.toString('utf8'));
}

/** Mean 8-bit luma of each frame of a video (decoded to a tiny grey picture). */
export async function frameLumas(file: string, o: { from?: number; frames?: number } = {}): Promise<number[]> {
  const r = await process_runner.run(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      ...(o.from !== undefined ? ['-ss', String(o.from)] : []),
      '-i',
      file,
      ...(o.frames !== undefined ? ['-frames:v', String(o.frames)] : []),
      '-vf',
      'scale=8:8,format=gray',
      '-f',
      'rawvideo',
      'pipe:1',
    ],
    { timeoutMs: 120_000, maxStdoutBytes: 256 * 1024 * 1024 },
  );
  const out: number[] = [];
  for (let i = 0; i + 64 <= r.stdout.length; i += 64) {
    let s = 0;
    for (let j = 0; j < 64; j++) s += r.stdout[i + j] as number;
    out.push(s / 64);
  }
  return out;
}

/** Width and height of a PNG or JPEG picture file, from ffprobe. */
export async function pictureSize(file: string): Promise<[number, number]> {
  const info = await ffprobe(file, 'stream=width,height');
  const s = info.streams?.[0];
  return [s?.width ?? 0, s?.height ?? 0];
}
