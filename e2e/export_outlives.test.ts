// An export that outlives its screen, in the real application against the real host, at phone
// size with touch: Back is refused while it runs, its end raises one notification while the page
// is hidden, a reload finds the run again (its progress, then its done page) and a reload in the
// editor reopens the same project. Also the done page's downloads where the browser cannot share
// files, a duplicate's card and a broken package's notice.

import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendMedia } from '../src/editing/timeline_ops';
import { MediaItem, Project, ProjectSettings } from '../src/model/project';
import { dumps } from '../src/model/project_io';
import { fileUri } from '../src/platform/uris';
import { launchBrowser, repoRoot, type StartedHost, startHost } from './host_fixture';
import { clip } from './native_fixture';

let host: StartedHost;
let browser: Browser;
let video: string;

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
  const dir = path.join(host.dataDir, 'documents', 'videos');
  await fsp.mkdir(dir, { recursive: true });
  video = await clip(path.join(dir, 'marche.mp4'), 45, '360x640');
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const shots = path.join(repoRoot, 'test-results');
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/** A project of the 45 s clip, written to the projects folder as the library writes it. */
async function storeProject(name: string): Promise<Project> {
  const project = new Project({ name, appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
  const item = new MediaItem({
    id: 'm1',
    path: fileUri(video),
    kind: 'video',
    duration: 45,
    hasAudio: true,
    displayName: null,
  });
  project.media.push(item);
  appendMedia(project, item);
  const folder = path.join(host.dataDir, 'documents', 'projects');
  await fsp.mkdir(folder, { recursive: true });
  await fsp.writeFile(path.join(folder, `${project.id}.dlmo`), dumps(project));
  return project;
}

/**
 * A phone-sized page with touch that may notify. The page can be hidden from the test (the
 * headless browser keeps every page in sight), and it counts the notifications it makes itself
 * or through its service worker.
 */
async function openPhone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'fr-FR',
    permissions: ['notifications'],
    acceptDownloads: true,
  });
  await context.addInitScript(() => {
    const w = window as unknown as { dlmoHidden: boolean; dlmoShown: { title: string; body: string }[] };
    w.dlmoHidden = false;
    w.dlmoShown = [];
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (w.dlmoHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => w.dlmoHidden });
    const Real = window.Notification;
    class Counted extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.dlmoShown.push({ title, body: options?.body ?? '' });
      }
    }
    window.Notification = Counted as typeof Notification;
    const byWorker = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      w.dlmoShown.push({ title, body: options?.body ?? '' });
      return byWorker.call(this, title, options);
    };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(host.url);
  await key(page, 'homeScreen').waitFor({ timeout: 30_000 });
  return { context, page, errors };
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    (window as unknown as { dlmoHidden: boolean }).dlmoHidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Opens the project's card, then its export screen from the editor. */
async function openExport(page: Page, project: Project): Promise<void> {
  await page.locator(`[data-key="projectCard"][data-id="${project.id}"]`).tap();
  await key(page, 'export').tap();
  await key(page, 'preset_whatsapp').waitFor({ timeout: 15_000 });
}

const stage = (page: Page) => key(page, 'exportScreen').getAttribute('data-stage');
const routes = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { dlmoHost: { navigation: { routeCount(): number } } }).dlmoHost.navigation.routeCount(),
  );

async function galleryNames(): Promise<string[]> {
  try {
    return (await fsp.readdir(path.join(host.dataDir, 'gallery', 'Movies', 'Dalimo')))
      .filter((n) => !n.startsWith('.'))
      .sort();
  } catch {
    return [];
  }
}

/** The notifications the page's service worker shows. */
function workerNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

describe('an export that outlives its screen', () => {
  it('registers the notification worker over the whole app, and what it shows appears', async () => {
    const { context, page, errors } = await openPhone();
    const worker = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return { scope: reg.scope, script: reg.active?.scriptURL ?? '' };
    });
    expect(worker).toEqual({ scope: new URL('/', host.url).href, script: new URL('/sw.js', host.url).href });
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      await reg.showNotification('Vidéo prête', { body: 'Essai', tag: 'dlmo-export' });
    });
    await expect.poll(() => workerNotifications(page)).toEqual([{ title: 'Vidéo prête', body: 'Essai' }]);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('refuses Back while it runs, notifies once when it ends hidden, and offers downloads of its video', async () => {
    const project = await storeProject('Retour refusé');
    const { context, page, errors } = await openPhone();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await openExport(page, project);
    await key(page, 'startExport').tap();
    await key(page, 'exportRunning').waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');

    // Back while the export runs: the screen stays, the address still names it, the run goes on.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(`#/projet/${project.id}/export`);
    expect(await routes(page)).toBe(2);
    expect(await stage(page)).toBe('running');

    await setHidden(page, true);
    await expect.poll(() => stage(page), { timeout: 120_000, interval: 250 }).toBe('done');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { dlmoShown: unknown[] }).dlmoShown))
      .toEqual([{ title: 'Vidéo prête', body: 'Retour refusé' }]);
    // Shown by the service worker, as a phone's browser requires.
    await expect.poll(() => workerNotifications(page)).toEqual([{ title: 'Vidéo prête', body: 'Retour refusé' }]);
    await setHidden(page, false);

    // This browser cannot share files: the video is offered as a download, with its size.
    expect(await page.evaluate(() => typeof (navigator as { canShare?: unknown }).canShare)).not.toBe('function');
    expect(await key(page, 'share_other').count()).toBe(0);
    const link = key(page, 'download_1');
    await link.waitFor();
    expect(await link.textContent()).toMatch(/^Télécharger Retour refusé - WhatsApp\.mp4\d+,\d\u00a0Mo$/);
    await page.screenshot({ path: path.join(shots, 'export-done-downloads.png') });
    const downloaded = page.waitForEvent('download');
    await link.tap();
    expect((await downloaded).suggestedFilename()).toBe('Retour refusé - WhatsApp.mp4');
    expect(await galleryNames()).toContain('Retour refusé - WhatsApp.mp4');

    // Once it is done, Back closes the export screen.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await key(page, 'exportScreen').waitFor({ state: 'detached' });
    expect(await routes(page)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it('a reload during a split run shows the run again, then its done page, and a reload in the editor reopens the project', async () => {
    const project = await storeProject('Rechargé');
    const { context, page, errors } = await openPhone();
    await openExport(page, project);
    await key(page, 'split').locator('input').tap();
    await key(page, 'pieceLength').locator('button').first().tap();
    await key(page, 'startExport').tap();
    await key(page, 'exportRunning').waitFor({ timeout: 15_000 });
    expect(await key(page, 'pieceLine').textContent()).toBe('Morceau 1 sur 2');
    await page.screenshot({ path: path.join(shots, 'export-running-split.png') });

    await page.reload();
    // The new page opens the editor and the export screen again, on the run under way (or on its
    // done page, where the machine finished it during the reload); never on the choice.
    await key(page, 'exportScreen').waitFor({ timeout: 30_000 });
    await expect.poll(() => stage(page), { timeout: 30_000, interval: 100 }).toMatch(/^(running|done)$/);
    if ((await stage(page)) === 'running') {
      expect(await key(page, 'pieceLine').textContent()).toMatch(/^Morceau [12] sur 2$/);
    }
    expect(await routes(page)).toBe(2);
    await expect.poll(() => stage(page), { timeout: 150_000, interval: 250 }).toBe('done');
    expect(await galleryNames()).toEqual(
      expect.arrayContaining(['Rechargé - WhatsApp (1).mp4', 'Rechargé - WhatsApp (2).mp4']),
    );
    expect((await galleryNames()).filter((n) => n.startsWith('Rechargé'))).toHaveLength(2);
    expect(await key(page, 'download_2').textContent()).toContain('Rechargé - WhatsApp (2).mp4');

    // A reload on the done page shows it again; Back then leads to the editor of the project.
    await page.reload();
    await key(page, 'exportDone').waitFor({ timeout: 30_000 });
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await key(page, 'exportScreen').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(`#/projet/${project.id}`);

    // A reload in the editor reopens the same project, Back then leads home.
    await page.reload();
    await page.locator('[data-route="page"]').getByText('Rechargé').first().waitFor({ timeout: 30_000 });
    expect(await routes(page)).toBe(1);
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await expect.poll(() => routes(page)).toBe(0);
    await key(page, 'homeScreen').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);
  it('a page whose connection drops during a run reconnects and finds the run again', async () => {
    const project = await storeProject('Reconnecté');
    const { context, page, errors } = await openPhone();
    await openExport(page, project);
    await key(page, 'startExport').tap();
    await key(page, 'exportRunning').waitFor({ timeout: 15_000 });
    // Once the piece is encoding, the socket closes under the page, as a lost network would close it.
    await expect.poll(() => key(page, 'percent').textContent(), { timeout: 60_000, interval: 100 }).not.toBe('0 %');
    await page.evaluate(() =>
      (
        window as unknown as { dlmoHost: { session: { connection: { socket: { close(): void } | null } } } }
      ).dlmoHost.session.connection.socket?.close(),
    );
    await expect.poll(() => key(page, 'hostStatus').getAttribute('data-state'), { timeout: 30_000 }).toBe('open');
    await expect.poll(() => stage(page), { timeout: 120_000, interval: 250 }).toBe('done');
    expect(await key(page, 'download_1').textContent()).toContain('Reconnecté - WhatsApp.mp4');
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});

describe('the home screen at phone size', () => {
  it('shows a duplicate\'s " (copie)" and a broken package\'s French text only', async () => {
    await storeProject('Mariage de Nadège et Rodrigue à Kribi');
    const { context, page, errors } = await openPhone();
    const card = page.locator('[data-key="projectCard"]', { hasText: 'Mariage' });
    await card.first().waitFor();
    await card.first().locator('[data-key="cardMenu"]').tap();
    await key(page, 'card_duplicate').tap();
    const copy = page.locator('[data-key="cardNameEnd"]', { hasText: '(copie)' });
    await copy.waitFor();
    expect(await copy.textContent()).toBe(' (copie)');
    // The end is drawn whole, inside its card.
    const whole = await copy.evaluate((e) => e.scrollWidth <= e.clientWidth + 0.5);
    expect(whole).toBe(true);
    const box = await copy.boundingBox();
    const cardBox = await page.locator('[data-key="projectCard"]', { has: copy }).boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(cardBox!.x + cardBox!.width);
    await page.screenshot({ path: path.join(shots, 'home-duplicate.png') });

    const junk = path.join(await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-junk-')), 'abîmé.dlmoz');
    await fsp.writeFile(junk, 'pas un paquet');
    const chooser = page.waitForEvent('filechooser');
    await key(page, 'openPackage').tap();
    await (await chooser).setFiles(junk);
    await expect
      .poll(() => key(page, 'notice').textContent())
      .toBe("Ce fichier n'est pas un paquet Dalimo Studio lisible");
    await fsp.rm(path.dirname(junk), { recursive: true, force: true });
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
