// Shared by the screen harness tests: serves a page of the source tree with Vite's dev server and
// opens Debian's chromium, both closed by `close`.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import { chromiumPath, repoRoot } from './host_fixture';

export interface HarnessPage {
  /** The page's address (add the query). */
  base: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Serves `page` (a path from the repository root) and launches chromium with the quiet flags and `browserArgs`. */
export async function openHarness(
  page: string,
  opts: { plugins?: Plugin[]; browserArgs?: readonly string[] } = {},
): Promise<HarnessPage> {
  // a dependency cache of its own: harness servers started at once in a fresh checkout would
  // otherwise optimise into one shared cache together
  const cacheDir = mkdtempSync(join(tmpdir(), 'dlmo-vite-'));
  const server = await createServer({
    plugins: opts.plugins ?? [],
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const addr = server.httpServer?.address();
  if (addr === null || addr === undefined || typeof addr === 'string') throw new Error('no address');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(opts.browserArgs ?? []),
    ],
  });
  return {
    base: `http://127.0.0.1:${addr.port}/${page}`,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/** The RGBA of the page's screenshot at a point (CSS pixels). */
export async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = 1;
    c.height = 1;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return [...g.getImageData(0, 0, 1, 1).data];
  }, png.toString('base64'));
}
