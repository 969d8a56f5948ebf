// Automatic subtitles on the real pieces: synthesised speech on the voice-over track goes through
// the speech-only plan and the host's speech export, is uploaded chunk by chunk through the page's
// assistant proxy and the host's online client to a stand-in transcription service, which hears
// the uploaded sound and answers one segment per stretch of speech, and becomes subtitle lines.

import { execFile, spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AiService } from '../core/ai_service';
import * as export_plan from '../engine/export_plan';
import { NativeExportBackend } from '../engine/native_export';
import * as json from '../model/json';
import type { JsonObject } from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import { Clip } from '../model/tracks';
import * as export_host from '../../host/export';
import { NodeFiles } from '../../host/node_files';
import * as fake_service from '../../host/testing/fake_service';
import type { FakeRequest, FakeService } from '../../host/testing/fake_service';
import * as online_host from '../../host/online';
import * as online_settings from '../../host/online/online_settings';
import * as test_host from '../../host/testing/test_host';
import type { TestHost } from '../../host/testing/test_host';
import * as auto_subtitles from './auto_subtitles';

const run = promisify(execFile);
const key = 'sk-test-5e1f0a9b77c3';

let svc: FakeService;
let host: TestHost;
let scratch: string;
/** What the stand-in service heard: per request, the chunk field and the stretches of speech. */
const heard: Array<{ chunk: string; language: string; format: string; streams: string[]; speech: number[][] }> = [];
/** The texts the stand-in service gives the stretches of speech it hears, in order. */
const phrases = ['Bonjour à tous.', 'Merci beaucoup.'];

/** espeak-ng speaks `text` (given on standard input) into a WAV file. */
async function speak(text: string, out: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const p = spawn('espeak-ng', ['-v', 'fr', '--stdin', '-w', out], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.on('error', reject);
    p.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`espeak-ng ${code}: ${err}`))));
    p.stdin.end(text);
  });
}

async function probe(file: string): Promise<JsonObject> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file]);
  return json.parse(stdout) as JsonObject;
}

/** The stretches of sound of a file: what lies between silences of 0.3 s under −35 dB. */
async function speechIn(file: string, duration: number): Promise<number[][]> {
  const { stderr } = await run('ffmpeg', [
    '-hide_banner',
    '-nostats',
    '-i',
    file,
    '-af',
    'silencedetect=noise=-35dB:d=0.3',
    '-f',
    'null',
    '-',
  ]);
  const out: number[][] = [];
  let cursor = 0;
  for (const m of stderr.matchAll(/silence_(start|end): (-?[\d.]+)/g)) {
    const t = Number(m[2]);
    if (m[1] === 'start') {
      if (t - cursor > 0.1) out.push([cursor, t]);
      cursor = Infinity;
    } else cursor = t;
  }
  if (duration - cursor > 0.1) out.push([cursor, duration]);
  return out;
}

/** The uploaded file's bytes in a multipart body. */
function uploaded(req: FakeRequest): Buffer {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(String(req.headers['content-type']));
  const b = boundary?.[1] ?? boundary?.[2];
  if (b === undefined) throw new Error('no multipart boundary');
  const header = req.body.indexOf('filename=');
  const start = req.body.indexOf('\r\n\r\n', header) + 4;
  const end = req.body.indexOf(`\r\n--${b}`, start);
  return req.body.subarray(start, end);
}

/** The stand-in transcription: one segment per stretch of speech heard, the next phrase as its text. */
async function transcription(req: FakeRequest) {
  const fields = new Map(req.fields ?? []);
  const file = path.join(scratch, `upload_${heard.length}.m4a`);
  await fsp.writeFile(file, uploaded(req));
  const info = await probe(file);
  const format = info['format'] as JsonObject;
  const duration = Number(format['duration']);
  const speech = await speechIn(file, duration);
  heard.push({
    chunk: fields.get('chunk') ?? '',
    language: fields.get('language') ?? '',
    format: String(format['format_name']),
    streams: (info['streams'] as JsonObject[]).map((s) => String(s['codec_type'])),
    speech,
  });
  const segments = speech.map(([s, e]) => json.obj({ start: s!, end: e!, text: phrases.shift() ?? '?' }));
  return { body: json.obj({ ok: true, language: 'fr', quota_remaining_s: 1800, segments }) };
}

function deviceStub(reg: Parameters<typeof online_host.register>[0]): void {
  reg.method('dlmo/engine', 'deviceInfo', () =>
    json.obj({ androidId: '0123456789abcdef', manufacturer: 'Node.js', model: 'x', release: '1', sdk: 20, abi: 'x64' }),
  );
}

beforeAll(async () => {
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-heard-'));
  svc = await fake_service.start({ key });
  svc.always('subtitles', transcription);
  host = await test_host.start([export_host.register, online_host.register, deviceStub]);
  await online_settings.write(host.folders.hostOnly, { baseUrl: svc.baseUrl, key });
}, 60_000);

afterAll(async () => {
  await host?.close();
  await svc?.close();
  await fsp.rm(scratch, { recursive: true, force: true });
});

describe('automatic subtitles of synthesised speech', () => {
  it('two phrases on the voice-over track, one per chunk, become two lines at their places', async () => {
    const media = path.join(host.folders.documents, 'media');
    await fsp.mkdir(media, { recursive: true });
    const p = new Project({ name: 'Parole', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
    // The first phrase plays at 1 s, in the first chunk only; the second at 181.5 s, in the
    // second chunk only (which covers 179 s to the project's end).
    const places: Array<[string, number]> = [
      ['Bonjour à tous.', 1],
      ['Merci beaucoup.', 181.5],
    ];
    for (const [i, [text, start]] of places.entries()) {
      const file = path.join(media, `voix${i}.wav`);
      await speak(text, file);
      const duration = Number(((await probe(file))['format'] as JsonObject)['duration']);
      p.media.push(
        new MediaItem({ id: `m${i}`, path: file, kind: 'audio', displayName: null, duration, hasAudio: true }),
      );
      p.track('t_voice').clips.push(
        new Clip({ id: `c${i}`, mediaId: `m${i}`, start, sourceIn: 0, sourceOut: duration }),
      );
    }
    const folder = path.join(host.folders.temporary, 'parole');
    const progress: number[] = [];

    const backend = new NativeExportBackend(host.channel('dlmo/export'));
    const written: Array<string | null> = [];
    const exporter = {
      async speech(plan: JsonObject) {
        const out = await backend.speech(plan);
        written.push(out);
        return out;
      },
    };

    const r = await auto_subtitles.autoSubtitles(
      p,
      exporter,
      new AiService('fr', host.channel('dlmo/online')),
      folder,
      () => false,
      'auto',
      (f) => progress.push(f),
      { files: new NodeFiles(), speechPlan: export_plan.speechPlan },
    );

    // Each chunk was heard as an audio-only M4A file with the speech where the chunk plays it.
    expect(written).toEqual([path.join(folder, 'voix_1.m4a'), path.join(folder, 'voix_2.m4a')]);
    expect(heard.map((h) => [h.chunk, h.language, h.streams])).toEqual([
      ['0', 'auto', ['audio']],
      ['1', 'auto', ['audio']],
    ]);
    expect(heard.every((h) => h.format.includes('mp4'))).toBe(true);
    expect(heard.map((h) => h.speech.length)).toEqual([1, 1]);
    expect(heard[0]!.speech[0]![0]).toBeCloseTo(1, 0);
    expect(heard[1]!.speech[0]![0]).toBeCloseTo(2.5, 0);

    expect(r.items.map((l) => l['text'])).toEqual(['Bonjour à tous.', 'Merci beaucoup.']);
    const starts = r.items.map((l) => l['start'] as number);
    expect(Math.abs(starts[0]! - 1)).toBeLessThan(0.2);
    expect(Math.abs(starts[1]! - 181.5)).toBeLessThan(0.2);
    expect([r.from, r.to, r.language, r.quotaRemainingS]).toEqual([0, p.duration, 'fr', 1800]);
    expect(progress).toEqual([0.15, 0.5, 0.65, 1]);
    await expect(fsp.stat(folder)).rejects.toMatchObject({ code: 'ENOENT' });
  }, 120_000);
});
