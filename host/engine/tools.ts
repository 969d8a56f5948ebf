// The media tools of the engine (ffmpeg, ffprobe) as the host runs them: never through a shell,
// every input as a "file:" path behind a file-only protocol whitelist and a whitelist of media
// demuxers, threads set explicitly, a time limit on every run.

import * as os from 'node:os';
import * as process_runner from '../process_runner';
import type { RunOptions, RunResult } from '../process_runner';
import { PlatformException } from '../host_api';

export const ffmpegBin = 'ffmpeg';
export const ffprobeBin = 'ffprobe';

/** Threads given to one decoder or encoder: a few, so that parallel runs share the machine. */
export const threads = String(Math.max(1, Math.min(4, os.availableParallelism?.() ?? os.cpus().length)));

/**
 * The demuxers a media input may be read with. Playlist and script formats (concat, HLS, tty, the
 * image2 pattern reader...) are left out: a crafted file would otherwise make ffmpeg open other
 * files or read a text as a picture.
 */
export const demuxers = [
  'mov', // mp4, m4a, 3gp, mov
  'matroska', // mkv, webm
  'avi',
  'mpegts',
  'mpeg',
  'flv',
  'asf',
  'ogg',
  'mp3',
  'aac',
  'ac3',
  'eac3',
  'flac',
  'wav',
  'w64',
  'aiff',
  'caf',
  'amr',
  'amrnb',
  'amrwb',
  'png_pipe',
  'jpeg_pipe',
  'webp_pipe',
  'bmp_pipe',
  'tiff_pipe',
  'gif',
].join(',');

/** Extensions of single pictures. */
const pictureExtension = /\.(jpe?g|png|webp|bmp|tiff?|gif)$/i;

/**
 * The argument list that opens one media file as an ffmpeg or ffprobe input (without "-i").
 * Some small JPEG files are only recognised by the single-picture reader "image2", which reads a
 * numbered sequence when the name holds a pattern: a picture whose name holds one is read by
 * that reader with patterns turned off, other names allow it among the readers.
 */
export function inputGuard(path: string): string[] {
  const patterned = /[%*?[{]/.test(path);
  if (patterned && pictureExtension.test(path)) {
    return ['-protocol_whitelist', 'file', '-f', 'image2', '-pattern_type', 'none'];
  }
  return ['-protocol_whitelist', 'file', '-format_whitelist', patterned ? demuxers : demuxers + ',image2'];
}

/** "-i file:…" for an absolute path. */
export function input(path: string): string[] {
  return [...inputGuard(path), '-i', fileArg(path)];
}

/** An absolute path as a "file:" URL argument, so no other protocol or option can be read from it. */
export function fileArg(path: string): string {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  return 'file:' + path;
}

/** Common head of every ffmpeg run. */
export function ffmpegHead(): string[] {
  return ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'error', '-y'];
}

export type ToolOptions = RunOptions;

/** Runs ffmpeg with `args` after the common head. */
export function ffmpeg(args: readonly string[], options: ToolOptions = {}): Promise<RunResult> {
  return process_runner.run(ffmpegBin, [...ffmpegHead(), ...args], { timeoutMs: 120_000, ...options });
}

/** Runs ffprobe on one file and returns its JSON answer (streams and format). */
export async function ffprobeJson(path: string, options: ToolOptions = {}): Promise<unknown> {
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    ...inputGuard(path),
    '-show_format',
    '-show_streams',
    '-of',
    'json',
    fileArg(path),
  ];
  let r: RunResult;
  try {
    r = await process_runner.run(ffprobeBin, args, { timeoutMs: 30_000, maxStdoutBytes: 8 * 1024 * 1024, ...options });
  } catch (e) {
    throw asUnreadable(e, path);
  }
  try {
    return JSON.parse(r.stdout.toString('utf8')) as unknown;
  } catch {
    throw unreadable(path, 'unexpected answer of ffprobe');
  }
}

/** The last segment of a path, for messages (full paths are not repeated to the page). */
export function shortName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** A media file that no decoder reads. */
export function unreadable(path: string, why?: string): PlatformException {
  const tail = why === undefined || why === '' ? '' : ` (${why})`;
  return new PlatformException('unreadable', `cannot read media file ${shortName(path)}${tail}`);
}

/** The last meaningful line of an ffmpeg error text, without the "[demuxer @ 0x…]" prefixes. */
export function lastErrorLine(stderr: string, path?: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((l) => l.replace(/^\[[^\]]*@ 0x[0-9a-f]+\]\s*/i, '').trim())
    .filter((l) => l !== '');
  let l = lines[lines.length - 1] ?? '';
  // ffmpeg repeats the input's name before its error; the message names the file by its short name.
  if (path !== undefined) l = l.split(`file:${path}: `).join('').split(`file:${path}`).join(shortName(path));
  return l.replace(/^file:\/\S*?:\s*/, '').slice(0, 300);
}

/**
 * Turns a failed tool run into a clear failure: cancellation and time limits keep their codes,
 * anything else reading `path` is "unreadable" with ffmpeg's reason.
 */
export function asUnreadable(e: unknown, path: string): unknown {
  if (e instanceof process_runner.ProcessError) {
    if (e.failure === 'cancelled' || e.failure === 'timeout' || e.failure === 'spawn') return e;
    return unreadable(path, lastErrorLine(e.stderrTail, path));
  }
  return e;
}

/** A failed tool run whose input was already known to be readable: "failed" with ffmpeg's reason. */
export function asFailure(e: unknown, what: string): unknown {
  if (e instanceof process_runner.ProcessError) {
    if (e.failure === 'cancelled' || e.failure === 'timeout' || e.failure === 'spawn') return e;
    const why = lastErrorLine(e.stderrTail);
    return new PlatformException('failed', `${what} failed${why === '' ? '' : `: ${why}`}`);
  }
  return e;
}

// ---------------------------------------------------------------------------------------------

/** At most `max` tasks at once; the others wait in order. */
export class Limiter {
  private active = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(readonly max: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.max) {
      // The slot is handed over by the task that ends, so a newcomer cannot take it in between.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.active--;
    }
  }

  get running(): number {
    return this.active;
  }
}
