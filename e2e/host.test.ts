import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, repoRoot, type StartedHost, startHost } from './host_fixture';

let host: StartedHost;
let browser: Browser;

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
}, 180_000);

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
