// What the page loads, in a real browser against the real host: the home screen comes with the
// entry's own scripts only (no chunk of the editor, its sheets, the export screen or the drawing
// fonts), the editor's chunk and the drawing fonts come when the editor opens, and an editor whose
// chunk cannot be fetched opens as a page that says so.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Manifest, ManifestChunk } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, launchBrowser, type StartedHost, startHost } from './host_fixture';

let host: StartedHost;
let browser: Browser;
let manifest: Manifest;

beforeAll(async () => {
  host = await startHost();
  const dist = await buildPage();
  manifest = JSON.parse(await fsp.readFile(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  browser = await launchBrowser();
}, 360_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/** Every file of the build the page requests, as the build names it ("_app/…"). */
function record(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname.replace(/^\//, '');
    if (p.startsWith('_app/')) seen.push(p);
  });
  return seen;
}

/** The entry's script and every script it imports statically, followed. */
function staticScripts(): Set<string> {
  const out = new Set<string>();
  const visit = (k: string): void => {
    const c = manifest[k];
    if (c === undefined || out.has(c.file)) return;
    out.add(c.file);
    for (const i of c.imports ?? []) visit(i);
  };
  visit('index.html');
  return out;
}

/** The chunk of the build named after its module (a screen's chunk holds the modules only it uses). */
function chunk(name: string): ManifestChunk {
  const c = Object.values(manifest).find((m) => m.name === name);
  if (c === undefined) throw new Error(`no chunk ${name} in the build`);
  return c;
}

const scripts = (files: readonly string[]): string[] => files.filter((f) => f.endsWith('.js'));
const drawingFonts = (files: readonly string[]): string[] => files.filter((f) => /montserrat-.*\.woff2$/.test(f));

async function openHome(page: Page): Promise<void> {
  await page.goto(host.url);
  await key(page, 'homeScreen').waitFor({ timeout: 30_000 });
  await key(page, 'emptyProjects').or(key(page, 'projectCard').first()).waitFor();
  await page.waitForLoadState('networkidle');
}

describe('the first load', () => {
  it('shows the home screen without the editor’s chunks, which load when the editor opens', async () => {
    const editorChunk = chunk('editor_screen');
    // The chunks loaded on demand: the screens, the sheets, the drawing backend, the preview player.
    const onDemand = new Set(
      Object.values(manifest)
        .filter((c) => c.isDynamicEntry === true)
        .map((c) => c.file),
    );
    for (const name of [
      'editor_screen',
      'export_screen',
      'text_sheets',
      'camera_screen',
      'backend_browser',
      'preview_page',
    ])
      expect(onDemand.has(chunk(name).file), name).toBe(true);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const requests = record(page);
    await openHome(page);
    const first = [...requests];
    expect(scripts(first).length).toBeGreaterThan(0);
    // Only the entry's own scripts, none of those loaded on demand, and no drawing font.
    const entry = staticScripts();
    expect(scripts(first).filter((f) => !entry.has(f))).toEqual([]);
    expect(first.filter((f) => onDemand.has(f))).toEqual([]);
    expect(drawingFonts(first)).toEqual([]);

    // A new project opens the editor: its chunk and the drawing fonts load then.
    await key(page, 'newProject').click();
    await key(page, 'format_9:16').click();
    await key(page, 'editor').waitFor();
    const later = requests.slice(first.length);
    expect(later).toContain(editorChunk.file);
    expect(drawingFonts(later).length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the editor as a page that says it cannot open when its chunk cannot be fetched', async () => {
    const editorFile = chunk('editor_screen').file;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    const page = await context.newPage();
    await page.route(`**/${editorFile}`, (route) => route.abort('connectionfailed'));
    await openHome(page);
    await key(page, 'newProject').click();
    await key(page, 'format_9:16').click();
    await key(page, 'screenUnloaded').waitFor();
    expect(await key(page, 'screenUnloaded').textContent()).toContain(
      "Cet écran ne peut pas s'ouvrir. Rechargez la page.",
    );
    await key(page, 'screenUnloadedClose').click();
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });
    // Back on the home screen, which lists the project just made.
    await key(page, 'projectCard').first().waitFor();
    await context.close();
  });
});
