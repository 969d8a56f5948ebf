// A source range played backwards. ffmpeg's reverse filters hold every frame they reverse, so
// the range is cut into chunks of a few seconds (fewer for large pictures), each reversed on its
// own, and the chunks are joined last-first: memory stays bounded however long the range is.
// The picture is first brought to a constant rate on one grid of the whole range (a frame for
// each step, showing the source frame seen then), so that reversing the frames reverses time even
// when the source's rate changes within the range (browser recordings, phone videos in low light):
// the reversed frame at time τ is the source frame shown at end − τ. Each chunk's sound is cut to
// its exact number of samples on the same grid, so the sound stays in step.

import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import * as path from 'node:path';
import { PlatformException } from '../host_api';
import * as exif from './exif';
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
 * The chunks of a range of `frames` frames, `per` frames each at most, last first: the frame
 * ranges [from, to) of each, in the order they are written.
 */
export function chunks(frames: number, per: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const step = Math.max(1, Math.floor(per));
  for (let to = frames; to > 0; to -= step) out.push([Math.max(0, to - step), to]);
  return out;
}

/**
 * The constant rate the reversed clip is written at: the file's own rate, or the highest rate of
 * a variable-rate file (its header's rate when that is a plausible frame rate), at most 60.
 */
export function outputRate(fps: number, headerRate: number): number {
  const own = fps > 0 ? fps : 30;
  const peak = headerRate > 0 && headerRate <= 60 ? Math.max(own, headerRate) : own;
  return Math.min(60, peak);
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
  const fps = outputRate(info.fps, info.video.frameRate);
  const start = Math.max(0, req.start);
  const end = info.duration > 0 ? Math.min(req.end, info.duration) : req.end;
  if (!(end - start >= 1 / fps / 2)) {
    throw new PlatformException('bad_args', `nothing to reverse between ${req.start} s and ${req.end} s`);
  }
  const withSound = req.audio && info.audio !== null;
  const rate = info.audio?.sampleRate ?? 48_000;
  // The grid: frame j of the range shows the source at g0 + j / fps; the range ends on its last step.
  const frames = Math.max(1, Math.round((end - start) * fps));
  const g0 = Math.max(0, end - frames / fps);
  const at = (j: number): number => g0 + j / fps;
  const per = Math.round(chunkSeconds(info.width, info.height, fps) * fps);

  await fsp.mkdir(req.workDir, { recursive: true });
  const work = await fsp.mkdtemp(path.join(req.workDir, 'envers-'));
  try {
    const videoParts: string[] = [];
    const soundParts: string[] = [];
    for (const [i, [j0, j1]] of chunks(frames, per).entries()) {
      // Raw H.264 without B-frames: the chunks join end to end at the grid's rate, and no
      // container carries the source's display matrix over (the picture is turned already).
      const v = `v${i}.h264`;
      const s = `a${i}.wav`;
      // The picture is read from up to a second before the chunk, so that the frame on screen at
      // its first step is known (a seek drops the frames before the point it lands on).
      const lead = Math.min(Math.round(fps), Math.floor(at(j0) * fps + 1e-6));
      const from = Math.max(0, at(j0 - lead));
      const count = j1 - j0;
      const args = [
        '-threads',
        tools.threads,
        exif.noAutorotate,
        '-ss',
        sec(from),
        '-t',
        sec((lead + count + 1) / fps + 0.1),
        ...tools.input(req.src),
        '-map',
        '0:v:0',
        '-an',
        '-sn',
        '-dn',
        '-vf',
        [
          `fps=fps=${fps}:start_time=0:round=near`,
          'tpad=stop=-1:stop_mode=clone',
          `trim=start_frame=${lead}:end_frame=${lead + count}`,
          exif.uprightFilter(info),
          "scale='trunc(iw/2)*2':'trunc(ih/2)*2'",
          'format=yuv420p',
          'reverse',
          `setpts=N/(${fps}*TB)`,
        ]
          .filter((f) => f !== '')
          .join(','),
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        '18',
        '-bf',
        '0',
        '-threads',
        tools.threads,
        '-f',
        'h264',
        tools.fileArg(path.join(work, v)),
      ];
      if (withSound) {
        const a = at(j0);
        const samples = Math.round((at(j1) - g0) * rate) - Math.round((a - g0) * rate);
        // a sound that starts after the file's time 0 is silent until it begins
        const late = Math.round(Math.max(0, info.soundLead - a) * rate);
        args.push(
          '-ss',
          sec(a),
          '-t',
          sec(count / fps),
          ...tools.input(req.src),
          '-map',
          '1:a:0',
          '-vn',
          '-sn',
          '-dn',
          '-af',
          [
            `aresample=${rate}`,
            'asetpts=PTS-STARTPTS',
            ...(late > 0 ? [`adelay=delays=${late}S:all=1`] : []),
            `apad=whole_len=${samples}`,
            `atrim=end_sample=${samples}`,
            'areverse',
          ].join(','),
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
    const joined = path.join(work, 'video.h264');
    for (const v of videoParts) await pipeline(createReadStream(path.join(work, v)), createWriteStream(joined, { flags: 'a' }));
    if (withSound) await fsp.writeFile(path.join(work, 'sound.txt'), list(soundParts));
    return await outputs.writeNew(req.output, async (tmp) => {
      const join = ['-protocol_whitelist', 'file', '-f', 'concat', '-safe', '1'];
      try {
        await tools.ffmpeg(
          [
            '-protocol_whitelist',
            'file',
            '-f',
            'h264',
            '-framerate',
            String(fps),
            '-i',
            tools.fileArg(joined),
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
