// The app as a phone installs it, in Debian's chromium: the browser finds and parses the web-app
// manifest (through the DevTools protocol), its icons load in the motif's variant, a package
// handed to the share target reaches the home screen's import, and on a wide window every screen
// is a phone-sized column in the middle.

import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePackage } from '../host/packages/pack';
import { Project, ProjectSettings } from '../src/model/project';
import { dumps } from '../src/model/project_io';
import { pixelAt } from './harness_page';
import { buildPage, chromiumPath, launchBrowser, type StartedHost, startHost } from './host_fixture';

let host: StartedHost;
let browser: Browser;

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
}, 360_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

async function openHome(viewport: { width: number; height: number }, within?: BrowserContext): Promise<Page> {
  const context = within ?? (await browser.newContext({ viewport, locale: 'fr-FR' }));
  const page = await context.newPage();
  await page.goto(host.url);
  await key(page, 'homeScreen').waitFor({ timeout: 30_000 });
  return page;
}

interface IconInfo {
  src: string;
  width: number;
  height: number;
  /** The colour at a quarter of the height on the middle column: the mark's ground. */
  rgb: number[];
}

/** Loads each icon of the manifest in the page and reads its size and a pixel of its ground. */
function loadIcons(page: Page, urls: string[]): Promise<IconInfo[]> {
  return page.evaluate(async (list) => {
    const out: IconInfo[] = [];
    for (const src of list) {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0);
      const d = ctx.getImageData(Math.floor(c.width / 2), Math.floor(c.height * 0.22), 1, 1).data;
      out.push({ src, width: img.naturalWidth, height: img.naturalHeight, rgb: [d[0], d[1], d[2]] as number[] });
    }
    return out;
  }, urls);
}

const near = (rgb: number[], hex: number): boolean =>
  [16, 8, 0].every((shift, i) => Math.abs((rgb[i] ?? -1) - ((hex >> shift) & 0xff)) <= 12);

describe('installing the app', () => {
  it('has a manifest the browser accepts, with icons that load and follow the motif', async () => {
    // A profile of its own: the browser offers no installing in a private window.
    const profile = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 390, height: 844 },
      locale: 'fr-FR',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    const failed: string[] = [];
    context.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    const page = await openHome({ width: 390, height: 844 }, context);
    const cdp = await page.context().newCDPSession(page);
    const got = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string; critical: number }[];
      data?: string;
    };
    expect(got.url).toMatch(/\/manifest\.webmanifest/);
    expect(got.errors).toEqual([]);
    const m = JSON.parse(got.data ?? '{}') as Record<string, unknown> & { icons: { src: string; sizes: string }[] };
    expect(m).toMatchObject({ name: 'Dalimo Studio', display: 'standalone', orientation: 'portrait', start_url: '/' });
    expect(m.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // The browser's own verdict on installing the app.
    const verdict = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(verdict.installabilityErrors).toEqual([]);

    // The icons: the kente mark (a terracotta disc) by default.
    const kente = await loadIcons(
      page,
      m.icons.map((i) => new URL(i.src, got.url).href),
    );
    expect(kente.map((i) => `${i.width}x${i.height}`)).toEqual(m.icons.map((i) => i.sizes));
    const any = kente.filter((i) => !i.src.includes('maskable'));
    expect(any.length).toBeGreaterThanOrEqual(2);
    for (const i of any) expect(near(i.rgb, 0xc1440e), `${i.src} ${i.rgb.join(',')}`).toBe(true);

    // Choosing the ndop motif switches the manifest's icons to the indigo square.
    await key(page, 'settings').click();
    await page.getByText('Ndop indigo').click();
    await expect
      .poll(async () => ((await cdp.send('Page.getAppManifest')) as { url: string }).url)
      .toMatch(/icon=ndop/);
    const again = (await cdp.send('Page.getAppManifest')) as { url: string; data?: string };
    const m2 = JSON.parse(again.data ?? '{}') as { icons: { src: string }[]; theme_color: string };
    const ndop = await loadIcons(
      page,
      m2.icons.filter((i) => !i.src.includes('maskable')).map((i) => new URL(i.src, again.url).href),
    );
    for (const i of ndop) expect(near(i.rgb, 0x1f2470), `${i.src} ${i.rgb.join(',')}`).toBe(true);
    expect(m2.theme_color).not.toBe((m as { theme_color?: string }).theme_color);
    // The host follows the stored motif for a manifest asked without a variant too.
    const stored = await page.evaluate(
      async () => (await (await fetch('/manifest.webmanifest')).json()) as { icons: { src: string }[] },
    );
    expect(stored.icons[0]?.src).toMatch(/ndop/);
    // Nothing the page or the browser asked for was missing.
    expect(failed).toEqual([]);
    await context.close();
    await fsp.rm(profile, { recursive: true, force: true });
  });

  it('opens the app on a package shared to it, which the home screen imports', async () => {
    const project = new Project({
      name: 'Marché de Bafoussam',
      appVersion: '1.0.0',
      settings: new ProjectSettings({ aspect: '9:16' }),
    });
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-share-'));
    const file = path.join(dir, 'Marché de Bafoussam.dlmoz');
    await writePackage(file, dumps(project), []);
    const bytes = [...(await fsp.readFile(file))];

    const page = await openHome({ width: 390, height: 844 });
    // The share sheet posts the file to the manifest's share target as a form; the browser then
    // follows the host's answer to the app.
    await page.evaluate(
      ({ bytes, name }) => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.action = '/share-target';
        form.enctype = 'multipart/form-data';
        const input = document.createElement('input');
        input.type = 'file';
        input.name = 'package';
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array(bytes)], name, { type: 'application/octet-stream' }));
        input.files = dt.files;
        form.appendChild(input);
        document.body.appendChild(form);
        form.submit();
      },
      { bytes, name: path.basename(file) },
    );
    // The imported project opens in the editor; back on the home screen it is listed.
    await page.locator('[data-route="page"]').getByText('Marché de Bafoussam').first().waitFor({ timeout: 30_000 });
    expect(new URL(page.url()).searchParams.has('received')).toBe(false);
    await page.goBack();
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });
    await expect.poll(() => key(page, 'cardName').allTextContents()).toEqual(['Marché de Bafoussam']);
    // A reload does not import it again.
    await page.reload();
    await key(page, 'homeScreen').waitFor({ timeout: 30_000 });
    await key(page, 'projectCard').first().waitFor();
    await page.waitForTimeout(300);
    expect(await page.locator('[data-route="page"]').count()).toBe(0);
    await page.context().close();
    await fsp.rm(dir, { recursive: true, force: true });
  });
});

describe('the page as it is shipped', () => {
  it('carries only the Latin font subsets and a compressed copy of each script and style sheet', async () => {
    const files = await fsp.readdir(path.join(await buildPage(), '_app'));
    const fonts = files.filter((f) => /\.(woff2?|ttf)$/.test(f));
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.filter((f) => !/-latin(-ext)?-\d+-(normal|italic)-[\w-]+\.woff2$/.test(f))).toEqual([]);
    // Files under 1 KB are not worth it.
    const dir = path.join(await buildPage(), '_app');
    const text: string[] = [];
    for (const f of files) if (/\.(js|css)$/.test(f) && (await fsp.stat(path.join(dir, f))).size >= 1024) text.push(f);
    expect(text.length).toBeGreaterThan(0);
    expect(text.filter((f) => !files.includes(`${f}.br`) || !files.includes(`${f}.gz`))).toEqual([]);
  });

  it('is a phone-sized column in the middle of a wide window, on every screen', async () => {
    const page = await openHome({ width: 1280, height: 800 });
    const inColumn = async (selector: string): Promise<void> => {
      const box = await page.locator(selector).first().boundingBox();
      expect(box, selector).not.toBeNull();
      const { x, width } = box as { x: number; width: number };
      expect(width, selector).toBeLessThanOrEqual(430);
      expect(Math.abs(x + width / 2 - 640), selector).toBeLessThanOrEqual(1);
    };
    await inColumn('[data-key="homeScreen"]');
    await inColumn('[data-key="newProject"]');
    // Beside the column the window shows the dark surround, not the screen.
    const outside = await pixelAt(page, 100, 400);
    expect(outside.slice(0, 3)).toEqual([0x1b, 0x1b, 0x1b]);
    expect((await pixelAt(page, 640, 400)).slice(0, 3)).not.toEqual([0x1b, 0x1b, 0x1b]);

    // A bottom sheet.
    await key(page, 'settings').click();
    await key(page, 'settingsSheet').waitFor();
    await inColumn('.MuiDrawer-paper');
    await page.keyboard.press('Escape');
    await key(page, 'settingsSheet').waitFor({ state: 'detached' });
    // A page of the stack: the editor of a new project.
    await key(page, 'newProject').click();
    await key(page, 'format_9:16').click();
    await page.locator('[data-route="page"]').getByText('Ma vidéo').first().waitFor();
    await inColumn('[data-route="page"]');
    await page.context().close();
  });
});
