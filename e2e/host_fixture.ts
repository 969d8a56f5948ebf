// Shared by the browser journeys: a built page, the real host started as `npm start` starts it
// (on a free port and a temporary data root), and Debian's chromium through playwright-core.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { afterAll } from 'vitest';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let built: Promise<string> | null = null;

// The page built for a test file is removed once that file's tests are done.
afterAll(async () => {
  const dir = await built?.catch(() => null);
  built = null;
  if (dir) await fsp.rm(dir, { recursive: true, force: true });
});

/** Builds the page once per test process into a temporary folder (dist/ is left alone). */
export function buildPage(): Promise<string> {
  built ??= (async () => {
    const out = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-dist-'));
    const { build } = await import('vite');
    await build({ root: repoRoot, logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
    return out;
  })();
  return built;
}

export interface StartedHost {
  /** The address the host printed. */
  url: string;
  dataDir: string;
  output: () => string;
  stop(): Promise<void>;
}

/** Starts host/main.ts and waits for the address it prints. */
export async function startHost(extraArgs: readonly string[] = []): Promise<StartedHost> {
  const dist = await buildPage();
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-e2e-data-'));
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  const child: ChildProcess = spawn(
    tsx,
    ['host/main.ts', '--port', '0', '--data', dataDir, '--dist', dist, ...extraArgs],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (out += b.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host printed no address:\n${out}`)), 30_000);
    const check = (): void => {
      const m = /Open (https?:\/\/\S+)/.exec(out);
      if (m !== null) {
        clearTimeout(timer);
        resolve(m[1] as string);
      }
    };
    child.stdout?.on('data', check);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the host exited (${code}):\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      await fsp.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's chromium, or the first chromium found on PATH. */
export function chromiumPath(): string {
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p !== '') return p;
    } catch {
      // not this one
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium)');
}

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}
