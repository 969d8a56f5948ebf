// Preview proxies: a video that a browser cannot decode (HEVC from phones, 10-bit or 4:2:2
// pictures, AMR sound...) gets a small H.264/AAC copy in the cache folder, which the live preview
// plays instead. The export always reads the original. One proxy is made at a time.

import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import * as exif from './exif';
import * as outputs from './outputs';
import * as probe_ from './probe';
import * as tools from './tools';

/** Short side of a proxy's picture, at most. */
export const proxyShortSide = 720;

const playableVideo = new Set(['h264', 'vp8', 'vp9', 'av1']);
const playableSound = new Set(['aac', 'mp3', 'opus', 'vorbis', 'flac', 'pcm_s16le', 'pcm_f32le', 'pcm_u8']);
const playablePixels = new Set(['yuv420p', 'yuvj420p']);
const playableFormats = ['mov', 'matroska', 'webm'];

/** True when a browser can play the file as it is. */
export function browserPlayable(info: probe_.ProbeInfo): boolean {
  if (info.kind !== 'video' || info.video === null) return true;
  if (!playableFormats.some((f) => info.format.split(',').includes(f))) return false;
  if (!playableVideo.has(info.video.codec) || !playablePixels.has(info.video.pixFmt)) return false;
  if (info.video.codec === 'h264' && /High 4:4:4|High 10|High 4:2:2/i.test(info.video.profile)) return false;
  return info.audio === null || playableSound.has(info.audio.codec);
}

const limiter = new tools.Limiter(1);
const pending = new Map<string, Promise<string>>();

/** The proxy file of a source: named by its path, size and modification time. */
export function proxyPath(src: string, info: probe_.ProbeInfo, cacheDir: string): string {
  const key = createHash('sha1')
    .update(JSON.stringify([src, info.size, info.mtime, 2]))
    .digest('hex');
  return path.join(cacheDir, key + '.mp4');
}

/**
 * The file the preview should play for `src`: `src` itself when a browser plays it, otherwise its
 * proxy, made now when it does not exist yet (several callers share one run).
 */
export async function previewSource(src: string, cacheDir: string, signal?: AbortSignal): Promise<string> {
  const info = await probe_.probe(src, { signal });
  if (browserPlayable(info)) return src;
  const file = proxyPath(src, info, cacheDir);
  if (await outputs.nonEmpty(file)) return file;
  const again = pending.get(file);
  if (again !== undefined) return again;
  const job = limiter.run(async () => {
    if (await outputs.nonEmpty(file)) return file;
    await fsp.mkdir(cacheDir, { recursive: true });
    const s = proxyShortSide;
    return outputs.writeVia(file, async (tmp) => {
      // Turned upright here by the probed rotation, whatever this ffmpeg does by itself; the
      // encoded copy still carries the source's display matrix, which a last copy of the
      // streams sets upright, so the browser does not turn the picture again.
      const encoded = tmp + '.encoded.mp4';
      const upright = exif.uprightFilter(info);
      try {
        await tools.ffmpeg(
          [
            '-threads',
            tools.threads,
            exif.noAutorotate,
            ...tools.input(src),
            '-map',
            '0:v:0',
            ...(info.audio !== null ? ['-map', '0:a:0', '-c:a', 'aac', '-b:a', '128k', '-ac', '2'] : []),
            '-sn',
            '-dn',
            '-vf',
            [upright, `scale='if(gt(iw,ih),-2,min(${s},trunc(iw/2)*2))':'if(gt(iw,ih),min(${s},trunc(ih/2)*2),-2)'`, 'format=yuv420p']
              .filter((f) => f !== '')
              .join(','),
            '-c:v',
            'libx264',
            '-preset',
            'veryfast',
            '-crf',
            '26',
            '-threads',
            tools.threads,
            '-f',
            'mp4',
            tools.fileArg(encoded),
          ],
          { timeoutMs: 60 * 60_000, signal },
        );
        await tools.ffmpeg(
          [
            '-protocol_whitelist',
            'file',
            '-f',
            'mp4',
            '-i',
            tools.fileArg(encoded),
            '-map',
            '0',
            '-c',
            'copy',
            '-metadata:s:v:0',
            'rotate=0',
            '-movflags',
            '+faststart',
            '-f',
            'mp4',
            tools.fileArg(tmp),
          ],
          { timeoutMs: 10 * 60_000, signal },
        );
      } catch (e) {
        throw tools.asFailure(e, 'making the preview copy');
      } finally {
        await fsp.rm(encoded, { force: true });
      }
    });
  });
  pending.set(file, job);
  try {
    return await job;
  } finally {
    pending.delete(file);
  }
}
