// One person's whole journey through the real application, as `npm start` serves it: the built
// page from the real host, in chromium at a phone's size with the fake camera and microphone. On
// the home screen a 9:16 project is made; in the editor two short clips are added through the
// Media tool's file chooser, played and paused, split at the playhead, the split undone, the video
// dressed with a look and given a title; then it is exported for WhatsApp and the gallery holds a
// playable MP4. Each step is a test of its own, run in order on the one page; each leaves a
// screenshot in test-results/.

import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, type StartedHost, startHost } from './host_fixture';
import { launchMediaBrowser, type PageFolders } from './native_fixture';

const run = promisify(execFile);

let host: StartedHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let folders: PageFolders;
let clipsDir: string;
let clips: string[] = [];
const errors: string[] = [];
// The steps that went through a sheet, for what the saved project holds.
let dressed = false;
let titled = false;
// The project's length as the editor's transport row gave it before the export.
let editorLength = '';

const shots = path.join(repoRoot, 'test-results');
const key = (k: string) => page.locator(`[data-key="${k}"]`);
const shot = (name: string): Promise<Buffer> => page.screenshot({ path: path.join(shots, `journey-${name}.png`) });

/** A short H.264 clip with a test pattern and a tone. */
async function makeClip(file: string, source: string, seconds: number): Promise<string> {
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `${source}=size=180x320:rate=25:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    file,
  ]);
  return file;
}

interface Probed {
  kinds: string[];
  codec: string;
  width: number;
  height: number;
  duration: number;
  frames: number;
}

async function ffprobe(file: string): Promise<Probed> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-count_frames',
    '-show_entries',
    'stream=codec_type,codec_name,width,height,nb_read_frames:format=duration',
    '-of',
    'json',
    file,
  ]);
  const r = JSON.parse(stdout) as {
    streams: { codec_type: string; codec_name: string; width?: number; height?: number; nb_read_frames?: string }[];
    format: { duration?: string };
  };
  const v = r.streams.find((s) => s.codec_type === 'video');
  return {
    kinds: r.streams.map((s) => s.codec_type),
    codec: v?.codec_name ?? '',
    width: v?.width ?? 0,
    height: v?.height ?? 0,
    duration: Number(r.format.duration ?? 0),
    frames: Number(v?.nb_read_frames ?? 0),
  };
}

/** The clips of the video lane, by their start on the timeline. */
async function videoClips(): Promise<string[]> {
  return page
    .locator('[data-lane="t_video"] [data-clip-id]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-clip-id') ?? ''));
}

/** The transport row's time text ("0:01 / 0:05"). */
async function shownTime(): Promise<string> {
  return (await key('timeText').textContent()) ?? '';
}

/** Opens a tool's sheet and waits for it. */
async function openSheet(tool: string, sheet: string): Promise<void> {
  await key(tool).click();
  await key(sheet).waitFor({ timeout: 10_000 });
}

/** Every project file under the host's data root. */
async function projectFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string): Promise<void> => {
    for (const e of await fsp.readdir(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.name.endsWith('.dlmo')) out.push(p);
    }
  };
  await walk(dir);
  return out;
}

beforeAll(async () => {
  await fsp.mkdir(shots, { recursive: true });
  clipsDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-journey-clips-'));
  const made = Promise.all([
    makeClip(path.join(clipsDir, 'Fête à Kribi (1).mp4'), 'testsrc2', 3),
    makeClip(path.join(clipsDir, 'barres.mp4'), 'smptebars', 2),
  ]);
  host = await startHost();
  browser = await launchMediaBrowser();
  clips = await made;
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(host.url);
  await key('homeScreen').waitFor({ timeout: 30_000 });
  folders = await page.evaluate(
    () => (window as unknown as { dlmoHost: { session: { folders: PageFolders } } }).dlmoHost.session.folders,
  );
}, 360_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.stop();
  if (clipsDir !== undefined) await fsp.rm(clipsDir, { recursive: true, force: true });
});

describe('a video from the home screen to the gallery', () => {
  it('creates a 9:16 project from the home screen and lands in its editor', async () => {
    await shot('01-home');
    await key('newProject').click();
    await key('format_9:16').click();
    await key('editor').waitFor({ timeout: 15_000 });
    await expect.poll(() => key('projectTitle').textContent()).toBe('Ma vidéo');
    await page.waitForTimeout(300);
    await shot('02-editor-empty');
    expect(await videoClips()).toEqual([]);
  });

  it('adds two clips through the Media tool and shows them on the timeline', async () => {
    const chooser = page.waitForEvent('filechooser');
    await key('toolMedia').click();
    await (await chooser).setFiles(clips);
    await expect.poll(() => videoClips().then((c) => c.length), { timeout: 20_000 }).toBe(2);
    await expect.poll(shownTime).toBe('0:00 / 0:05');
    await page.waitForTimeout(500);
    await shot('03-two-clips');
  });

  it('plays and pauses, the playhead moving on', async () => {
    await key('playPause').click();
    await expect.poll(() => key('playPause').getAttribute('data-playing')).toBe('true');
    // The playhead runs with the picture: a second in, the time text has moved on.
    await expect.poll(shownTime, { timeout: 5_000 }).toBe('0:01 / 0:05');
    // Paused at once, so that the playhead stays inside the first clip (0..3 s) for the split.
    await key('playPause').click();
    await expect.poll(() => key('playPause').getAttribute('data-playing')).toBe('false');
    const paused = await shownTime();
    expect(paused).toMatch(/^0:0[12] \/ 0:05$/);
    // Paused, it stays.
    await page.waitForTimeout(400);
    expect(await shownTime()).toBe(paused);
    await shot('04-paused');
  });

  it('splits at the playhead and undoes the split', async () => {
    const before = await videoClips();
    await key('toolSplit').click();
    await expect.poll(() => videoClips().then((c) => c.length)).toBe(3);
    // The first clip was cut in two where the playhead stood: its id stays on the left piece.
    const after = await videoClips();
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[1]);
    await expect.poll(() => key('undo').isEnabled()).toBe(true);
    await shot('06-split');
    await key('undo').click();
    await expect.poll(videoClips).toEqual(before);
    expect(await key('redo').isEnabled()).toBe(true);
    await shot('07-undone');
  });

  it('dresses the video with a look', async () => {
    // The dress tool is the last of the strip: page to it with the strip's arrow, as a thumb would.
    const strip = await key('toolStrip').boundingBox();
    for (let i = 0; i < 4; i++) {
      const box = await key('toolDress').boundingBox();
      if (box !== null && strip !== null && box.x + box.width <= strip.x + strip.width) break;
      await key('toolsMore').click();
      await page.waitForTimeout(350);
    }
    await openSheet('toolDress', 'dressSheet');
    await page.waitForTimeout(300);
    await shot('08-dress-sheet');
    await key('look_kente').click();
    await key('dressSheet').waitFor({ state: 'detached' });
    // An opening title on the text lane, selected; the look's music on the music lane.
    const title = page.locator('[data-lane="t_text"] [data-clip-id]');
    await expect.poll(() => title.count()).toBe(1);
    await expect.poll(() => page.locator('[data-lane="t_music"] [data-clip-id]').count()).toBe(1);
    await key('toolEdit').waitFor();
    await page.waitForTimeout(500);
    await shot('09-dressed');
    await key('toolDone').click();
    await key('toolMedia').waitFor();
    await key('toolsBack').click();
    await page.waitForTimeout(350);
    dressed = true;
  });

  it('adds a title', async () => {
    const texts = page.locator('[data-lane="t_text"] [data-clip-id]');
    const before = await texts.count();
    await openSheet('toolText', 'textSheet');
    await page.waitForTimeout(300);
    await shot('10-text-sheet');
    await page.locator('[data-key^="title_"]').first().click();
    await key('textSheet').waitFor({ state: 'detached' });
    await expect.poll(() => texts.count()).toBe(before + 1);
    await page.waitForTimeout(500);
    await shot('11-titled');
    titled = true;
  });

  it('exports for WhatsApp and reaches the done page', async () => {
    editorLength = (await shownTime()).split(' / ')[1] ?? '';
    await key('export').click();
    await key('exportScreen').waitFor({ timeout: 15_000 });
    const whatsapp = key('preset_whatsapp');
    await whatsapp.click();
    expect(await whatsapp.getAttribute('data-selected')).toBe('true');
    await shot('12-export');
    await key('startExport').click();
    await key('exportRunning').waitFor({ timeout: 10_000 });
    await shot('13-exporting');
    await key('exportDone').waitFor({ timeout: 60_000 });
    await shot('14-done');
  }, 90_000);

  it('goes back to editing, then home, where the project card shows the video', async () => {
    // The card counts the clips of every track: two videos, the look's music and title, the added title.
    await key('backToEditing').click();
    await key('exportScreen').waitFor({ state: 'detached' });
    await key('editor').waitFor();
    await key('back').click();
    await key('editor').waitFor({ state: 'detached' });
    const card = key('projectCard');
    await card.waitFor();
    expect(await card.count()).toBe(1);
    // The card gives the length the editor showed last.
    await expect.poll(() => card.locator('[data-key="badge"]').textContent()).toBe(`9:16 · ${editorLength}`);
    const count = 2 + (dressed ? 2 : 0) + (titled ? 1 : 0);
    expect(await card.locator('[data-key="cardCount"]').textContent()).toBe(`${count} clips`);
    await card.locator('[data-thumb="picture"] img').waitFor();
    await page.waitForTimeout(300);
    await shot('16-home-again');
  });

  it('leaves a playable MP4 in the gallery', async () => {
    const gallery = path.join(folders.gallery, 'Movies', 'Dalimo');
    const names = await fsp.readdir(gallery);
    expect(names).toEqual(['Ma vidéo - WhatsApp.mp4']);
    const facts = await ffprobe(path.join(gallery, names[0]!));
    expect(facts.kinds).toEqual(expect.arrayContaining(['video', 'audio']));
    expect(facts.codec).toBe('h264');
    expect([facts.width, facts.height]).toEqual([720, 1280]);
    expect(facts.duration).toBeGreaterThan(3.5);
    expect(facts.frames).toBeGreaterThan(50);
    // Eight frames across the video side by side, to look at.
    await run('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      path.join(gallery, names[0]!),
      '-vf',
      `fps=8/${facts.duration},scale=180:-2,tile=8x1`,
      '-frames:v',
      '1',
      path.join(shots, 'journey-15-exported-frames.png'),
    ]);

    // The project as saved: the dressing's transition on the cut, its title and the added one.
    const saved = await projectFiles(host.dataDir);
    expect(saved).toHaveLength(1);
    const project = JSON.parse(await fsp.readFile(saved[0]!, 'utf8')) as {
      tracks: { id: string; clips: { transition_out?: unknown; template?: string | null }[] }[];
    };
    const lane = (id: string) => project.tracks.find((t) => t.id === id)?.clips ?? [];
    expect(lane('t_video')).toHaveLength(2);
    expect(Boolean(lane('t_video')[0]?.transition_out)).toBe(dressed);
    expect(lane('t_text')).toHaveLength((dressed ? 1 : 0) + (titled ? 1 : 0));
    expect(lane('t_music')).toHaveLength(dressed ? 1 : 0);
    expect(errors).toEqual([]);
  });
});
