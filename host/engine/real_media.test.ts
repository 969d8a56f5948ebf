// Files shaped as phones and browsers make them: a rate that changes within the file, a sound
// that starts after the picture, an MP3's encoder delay, 44.1 kHz mono sound, odd frame sizes, a
// WebM without a length in its header, a video of one frame, a photo with transparency, and a
// picture far larger than any screen.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/model/json';
import * as json from '../../src/model/json';
import { register } from '../export/handlers';
import { ExportService } from '../export/run';
import * as fx from '../testing/test_fixtures';
import * as test_host from '../testing/test_host';
import type { TestHost } from '../testing/test_host';
import * as levels from './levels';
import * as probe from './probe';
import * as rm from '../testing/real_media';
import * as reverse from './reverse';
import * as thumbnail from './thumbnail';
import * as tm from '../testing/test_media';

const W = 180;
const H = 320;
/** The variable-rate recording: 1 s at 30 fps, 1 s at 15, 1 s at 10. */
const spans = [
  [1, 30],
  [1, 15],
  [1, 10],
] as const;
const total = 3;

let host: TestHost;
let dir: string;
const media: Record<string, string> = {};

beforeAll(async () => {
  host = await test_host.start([(reg) => register(reg, new ExportService())]);
  dir = path.join(host.folders.documents, 'media');
  await fsp.mkdir(dir, { recursive: true });
  const at = (name: string): string => path.join(dir, name);
  const [vfr, late, mp3, mono, odd, one, alpha] = await Promise.all([
    rm.variableRateMp4(at('vfr.mp4'), spans),
    rm.rotatedMp4(at('late.mp4'), 0, { soundOffset: 0.3, seconds: 1.5 }),
    // a tone from the first sample: the encoder's delay must not move it
    tm.make(at('tone.mp3'), ['-f', 'lavfi', '-i', 'aevalsrc=0.8*sin(2*PI*440*t):s=44100:d=1', '-c:a', 'libmp3lame', '-b:a', '128k']),
    tm.make(at('mono.wav'), ['-f', 'lavfi', '-i', 'aevalsrc=0.8*sin(2*PI*1000*t):s=44100:d=1', '-ac', '1', '-c:a', 'pcm_s16le']),
    tm.make(at('odd.mp4'), ['-f', 'lavfi', '-i', 'color=c=red:s=641x361:r=30:d=1,format=yuv444p', '-c:v', 'libx264', '-preset', 'ultrafast']),
    tm.make(at('one.mp4'), ['-f', 'lavfi', '-i', 'color=c=blue:s=320x180:r=30', '-frames:v', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p']),
    // green on its right half, transparent on its left
    tm.make(at('alpha.png'), ['-f', 'lavfi', '-i', "color=c=lime:s=160x90,format=rgba,geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='if(lt(X,W/2),0,255)'", '-frames:v', '1']),
  ]);
  // the browser recorder's shape: WebM written live, without a length or cues
  const webm = await tm.make(at('recorded.webm'), ['-i', vfr, '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', '-c:a', 'libopus', '-fps_mode', 'passthrough', '-live', '1', '-f', 'webm']);
  Object.assign(media, { vfr, late, mp3, mono, odd, one, alpha, webm });
}, 180_000);

afterAll(async () => {
  await host.close();
});

async function exportPlan(p: JsonObject): Promise<string> {
  host.events.length = 0;
  await host.channel('dlmo/export').invokeMethod('start', p as never);
  const end = await fx.ending(host);
  expect(end['event'], json.stringify(end)).toBe('done');
  return fx.fileOf(end['uri'] as string);
}

/** RMS of a sine of amplitude `a`. */
const rms = (a: number): number => a / Math.SQRT2;

describe('probing real-world shapes', () => {
  it.each([
    ['a variable-rate MP4: frames over time, not its header', 'vfr', { kind: 'video', fps: 55 / 3, duration: 2.9 }],
    ['a recorder WebM without length: from its packets', 'webm', { kind: 'video', fps: 55 / 3, duration: 2.9 }],
    ['a video of one frame', 'one', { kind: 'video', width: 320, height: 180 }],
    ['an odd frame size', 'odd', { kind: 'video', width: 641, height: 361 }],
    ['an MP3 with encoder delay', 'mp3', { kind: 'audio', duration: 1 }],
    ['44.1 kHz mono sound', 'mono', { kind: 'audio', duration: 1 }],
    ['a PNG with transparency', 'alpha', { kind: 'image', width: 160, height: 90 }],
  ] as const)('%s', async (_what, name, want) => {
    const info = await probe.probe(media[name]!);
    expect(info.kind).toBe(want.kind);
    // frames over their time (18.3 to 19 by how the last frame's length is counted), not 30
    if ('fps' in want) expect(Math.abs(info.fps - want.fps)).toBeLessThan(1);
    // to the end of the last picture or sound (an encoder may drop the very last frame)
    if ('duration' in want) expect(Math.abs(info.duration - want.duration)).toBeLessThan(0.12);
    if ('width' in want) expect([info.width, info.height]).toEqual([want.width, want.height]);
  });

  it('knows how late the sound of a file starts', async () => {
    const info = await probe.probe(media['late']!);
    expect(info.pictureLead).toBe(0);
    expect(info.soundLead).toBeGreaterThan(0.25);
    expect(info.soundLead).toBeLessThan(0.31);
  });
});

describe('a reversed variable-rate range', () => {
  it('shows at each time τ the source frame shown at end − τ, its sound in step', async () => {
    // the range a clip of the whole file covers: to the end of its picture
    const end = (await probe.probe(media['vfr']!)).duration;
    const out = await reverse.reverse({ src: media['vfr']!, start: 0, end, audio: true, output: path.join(dir, 'envers.mp4'), workDir: path.join(dir, 'tmp') });
    const probed = await tm.ffprobe(out, 'stream=codec_type,duration,r_frame_rate,nb_frames');
    const streams = (probed.streams ?? []) as Array<{ codec_type?: string; duration?: string; r_frame_rate?: string; nb_frames?: string }>;
    for (const st of streams) expect(Math.abs(Number(st.duration) - end)).toBeLessThan(0.05);
    // written at a constant 30 frames a second: frame k is shown from k / 30
    const v = streams.find((st) => st.codec_type === 'video')!;
    expect(v.r_frame_rate).toBe('30/1');
    const lumas = await tm.frameLumas(out);
    expect(lumas.length).toBe(Math.round(end * 30));
    const shownAt = (t: number): number => lumas[Math.floor(t * 30 + 1e-6)] as number;
    const envelope = await levels.levels(out, 0.02);
    // source frames of each rate (30, 15 and 10 fps), looked at just after they begin
    for (const s of [0.5, 1.2, 2.4, 2.8]) {
      const mid = s + 0.01;
      const tau = end - mid;
      expect(Math.abs(shownAt(tau) - rm.greyOf(s, total)), `picture at τ = ${tau.toFixed(2)}`).toBeLessThan(3);
      // the sound at τ is the source's at end − τ: its amplitude tells the time
      const k = Math.floor(tau / 0.02);
      const heard = ((envelope[k] as number) / rms(0.8 / total) + (envelope[k - 1] as number) / rms(0.8 / total)) / 2;
      expect(Math.abs(heard - mid), `sound at τ = ${tau.toFixed(2)}`).toBeLessThan(0.06);
    }
  }, 120_000);

  it('writes a turned video upright and without a turn left for players to apply', async () => {
    const src = await rm.rotatedMp4(path.join(dir, 'turned.mp4'), 90, { seconds: 1 });
    const out = await reverse.reverse({ src, start: 0, end: 1, audio: true, output: path.join(dir, 'envers-turned.mp4'), workDir: path.join(dir, 'tmp') });
    const info = await probe.probe(out);
    expect(info.rotation).toBe(0);
    const f = await rm.rgbFrame(out);
    expect([f.w, f.h]).toEqual([rm.photoH, rm.photoW]);
    expect(rm.cornerColours(f)).toEqual(rm.expectedCorners(rm.rotationCorners[90]!));
  }, 60_000);
});

describe('a sound that starts after its picture', () => {
  const plan = (inPoint: number, output: string): JsonObject =>
    fx.plan(1, {
      output,
      video: [fx.segment(media['late']!, 0, 1, { in: inPoint, width: rm.photoW, height: rm.photoH })],
      video_sound: [[fx.segment(media['late']!, 0, 1, { in: inPoint })]],
    });

  it.each([
    ['from the file start', 0],
    ['from inside the silence', 0.1],
  ])('keeps its place in the export, the speech-only file and the levels (%s)', async (_what, inPoint) => {
    const rate = 48000;
    const onset = (x: Float32Array): number => {
      const k = x.findIndex((v) => Math.abs(v) > 0.05);
      return k < 0 ? Infinity : k / rate;
    };
    // where a player hears the tone: the sound's start, then the tone's own onset in its samples
    const lead = (await probe.probe(media['late']!)).soundLead + onset(await fx.samples(media['late']!)) - inPoint;
    const file = await exportPlan(plan(inPoint, `late-${inPoint}.mp4`));
    expect(Math.abs(onset(await fx.samples(file)) - lead)).toBeLessThan(0.015);
    const speech = plan(inPoint, path.join(host.folders.temporary, 'parole', `voix_${inPoint}.m4a`));
    const written = (await host.channel('dlmo/export').invokeMethod('speech', speech as never)) as string;
    expect(Math.abs(onset(await fx.samples(written)) - lead)).toBeLessThan(0.015);
  }, 120_000);

  it('counts its levels from the file time 0', async () => {
    const info = await probe.probe(media['late']!);
    const l = await levels.levels(media['late']!, 0.02);
    const first = l.findIndex((v) => v > 0.04);
    expect(Math.abs(first * 0.02 - info.soundLead)).toBeLessThanOrEqual(0.04);
    expect(Math.abs(l.length * 0.02 - 1.5)).toBeLessThan(0.05);
  });
});

describe('other real-world shapes through the export', () => {
  it('exports an odd-sized video, a one-frame video, a transparent photo, a WebM, an MP3 and mono 44.1 kHz sound', async () => {
    const seg = (name: string, start: number, end: number, more: Record<string, json.Json> = {}): JsonObject =>
      fx.segment(media[name]!, start, end, { fit: 'crop', ...more });
    const file = await exportPlan(
      fx.plan(2, {
        output: 'formes.mp4',
        video: [
          seg('odd', 0, 0.5, { width: 641, height: 361 }),
          seg('one', 0.5, 1, { width: 320, height: 180 }),
          seg('alpha', 1, 1.5, { kind: 'image', width: 160, height: 90 }),
          seg('webm', 1.5, 2, { width: 64, height: 48, in: 1 }),
        ],
        audio: [[seg('mp3', 0, 1, { kind: 'audio' })], [seg('mono', 1, 2, { kind: 'audio' })]],
      }),
    );
    const s = await fx.streams(file);
    const v = s.streams.find((x) => x['codec_type'] === 'video')!;
    expect([v['width'], v['height'], v['pix_fmt']]).toEqual([W, H, 'yuv420p']);
    expect(Number(v['nb_read_frames'])).toBe(60);
    const at = async (t: number): Promise<string> => rm.colourAt(await rm.rgbFrame(file, { at: t }), W * 0.75, H / 2);
    expect(await at(0.25)).toBe('red');
    expect(await at(0.75)).toBe('blue');
    // the photo's opaque half
    expect(await at(1.25)).toBe('green');
    const x = await fx.samples(file);
    // the MP3's tone begins at once (its encoder delay is not heard as a gap) and 44.1 kHz mono is heard
    expect(fx.amplitude(x, 440, 0, Math.round(0.03 * 48000))).toBeGreaterThan(0.6);
    expect(fx.amplitude(x, 1000, Math.round(1.2 * 48000), Math.round(1.8 * 48000))).toBeGreaterThan(0.6);
  }, 120_000);
});

describe('a picture far larger than any screen', () => {
  it('refuses a 16,000 × 16,000 PNG before any tool decodes it, in French and English, with bounded memory', async () => {
    const big = await rm.hugePng(path.join(dir, 'immense.png'));
    // what reading it whole costs (measured, for the record): ffprobe alone decodes it
    const whole = await rm.peakMemoryKb('ffprobe', ['-v', 'error', '-show_streams', big]);
    expect(whole.kb).toBeGreaterThan(500_000);
    const before = process.memoryUsage().rss;
    const err = await probe.probe(big).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ code: 'too_large', message: expect.stringMatching(/Image trop grande.*Picture too large/) });
    await expect(thumbnail.thumbnail({ path: big, size: 256, time: 0, cacheDir: path.join(dir, 'cache') })).rejects.toMatchObject({ code: 'too_large' });
    expect(process.memoryUsage().rss - before).toBeLessThan(200 * 1024 * 1024);
    // the export of a project holding it ends with the same clear message
    host.events.length = 0;
    await host.channel('dlmo/export').invokeMethod('start', fx.plan(0.5, { output: 'immense.mp4', video: [fx.segment(big, 0, 0.5, { kind: 'image', width: 16000, height: 16000 })] }) as never);
    const end = await fx.ending(host);
    expect(end).toMatchObject({ event: 'error', message: expect.stringContaining('Picture too large') });
  }, 240_000);

  it('reads a JPEG above the limit at a reduced size, within bounded memory', async () => {
    const big = await tm.make(path.join(dir, 'grand.jpg'), ['-f', 'lavfi', '-i', 'color=c=red:s=9000x6000:d=1', '-frames:v', '1', '-q:v', '5']);
    const info = await probe.probe(big);
    expect([info.width, info.height, info.lowres]).toEqual([9000, 6000, 1]);
    const thumb = await thumbnail.thumbnail({ path: big, size: 256, time: 0, cacheDir: path.join(dir, 'cache') });
    expect(await tm.pictureSize(thumb!)).toEqual([256, 171]);
    // the same read as the thumbnail's, followed for its memory
    const reduced = await rm.peakMemoryKb('ffmpeg', ['-v', 'error', '-noautorotate', '-lowres', '1', '-i', big, '-vf', 'scale=256:-2', '-frames:v', '1', '-f', 'null', '-']);
    const full = await rm.peakMemoryKb('ffmpeg', ['-v', 'error', '-noautorotate', '-i', big, '-vf', 'scale=256:-2', '-frames:v', '1', '-f', 'null', '-']);
    expect(reduced.code).toBe(0);
    expect(reduced.kb).toBeLessThan(full.kb * 0.75);
  }, 120_000);
});
