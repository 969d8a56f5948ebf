/*
 * Checks sound levels both through real files and on the meter alone. The first group generates
 * media with ffmpeg in a shared temporary folder and runs the whole measurement on it, from probe
 * to list of levels. The second feeds hand-built float samples straight to the meter, where chunk
 * cuts and window borders can be chosen to the byte. Expected values follow from the RMS: a sine
 * of amplitude A gives A / √2, and windows of 0.02 s give 50 levels per second.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as levels from './levels';
import * as tm from '../testing/test_media';

let dir: string;

beforeAll(async () => {
  dir = await tm.tempDir();
});

afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('levels', () => {
  it.each([
    ['WAV', 'half.wav', 1, [] as string[]],
    ['stereo AAC', 'half.m4a', 2, ['-c:a', 'aac', '-b:a', '192k']],
    ['48 kHz FLAC', 'half.flac', 1, ['-ar', '48000', '-c:a', 'flac']],
  ])('a 2 s sine at amplitude 0.5 in %s gives 100 levels of 0.354', async (_what, name, channels, codec) => {
    const file = await tm.sine(path.join(dir, name), { amp: 0.5, seconds: 2, channels, codec });
    const l = await levels.levels(file, 0.02);
    // For AAC this also depends on the measurement stopping at the track's own length, since
    // padding added by the encoder could otherwise yield extra windows.
    expect(l).toHaveLength(100);
    for (const v of l) expect(v).toBeCloseTo(0.354, 2);
    expect(Math.max(...l.map((v) => Math.abs(v - 0.3536)))).toBeLessThan(0.005);
  });

  it('measures the mono mix: the mean of the channels', async () => {
    // Left a sine of amplitude 0.5, right silent: the mix is a sine of amplitude 0.25.
    const file = await tm.make(path.join(dir, 'left.wav'), [
      '-f',
      'lavfi',
      '-i',
      'aevalsrc=0.5*sin(2*PI*500*t)|0:s=48000:d=1',
    ]);
    const l = await levels.levels(file, 0.02);
    expect(l).toHaveLength(50);
    // Averaging the samples first gives amplitude 0.25 and a level near 0.177. Averaging the power
    // of the two channels instead would give 0.25, so this tells the two apart.
    for (const v of l) expect(v).toBeCloseTo(0.25 / Math.SQRT2, 3);
  });

  it('follows the loudness window by window', async () => {
    // Silence for 0.5 s, then a full-scale square wave.
    const file = await tm.make(path.join(dir, 'step.wav'), [
      '-f',
      'lavfi',
      '-i',
      'aevalsrc=if(lt(t\\,0.5)\\,0\\,if(lt(mod(t*100\\,1)\\,0.5)\\,1\\,-1)):s=8000:d=1',
    ]);
    const l = await levels.levels(file, 0.02);
    expect(l).toHaveLength(50);
    // The step at 0.5 s falls exactly on the border after window 25, so no window mixes silence
    // and sound. The square wave is always at 1 or -1, hence an RMS of 1.
    expect(l.slice(0, 25).every((v) => v === 0)).toBe(true);
    expect(l.slice(25).every((v) => Math.abs(v - 1) < 1e-3)).toBe(true);
  });

  it('gives an empty list for a video without sound', async () => {
    const file = await tm.videoMp4(path.join(dir, 'mute.mp4'), { audio: false, seconds: 1 });
    expect(await levels.levels(file, 0.02)).toEqual([]);
  });

  it('measures the sound track of a video', async () => {
    const file = await tm.videoMp4(path.join(dir, 'talk.mp4'), { seconds: 1 });
    const l = await levels.levels(file, 0.02);
    expect(l).toHaveLength(50);
    // lavfi's sine has amplitude 1/8.
    expect(l[25]).toBeCloseTo(0.125 / Math.SQRT2, 2);
  });

  it.each([
    ['missing', 'none.wav', 'not_found'],
    ['not media', 'junk.wav', 'unreadable'],
  ])('fails clearly for a %s file', async (_what, name, code) => {
    await fsp.writeFile(path.join(dir, 'junk.wav'), Buffer.alloc(3000, 1));
    await expect(levels.levels(path.join(dir, name), 0.02)).rejects.toMatchObject({ code });
  });

  // Accepted windows run from 0.001 to 10 s. The check comes before the probe, so the file plays
  // no part in the refusal.
  it.each([0, -1, Number.NaN, 60])('refuses the window %s', async (w) => {
    await expect(levels.levels(path.join(dir, 'half.wav'), w)).rejects.toMatchObject({ code: 'bad_args' });
  });
});

describe('LevelMeter', () => {
  function samples(n: number, channels: number, f: (i: number, c: number) => number): Buffer {
    const a = new Float32Array(n * channels);
    for (let i = 0; i < n; i++) for (let c = 0; c < channels; c++) a[i * channels + c] = f(i, c);
    // Wraps the array's memory without copying, so the bytes keep the machine's own float order,
    // the one in which the meter reads them.
    return Buffer.from(a.buffer);
  }

  it('gives the same levels however the bytes are cut', () => {
    const bytes = samples(1000, 2, (i, c) => Math.sin(i / 7 + c) * (i / 1000));
    const whole = new levels.LevelMeter(1000, 2, 0.02);
    whole.push(bytes);
    const expected = whole.finish();
    // A stereo frame takes 8 bytes and none of these cuts is a multiple of 8, so partial frames
    // must be carried from push to push, and many chunks start off the 4-byte alignment.
    for (const cut of [1, 3, 7, 333]) {
      const m = new levels.LevelMeter(1000, 2, 0.02);
      for (let i = 0; i < bytes.length; i += cut) m.push(bytes.subarray(i, i + cut));
      expect(m.finish()).toEqual(expected);
    }
    expect(expected).toHaveLength(50);
  });

  it('places windows on whole samples without drift at odd rates', () => {
    // 11025 Hz: a window is 220.5 samples; 100 windows are exactly 22050 samples.
    const m = new levels.LevelMeter(11025, 1, 0.02);
    m.push(samples(22050, 1, () => 0.5));
    // Borders are rounded from k × 220.5 each time, so rounding doesn't add up: window 2 ends at
    // 441 and window 100 at 22050.
    const l = m.finish();
    expect(l).toHaveLength(100);
    for (const v of l) expect(v).toBeCloseTo(0.5, 6);
  });

  it('keeps a last partial window only when it covers half a window', () => {
    const short = new levels.LevelMeter(1000, 1, 0.02);
    short.push(samples(1009, 1, () => 0.1));
    // A window is 20 samples. 1009 samples leave 9 after 50 windows, less than half, so they are
    // dropped; 1010 leave 10, exactly half, which is kept.
    expect(short.finish()).toHaveLength(50);
    const long = new levels.LevelMeter(1000, 1, 0.02);
    long.push(samples(1010, 1, () => 0.1));
    expect(long.finish()).toHaveLength(51);
  });
});
