import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import * as tm from '../host/testing/test_media';
import { launchBrowser, repoRoot, type StartedHost, startHost } from './host_fixture';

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

interface PageHandle {
  dlmoHost: {
    session: { folders: { temporary: string; root: string } };
    files: { writeAtomic(p: string, d: string): Promise<void>; readText(p: string): Promise<string> };
  };
}

describe('the page and the host', () => {
  it('opens from the printed address, connects, and writes and reads back a file through the host', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(host.url);
    await page.locator('[data-key="hostStatus"][data-state="open"]').waitFor({ state: 'attached', timeout: 15_000 });
    const result = await page.evaluate(async () => {
      const h = (window as unknown as PageHandle).dlmoHost;
      const file = `${h.session.folders.temporary}/e2e/aller-retour.txt`;
      await h.files.writeAtomic(file, 'Bonjour, Abidjan ! é');
      return { file, text: await h.files.readText(file) };
    });
    expect(result.text).toBe('Bonjour, Abidjan ! é');
    const real = await fsp.realpath(host.dataDir);
    expect(result.file.startsWith(real + path.sep)).toBe(true);
    expect(await fsp.readFile(result.file, 'utf8')).toBe('Bonjour, Abidjan ! é');
    await page.screenshot({ path: path.join(repoRoot, 'test-results', 'host-page.png') });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('tells an older page that a newer one took over', async () => {
    const first = await browser.newPage();
    await first.goto(host.url);
    await first.locator('[data-key="hostStatus"][data-state="open"]').waitFor({ state: 'attached' });
    const second = await browser.newPage();
    await second.goto(host.url);
    await second.locator('[data-key="hostStatus"][data-state="open"]').waitFor({ state: 'attached' });
    await first.locator('[data-key="hostStatus"][data-state="replaced"]').waitFor();
    await first.close();
    await second.close();
  });

  it('refuses a page opened without the token', async () => {
    const page = await browser.newPage();
    const res = await page.goto(new URL(host.url).origin + '/');
    expect(res?.status()).toBe(401);
    await page.close();
  });
});

describe('another page of this machine', () => {
  it("can neither plant, write, probe nor play the user's files, while the app page plays them", async () => {
    const docs = path.join(await fsp.realpath(host.dataDir), 'documents');
    await tm.videoMp4(path.join(docs, 'videos', 'clip.mp4'), { w: 160, h: 90, seconds: 1, audio: false });
    await tm.png(path.join(docs, 'images', 'photo.png'), { w: 40, h: 20 });
    const app = new URL(host.url).origin;
    const projects = path.join(docs, 'projects');
    // The hostile page, served from another port of the same loopback address.
    const hostile = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>autre</title>');
    });
    await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', r));
    const context = await browser.newContext();
    try {
      // The user has the app open: the session cookie is in this browser.
      const own = await context.newPage();
      await own.goto(host.url);
      await own.locator('[data-key="hostStatus"][data-state="open"]').waitFor({ state: 'attached', timeout: 15_000 });

      const other = await context.newPage();
      const statuses: number[] = [];
      other.on('response', (r) => {
        if (r.url().startsWith(app)) statuses.push(r.status());
      });
      await other.goto(`http://127.0.0.1:${(hostile.address() as AddressInfo).port}/`);
      const seen = await other.evaluate(
        async ({ app, projects }) => {
          const load = (el: HTMLImageElement | HTMLVideoElement, ok: string, src: string): Promise<string> =>
            new Promise((resolve) => {
              el.addEventListener(ok, () => resolve('loaded'), { once: true });
              el.addEventListener('error', () => resolve('refused'), { once: true });
              el.src = src;
            });
          const upload = await fetch(`${app}/upload?name=planted.dlmo&dir=${encodeURIComponent(projects)}`, {
            method: 'POST',
            mode: 'no-cors',
            credentials: 'include',
            body: '{}',
          }).then(
            () => 'sent',
            () => 'blocked',
          );
          const put = await fetch(`${app}/fs/documents/projects/put.dlmo`, {
            method: 'PUT',
            credentials: 'include',
            body: '{}',
          }).then(
            () => 'sent',
            () => 'blocked',
          );
          const img = await load(new Image(), 'load', `${app}/fs/documents/images/photo.png`);
          const video = await load(
            document.createElement('video'),
            'loadeddata',
            `${app}/fs/documents/videos/clip.mp4`,
          );
          return { upload, put, img, video };
        },
        { app, projects },
      );
      // The PUT stops at the browser (the host grants no cross-origin access); the upload reaches
      // the host and is refused; the refused picture and video never reach the page.
      expect(seen).toMatchObject({ put: 'blocked', img: 'refused', video: 'refused' });
      expect(statuses.length).toBeGreaterThanOrEqual(1);
      expect(statuses.every((s) => s === 403)).toBe(true);
      expect(await fsp.readdir(projects).catch(() => [])).toEqual([]);

      // The app page itself still shows the picture and plays the video.
      const played = await own.evaluate(async () => {
        const img = new Image();
        img.src = '/fs/documents/images/photo.png';
        await img.decode();
        const v = document.createElement('video');
        v.muted = true;
        v.src = '/fs/documents/videos/clip.mp4';
        document.body.append(v);
        await v.play();
        await new Promise((r) => setTimeout(r, 200));
        return { width: img.naturalWidth, time: v.currentTime, w: v.videoWidth };
      });
      expect(played.width).toBe(40);
      expect(played.w).toBe(160);
      expect(played.time).toBeGreaterThan(0);
    } finally {
      await context.close();
      await new Promise((r) => hostile.close(r));
    }
  });
});
