// Filming and a voice-over in a real browser against the real host, with chromium's fake camera and
// microphone: the home screen's Film opens the camera screen, 2 s are filmed and the editor opens
// on a new project holding the video; the voice-over sheet records 2 s from the microphone and the
// take lands on the voice-over track.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, type StartedHost, startHost } from './host_fixture';
import { launchMediaBrowser, probe } from './native_fixture';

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
    await expect.poll(() => key(page, 'camElapsed').innerText(), { timeout: 10_000 }).toBe('0:01');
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
    await expect.poll(() => key(page, 'voStatus').innerText(), { timeout: 10_000 }).toMatch(/^Enregistrement… 0:0\d$/);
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
