// The export engine on a full edit: six 10 s 1080×1920 clips with two fades, a slide and a kente
// band, a Ken Burns photo, a colour preset, a title, a pulsing sticker, 20 subtitle pictures,
// music and a voice-over with ducking. Printed: the engine's wall time (the whole run through
// "start"), the CPU time and peak memory of its ffmpeg command, next to a hand-written single
// ffmpeg command composing the same edit with the same encoder settings.
//
//   npm run bench:export

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as json from '../src/model/json';
import type { Json, JsonObject } from '../src/model/json';
import * as encode from '../host/export/encode';
import * as graph from '../host/export/graph';
import { register } from '../host/export/handlers';
import { readPlan, resolvePlan } from '../host/export/plan';
import { ExportService, mediaFacts, preset } from '../host/export/run';
import * as fx from '../host/testing/test_fixtures';
import * as process_runner from '../host/process_runner';
import * as test_host from '../host/testing/test_host';

const W = 1080;
const H = 1920;
const FPS = 30;
const VIDEO_BPS = 8_000_000;
const AUDIO_BPS = 192_000;

const ff = (args: string[]): Promise<process_runner.RunResult> =>
  process_runner.run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], { timeoutMs: 900_000 });

async function fixtures(dir: string): Promise<Record<string, string>> {
  await fsp.mkdir(dir, { recursive: true });
  const f: Record<string, string> = {};
  const clips = Array.from({ length: 6 }, (_, i) => path.join(dir, `clip${i + 1}.mp4`));
  await Promise.all(
    clips.map((out, i) =>
      ff([
        '-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}:r=${FPS}:d=10,hue=h=${i * 60}`,
        '-f', 'lavfi', '-i', `sine=f=${300 + 100 * i}:r=48000:d=10`,
        '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', out,
      ]),
    ),
  );
  clips.forEach((c, i) => (f[`clip${i + 1}`] = c));
  f.photo = path.join(dir, 'photo.jpg');
  await ff(['-f', 'lavfi', '-i', 'testsrc2=s=1600x1200', '-frames:v', '1', f.photo]);
  f.title = await fx.png(path.join(dir, 'calque_0.png'), 'white@0.85', 900, 220);
  f.sticker = await fx.png(path.join(dir, 'calque_1.png'), 'yellow', 320, 320);
  f.band = await fx.png(path.join(dir, 'bande_kente.png'), 'orange', Math.round(0.22 * W), H);
  for (let k = 0; k < 20; k++) f[`st${k}`] = await fx.png(path.join(dir, `st_${k}.png`), k % 2 === 0 ? 'white@0.9' : 'black@0.6', 820, 110);
  f.music = await fx.tone(path.join(dir, 'music.wav'), 220, 64, 0.4);
  f.voice = await fx.tone(path.join(dir, 'voice.wav'), 1000, 20, 0.5);
  return f;
}

// The timeline: clips of 10 s packed with 0.5 s overlaps under the transitions c1→c2 fade,
// c2→c3 fade, c3→c4 slideleft, c4→c5 kente; then the photo (4 s) and the last clip.
const starts = [0, 9.5, 19, 28.5, 38, 48, 52];
const trans = ['fade', 'fade', 'slideleft', 'kente'];
const DURATION = 62;
const vintage = [0.8125, 0.0527, 0.0457, 0, 0.1109, 0.8091, 0.0898, 0, 0.0215, 0.0201, 0.6294, 0, 0.1125, 0.089, 0.0625, 1];

function duckGains(): number[] {
  const down = 1 - 0.65 ** 0.9375;
  const up = 1 - 0.97 ** 0.9375;
  const out: number[] = [];
  let g = 1;
  for (let k = 0; k <= Math.ceil(DURATION / 0.02); k++) {
    const t = (k + 0.5) * 0.02;
    const target = t >= 10 && t < 30 ? 0.3 : 1;
    g += (target - g) * (g > target ? down : up);
    out.push(g);
  }
  return out;
}

function buildPlan(f: Record<string, string>, output: string): JsonObject {
  const seg = (uri: string, start: number, end: number, more: Record<string, Json> = {}): JsonObject => fx.segment(uri, start, end, { width: W, height: H, ...more });
  const video: JsonObject[] = [];
  const tails: JsonObject[] = [];
  const lanes: JsonObject[][] = [[], []];
  let lane = 0;
  for (let i = 0; i < 7; i++) {
    const photo = i === 5;
    const uri = photo ? f.photo! : f[`clip${i < 5 ? i + 1 : 6}`]!;
    const s = starts[i]!;
    const len = photo ? 4 : 10;
    const e = s + len;
    const next = starts[i + 1] ?? DURATION;
    const extra: Record<string, Json> = photo
      ? { kind: 'image', width: 1600, height: 1200, fit: 'blur', ken_burns: json.obj({ from: 1, to: 1.1 }) }
      : i === 2
        ? { color_matrix: vintage }
        : {};
    video.push(seg(uri, s, Math.min(next, e), { ...extra, fade_out_end: len }));
    if (i < 4) tails.push(seg(uri, next, e, { ...extra, in: next - s, fade_in_start: s - next, fade_out_end: e - next, transition: trans[i]! }));
    const d = i > 0 && i <= 4 ? 0.5 : 0;
    if (d > 0.01) lane = 1 - lane;
    if (!photo) lanes[lane]!.push(seg(uri, s, e, { fade_in: d, fade_out: i < 4 ? 0.5 : 0 }));
  }
  const layers: JsonObject[] = [
    json.obj({ path: f.title!, start: 0, end: 4, clip_start: 0, clip_duration: 4, left: 90, top: 300, pivot_x: 540, pivot_y: 410, anim_in: 'slide', anim_out: 'fade', motion: 'none' }),
    json.obj({ path: f.sticker!, start: 5, end: 8, clip_start: 5, clip_duration: 3, left: 380, top: 1200, pivot_x: 540, pivot_y: 1360, anim_in: 'pop', anim_out: 'fade', motion: 'pulse' }),
    json.obj({ path: f.band!, start: 38, end: 38.5, clip_start: 38, clip_duration: 0.5, left: -Math.round(0.22 * W) / 2, top: 0, pivot_x: 0, pivot_y: H / 2, sweep: true }),
  ];
  const subtitles = Array.from({ length: 20 }, (_, k) => json.obj({ path: f[`st${k}`]!, start: 12 + 2.5 * k, end: 14.5 + 2.5 * k, left: 130, top: 1500 }));
  return fx.plan(
    DURATION,
    {
      output,
      video_bitrate: VIDEO_BPS,
      audio_bitrate: AUDIO_BPS,
      video,
      tails,
      video_sound: lanes.filter((l) => l.length > 0),
      audio: [
        [seg(f.voice!, 10, 30, { kind: 'audio', width: 0, height: 0 })],
        [seg(f.music!, 0, DURATION, { kind: 'audio', width: 0, height: 0, volume: 0.6, fade_out: 2, duck: true })],
      ],
      layers,
      subtitles,
      duck: json.obj({ step: 0.02, gains: duckGains() }),
    },
    W,
    H,
  );
}

/** The same edit written by hand as one ffmpeg command, with the same encoder settings. */
function handWritten(f: Record<string, string>, out: string): string[] {
  const inputs: string[] = [];
  const add = (...a: string[]): number => {
    inputs.push(...a);
    return inputs.filter((x) => x === '-i').length - 1;
  };
  const c = [1, 2, 3, 4, 5, 6].map((i) => add('-i', f[`clip${i}`]!));
  const photo = add('-i', f.photo!);
  const title = add('-i', f.title!);
  const sticker = add('-i', f.sticker!);
  const band = add('-i', f.band!);
  const subs = Array.from({ length: 20 }, (_, k) => add('-i', f[`st${k}`]!));
  const music = add('-i', f.music!);
  const voice = add('-i', f.voice!);
  const g: string[] = [];
  c.forEach((k, i) => g.push(`[${k}:v]fps=30,format=yuv420p,setsar=1${i === 2 ? ',format=gbrap,colorchannelmixer=rr=0.8125:rg=0.1109:rb=0.0215:ra=0.1125:gr=0.0527:gg=0.8091:gb=0.0201:ga=0.089:br=0.0457:bg=0.0898:bb=0.6294:ba=0.0625,format=yuv420p' : ''}[v${i}]`));
  g.push(
    `[${photo}:v]split[pa][pb];[pa]scale=136:240:force_original_aspect_ratio=increase,crop=136:240,boxblur=17:2:8:2,scale=1080:1920[pbg];` +
      `[pb]scale=1080:1920:force_original_aspect_ratio=decrease[pfg];[pbg][pfg]overlay=(W-w)/2:(H-h)/2,format=yuv420p,loop=loop=119:size=1,setpts=N/30/TB,` +
      `zoompan=z='1+0.1*on/120':x='iw/2-iw/zoom/2':y='ih/2-ih/zoom/2':d=1:s=1080x1920:fps=30,setsar=1[vp]`,
  );
  g.push('[v0][v1]xfade=transition=fade:duration=0.5:offset=9.5[x1]');
  g.push('[x1][v2]xfade=transition=fade:duration=0.5:offset=19[x2]');
  g.push('[x2][v3]xfade=transition=slideleft:duration=0.5:offset=28.5[x3]');
  g.push('[x3]trim=end=38[x3a];[x3a][v4][vp][v5]concat=n=4:v=1:a=0,setpts=N/30/TB[main]');
  g.push(`[${band}:v]format=yuva420p[band];[main][band]overlay=x='-119+1080*(t-38)/0.5':y=0:enable='between(t,38,38.5)'[m1]`);
  g.push(
    `[${title}:v]format=yuva420p,loop=loop=119:size=1,setpts=N/30/TB,fade=t=in:st=0:d=0.5:alpha=1,fade=t=out:st=3.5:d=0.5:alpha=1[tl];` +
      `[m1][tl]overlay=x='90-1080*(1-min(t/0.5,1))':y=300:eof_action=pass[m2]`,
  );
  g.push(
    `[${sticker}:v]format=gbrap,loop=loop=89:size=1,setpts=N/30/TB+5/TB,pad=420:420:50:50:color=black@0,` +
      `perspective=x0='210-210*(1+0.07*sin(3.2*PI*in/30))':y0='210-210*(1+0.07*sin(3.2*PI*in/30))':x1='210+210*(1+0.07*sin(3.2*PI*in/30))':y1='210-210*(1+0.07*sin(3.2*PI*in/30))':` +
      `x2='210-210*(1+0.07*sin(3.2*PI*in/30))':y2='210+210*(1+0.07*sin(3.2*PI*in/30))':x3='210+210*(1+0.07*sin(3.2*PI*in/30))':y3='210+210*(1+0.07*sin(3.2*PI*in/30))':sense=destination:eval=frame,` +
      `fade=t=in:st=5:d=0.5:alpha=1,fade=t=out:st=7.5:d=0.5:alpha=1[sk];[m2][sk]overlay=330:1150:eof_action=pass[m3]`,
  );
  let m = 'm3';
  subs.forEach((k, i) => {
    const s = 12 + 2.5 * i;
    g.push(`[${k}:v]format=yuva420p,setpts=${s}/TB[s${i}];[${m}][s${i}]overlay=130:1500:enable='between(t,${s},${s + 2.5 - 1 / 30})'[ms${i}]`);
    m = `ms${i}`;
  });
  g.push(`[${m}]format=yuv420p[vout]`);
  // sound: the clips' own sound cross-fading, the voice-over, the music ducked under it
  const a: string[] = [];
  c.forEach((k, i) => {
    const s = starts[i < 5 ? i : 6]!;
    const fin = i > 0 && i <= 4 ? `,afade=t=in:d=0.5` : '';
    const fout = i < 4 ? `,afade=t=out:st=9.5:d=0.5` : '';
    g.push(`[${k}:a]aresample=48000${fin}${fout},adelay=${Math.round(s * 1000)}:all=1[a${i}]`);
    a.push(`[a${i}]`);
  });
  g.push(`[${voice}:a]aresample=48000,asplit[vo][vsc];[vo]adelay=10000:all=1[vd];[vsc]adelay=10000:all=1[vs]`);
  g.push(`[${music}:a]aresample=48000,atrim=end=62,volume=0.6,afade=t=out:st=60:d=2[mu];[mu][vs]sidechaincompress=threshold=0.02:ratio=8:attack=20:release=300[md]`);
  g.push(`${a.join('')}[vd][md]amix=inputs=${a.length + 2}:normalize=0:duration=longest,atrim=end=62,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo[aout]`);
  return [
    ...encode.head(),
    '-filter_complex_threads',
    String(encode.threads),
    ...inputs,
    '-filter_complex',
    g.join(';'),
    '-map',
    '[vout]',
    '-map',
    '[aout]',
    ...encode.videoOutputArgs(
      { fps: FPS, frames: DURATION * FPS, videoBitrate: VIDEO_BPS, audioBitrate: AUDIO_BPS, preset, threads: encode.threads },
      { inputs: [], script: '', video: 'vout', audio: 'aout', skipped: 0 },
    ).slice(4),
    out,
  ];
}

/** Wall time, CPU time and peak memory of one ffmpeg command, from GNU time. */
async function measured(args: string[], cwd: string): Promise<{ wall: number; cpu: number; peakMb: number }> {
  const report = path.join(cwd, `time-${Date.now()}.txt`);
  await process_runner.run('/usr/bin/time', ['-f', '%e %U %S %M', '-o', report, 'ffmpeg', ...args], { timeoutMs: 900_000, stdout: 'ignore', cwd });
  const [e, u, s, m] = (await fsp.readFile(report, 'utf8')).trim().split(/\s+/).map(Number) as [number, number, number, number];
  return { wall: e, cpu: u + s, peakMb: m / 1024 };
}

const service = new ExportService();
const host = await test_host.start([(reg) => register(reg, service)]);
try {
  const dir = path.join(host.folders.documents, 'bench');
  const t0 = performance.now();
  const f = await fixtures(dir);
  console.log(`fixtures made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const plan = buildPlan(f, 'Banc - TikTok.mp4');

  // the engine, end to end through "start"
  const a = performance.now();
  await host.channel('dlmo/export').invokeMethod('start', plan as never);
  const end = await fx.ending(host, 900_000);
  const engineWall = (performance.now() - a) / 1000;
  if (end['event'] !== 'done') throw new Error(`export failed: ${JSON.stringify(end)}`);

  // the engine's own ffmpeg command, replayed under GNU time for its CPU time and peak memory
  const resolved = (await resolvePlan(readPlan(plan), host.ctx)).plan;
  const built = graph.buildGraph(resolved, await mediaFacts(resolved, host.ctx.signal), { decoderThreads: 4 });
  const script = path.join(dir, 'graph.txt');
  await fsp.writeFile(script, built.script);
  const frames = graph.frameCount(resolved);
  const engineArgs = encode.commandArgs(
    built,
    script,
    encode.videoOutputArgs({ fps: FPS, frames, videoBitrate: VIDEO_BPS, audioBitrate: AUDIO_BPS, preset, threads: encode.threads }, built),
    path.join(dir, 'engine.mp4'),
    encode.threads,
  );
  const engine = await measured(engineArgs, dir);
  const ref = await measured(handWritten(f, path.join(dir, 'hand.mp4')), dir);

  const line = (name: string, x: { wall: number; cpu: number; peakMb: number }): string =>
    `${name}: wall ${x.wall.toFixed(2)} s, CPU ${x.cpu.toFixed(2)} s, peak ${x.peakMb.toFixed(0)} MB`;
  console.log(`export of ${DURATION} s at ${W}×${H}, ${built.inputs.length} inputs`);
  console.log(`engine (whole run through "start"): wall ${engineWall.toFixed(2)} s`);
  console.log(line("engine's ffmpeg command", engine));
  console.log(line('hand-written command', ref));
  const ratio = engineWall / ref.wall;
  console.log(`ratio (engine run / hand-written, wall): ${ratio.toFixed(2)}, aim ≤ 1.3${ratio <= 1.3 ? ' ok' : ' MISSED'}`);
  console.log(`ratio (CPU): ${(engine.cpu / ref.cpu).toFixed(2)}; ratio (peak memory): ${(engine.peakMb / ref.peakMb).toFixed(2)}`);
  // EXPORT_BENCH_KEEP=folder keeps both videos for looking at
  const keep = process.env['EXPORT_BENCH_KEEP'];
  if (keep !== undefined && keep !== '') {
    await fsp.mkdir(keep, { recursive: true });
    await fsp.copyFile(fx.fileOf(end['uri'] as string), path.join(keep, 'engine.mp4'));
    await fsp.copyFile(path.join(dir, 'hand.mp4'), path.join(keep, 'hand.mp4'));
  }
} finally {
  await service.settled();
  await host.close();
}
