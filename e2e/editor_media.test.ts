// Adding one's own sound in a real browser against the real host, at a phone's size with touch: a
// new project from the home screen, an MP3 made by ffmpeg picked through the Media tool's file
// chooser, and the sound lands on the music track of the editor and of the saved project.

import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, FileChooser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, repoRoot, type StartedHost, startHost } from './host_fixture';

const run = promisify(execFile);

let host: StartedHost;
let browser: Browser;
let work: string;

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-sound-'));
  host = await startHost();
  browser = await launchBrowser();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (work !== undefined) await fsp.rm(work, { recursive: true, force: true });
});

/** A real MP3: a 3 s tone encoded by LAME. */
async function mp3(file: string): Promise<string> {
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:sample_rate=44100:duration=3',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '128k',
    file,
  ]);
  return file;
}

/** Whether a chooser's `accept` list lets the user choose a file of that type and name. */
async function accepts(chooser: FileChooser, type: string, name: string): Promise<boolean> {
  const accept = (await chooser.element().getAttribute('accept')) ?? '';
  if (accept.trim() === '') return true;
  return accept.split(',').some((raw) => {
    const a = raw.trim().toLowerCase();
    if (a.startsWith('.')) return name.toLowerCase().endsWith(a);
    if (a.endsWith('/*')) return type.startsWith(a.slice(0, -1));
    return a === type;
  });
}

interface SavedProject {
  media: { id: string; kind: string; display_name?: string | null }[];
  tracks: { id: string; clips: { media_id?: string }[] }[];
}

async function savedProjects(): Promise<SavedProject[]> {
  const out: SavedProject[] = [];
  const walk = async (d: string): Promise<void> => {
    for (const e of await fsp.readdir(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.name.endsWith('.dlmo')) out.push(JSON.parse(await fsp.readFile(p, 'utf8')) as SavedProject);
    }
  };
  await walk(host.dataDir);
  return out;
}

describe('adding music from the phone', () => {
  it('an MP3 picked through the Media tool lands on the music track', async () => {
    const song = await mp3(path.join(work, 'Chanson d’été.mp3'));
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      locale: 'fr-FR',
    });
    const page: Page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const key = (k: string) => page.locator(`[data-key="${k}"]`);
    await page.goto(host.url);
    await key('homeScreen').waitFor({ timeout: 30_000 });
    await key('newProject').tap();
    await key('format_9:16').tap();
    await key('editor').waitFor({ timeout: 15_000 });
    // The empty editor invites the user's music too.
    expect(await key('timelineHint').innerText()).toContain('musiques');

    const chooser = page.waitForEvent('filechooser');
    await key('toolMedia').tap();
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    // The phone's chooser shows only what `accept` lets through: the MP3 must be among it.
    expect(await accepts(fc, 'audio/mpeg', 'Chanson d’été.mp3')).toBe(true);
    await fc.setFiles(song);

    const music = page.locator('[data-lane="t_music"] [data-clip-id]');
    await expect.poll(() => music.count(), { timeout: 20_000 }).toBe(1);
    expect(await page.locator('[data-lane="t_video"] [data-clip-id]').count()).toBe(0);
    await expect.poll(() => key('timeText').textContent()).toBe('0:00 / 0:03');
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(repoRoot, 'test-results', 'editor-music-390x844.png') });

    // The saved project: one audio item, named after the file, on the music track.
    await expect
      .poll(async () => (await savedProjects())[0]?.tracks.find((t) => t.id === 't_music')?.clips.length ?? 0, {
        timeout: 10_000,
      })
      .toBe(1);
    const [saved] = await savedProjects();
    const clip = saved?.tracks.find((t) => t.id === 't_music')?.clips[0];
    const item = saved?.media.find((m) => m.id === clip?.media_id);
    expect(item?.kind).toBe('audio');
    expect(item?.display_name).toBe('Chanson d’été.mp3');
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
