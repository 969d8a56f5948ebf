// A source range played backwards. ffmpeg's reverse filters hold every frame they reverse, so
// the range is cut into chunks of a few seconds (fewer for large pictures), each reversed on its
// own, and the chunks are joined last-first: memory stays bounded however long the range is.
// Chunk boundaries sit half a frame between two frames so that every frame lands in exactly one
// chunk, and each chunk's sound is cut to its exact number of samples so the sound stays in step.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { PlatformException } from '../host_api';
import * as outputs from './outputs';
import * as probe_ from './probe';
import * as tools from './tools';

/** Bytes of decoded pictures one chunk may hold. */
const CHUNK_PICTURE_BUDGET = 256 * 1024 * 1024;
const MIN_CHUNK_S = 0.5;
/** One reversal at a time: each holds a chunk of decoded pictures. */
const limiter = new tools.Limiter(1);
const MAX_CHUNK_S = 4;

export interface ReverseRequest {
  /** Absolute path of the source video. */
  src: string;
  start: number;
  end: number;
  /** Keep the sound (reversed too); false gives a video without sound. */
  audio: boolean;
  /** The path the app asked for; the file is written there or next to it when it is taken. */
  output: string;
  /** A folder for the chunks (a private subfolder is made and removed). */
  workDir: string;
  signal?: AbortSignal;
}

/** Length in seconds of the chunks for a picture size and frame rate. */
export function chunkSeconds(width: number, height: number, fps: number): number {
  const frameBytes = Math.max(1, width * height) * 1.5;
  const f = fps > 0 ? fps : 30;
  const s = CHUNK_PICTURE_BUDGET / (frameBytes * f);
  const clamped = Math.min(MAX_CHUNK_S, Math.max(MIN_CHUNK_S, s));
  // A whole number of frames.
  return Math.max(1, Math.floor(clamped * f)) / f;
}

/**
 * The chunk boundaries from `end` down to `start`: [end, b1, b2, …, start]. Inner boundaries lie
 * half a frame before a frame of the grid `t0 + k / fps`.
 */
export function boundaries(start: number, end: number, chunk: number, fps: number, t0 = 0): number[] {
  const out = [end];
  const f = fps > 0 ? fps : 30;
  let b = end;
  for (;;) {
    let next = b - chunk;
    if (next <= start + 0.5 / f) break;
    next = t0 + (Math.round((next - t0) * f) - 0.5) / f;
    if (next <= start || next >= b) break;
    out.push(next);
    b = next;
  }
  out.push(start);
  return out;
}

function sec(x: number): string {
  return x.toFixed(6);
}

/**
 * Writes the range [start, end) of the source played backwards: its time 0 is the source's `end`
 * and its length end − start. Returns the path written (the asked one, or a free name next to it).
 */
export function reverse(req: ReverseRequest): Promise<string> {
  return limiter.run(() => reverseNow(req));
}

async function reverseNow(req: ReverseRequest): Promise<string> {
  const info = await probe_.probe(req.src, { signal: req.signal });
  if (info.kind !== 'video' || info.video === null) {
    throw new PlatformException('not_video', `${tools.shortName(req.src)} is not a video`);
  }
  const fps = info.fps > 0 ? info.fps : 30;
  const start = Math.max(0, req.start);
  const end = info.duration > 0 ? Math.min(req.end, info.duration) : req.end;
  if (!(end - start >= 1 / fps / 2)) {
    throw new PlatformException('bad_args', `nothing to reverse between ${req.start} s and ${req.end} s`);
  }
  const withSound = req.audio && info.audio !== null;
  const rate = info.audio?.sampleRate ?? 48_000;
  const cuts = boundaries(start, end, chunkSeconds(info.width, info.height, fps), fps, info.video.startTime);

  await fsp.mkdir(req.workDir, { recursive: true });
  const work = await fsp.mkdtemp(path.join(req.workDir, 'envers-'));
  try {
    const videoParts: string[] = [];
    const soundParts: string[] = [];
    for (let i = 0; i + 1 < cuts.length; i++) {
      const b = cuts[i] as number;
      const a = cuts[i + 1] as number;
      const v = `v${i}.mp4`;
      const s = `a${i}.wav`;
      const samples = Math.round((b - start) * rate) - Math.round((a - start) * rate);
      const args = [
        '-threads',
        tools.threads,
        '-ss',
        sec(a),
        '-t',
        sec(b - a),
        ...tools.input(req.src),
        '-map',
        '0:v:0',
        '-an',
        '-sn',
        '-dn',
        '-vf',
        "scale='trunc(iw/2)*2':'trunc(ih/2)*2',format=yuv420p,reverse,setpts=PTS-STARTPTS",
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        '18',
        '-threads',
        tools.threads,
        tools.fileArg(path.join(work, v)),
      ];
      if (withSound) {
        args.push(
          '-map',
          '0:a:0',
          '-vn',
          '-sn',
          '-dn',
          '-af',
          `aresample=${rate},asetpts=PTS-STARTPTS,apad=whole_len=${samples},atrim=end_sample=${samples},areverse`,
          '-c:a',
          'pcm_s16le',
          tools.fileArg(path.join(work, s)),
        );
      }
      try {
        await tools.ffmpeg(args, { timeoutMs: 10 * 60_000, signal: req.signal });
      } catch (e) {
        throw tools.asFailure(e, 'reversing the video');
      }
      videoParts.push(v);
      if (withSound) soundParts.push(s);
    }
    const list = (names: string[]): string => names.map((n) => `file '${n}'\n`).join('');
    await fsp.writeFile(path.join(work, 'video.txt'), list(videoParts));
    if (withSound) await fsp.writeFile(path.join(work, 'sound.txt'), list(soundParts));
    return await outputs.writeNew(req.output, async (tmp) => {
      const join = ['-protocol_whitelist', 'file', '-f', 'concat', '-safe', '1'];
      try {
        await tools.ffmpeg(
          [
            ...join,
            '-i',
            tools.fileArg(path.join(work, 'video.txt')),
            ...(withSound ? [...join, '-i', tools.fileArg(path.join(work, 'sound.txt'))] : []),
            '-map',
            '0:v:0',
            ...(withSound ? ['-map', '1:a:0', '-c:a', 'aac', '-b:a', '160k'] : []),
            '-c:v',
            'copy',
            '-movflags',
            '+faststart',
            '-f',
            'mp4',
            tools.fileArg(tmp),
          ],
          { timeoutMs: 10 * 60_000, signal: req.signal },
        );
      } catch (e) {
        throw tools.asFailure(e, 'joining the reversed video');
      }
    });
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}
