// One frame of a video (or a photo) written as a PNG at its full size, upright.

import { promises as fsp } from 'node:fs';
import { PlatformException } from '../host_api';
import * as exif from './exif';
import * as picture_limit from './picture_limit';
import * as outputs from './outputs';
import * as probe_ from './probe';
import * as tools from './tools';

export interface StillResult {
  path: string;
  width: number;
  height: number;
}

/** Width and height from a PNG file's header, or null when it is not a PNG. */
export async function pngSize(path: string): Promise<[number, number] | null> {
  const fh = await fsp.open(path, 'r');
  try {
    const b = Buffer.alloc(24);
    const { bytesRead } = await fh.read(b, 0, 24, 0);
    if (bytesRead < 24 || b.readUInt32BE(0) !== 0x89504e47 || b.toString('latin1', 12, 16) !== 'IHDR') return null;
    return [b.readUInt32BE(16), b.readUInt32BE(20)];
  } finally {
    await fh.close();
  }
}

/**
 * Writes the frame shown at `time` seconds (the last frame when the time is past the end) as a
 * PNG at `output`, or at a free name next to it when that name is taken.
 */
export async function still(src: string, time: number, output: string, signal?: AbortSignal): Promise<StillResult> {
  const info = await probe_.probe(src, { signal });
  if (info.video === null) throw new PlatformException('not_video', `${tools.shortName(src)} has no picture`);
  const image = info.kind === 'image';
  const t = image ? 0 : Math.max(0, time);
  const filters = exif.uprightFilter(info);
  const run = (seek: string[], tmp: string): Promise<unknown> =>
    tools.ffmpeg(
      [
        '-threads',
        tools.threads,
        ...seek,
        exif.noAutorotate,
        ...picture_limit.readArgs(info.lowres),
        ...tools.input(src),
        '-map',
        '0:v:0',
        '-an',
        '-sn',
        ...(filters === '' ? [] : ['-vf', filters]),
        '-frames:v',
        seek.includes('-sseof') ? '100000' : '1',
        '-update',
        '1',
        '-f',
        'image2',
        '-c:v',
        'png',
        tools.fileArg(tmp),
      ],
      { timeoutMs: 60_000, signal },
    );
  const written = await outputs.writeNew(output, async (tmp) => {
    const seek = t > 0 ? ['-ss', t.toFixed(3)] : [];
    // A failed run fails the still (a full disk leaves a cut picture); a time past the end is no
    // failure of ffmpeg, it just writes nothing.
    try {
      await run(seek, tmp);
    } catch (e) {
      throw tools.asUnreadable(e, src);
    }
    if (!(await outputs.nonEmpty(tmp))) {
      try {
        await run(['-sseof', '-3'], tmp);
      } catch (e) {
        throw tools.asUnreadable(e, src);
      }
    }
    if (!(await outputs.nonEmpty(tmp))) throw tools.unreadable(src, 'no frame could be decoded');
  });
  const size = await pngSize(written);
  if (size === null) throw new PlatformException('failed', 'the picture could not be written');
  return { path: written, width: size[0], height: size[1] };
}
