// A recording as the app's own recorder makes it in chromium (WebM, without a length in its
// header, frames stamped when the camera gave them), read by the engine: its length and rate come
// from its frames, and a reversed range shows at each time τ the frame the recording shows at
// end − τ.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as probe from '../host/engine/probe';
import * as reverse from '../host/engine/reverse';
import * as process_runner from '../host/process_runner';
import { type StartedHost, startHost } from './host_fixture';
import { launchMediaBrowser } from './native_fixture';

let host: StartedHost;
let browser: Browser;

beforeAll(async () => {
  host = await startHost();
  browser = await launchMediaBrowser();
}, 360_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

async function find(dir: string, re: RegExp): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fsp.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && re.test(e.name)) out.push(path.join(e.parentPath, e.name));
  }
  return out;
}

/** Every frame of a file's picture as a small grey picture, with its presentation time. */
async function greyFrames(file: string): Promise<{ times: number[]; frames: Buffer[] }> {
  const size = 32 * 18;
  const r = await process_runner.run(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough', '-vf', 'scale=32:18,format=gray', '-f', 'rawvideo', 'pipe:1'],
    { timeoutMs: 60_000, maxStdoutBytes: 1 << 26 },
  );
  const t = await process_runner.run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=best_effort_timestamp_time', '-of', 'csv=p=0', file], {
    timeoutMs: 60_000,
  });
  const times = t.stdout
    .toString('utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map(Number);
  const frames: Buffer[] = [];
  for (let i = 0; i + size <= r.stdout.length; i += size) frames.push(r.stdout.subarray(i, i + size));
  return { times, frames };
}

const difference = (a: Buffer, b: Buffer): number => a.reduce((s, x, i) => s + Math.abs(x - (b[i] as number)), 0) / a.length;

describe('a recording made by chromium through the app', () => {
  it('is probed from its frames and reversed in time', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    await page.goto(host.url);
    await key(page, 'homeScreen').waitFor({ timeout: 30_000 });
    await key(page, 'film').click();
    await key(page, 'camPreview').waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => (document.querySelector('[data-key="camPreview"]') as HTMLVideoElement | null)?.readyState === 4, undefined, { timeout: 10_000 });
    await key(page, 'camRecord').click();
    await expect.poll(() => key(page, 'camElapsed').innerText(), { timeout: 15_000 }).toBe('0:03');
    await key(page, 'camRecord').click();
    await key(page, 'editor').waitFor({ timeout: 30_000 });
    const [film] = await find(host.dataDir, /^tournage-\d{14}\.(webm|mp4)$/);
    expect(film).toBeDefined();

    const info = await probe.probe(film!);
    const { times, frames } = await greyFrames(film!);
    expect(frames.length).toBe(times.length);
    const last = times[times.length - 1] as number;
    // its length and rate are those of its frames, whatever its header says
    expect(info.duration).toBeGreaterThan(last);
    expect(info.duration).toBeLessThan(last + 0.2);
    expect(Math.abs(info.fps - (times.length - 1) / (last - (times[0] as number)))).toBeLessThan(2);

    const start = 0.5;
    const end = Math.min(info.duration, 3) - 0.1;
    const out = await reverse.reverse({ src: film!, start, end, audio: true, output: path.join(host.dataDir, 'envers.mp4'), workDir: path.join(host.dataDir, 'tmp') });
    const back = await greyFrames(out);
    const rate = (back.times.length - 1) / ((back.times[back.times.length - 1] as number) - (back.times[0] as number));
    for (const tau of [0.2, 0.9, 1.6]) {
      const k = back.times.findIndex((t) => t > tau) - 1;
      // the frame the recording shows at end − τ, and the one the reversed frame looks most like
      const s = end - tau;
      const expected = times.findIndex((t) => t > s) - 1;
      const diffs = frames.map((f) => difference(f, back.frames[k] as Buffer));
      const best = diffs.indexOf(Math.min(...diffs));
      expect(Math.abs(best - expected), `τ = ${tau} (${rate.toFixed(1)} fps written)`).toBeLessThanOrEqual(1);
    }
    await page.close();
  }, 180_000);
});
