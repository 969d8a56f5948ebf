// Thumbnails: one picture of a video at a time, or of a photo, that fits inside a square of the
// asked size (never enlarged), upright, as PNG when the source has transparency and JPEG
// otherwise. Pictures are cached by the file's identity, the time and the size, and only a few
// ffmpeg processes make them at once.

import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { PlatformException } from '../host_api';
import * as exif from './exif';
import * as process_runner from '../process_runner';
import * as picture_limit from './picture_limit';
import * as outputs from './outputs';
import * as probe_ from './probe';
import * as tools from './tools';

/** Largest size a caller may ask for. */
export const maxSize = 4096;

/** Thumbnails made at once: as many as the host's pool runs tools (which holds every run). */
const limiter = new tools.Limiter(process_runner.poolStats('tools').size);
/** Thumbnails being made, by cache file: asking twice waits for the one run. */
const pending = new Map<string, Promise<string | null>>();

/** Pixel formats that carry transparency. */
export function hasAlpha(pixFmt: string): boolean {
  return /^(rgba|bgra|argb|abgr|ya|yuva|gbrap|pal8|rgba64|bgra64)/.test(pixFmt);
}

/** The filter that fits a picture inside size × size without enlarging it. */
export function fitFilter(size: number): string {
  return `scale=w='min(${size},iw)':h='min(${size},ih)':force_original_aspect_ratio=decrease:flags=bicubic`;
}

export interface ThumbnailRequest {
  /** Absolute path of the media file. */
  path: string;
  size: number;
  /** Seconds of media time (0 for photos). */
  time: number;
  /** Folder of the cached pictures. */
  cacheDir: string;
  signal?: AbortSignal;
}

function checkSize(size: number): number {
  if (!Number.isInteger(size) || size < 1 || size > maxSize) {
    throw new PlatformException('bad_args', `"size" must be an integer from 1 to ${maxSize}`);
  }
  return size;
}

/**
 * The path of a picture of the media file at `time`, fitting inside `size` pixels, or null when
 * the file has no picture at all (a sound file without cover). Fails with "not_found" or
 * "unreadable".
 */
export async function thumbnail(req: ThumbnailRequest): Promise<string | null> {
  const size = checkSize(req.size);
  const info = await probe_.probe(req.path, { signal: req.signal });
  if (info.video === null) {
    // A sound file: its cover picture when it has one.
    return coverOf(req, info, size);
  }
  const time = info.kind === 'image' ? 0 : Math.max(0, Number.isFinite(req.time) ? req.time : 0);
  const alpha = hasAlpha(info.video.pixFmt);
  const ext = alpha ? '.png' : '.jpg';
  const key = createHash('sha1')
    .update(JSON.stringify([req.path, info.size, info.mtime, Math.round(time * 1000), size, info.orientation, info.rotation, 2]))
    .digest('hex');
  const file = path.join(req.cacheDir, key + ext);
  const again = pending.get(file);
  if (again !== undefined) return again;
  const job = (async (): Promise<string | null> => {
    if (await outputs.nonEmpty(file)) return file;
    return limiter.run(() => render(req.path, info, time, size, alpha, file, req.signal));
  })();
  pending.set(file, job);
  try {
    return await job;
  } finally {
    pending.delete(file);
  }
}

async function coverOf(req: ThumbnailRequest, info: probe_.ProbeInfo, size: number): Promise<string | null> {
  const key = createHash('sha1')
    .update(JSON.stringify([req.path, info.size, info.mtime, size, 'cover', 1]))
    .digest('hex');
  const file = path.join(req.cacheDir, key + '.jpg');
  if (await outputs.nonEmpty(file)) return file;
  try {
    return await limiter.run(async () => {
      await fsp.mkdir(req.cacheDir, { recursive: true });
      return outputs.writeVia(file, async (tmp) => {
        await tools.ffmpeg(
          [
            '-threads',
            '1',
            ...tools.input(req.path),
            '-map',
            '0:v:0',
            '-frames:v',
            '1',
            '-vf',
            fitFilter(size),
            '-q:v',
            '3',
            '-update',
            '1',
            '-f',
            'image2',
            '-c:v',
            'mjpeg',
            tools.fileArg(tmp),
          ],
          { timeoutMs: 30_000, signal: req.signal },
        );
      });
    });
  } catch {
    return null; // no cover picture
  }
}

/** Writes the picture; tries the time asked, then the last frames when that time is past the end. */
async function render(
  src: string,
  info: probe_.ProbeInfo,
  time: number,
  size: number,
  alpha: boolean,
  file: string,
  signal?: AbortSignal,
): Promise<string> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const filters = [exif.uprightFilter(info), fitFilter(size)]
    .filter((f) => f !== '')
    .join(',');
  const encode = alpha ? ['-c:v', 'png', '-pix_fmt', 'rgba'] : ['-c:v', 'mjpeg', '-pix_fmt', 'yuvj420p', '-q:v', '2'];
  const attempt = (seek: string[], tmp: string): Promise<unknown> =>
    tools.ffmpeg(
      [
        '-threads',
        tools.threads,
        ...seek,
        // Turned upright by the filters above, whatever this ffmpeg does by itself.
        exif.noAutorotate,
        ...picture_limit.readArgs(info.lowres),
        ...tools.input(src),
        '-map',
        '0:v:0',
        '-an',
        '-sn',
        '-vf',
        filters,
        '-frames:v',
        seek.includes('-sseof') ? '100000' : '1',
        '-update',
        '1',
        '-f',
        'image2',
        ...encode,
        tools.fileArg(tmp),
      ],
      { timeoutMs: 60_000, signal },
    );
  try {
    return await outputs.writeVia(file, async (tmp) => {
      const seek = info.kind === 'image' || time <= 0 ? [] : ['-ss', time.toFixed(3)];
      // A failed run fails the thumbnail (a full disk leaves a cut picture that must not be kept);
      // a time past the end is no failure of ffmpeg, it just writes nothing.
      await attempt(seek, tmp);
      if (!(await outputs.nonEmpty(tmp))) {
        // Past the end (or at it): the last frame of the file.
        await attempt(['-sseof', '-3'], tmp);
      }
      if (!(await outputs.nonEmpty(tmp))) throw tools.unreadable(src, 'no frame could be decoded');
    });
  } catch (e) {
    throw tools.asUnreadable(e, src);
  }
}
