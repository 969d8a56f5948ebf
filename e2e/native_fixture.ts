// Shared by the journeys of the page's native side: the host and a chromium with a fake camera and
// microphone, a page connected to the host, small H.264 clips made by ffmpeg, and calls of the
// page's channel router from the test.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import type { Json } from '../src/model/json';
import { launchBrowser, type StartedHost } from './host_fixture';

const run = promisify(execFile);

export const mediaFlags = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

export function launchMediaBrowser(extra: readonly string[] = []): Promise<Browser> {
  return launchBrowser([...mediaFlags, ...extra]);
}

export interface PageFolders {
  root: string;
  temporary: string;
  documents: string;
  gallery: string;
}

/** Opens the host's page and waits for the native handlers to be installed. */
export async function openPage(
  browser: Browser,
  host: StartedHost,
): Promise<{ page: Page; folders: PageFolders; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(host.url);
  await page.waitForFunction(
    () => (window as unknown as { dlmoHost?: { native?: unknown } }).dlmoHost?.native !== undefined,
    undefined,
    {
      timeout: 15_000,
    },
  );
  const folders = await page.evaluate(
    () => (window as unknown as { dlmoHost: { session: { folders: PageFolders } } }).dlmoHost.session.folders,
  );
  return { page, folders, errors };
}

/** Calls a channel method through the page's router (as the app's bridges do). */
export async function call(page: Page, channel: string, method: string, args: unknown = null): Promise<Json> {
  const fn = ([ch, m, a]: [string, string, unknown]): Promise<unknown> =>
    (
      window as unknown as {
        dlmoHost: { session: { router: { invokeMethod(c: string, m: string, a: unknown): Promise<unknown> } } };
      }
    ).dlmoHost.session.router.invokeMethod(ch, m, a);
  return (await page.evaluate(
    fn as (x: [string, string, unknown]) => Promise<unknown>,
    [channel, method, args] as [string, string, unknown],
  )) as Json;
}

/** A small H.264 baseline clip with a 440 Hz tone: testsrc at 30 fps. */
export async function clip(out: string, seconds: number, size = '320x180'): Promise<string> {
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=30:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '15',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    '-movflags',
    '+faststart',
    '-t',
    String(seconds),
    out,
  ]);
  return out;
}

/** ffprobe's view of a file: its streams' kinds and its duration. */
export async function probe(file: string): Promise<{ streams: string[]; duration: number }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type:format=duration',
    '-of',
    'json',
    file,
  ]);
  const r = JSON.parse(stdout) as { streams: { codec_type: string }[]; format: { duration?: string } };
  return { streams: r.streams.map((s) => s.codec_type), duration: Number(r.format.duration ?? 0) };
}
