// The export screen in a real browser against the real host: a project of two generated 1 s clips
// with a title, exported for WhatsApp; the done page shows and the gallery holds the MP4.

import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, repoRoot, type StartedHost, startHost } from './host_fixture';
import { clip, type PageFolders } from './native_fixture';

/**
 * Resolves with the captured stdout and rejects when the program can't start or exits with an
 * error, so a failing ffprobe fails the test by itself.
 */
const run = promisify(execFile);

let host: StartedHost;
let browser: Browser;
let dist: string;

/** A build of the application whose entry also offers to open the export screen on a project. */
async function harnessDist(): Promise<string> {
  // The build goes to its own temporary folder, outside the repository. Vite doesn't empty an
  // output folder outside its root unless `emptyOutDir` is set, hence the explicit flag.
  const out = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-export-dist-'));
  const { build } = await import('vite');
  await build({
    root: repoRoot,
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      manifest: true,
      sourcemap: false,
      rollupOptions: { input: path.join(repoRoot, 'src', 'testing', 'export_harness.tsx') },
    },
  });
  // The input is a script, not an HTML page, so Vite writes no index.html. The manifest is what
  // tells which file names the build gave to the entry and its stylesheets.
  const manifest = JSON.parse(await fsp.readFile(path.join(out, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; css?: string[]; isEntry?: boolean }
  >;
  // With a single rollup input, one record carries `isEntry`; chunks loaded on demand are not
  // marked that way.
  const entry = Object.values(manifest).find((m) => m.isEntry === true);
  if (entry === undefined) throw new Error('no entry in the build manifest');
  // An entry without styles has no `css` field and yields no link tags. The paths are relative to
  // the output folder, so the leading slash makes them resolve from the root of the host.
  const links = (entry.css ?? []).map((c) => `<link rel="stylesheet" href="/${c}">`).join('');
  await fsp.writeFile(
    path.join(out, 'index.html'),
    `<!doctype html><html lang="fr"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">${links}<title>Dalimo Studio</title></head><body><div id="root"></div><script type="module" src="/${entry.file}"></script></body></html>`,
  );
  return out;
}

beforeAll(async () => {
  // The build must be finished first, because its folder is handed to the host as a start
  // argument.
  dist = await harnessDist();
  host = await startHost(['--dist', dist]);
  browser = await launchBrowser();
}, 360_000);

afterAll(async () => {
  // If the setup failed halfway, the later variables are still undefined. The guards let the
  // teardown release whatever did start.
  await browser?.close();
  await host?.stop();
  if (dist !== undefined) await fsp.rm(dist, { recursive: true, force: true });
});

async function openApp(): Promise<{ page: Page; errors: string[]; folders: PageFolders }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the navigation so that errors thrown while the page loads are caught
  // too. The caller receives this same array, which keeps filling as the test goes on.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(host.url);
  // The page is ready once its script has set `dlmoExport`, which the test calls next. The second
  // argument is the unused parameter of the page function; the options must come third.
  await page.waitForFunction(
    () => (window as unknown as { dlmoExport?: unknown }).dlmoExport !== undefined,
    undefined,
    {
      timeout: 30_000,
    },
  );
  const folders = await page.evaluate(
    () => (window as unknown as { dlmoHost: { session: { folders: PageFolders } } }).dlmoHost.session.folders,
  );
  return { page, errors, folders };
}

async function ffprobe(file: string): Promise<{ width: number; height: number; duration: number; kinds: string[] }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,width,height:format=duration',
    '-of',
    'json',
    file,
  ]);
  // ffprobe gives the duration as a string in its JSON, hence the `Number` below. A missing video
  // stream or duration becomes 0, which the size and length checks then reject.
  const r = JSON.parse(stdout) as {
    streams: { codec_type: string; width?: number; height?: number }[];
    format: { duration?: string };
  };
  const v = r.streams.find((s) => s.codec_type === 'video');
  return {
    width: v?.width ?? 0,
    height: v?.height ?? 0,
    duration: Number(r.format.duration ?? 0),
    kinds: r.streams.map((s) => s.codec_type),
  };
}

const shots = path.join(repoRoot, 'test-results');

describe('the export screen', () => {
  it('exports a two-clip project with a title for WhatsApp into the gallery', async () => {
    const { page, errors, folders } = await openApp();
    const dir = path.join(folders.documents, 'medias');
    await fsp.mkdir(dir, { recursive: true });
    const [a, b] = await Promise.all([
      clip(path.join(dir, 'a.mp4'), 1, '180x320'),
      clip(path.join(dir, 'b.mp4'), 1, '180x320'),
    ]);
    // `evaluate` passes one argument to the page, so both paths travel as an array. It also waits
    // for the promise `open` returns.
    await page.evaluate(
      ([x, y]) =>
        (
          window as unknown as { dlmoExport: { open(p: string[], n: string, t: string): Promise<void> } }
        ).dlmoExport.open([x!, y!], 'Marché', 'Au marché'),
      [a, b],
    );

    const whatsapp = page.locator('[data-key="preset_whatsapp"]');
    await whatsapp.waitFor({ timeout: 15_000 });
    // Nothing has been tapped yet: this preset must be selected from the start.
    expect(await whatsapp.getAttribute('data-selected')).toBe('true');
    // two seconds: no split switch, and the estimate of the WhatsApp frame
    expect(await page.locator('[data-key="split"]').count()).toBe(0);
    // The size is written the French way with one decimal, for example "≈ 1,2 Mo · 720×1280".
    expect(await page.locator('[data-key="estimate"]').innerText()).toMatch(/^≈ \d+,\d Mo · 720×1280$/);
    await fsp.mkdir(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'export-choose.png') });

    // TikTok changes the estimate's frame; back to WhatsApp before exporting
    await page.locator('[data-key="preset_tiktok"]').click();
    expect(await page.locator('[data-key="estimate"]').innerText()).toMatch(/1080×1920$/);
    // The file name and the 720×1280 frame checked further down depend on this return to WhatsApp.
    await whatsapp.click();

    await page.locator('[data-key="startExport"]').click();
    // `count()` answers at once without waiting, so the running page must be there before the
    // absence of the back button means anything.
    await page.locator('[data-key="exportRunning"]').waitFor({ timeout: 10_000 });
    // no way back while the export runs
    expect(await page.locator('[data-key="back"]').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'export-running.png') });

    await page.locator('[data-key="exportDone"]').waitFor({ timeout: 90_000 });
    // The caption starts with the project's name, 'Marché', not with the title 'Au marché' shown
    // in the video.
    expect(await page.locator('[data-key="caption"] textarea').first().inputValue()).toBe(
      'Marché\n\n#DalimoStudio #Dalimo',
    );
    await page.locator('[data-key="share_other"]').waitFor();
    await page.screenshot({ path: path.join(shots, 'export-done.png') });

    const gallery = path.join(folders.gallery, 'Movies', 'Dalimo');
    const names = await fsp.readdir(gallery);
    // Comparing the whole listing also proves that the export left no second file beside the
    // video.
    expect(names).toEqual(['Marché - WhatsApp.mp4']);
    const facts = await ffprobe(path.join(gallery, names[0]!));
    expect(facts.kinds).toEqual(expect.arrayContaining(['video', 'audio']));
    expect([facts.width, facts.height]).toEqual([720, 1280]);
    // the project lasts as long as its 4 s title, which outlasts the two clips
    expect(facts.duration).toBeGreaterThan(3.8);
    expect(facts.duration).toBeLessThan(4.3);

    // the run's temporary pictures: the black image, the title layer, the first piece's subtitle folder
    expect(await fsp.readdir(path.join(folders.temporary, 'marque'))).toEqual(['noir.png']);
    expect((await fsp.readdir(path.join(folders.temporary, 'calques'))).length).toBeGreaterThan(0);

    // a cover from the video's best frame, with the title typed in the dialog, saved to the gallery
    await page.locator('[data-key="makeCover"]').click();
    const title = page.locator('[data-key="coverText"] input');
    await title.waitFor();
    // The dialog comes prefilled with the project's name, and `fill` replaces it entirely.
    expect(await title.inputValue()).toBe('Marché');
    await title.fill('Grand marché');
    await page.locator('[data-key="coverMotif_ndop"]').click();
    await page.locator('[data-key="coverMake"]').click();
    await page.locator('[data-key="coverPicture"]').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(shots, 'export-cover.png') });
    // The cover's file name keeps the project and preset names; the title typed in the dialog
    // doesn't change it.
    const cover = path.join(folders.gallery, 'Pictures', 'Marché - WhatsApp - couverture.png');
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=width,height',
      '-of',
      'csv=p=0',
      cover,
    ]);
    // The cover is 1080×1920 although the exported video is 720×1280. `p=0` drops the section
    // name, leaving the bare numbers and a line end to trim.
    expect(stdout.trim()).toBe('1080,1920');
    await page.locator('[data-key="coverClose"]').click();
    // The dialog must be gone before the next click, which aims at the page behind it.
    await page.locator('[data-key="coverPicture"]').waitFor({ state: 'detached' });

    await page.locator('[data-key="backToEditing"]').click();
    await page.locator('[data-key="exportScreen"]').waitFor({ state: 'detached', timeout: 5_000 });
    // Checked last so that it covers page errors from the whole journey, cover dialog and closing
    // included.
    expect(errors).toEqual([]);
  }, 150_000);
});
