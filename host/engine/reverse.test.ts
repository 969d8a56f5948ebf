/*
 * Runs the real reversal on small generated videos and checks the written files by measurement:
 * frame brightness, sound levels, stream lengths and the memory of the ffmpeg processes. The tests
 * share one temporary folder and one source video, both made before the first test, and go through
 * a helper that fills in default paths. The pure functions that size and order the chunks are
 * checked on plain numbers.
 */
import { promises as fsp, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as levels from './levels';
import * as reverse from './reverse';
import * as tm from '../testing/test_media';

let dir: string;
let counting: string;

beforeAll(async () => {
  dir = await tm.tempDir();
  // 25 fps, frame n has the grey level 16 + (8n mod 224); the sound swells from silence.
  counting = await tm.countingVideo(path.join(dir, 'counting.mp4'), { fps: 25, seconds: 8, audio: true });
});

afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Tests that give no `output` ask for the same name, and a taken name yields a free one beside it,
 * so use the returned path rather than the requested one.
 */
function rev(o: { start: number; end: number; audio?: boolean; src?: string; output?: string }): Promise<string> {
  return reverse.reverse({
    src: o.src ?? counting,
    start: o.start,
    end: o.end,
    audio: o.audio ?? true,
    output: o.output ?? path.join(dir, 'videos', 'envers.mp4'),
    workDir: path.join(dir, 'tmp'),
  });
}

/**
 * Lengths in seconds keyed by stream type. An absent stream reads as undefined, which is how the
 * tests detect missing sound.
 */
async function streams(file: string): Promise<Record<string, number>> {
  const info = await tm.ffprobe(file, 'stream=codec_type,duration');
  const out: Record<string, number> = {};
  for (const s of info.streams ?? []) out[s.codec_type ?? '?'] = Number((s as { duration?: string }).duration);
  return out;
}

/** Peak resident memory (kB) of this process's ffmpeg children while `run` goes on. */
async function peakChildMemory(run: () => Promise<unknown>): Promise<number> {
  let peak = 0;
  const sample = (): void => {
    for (const pid of readdirSync('/proc')) {
      if (!/^\d+$/.test(pid)) continue;
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        // Only direct ffmpeg children of this process count, so ffmpeg runs started by other test
        // processes don't disturb the figure.
        if (!/^Name:\s+ffmpeg$/m.test(status) || !new RegExp(`^PPid:\\s+${process.pid}$`, 'm').test(status)) continue;
        const m = /^VmHWM:\s+(\d+)/m.exec(status);
        // VmHWM is the kernel's own high-water mark, so a spike between two samples still shows at
        // the next one while the process lives. The result is the largest single process, not a
        // sum.
        if (m !== null) peak = Math.max(peak, Number(m[1]));
      } catch {
        // the process ended meanwhile
      }
    }
  };
  const timer = setInterval(sample, 50);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  return peak;
}

describe('reverse', () => {
  it('plays a 3 s range backwards, starting on the frame at its end', async () => {
    const out = await rev({ start: 2, end: 5 });
    const s = await streams(out);
    // 0.04 s is one frame at 25 fps.
    expect(Math.abs((s['video'] as number) - 3)).toBeLessThanOrEqual(0.04);
    expect(Math.abs((s['audio'] as number) - 3)).toBeLessThanOrEqual(0.04);
    const src = await tm.frameLumas(counting);
    const back = await tm.frameLumas(out);
    // Source frames 50..124 lie in [2 s, 5 s); the reversed clip shows them from 124 down to 50.
    expect(back).toHaveLength(75);
    const expected = src.slice(50, 125).reverse();
    back.forEach((v, i) => expect(Math.abs(v - (expected[i] as number))).toBeLessThan(2));
  });

  it('reverses the sound in step with the picture, without gaps at the chunk joints', async () => {
    // Six seconds at no more than 4 s a chunk needs at least two chunks, so a joint is certain.
    const out = await rev({ start: 1, end: 7 });
    const a = await levels.levels(counting, 0.02);
    const b = await levels.levels(out, 0.02);
    expect(b.length).toBeGreaterThanOrEqual(299);
    // Windows of 0.02 s: 1 s is index 50 and 7 s is index 350.
    const expected = a.slice(50, 350).reverse();
    // The sound swells in the source, so it fades in the reversed clip, window by window.
    for (let k = 2; k < 297; k++) expect(Math.abs((b[k] as number) - (expected[k] as number))).toBeLessThan(0.01);
  });

  it.each([
    ['without sound when audio is false', counting, false],
    ['without sound when the source has none', 'mute', true],
  ])('writes a video %s', async (_what, src, audio) => {
    // The table above is built before `beforeAll` runs, so `counting` is still undefined in it;
    // the `??` in `rev` supplies the path.
    const file = src === 'mute' ? await tm.videoMp4(path.join(dir, 'mute.mp4'), { audio: false, seconds: 2 }) : src;
    const out = await rev({ src: file, start: 0.5, end: 1.5, audio });
    const s = await streams(out);
    expect(s['audio']).toBeUndefined();
    expect(Math.abs((s['video'] as number) - 1)).toBeLessThanOrEqual(0.04);
  });

  it('never replaces an earlier file asked under the same name', async () => {
    const wanted = path.join(dir, 'videos', 'envers-20260101.mp4');
    // Both requests are started together but pass through a limiter of one; either may get the
    // wanted name.
    const [a, b] = await Promise.all([
      rev({ start: 0, end: 1, output: wanted }),
      rev({ start: 1, end: 2, output: wanted }),
    ]);
    expect(a).not.toBe(b);
    expect([a, b]).toContain(wanted);
    const c = await rev({ start: 2, end: 2.5, output: wanted });
    expect(new Set([a, b, c]).size).toBe(3);
    expect(Math.abs((await streams(c))['video']! - 0.5)).toBeLessThanOrEqual(0.04);
    const left = (await fsp.readdir(path.join(dir, 'tmp'))).filter((f) => f.startsWith('envers-'));
    expect(left).toEqual([]);
  });

  // The end is first clamped to the source's length, so 20 to 25 becomes 20 to about 8, a negative
  // range.
  it.each([
    ['an empty range', 3, 3, 'bad_args'],
    ['a range past the end', 20, 25, 'bad_args'],
  ])('refuses %s', async (_what, start, end, code) => {
    await expect(rev({ start, end })).rejects.toMatchObject({ code });
  });

  it('refuses a photo', async () => {
    const photo = await tm.png(path.join(dir, 'p.png'));
    await expect(rev({ src: photo, start: 0, end: 1 })).rejects.toMatchObject({ code: 'not_video' });
  });

  it('cuts the range into chunks of whole frames, last first, a few seconds each', () => {
    expect(reverse.chunks(60, 25)).toEqual([
      [35, 60],
      [10, 35],
      [0, 10],
    ]);
    // A header rate up to 60 can raise the measured rate; 1000 is above that and is ignored.
    expect(reverse.outputRate(18.3, 30)).toBe(30);
    expect(reverse.outputRate(30, 1000)).toBe(30);
    expect(reverse.chunkSeconds(1920, 1080, 30)).toBeGreaterThanOrEqual(0.5);
    expect(reverse.chunkSeconds(1920, 1080, 30)).toBeLessThanOrEqual(4);
    // 4K at 60 fps fits about 21 frames in the budget, 0.36 s, raised to 0.5 s; 720p at 30 fps
    // would fit 6.5 s, cut to 4 s.
    expect(reverse.chunkSeconds(3840, 2160, 60)).toBeLessThan(reverse.chunkSeconds(1280, 720, 30));
  });

  it('keeps memory bounded on a full-HD range of many chunks', async () => {
    const seconds = process.env['DLMO_HEAVY_TESTS'] === '1' ? 60 : 12;
    const hd = await tm.make(path.join(dir, 'hd.mp4'), [
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=1920x1080:rate=30:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=duration=${seconds}`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
    ]);
    let out = '';
    const peakKb = await peakChildMemory(async () => {
      out = await rev({ src: hd, start: 0, end: seconds, output: path.join(dir, 'videos', 'hd-envers.mp4') });
    });
    // Zero would mean the sampler saw no ffmpeg, and the ceiling below would then pass without
    // proving anything.
    expect(peakKb).toBeGreaterThan(0);
    // Twelve seconds of decoded full HD is 360 frames of 3.1 MB, over 1 GiB, so holding the whole
    // range at once would fail here.
    expect(peakKb * 1024).toBeLessThan(1024 ** 3);
    expect(Math.abs((await streams(out))['video']! - seconds)).toBeLessThanOrEqual(0.04);
  }, 240_000);
});
