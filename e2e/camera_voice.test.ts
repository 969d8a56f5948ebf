// Filming and a voice-over in a real browser against the real host, with chromium's fake camera and
// microphone: the home screen's Film opens the camera screen, 2 s are filmed and the editor opens
// on a new project holding the video; the voice-over sheet records 2 s from the microphone and the
// take lands on the voice-over track. A second camera that only gives landscape pictures (a file of
// coloured bands played as the fake camera) shows its middle in the screen's upright frame, and the
// filmed file holds exactly that part, pixel for pixel in colour.

import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { loadImage, createCanvas } from '@napi-rs/canvas';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileUri } from '../src/platform/uris';
import { repoRoot, type StartedHost, startHost } from './host_fixture';
import { call, launchMediaBrowser, probe } from './native_fixture';

const run = promisify(execFile);

let host: StartedHost;
let browser: Browser;
let work: string;
/** The landscape picture of the second camera: eight bands of colour across 1280 × 720. */
let bands: string;

const bandColours = ['red', 'green', 'blue', 'yellow', 'magenta', 'cyan', 'white', 'black'];

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-camera-'));
  bands = path.join(work, 'bandes.y4m');
  const inputs = bandColours.flatMap((c) => ['-f', 'lavfi', '-i', `color=c=${c}:s=160x720:r=10:d=1`]);
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    ...inputs,
    '-filter_complex',
    `${bandColours.map((_, i) => `[${i}:v]`).join('')}hstack=inputs=${bandColours.length},format=yuv420p`,
    bands,
  ]);
  host = await startHost();
  browser = await launchMediaBrowser();
}, 360_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (work !== undefined) await fsp.rm(work, { recursive: true, force: true });
});

const shots = path.join(repoRoot, 'test-results');
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/** Every file under `dir` whose name matches `re`. */
async function filesIn(dir: string, re: RegExp): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string): Promise<void> => {
    let entries;
    try {
      entries = await fsp.readdir(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (re.test(e.name)) out.push(p);
    }
  };
  await walk(dir);
  return out.sort();
}

/** ffprobe's frame size of a video file. */
async function frameSize(file: string): Promise<{ width: number; height: number }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=width,height',
    '-of',
    'json',
    file,
  ]);
  const s = (JSON.parse(stdout) as { streams: { width: number; height: number }[] }).streams[0];
  return { width: s?.width ?? 0, height: s?.height ?? 0 };
}

/** A colour by which of its channels are bright: "r", "g", "b", "rg" (yellow), "" (black)... */
function colourClass(r: number, g: number, b: number): string {
  return (r > 128 ? 'r' : '') + (g > 128 ? 'g' : '') + (b > 128 ? 'b' : '');
}

/** The colour classes across the middle row of a picture, at these fractions of its width. */
function rowClasses(data: Uint8Array | Uint8ClampedArray, width: number, height: number, at: number[]): string[] {
  const y = Math.floor(height / 2);
  return at.map((f) => {
    const i = (y * width + Math.floor(f * width)) * 4;
    return colourClass(data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0);
  });
}

/** One decoded frame from the middle of a video, as RGBA. */
async function videoFrame(file: string, size: { width: number; height: number }): Promise<Uint8Array> {
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-ss', '0.5', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'],
    { encoding: 'buffer', maxBuffer: size.width * size.height * 4 + 1024 },
  );
  return new Uint8Array(stdout);
}

/** The camera screen's elapsed time ("m:ss") in seconds; NaN when it reads otherwise. */
async function shownSeconds(page: Page): Promise<number> {
  const m = /^(\d+):(\d\d)$/.exec(await key(page, 'camElapsed').innerText());
  return m === null ? NaN : Number(m[1]) * 60 + Number(m[2]);
}

interface SavedProject {
  media: { id: string; path: string; kind: string; display_name?: string | null }[];
  tracks: { id: string; clips: { media_id?: string; start: number }[] }[];
}

async function projects(): Promise<SavedProject[]> {
  const files = await filesIn(host.dataDir, /\.dlmo$/);
  return Promise.all(files.map(async (f) => JSON.parse(await fsp.readFile(f, 'utf8')) as SavedProject));
}

describe('filming and recording a voice-over', () => {
  it('films 2 s into a new project, then records a 2 s voice-over onto its voice track', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(host.url);
    await key(page, 'homeScreen').waitFor({ timeout: 30_000 });
    await fsp.mkdir(shots, { recursive: true });

    // The camera screen: the fake camera's picture in the 9:16 frame, with the grid.
    await key(page, 'film').click();
    await key(page, 'camPreview').waitFor({ timeout: 15_000 });
    await page.waitForFunction(
      () => (document.querySelector('[data-key="camPreview"]') as HTMLVideoElement | null)?.readyState === 4,
      undefined,
      { timeout: 10_000 },
    );
    expect(await key(page, 'camGridLines').count()).toBe(1);
    expect(await key(page, 'camTimer').innerText()).toContain('Minuterie');
    await page.screenshot({ path: path.join(shots, 'camera-ready.png') });

    const filmStart = Date.now();
    await key(page, 'camRecord').click();
    await key(page, 'camElapsed').waitFor();
    expect(await key(page, 'camClose').isDisabled()).toBe(true);
    // A second at least has passed (a loaded machine may show a later one first).
    await expect.poll(() => shownSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await page.screenshot({ path: path.join(shots, 'camera-recording.png') });
    await page.waitForTimeout(800);
    await key(page, 'camRecord').click();
    const filmSpan = (Date.now() - filmStart) / 1000;

    // The home screen makes a project of the video and opens the editor on it.
    await key(page, 'editor').waitFor({ timeout: 30_000 });
    const filmed = await filesIn(path.join(host.dataDir), /^tournage-\d{14}\.(mp4|webm)$/);
    expect(filmed).toHaveLength(1);
    const film = filmed[0] as string;
    expect(path.basename(path.dirname(film))).toBe('videos');
    // Asked for upright pictures, the fake camera gives them: the file is as upright as the frame.
    const filmedSize = await frameSize(film);
    expect(filmedSize.width / filmedSize.height).toBeCloseTo(9 / 16, 2);
    const info = await probe(film);
    expect(info.streams).toContain('video');
    expect(info.streams).toContain('audio');
    // The length follows the time between the two taps, however long the screenshot between them took.
    expect(info.duration).toBeGreaterThan(1.5);
    expect(info.duration).toBeLessThan(filmSpan + 0.5);
    await expect.poll(async () => (await projects()).length, { timeout: 10_000 }).toBe(1);
    const [made] = await projects();
    const video = made?.media[0];
    expect(video?.kind).toBe('video');
    expect(video?.display_name).toBe('Filmer');
    expect(decodeURIComponent(new URL(video?.path ?? 'file:///').pathname)).toBe(film);

    // The voice-over sheet: 2 s from the fake microphone.
    await key(page, 'toolVoiceOver').click();
    await key(page, 'voRecord').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'voice-sheet.png') });
    // A look at the text page (its voices come from the host's synthesiser), then back.
    await key(page, 'voTabText').click();
    await key(page, 'voTextField').fill('Bienvenue au marché de Kribi');
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(shots, 'voice-text.png') });
    await key(page, 'voTabMic').click();
    await page.waitForTimeout(600);
    const voiceStart = Date.now();
    await key(page, 'voRecord').click();
    await expect
      .poll(() => key(page, 'voStatus').innerText(), { timeout: 10_000 })
      .toMatch(/^Enregistrement… \d+:\d\d$/);
    await page.waitForTimeout(1200);
    await page.screenshot({ path: path.join(shots, 'voice-recording.png') });
    await page.waitForTimeout(900);
    await key(page, 'voRecord').click();
    const voiceSpan = (Date.now() - voiceStart) / 1000;
    await key(page, 'voiceSheet').waitFor({ state: 'detached', timeout: 20_000 });

    const takes = await filesIn(host.dataDir, /^voix_\d{14}\.m4a$/);
    expect(takes).toHaveLength(1);
    const take = takes[0] as string;
    expect(path.basename(path.dirname(take))).toBe('voix_off');
    const heard = await probe(take);
    expect(heard.streams).toEqual(['audio']);
    expect(heard.duration).toBeGreaterThan(1.5);
    expect(heard.duration).toBeLessThan(voiceSpan + 0.5);

    await expect
      .poll(async () => (await projects())[0]?.tracks.find((t) => t.id === 't_voice')?.clips.length ?? 0, {
        timeout: 10_000,
      })
      .toBe(1);
    const [saved] = await projects();
    const voiceClip = saved?.tracks.find((t) => t.id === 't_voice')?.clips[0];
    const voiceItem = saved?.media.find((m) => m.id === voiceClip?.media_id);
    expect(voiceItem?.display_name).toBe('Au micro');
    expect(voiceItem?.kind).toBe('audio');
    expect(decodeURIComponent(new URL(voiceItem?.path ?? 'file:///').pathname)).toBe(take);
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(shots, 'voice-added.png') });
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});

describe('the camera screen with a camera that gives landscape pictures', () => {
  let landscape: Browser;

  beforeAll(async () => {
    landscape = await launchMediaBrowser([`--use-file-for-fake-video-capture=${bands}`]);
  }, 60_000);

  afterAll(async () => {
    await landscape?.close();
  });

  it('keeps its buttons in place, writes in the app font, and films the very part its frame shows', async () => {
    const context = await landscape.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      locale: 'fr-FR',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(host.url);
    await key(page, 'homeScreen').waitFor({ timeout: 30_000 });
    const before = new Set(await filesIn(host.dataDir, /^tournage-/));

    await key(page, 'film').tap();
    await key(page, 'camPreview').waitFor({ timeout: 15_000 });
    await page.waitForFunction(
      () => (document.querySelector('[data-key="camPreview"]') as HTMLVideoElement | null)?.readyState === 4,
      undefined,
      { timeout: 10_000 },
    );
    // The camera gave a landscape picture in spite of the upright request.
    const feed = await key(page, 'camPreview').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]);
    expect(feed[0]!).toBeGreaterThan(feed[1]!);

    // The record button stays where it is whatever the timer's label says.
    const recordX = async (): Promise<number> => (await key(page, 'camRecord').boundingBox())?.x ?? NaN;
    const xs = [await recordX()];
    for (const label of ['3 s', '10 s', 'Minuterie']) {
      await key(page, 'camTimer').tap();
      await expect.poll(() => key(page, 'camTimer').innerText()).toContain(label);
      xs.push(await recordX());
    }
    for (const x of xs) expect(Math.abs(x - xs[0]!)).toBeLessThan(0.5);
    // The record button in the middle of the screen.
    expect(Math.abs(xs[0]! + 38 - 195)).toBeLessThan(1);
    const fontOf = (k: string) => key(page, k).evaluate((el) => getComputedStyle(el).fontFamily);
    expect(await fontOf('camTimer')).toMatch(/^Poppins/);

    // What the frame shows, without the grid over it.
    await key(page, 'camGrid').tap();
    await expect.poll(() => key(page, 'camGridLines').count()).toBe(0);
    await page.waitForTimeout(300);
    const frame = await key(page, 'camFrame').boundingBox();
    expect(frame).not.toBeNull();
    expect(frame!.width / frame!.height).toBeCloseTo(9 / 16, 2);
    const shot = await page.screenshot({ clip: frame! });
    await fsp.writeFile(path.join(shots, 'camera-landscape-ready.png'), shot);
    const img = await loadImage(shot);
    const c = createCanvas(img.width, img.height);
    const ctx = c.getContext('2d');
    ctx.drawImage(img, 0, 0);
    const at = [0.03, 0.25, 0.4, 0.6, 0.75, 0.97];
    const shown = rowClasses(ctx.getImageData(0, 0, img.width, img.height).data, img.width, img.height, at);
    // The middle of the bands: neither the red of the left edge nor the black of the right.
    expect(new Set(shown).size).toBeGreaterThanOrEqual(3);
    expect(shown).not.toContain('r');
    expect(shown).not.toContain('');

    await key(page, 'camRecord').tap();
    await key(page, 'camElapsed').waitFor();
    expect(await fontOf('camElapsed')).toMatch(/^Poppins/);
    expect(Math.abs((await recordX()) - xs[0]!)).toBeLessThan(0.5);
    // A second at least has passed (a loaded machine may show a later one first).
    await expect.poll(() => shownSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await page.screenshot({ path: path.join(shots, 'camera-landscape-recording.png') });
    await key(page, 'camRecord').tap();
    await key(page, 'editor').waitFor({ timeout: 30_000 });

    const filmed = (await filesIn(host.dataDir, /^tournage-\d{14}\.(mp4|webm)$/)).filter((f) => !before.has(f));
    expect(filmed).toHaveLength(1);
    const film = filmed[0] as string;
    // The file is upright 9:16, as the frame, by ffprobe and by the host's own probe.
    const size = await frameSize(film);
    expect(size.width / size.height).toBeCloseTo(9 / 16, 2);
    expect(size.height).toBe(feed[1]);
    const info = (await call(page, 'dlmo/engine', 'probe', { uri: fileUri(film) })) as {
      width: number;
      height: number;
    };
    expect([info.width, info.height]).toEqual([size.width, size.height]);
    // The microphone's sound stays with the drawn picture.
    expect((await probe(film)).streams).toEqual(expect.arrayContaining(['video', 'audio']));
    // And it holds the same part of the picture as the frame showed.
    const pixels = await videoFrame(film, size);
    expect(rowClasses(pixels, size.width, size.height, at)).toEqual(shown);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
