// The export engine against the fastest single ffmpeg command an expert would write for the same
// video and against the encoder's floor, on five edits at 1080×1920, 30 fps, 8 Mbit/s:
//
// The clips have a keyframe every second, as phones write them.
//
//   fixture    62 s: six 10 s 1080×1920 clips with two fades, a slide and a kente band, a Ken
//              Burns photo, a colour preset, a title, a pulsing sticker, 20 subtitle pictures,
//              music and a voice-over with ducking
//   long      248 s: the fixture four times over (80 subtitles, 4 photos, 16 transitions)
//   cuts150    60 s: 150 cuts of 0.4 s from the six 1080×1920 clips, each with its own sound
//   photos100  50 s: 100 photos of 4000×3000 (12 MP JPEG, ten files) shown 0.5 s each, "blur"
//              fit and a slow zoom, over music
//   cuts3000  100 s: 3,000 one-frame cuts of a silent 640×360 clip, over music (the picture is
//              small and short: the point is the number of cuts)
//
// The reference is one ffmpeg run of the engine's own graph over the whole piece (every still
// shown only in its window, no canvas under joined clips): what a single hand-written command
// can do at best. It is checked to make the same video (same frame count, SSIM ≥ 0.99 against
// the engine's file). It is left out where one command cannot hold the edit in memory or in an
// argument list (cuts150, photos100, cuts3000). The floor re-encodes the engine's own file with
// the same encoder settings and threads: the encoder alone on the same frames (plus a decode).
//
// Runs are paired and interleaved (engine, reference, floor; then the other way round), after
// one warm-up run of the engine; medians are printed. The machine may be shared: read the
// ratios, not the absolute times. Peak memory is the summed resident memory of the whole tree
// of child processes, sampled from /proc.
//
//   npm run bench:export                 (EXPORT_BENCH_PAIRS=n pairs, 2 by default;
//   EXPORT_BENCH_CASES=fixture,long      a subset of the cases)

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import * as json from '../src/model/json';
import type { Json, JsonObject } from '../src/model/json';
import * as encode from '../host/export/encode';
import * as graph from '../host/export/graph';
import { register } from '../host/export/handlers';
import { type ExportPlan, readPlan, resolvePlan } from '../host/export/plan';
import { ExportService, mediaFacts, preset } from '../host/export/run';
import * as fx from '../host/testing/test_fixtures';
import * as process_runner from '../host/process_runner';
import * as test_host from '../host/testing/test_host';
import { median } from './harness';
import { measureTree, type TreeCost } from './tree';

const W = 1080;
const H = 1920;
const FPS = 30;
const VIDEO_BPS = 8_000_000;
const AUDIO_BPS = 192_000;
const BOUND_MB = 1536;

const ff = (args: string[]): Promise<process_runner.RunResult> =>
  process_runner.run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], {
    timeoutMs: 900_000,
  });

async function fixtures(dir: string): Promise<Record<string, string>> {
  await fsp.mkdir(dir, { recursive: true });
  const f: Record<string, string> = {};
  const clips = Array.from({ length: 6 }, (_, i) => path.join(dir, `clip${i + 1}.mp4`));
  await Promise.all(
    clips.map((out, i) =>
      ff([
        '-f',
        'lavfi',
        '-i',
        `testsrc2=s=${W}x${H}:r=${FPS}:d=10,hue=h=${i * 60}`,
        '-f',
        'lavfi',
        '-i',
        `sine=f=${300 + 100 * i}:r=48000:d=10`,
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        '20',
        '-g',
        '30',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        out,
      ]),
    ),
  );
  clips.forEach((c, i) => (f[`clip${i + 1}`] = c));
  f.small = path.join(dir, 'small.mp4');
  await ff([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=640x360:r=${FPS}:d=10`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-g',
    '30',
    '-pix_fmt',
    'yuv420p',
    f.small,
  ]);
  f.photo = path.join(dir, 'photo.jpg');
  await ff(['-f', 'lavfi', '-i', 'testsrc2=s=1600x1200', '-frames:v', '1', f.photo]);
  await Promise.all(
    Array.from({ length: 10 }, async (_, k) => {
      f[`big${k}`] = path.join(dir, `big${k}.jpg`);
      await ff([
        '-f',
        'lavfi',
        '-i',
        `testsrc2=s=4000x3000,hue=h=${k * 36}`,
        '-frames:v',
        '1',
        '-q:v',
        '3',
        f[`big${k}`]!,
      ]);
    }),
  );
  f.title = await fx.png(path.join(dir, 'calque_0.png'), 'white@0.85', 900, 220);
  f.sticker = await fx.png(path.join(dir, 'calque_1.png'), 'yellow', 320, 320);
  f.band = await fx.png(path.join(dir, 'bande_kente.png'), 'orange', Math.round(0.22 * W), H);
  for (let k = 0; k < 20; k++)
    f[`st${k}`] = await fx.png(path.join(dir, `st_${k}.png`), k % 2 === 0 ? 'white@0.9' : 'black@0.6', 820, 110);
  f.music = await fx.tone(path.join(dir, 'music.wav'), 220, 260, 0.4);
  f.voice = await fx.tone(path.join(dir, 'voice.wav'), 1000, 20, 0.5);
  return f;
}

const seg = (uri: string, start: number, end: number, more: Record<string, Json> = {}): JsonObject =>
  fx.segment(uri, start, end, { width: W, height: H, ...more });
const sound = (uri: string, start: number, end: number, more: Record<string, Json> = {}): JsonObject =>
  seg(uri, start, end, { kind: 'audio', width: 0, height: 0, ...more });

function duckGains(duration: number, low: (t: number) => boolean): number[] {
  const down = 1 - 0.65 ** 0.9375;
  const up = 1 - 0.97 ** 0.9375;
  const out: number[] = [];
  let g = 1;
  for (let k = 0; k <= Math.ceil(duration / 0.02); k++) {
    const t = (k + 0.5) * 0.02;
    const target = low(t) ? 0.3 : 1;
    g += (target - g) * (g > target ? down : up);
    out.push(g);
  }
  return out;
}

const plans = (output: string, duration: number, more: Record<string, Json>): JsonObject =>
  fx.plan(duration, { output, video_bitrate: VIDEO_BPS, audio_bitrate: AUDIO_BPS, ...more }, W, H);

// The fixture's timeline: clips of 10 s packed with 0.5 s overlaps under the transitions c1→c2
// fade, c2→c3 fade, c3→c4 slideleft, c4→c5 kente; then the photo (4 s) and the last clip.
const starts = [0, 9.5, 19, 28.5, 38, 48, 52];
const trans = ['fade', 'fade', 'slideleft', 'kente'];
const LEN = 62;
const vintage = [
  0.8125, 0.0527, 0.0457, 0, 0.1109, 0.8091, 0.0898, 0, 0.0215, 0.0201, 0.6294, 0, 0.1125, 0.089, 0.0625, 1,
];

/** The fixture, `repeats` times over. */
function fixturePlan(f: Record<string, string>, output: string, repeats: number): JsonObject {
  const duration = LEN * repeats;
  const video: JsonObject[] = [];
  const tails: JsonObject[] = [];
  const lanes: JsonObject[][] = [[], []];
  const layers: JsonObject[] = [];
  const subtitles: JsonObject[] = [];
  const voice: JsonObject[] = [];
  const music: JsonObject[] = [];
  let lane = 0;
  for (let r = 0; r < repeats; r++) {
    const o = r * LEN;
    for (let i = 0; i < 7; i++) {
      const photo = i === 5;
      const uri = photo ? f.photo! : f[`clip${i < 5 ? i + 1 : 6}`]!;
      const s = o + starts[i]!;
      const len = photo ? 4 : 10;
      const e = s + len;
      const next = o + (starts[i + 1] ?? LEN);
      const extra: Record<string, Json> = photo
        ? { kind: 'image', width: 1600, height: 1200, fit: 'blur', ken_burns: json.obj({ from: 1, to: 1.1 }) }
        : i === 2
          ? { color_matrix: vintage }
          : {};
      video.push(seg(uri, s, Math.min(next, e), { ...extra, fade_out_end: len }));
      if (i < 4)
        tails.push(
          seg(uri, next, e, {
            ...extra,
            in: next - s,
            fade_in_start: s - next,
            fade_out_end: e - next,
            transition: trans[i]!,
          }),
        );
      const d = i > 0 && i <= 4 ? 0.5 : 0;
      if (d > 0.01) lane = 1 - lane;
      if (!photo) lanes[lane]!.push(seg(uri, s, e, { fade_in: d, fade_out: i < 4 ? 0.5 : 0 }));
    }
    layers.push(
      json.obj({
        path: f.title!,
        start: o,
        end: o + 4,
        clip_start: o,
        clip_duration: 4,
        left: 90,
        top: 300,
        pivot_x: 540,
        pivot_y: 410,
        anim_in: 'slide',
        anim_out: 'fade',
        motion: 'none',
      }),
      json.obj({
        path: f.sticker!,
        start: o + 5,
        end: o + 8,
        clip_start: o + 5,
        clip_duration: 3,
        left: 380,
        top: 1200,
        pivot_x: 540,
        pivot_y: 1360,
        anim_in: 'pop',
        anim_out: 'fade',
        motion: 'pulse',
      }),
      json.obj({
        path: f.band!,
        start: o + 38,
        end: o + 38.5,
        clip_start: o + 38,
        clip_duration: 0.5,
        left: -Math.round(0.22 * W) / 2,
        top: 0,
        pivot_x: 0,
        pivot_y: H / 2,
        sweep: true,
      }),
    );
    for (let k = 0; k < 20; k++)
      subtitles.push(
        json.obj({ path: f[`st${k}`]!, start: o + 12 + 2.5 * k, end: o + 14.5 + 2.5 * k, left: 130, top: 1500 }),
      );
    voice.push(sound(f.voice!, o + 10, o + 30));
  }
  music.push(sound(f.music!, 0, duration, { volume: 0.6, fade_out: 2, duck: true }));
  return plans(output, duration, {
    video,
    tails,
    video_sound: lanes.filter((l) => l.length > 0),
    audio: [voice, music],
    layers,
    subtitles,
    duck: json.obj({ step: 0.02, gains: duckGains(duration, (t) => t % LEN >= 10 && t % LEN < 30) }),
  });
}

function cutsPlan(f: Record<string, string>, output: string): JsonObject {
  const video: JsonObject[] = [];
  const own: JsonObject[] = [];
  for (let i = 0; i < 150; i++) {
    const uri = f[`clip${(i % 6) + 1}`]!;
    const at = 0.4 * i;
    const src = (i * 0.37) % 9;
    video.push(seg(uri, at, at + 0.4, { in: src }));
    own.push(seg(uri, at, at + 0.4, { in: src }));
  }
  return plans(output, 60, { video, video_sound: [own] });
}

function photosPlan(f: Record<string, string>, output: string): JsonObject {
  const video = Array.from({ length: 100 }, (_, i) =>
    seg(f[`big${i % 10}`]!, 0.5 * i, 0.5 * i + 0.5, {
      kind: 'image',
      width: 4000,
      height: 3000,
      fit: 'blur',
      ken_burns: json.obj({ from: 1, to: 1.05 }),
    }),
  );
  return plans(output, 50, { video, audio: [[sound(f.music!, 0, 50, { volume: 0.6 })]] });
}

function manyCutsPlan(f: Record<string, string>, output: string): JsonObject {
  const frame = 1 / FPS;
  const video = Array.from({ length: 3000 }, (_, i) =>
    seg(f.small!, i * frame, (i + 1) * frame, { width: 640, height: 360, in: ((i * 7) % 290) * frame, fit: 'crop' }),
  );
  return plans(output, 100, { video, audio: [[sound(f.music!, 0, 100, { volume: 0.6 })]] });
}

interface Case {
  name: string;
  plan: JsonObject;
  reference: boolean;
}

/** The reference: the engine's graph for the whole piece, one ffmpeg run, the same encoder settings. */
async function referenceArgs(plan: ExportPlan, dir: string, out: string): Promise<string[]> {
  const built = graph.buildGraph(plan, await mediaFacts(plan, new AbortController().signal), { decoderThreads: 4 });
  const script = path.join(dir, 'reference.txt');
  await fsp.writeFile(script, built.script);
  const frames = graph.frameCount(plan);
  return encode.commandArgs(
    built,
    script,
    encode.videoOutputArgs(
      {
        fps: FPS,
        frames,
        videoBitrate: plan.videoBitrate,
        audioBitrate: plan.audioBitrate,
        preset,
        threads: encode.threads,
      },
      built,
    ),
    out,
    encode.threads,
  );
}

/** The floor: the engine's file encoded again with the same settings. */
function floorArgs(file: string, frames: number, out: string): string[] {
  const v = encode.videoOutputArgs(
    { fps: FPS, frames, videoBitrate: VIDEO_BPS, audioBitrate: AUDIO_BPS, preset, threads: encode.threads },
    { inputs: [], script: '', video: 'v', audio: 'a', skipped: 0 },
  );
  return [...encode.head(), '-threads', '4', '-i', file, '-map', '0:v', '-map', '0:a', ...v.slice(4), out];
}

async function frameCount(file: string): Promise<number> {
  const r = await process_runner.run(
    'ffprobe',
    [
      '-v',
      'error',
      '-count_packets',
      '-select_streams',
      'v',
      '-show_entries',
      'stream=nb_read_packets',
      '-of',
      'csv=p=0',
      file,
    ],
    { timeoutMs: 120_000 },
  );
  return Number(r.stdout.toString().trim());
}

async function ssim(a: string, b: string): Promise<number> {
  const r = await process_runner.run(
    'ffmpeg',
    [
      '-hide_banner',
      '-nostdin',
      '-threads',
      '4',
      '-i',
      a,
      '-i',
      b,
      '-lavfi',
      '[0:v]settb=1/30,setpts=N[x];[1:v]settb=1/30,setpts=N[y];[x][y]ssim',
      '-f',
      'null',
      '-',
    ],
    { timeoutMs: 600_000, stderrTailBytes: 4096 },
  );
  const m = /All:([0-9.]+)/.exec(r.stderrTail);
  return m === null ? NaN : Number(m[1]);
}

const service = new ExportService();
const host = await test_host.start([(reg) => register(reg, service)]);
const pairs = Number(process.env['EXPORT_BENCH_PAIRS'] ?? '2');
const only = (process.env['EXPORT_BENCH_CASES'] ?? '').split(',').filter((x) => x !== '');
try {
  const dir = path.join(host.folders.documents, 'bench');
  const f = await fixtures(dir);
  const cases: Case[] = [
    { name: 'fixture', plan: fixturePlan(f, 'Banc - TikTok.mp4', 1), reference: true },
    { name: 'long', plan: fixturePlan(f, 'Banc long - TikTok.mp4', 4), reference: true },
    { name: 'cuts150', plan: cutsPlan(f, 'Banc coupes - TikTok.mp4'), reference: false },
    { name: 'photos100', plan: photosPlan(f, 'Banc photos - TikTok.mp4'), reference: false },
    { name: 'cuts3000', plan: manyCutsPlan(f, 'Banc 3000 - TikTok.mp4'), reference: false },
  ].filter((c) => only.length === 0 || only.includes(c.name));

  const rows: string[] = [];
  const walls: Record<string, number> = {};
  for (const c of cases) {
    const resolved = (await resolvePlan(readPlan(c.plan), host.ctx)).plan;
    const frames = graph.frameCount(resolved);
    let engineFile = '';
    const engine = async (): Promise<TreeCost> => {
      host.events.length = 0;
      const cost = await measureTree(async () => {
        await host.channel('dlmo/export').invokeMethod('start', c.plan as never);
        const end = await fx.ending(host, 1_800_000);
        if (end['event'] !== 'done') throw new Error(`${c.name}: export failed: ${JSON.stringify(end)}`);
        if (engineFile !== '') await fsp.rm(engineFile, { force: true });
        engineFile = fx.fileOf(end['uri'] as string);
      });
      await service.settled();
      return cost;
    };
    const refOut = path.join(dir, `${c.name}-reference.mp4`);
    const refArgs = c.reference ? await referenceArgs(resolved, dir, refOut) : null;
    const reference = (): Promise<TreeCost> =>
      measureTree(() =>
        process_runner.run('ffmpeg', refArgs as string[], { timeoutMs: 1_800_000, stdout: 'ignore', cwd: dir }),
      );
    const floorOut = path.join(dir, `${c.name}-floor.mp4`);
    const floor = (): Promise<TreeCost> =>
      measureTree(() =>
        process_runner.run('ffmpeg', floorArgs(engineFile, frames, floorOut), {
          timeoutMs: 1_800_000,
          stdout: 'ignore',
          cwd: dir,
        }),
      );

    await engine(); // warm-up
    const e: TreeCost[] = [];
    const r: TreeCost[] = [];
    const fl: TreeCost[] = [];
    for (let k = 0; k < pairs; k++) {
      const order: Array<[() => Promise<TreeCost>, TreeCost[]]> = [
        [engine, e],
        [floor, fl],
      ];
      if (refArgs !== null) order.splice(1, 0, [reference, r]);
      if (k % 2 === 1) order.reverse();
      for (const [run, into] of order) into.push(await run());
    }
    const med = (xs: TreeCost[]): TreeCost => ({
      wall: median(xs.map((x) => x.wall)),
      cpu: median(xs.map((x) => x.cpu)),
      peakMb: Math.max(...xs.map((x) => x.peakMb)),
    });
    const me = med(e);
    const mf = med(fl);
    walls[c.name] = me.wall;
    const ef = await frameCount(engineFile);
    let refText = 'n/a (one command cannot hold this edit)';
    let check = '';
    if (refArgs !== null) {
      const mr = med(r);
      const rf = await frameCount(refOut);
      const s = await ssim(engineFile, refOut);
      refText = `${mr.wall.toFixed(1)} s, CPU ${mr.cpu.toFixed(0)} s, ${mr.peakMb.toFixed(0)} MB; engine/ref ${(me.wall / mr.wall).toFixed(2)}`;
      check = ` | same video: ${rf === ef ? `${rf} frames` : `FRAMES ${ef} vs ${rf}`}, SSIM ${s.toFixed(4)}${s >= 0.99 ? '' : ' BELOW 0.99'}`;
    }
    const row =
      `${c.name.padEnd(9)} ${(resolved.duration.toFixed(0) + ' s').padStart(6)} ${String(ef).padStart(5)} frames | engine ${me.wall.toFixed(1)} s, CPU ${me.cpu.toFixed(0)} s, ` +
      `${me.peakMb.toFixed(0)} MB${me.peakMb <= BOUND_MB ? '' : ' OVER BOUND'} (frames ${ef === frames ? 'exact' : `WRONG ${ef}/${frames}`}) | reference ${refText} | ` +
      `floor ${mf.wall.toFixed(1)} s, CPU ${mf.cpu.toFixed(0)} s, ${mf.peakMb.toFixed(0)} MB; engine/floor ${(me.wall / mf.wall).toFixed(2)}${check}`;
    console.log(row);
    rows.push(row);
    await fsp.rm(refOut, { force: true });
    await fsp.rm(floorOut, { force: true });
  }
  if (walls['fixture'] !== undefined && walls['long'] !== undefined) {
    const x = walls['long'] / walls['fixture'];
    console.log(`long / fixture (4.0× the length): ${x.toFixed(2)}×, aim ≤ 4.5${x <= 4.5 ? ' ok' : ' MISSED'}`);
  }
  console.log(
    `(wall and CPU: medians of ${pairs} interleaved pairs after a warm-up; peak: the highest, whole tree of child processes; bound ${BOUND_MB} MB)`,
  );
} finally {
  await service.settled();
  await host.close();
}
