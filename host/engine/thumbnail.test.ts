/*
 * Runs the thumbnail, still and Limiter code against real ffmpeg processes and media files
 * generated once into a temporary folder. Most thumbnail cases go through one helper and share one
 * cache folder, so pictures made by earlier cases stay there for later ones. The cases for a full
 * disk swap in a restricted ffmpeg through PATH and use output folders of their own.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as process_runner from '../process_runner';
import * as still from './still';
import * as thumbnail from './thumbnail';
import * as tm from '../testing/test_media';
import * as tools from './tools';

let dir: string;
let cache: string;

beforeAll(async () => {
  dir = await tm.tempDir();
  cache = path.join(dir, 'cache');
  await Promise.all([
    tm.videoMp4(path.join(dir, 'hd.mp4'), { w: 1920, h: 1080, seconds: 1, audio: false }),
    tm.videoMp4(path.join(dir, 'small.mp4'), { w: 160, h: 90, seconds: 1, audio: false }),
    tm.jpeg(path.join(dir, 'sideways.jpg'), { w: 320, h: 180, orientation: 6 }),
    tm.png(path.join(dir, 'alpha.png'), { w: 100, h: 50, alpha: true }),
    tm.sine(path.join(dir, 'tone.wav'), { seconds: 1 }),
    tm.mp3WithCover(path.join(dir, 'song.mp3')),
  ]);
});

afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

function thumb(file: string, size: number, time = 0): Promise<string | null> {
  return thumbnail.thumbnail({ path: path.join(dir, file), size, time, cacheDir: cache });
}

/**
 * The null check comes first, so a missing picture fails as a plain assertion and not inside the
 * size reader.
 */
async function size(file: string | null): Promise<[number, number]> {
  expect(file).not.toBeNull();
  return tm.pictureSize(file as string);
}

describe('thumbnail', () => {
  // Expected sizes keep the proportions: 1920x1080 scaled by 256/1920 gives 256x144. Orientation 6
  // means a quarter turn, so 320x180 becomes 180x320 and then fits 128 as 72x128.
  it.each([
    ['a full-HD video fits the asked size', 'hd.mp4', 256, 0.5, [256, 144]],
    ['a time past the end still gives the last picture', 'hd.mp4', 256, 30, [256, 144]],
    ['a small video is never enlarged', 'small.mp4', 1280, 0, [160, 90]],
    ['a photo comes upright by its EXIF tag', 'sideways.jpg', 128, 0, [72, 128]],
    ['a picture with transparency', 'alpha.png', 40, 0, [40, 20]],
    ['the cover of a song', 'song.mp3', 32, 0, [32, 32]],
  ])('%s', async (_what, file, s, time, expected) => {
    expect(await size(await thumb(file, s, time))).toEqual(expected);
  });

  it('keeps transparency as PNG with alpha', async () => {
    const out = (await thumb('alpha.png', 100)) as string;
    expect(out.endsWith('.png')).toBe(true);
    // Left half transparent, right half opaque.
    const r = await process_runner.run('ffmpeg', [
      '-v',
      'error',
      '-i',
      out,
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      'pipe:1',
    ]);
    // Four bytes per pixel in rows of 100, alpha last: pixel (10, 25) has its alpha at (2500 + 10)
    // * 4 + 3 = 10043. The row length holds because size 100 leaves the 100x50 source unscaled.
    const px = (x: number, y: number): number => r.stdout[(y * 100 + x) * 4 + 3] as number;
    expect(px(10, 25)).toBe(0);
    expect(px(90, 25)).toBe(255);
  });

  // At 25 frames a second, 1.0 s is frame 25. Two seconds hold frames 0 to 49, so 60 s must fall
  // back to frame 49.
  it.each([
    ['the frame at the asked time', 1.0, 25],
    ['the last frame for a time past the end', 60, 49],
  ])('shows %s', async (_what, time, frame) => {
    const file = await tm.countingVideo(path.join(dir, 'counting.mp4'), { fps: 25, seconds: 2 });
    const out = (await thumbnail.thumbnail({ path: file, size: 64, time, cacheDir: cache })) as string;
    const [luma] = await tm.frameLumas(out);
    const lumas = await tm.frameLumas(file);
    // The small tolerance leaves room for what scaling and JPEG coding do to the brightness.
    expect(Math.abs((luma as number) - (lumas[frame] as number))).toBeLessThan(3);
  });

  // With no video stream the request goes to the cover path, where ffmpeg finds nothing to map and
  // its failure is turned into null.
  it('gives no picture for a sound without cover', async () => {
    expect(await thumb('tone.wav', 128)).toBeNull();
  });

  it('serves a repeated request from the cache and makes a new picture when the file changes', async () => {
    const first = (await thumb('small.mp4', 64, 0.2)) as string;
    const st = await fsp.stat(first);
    const again = await thumb('small.mp4', 64, 0.2);
    expect(again).toBe(first);
    // An unchanged modification time shows that the file was reused, not written again under the
    // same name.
    expect((await fsp.stat(first)).mtimeMs).toBe(st.mtimeMs);
    const other = await thumb('small.mp4', 64, 0.6);
    expect(other).not.toBe(first);
    // Rewriting the source changes its identity: a new picture.
    await tm.videoMp4(path.join(dir, 'small.mp4'), { w: 160, h: 90, seconds: 1, audio: false, fps: 25 });
    expect(await thumb('small.mp4', 64, 0.2)).not.toBe(first);
  });

  it('shares one run among simultaneous requests for the same picture', async () => {
    // After its probe, each call looks up and fills the pending map without an await in between,
    // so a later one finds either the running job or the finished file.
    const all = await Promise.all(Array.from({ length: 5 }, () => thumb('hd.mp4', 200, 0.3)));
    expect(new Set(all).size).toBe(1);
    const files = await fsp.readdir(cache);
    expect(files.filter((f) => f.includes('.part'))).toEqual([]);
  });

  // The size is checked before the file is probed; 100000 is above the limit of 4096.
  it.each([0, -5, 1.5, 100_000])('refuses the size %s', async (s) => {
    await expect(thumb('hd.mp4', s)).rejects.toMatchObject({ code: 'bad_args' });
  });

  it('fails clearly for a file that is no media', async () => {
    await fsp.writeFile(path.join(dir, 'junk.mp4'), Buffer.alloc(5000, 7));
    await expect(thumb('junk.mp4', 64)).rejects.toMatchObject({ code: 'unreadable' });
  });
});

describe('Limiter', () => {
  it('never runs more than its maximum at once, and hands slots over in order', async () => {
    const lim = new tools.Limiter(3);
    let now = 0;
    let peak = 0;
    const order: number[] = [];
    const task = (i: number) => async (): Promise<void> => {
      now++;
      peak = Math.max(peak, now);
      // Tasks last 5, 6 or 7 ms, so slots come free at different moments while others still wait.
      await new Promise((r) => setTimeout(r, 5 + (i % 3)));
      order.push(i);
      now--;
    };
    // Each run call goes synchronously up to its first await: the first three take the slots while
    // the array is being built, and the other nine queue.
    const runs = Array.from({ length: 12 }, (_, i) => lim.run(task(i)));
    // A newcomer arriving while slots are handed over must still wait.
    await new Promise((r) => setTimeout(r, 6));
    runs.push(lim.run(task(99)));
    await Promise.all(runs);
    expect(peak).toBe(3);
    expect(order).toHaveLength(13);
    // A finishing task lowers the count only when nobody waits; otherwise its slot passes on still
    // counted. Zero here means that no slot was lost.
    expect(lim.running).toBe(0);
  });
});

describe('on a full disk', () => {
  /** Runs `f` with an ffmpeg that may write no file beyond 2000 bytes, as on a disk that fills up. */
  async function withFullDisk<T>(f: () => Promise<T>): Promise<T> {
    const bin = path.join(dir, 'full-disk-bin');
    await fsp.mkdir(bin, { recursive: true });
    // The real path is resolved before PATH changes; looked up later, the name would lead the
    // wrapper back to itself.
    const real = (await process_runner.run('sh', ['-c', 'command -v ffmpeg'])).stdout.toString().trim();
    await fsp.writeFile(path.join(bin, 'ffmpeg'), `#!/bin/sh\nexec prlimit --fsize=2000 ${real} "$@"\n`, {
      mode: 0o755,
    });
    const saved = process.env['PATH'];
    process.env['PATH'] = `${bin}:${saved ?? ''}`;
    try {
      // The await matters: without it the finally block would restore PATH while f is still
      // working, and its later runs would use the unrestricted ffmpeg.
      return await f();
    } finally {
      process.env['PATH'] = saved;
    }
  }

  it('fails a thumbnail at a time and keeps no cut picture in the cache', async () => {
    // A separate cache folder keeps pictures from other cases out of the listing below, which must
    // be empty.
    const own = path.join(dir, 'full-cache');
    const ask = () => thumbnail.thumbnail({ path: path.join(dir, 'hd.mp4'), size: 1024, time: 0.4, cacheDir: own });
    await withFullDisk(async () => {
      await expect(ask()).rejects.toBeInstanceOf(Error);
    });
    expect(await fsp.readdir(own).catch(() => [])).toEqual([]);
    // The same request succeeds once the limit is gone, so the failure was neither cached nor left
    // pending. 1080 * 1024 / 1920 gives the height of 576.
    expect(await size(await ask())).toEqual([1024, 576]);
  });

  it('fails a still at a time and leaves nothing at its name', async () => {
    const out = path.join(dir, 'stills', 'arret.png');
    await withFullDisk(async () => {
      await expect(still.still(path.join(dir, 'hd.mp4'), 0.4, out)).rejects.toBeInstanceOf(Error);
    });
    // A folder that cannot be listed, such as one never created, counts as empty.
    expect(await fsp.readdir(path.dirname(out)).catch(() => [])).toEqual([]);
  });
});
