// An export too large for one run is rendered window by window and joined: the joined video has
// the exact frame count, each frame shows what the plan asks for, a clip cut by a window's edge
// goes on frame by frame, subtitle pictures show only in their time, and the sound runs on
// across the joins.

import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/model/json';
import * as test_host from '../testing/test_host';
import type { TestHost } from '../testing/test_host';
import * as fx from '../testing/test_fixtures';
import { register } from './handlers';
import { ExportService } from './run';
import { defaultBounds } from './window';

const W = 64;
const H = 64;
const colours: Array<[string, [number, number, number], number]> = [
  ['red', [255, 0, 0], 300],
  ['lime', [0, 255, 0], 500],
  ['blue', [0, 0, 255], 700],
  ['yellow', [255, 255, 0], 900],
  ['magenta', [255, 0, 255], 1100],
  ['cyan', [0, 255, 255], 1300],
];

let host: TestHost;
const media: Record<string, string> = {};

beforeAll(async () => {
  // small runs: at most 24 inputs each, so the plans below need many windows
  const service = new ExportService({ ...defaultBounds, maxInputs: 24, minSeconds: 1 });
  host = await test_host.start([(reg) => register(reg, service)]);
  const dir = path.join(host.folders.documents, 'media');
  await Promise.all([
    ...colours.map(
      async ([c, , f]) =>
        (media[c] = await fx.colorClip(path.join(dir, `${c}.mp4`), c, { w: W, h: H, seconds: 2, freq: f })),
    ),
    // frame k of the counter shows the grey level 2k
    (async () =>
      (media.counter = await fx.lavfiClip(
        path.join(dir, 'counter.mp4'),
        `color=black:s=${W}x${H}:r=30,geq=lum='2*N':cb=128:cr=128`,
        4,
        ['-crf', '0'],
      )))(),
    (async () => (media.photo = await fx.still(path.join(dir, 'photo.png'), 'white', 80, 60)))(),
    (async () => (media.sub = await fx.png(path.join(dir, 'st_0.png'), 'black', 32, 16)))(),
    (async () => (media.music = await fx.tone(path.join(dir, 'music.wav'), 440, 40, 0.3)))(),
  ]);
});

afterAll(async () => {
  await host.close();
});

async function exported(p: JsonObject): Promise<string> {
  host.events.length = 0;
  await host.channel('dlmo/export').invokeMethod('start', p as never);
  const end = await fx.ending(host, 300_000);
  expect(end['event'], JSON.stringify(end)).toBe('done');
  return fx.fileOf(end['uri'] as string);
}

const near = (a: readonly number[], b: readonly number[], tol: number): boolean =>
  a.every((x, i) => Math.abs(x - (b[i] as number)) <= tol);

describe('an export of many windows', () => {
  it('shows each of 240 three-frame cuts, its photos and subtitles, with every frame and its own sound', async () => {
    const cuts = 240;
    const len = 0.1;
    const video: JsonObject[] = [];
    const sound: JsonObject[] = [];
    const expected: Array<[number, number, number]> = [];
    for (let i = 0; i < cuts; i++) {
      const photo = i % 10 === 7;
      const [c, rgb] = colours[i % colours.length]!;
      const at = i * len;
      const src = (i * 0.07) % 1.5;
      if (photo)
        video.push(fx.segment(media.photo!, at, at + len, { kind: 'image', width: 80, height: 60, fit: 'crop' }));
      else {
        video.push(fx.segment(media[c]!, at, at + len, { in: src, width: W, height: H }));
        sound.push(fx.segment(media[c]!, at, at + len, { in: src, width: W, height: H }));
      }
      for (let k = 0; k < 3; k++) expected.push(photo ? [255, 255, 255] : rgb);
    }
    // a subtitle every 2.4 s, 1.2 s long, in the top left corner
    const subtitles = Array.from({ length: 10 }, (_, k) => ({
      path: media.sub!,
      start: 2.4 * k + 0.5,
      end: 2.4 * k + 1.7,
      left: 0,
      top: 0,
    }));
    const file = await exported(fx.plan(cuts * len, { video, video_sound: [sound], subtitles }, W, H));

    const info = await fx.streams(file);
    const v = info.streams.find((s) => s['codec_type'] === 'video')!;
    expect(Number(v['nb_read_frames'])).toBe(cuts * 3);
    const frames = await fx.frames(file, W, H);
    expect(frames).toHaveLength(cuts * 3);
    const wrong: string[] = [];
    frames.forEach((f, i) => {
      const t = i / 30;
      const sub = subtitles.some((s) => t >= s.start && t < s.end);
      const body = fx.mean(f, W, 8, 40, 56, 60);
      if (!near(body, expected[i]!, 40)) wrong.push(`frame ${i}: ${body.map(Math.round).join(',')}`);
      const corner = fx.mean(f, W, 2, 2, 28, 14);
      if (sub !== near(corner, [0, 0, 0], 40)) wrong.push(`frame ${i}: subtitle ${sub ? 'missing' : 'shown'}`);
    });
    expect(wrong.slice(0, 10)).toEqual([]);

    // each video cut sounds its own tone (amplitude 1/8) in its middle
    const x = await fx.samples(file);
    // AAC ends on whole frames of 1024 samples
    expect(Math.abs(x.length - cuts * len * 48000)).toBeLessThan(4096);
    const silent: number[] = [];
    for (let i = 0; i < cuts; i++) {
      if (i % 10 === 7) continue;
      const f = colours[i % colours.length]![2];
      const a = Math.round((i * len + 0.02) * 48000);
      if (fx.amplitude(x, f, a, a + 2880) < 0.08) silent.push(i);
    }
    expect(silent).toEqual([]);
  }, 600_000);

  it('goes on frame by frame and sample by sample where a window cuts a clip', async () => {
    // one 4 s clip and a music bed over 4 s, cut into windows of about a second
    const file = await exported(
      fx.plan(
        4,
        {
          video: [fx.segment(media.counter!, 0, 4, { width: W, height: H })],
          audio: [[fx.segment(media.music!, 0, 4, { kind: 'audio', width: 0, height: 0 })]],
          subtitles: Array.from({ length: 30 }, (_, k) => ({
            path: media.sub!,
            start: 0.1 * k,
            end: 0.1 * k + 0.05,
            left: 0,
            top: 48,
          })),
        },
        W,
        H,
      ),
    );
    const frames = await fx.frames(file, W, H);
    expect(frames).toHaveLength(120);
    const levels = frames.map((f) => Math.round(fx.mean(f, W, 0, 0, W, 40)[0]));
    // grey 2k in studio range reads as (2k − 16) × 255 / 219 in RGB
    const want = (k: number): number => Math.min(255, Math.max(0, ((2 * k - 16) * 255) / 219));
    const off = levels.map((l, k) => [k, l] as const).filter(([k, l]) => Math.abs(l - want(k)) > 4);
    expect(off).toEqual([]);
    // the tone keeps its level in every 50 ms block: no gap or click at a join
    const x = await fx.samples(file);
    const low: number[] = [];
    for (let a = 0; a + 2400 <= 4 * 48000 - 2400; a += 2400) {
      const amp = fx.amplitude(x, 440, a, a + 2400);
      if (Math.abs(amp - 0.3) > 0.03) low.push(a / 48000);
    }
    expect(low).toEqual([]);
  }, 300_000);

  it('writes the speech of 60 short sounds window by window, each in its place', async () => {
    const out = path.join(host.folders.temporary, 'parole', 'voix_1.m4a');
    const lane = Array.from({ length: 60 }, (_, i) =>
      fx.segment(media[colours[i % 6]![0]]!, 0.2 * i, 0.2 * i + 0.1, { in: 0.5, width: W, height: H }),
    );
    const plan = fx.plan(
      12,
      { output: out, width: 2, height: 2, video_bitrate: 0, audio_bitrate: 48000, audio: [lane] },
      2,
      2,
    );
    expect(await host.channel('dlmo/export').invokeMethod('speech', plan as never)).toBe(out);
    const x = await fx.samples(out);
    expect(Math.abs(x.length - 12 * 48000)).toBeLessThan(4096);
    const wrong: number[] = [];
    for (let i = 0; i < 60; i++) {
      const a = Math.round((0.2 * i + 0.02) * 48000);
      const gap = Math.round((0.2 * i + 0.12) * 48000);
      const f = colours[i % 6]![2];
      if (fx.amplitude(x, f, a, a + 2880) < 0.08 || fx.amplitude(x, f, gap, gap + 2880) > 0.02) wrong.push(i);
    }
    expect(wrong).toEqual([]);
  }, 300_000);
});
