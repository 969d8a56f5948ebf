// Shared by the screen harness tests: serves a page of the source tree with Vite's dev server and
// opens Debian's chromium, both closed by `close`.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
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
