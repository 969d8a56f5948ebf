// Shared by the browser journeys: the built page, the real host started as `npm start` starts it
// (on a free port and a temporary data root), and Debian's chromium through playwright-core.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { inject } from 'vitest';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let built: Promise<string> | null = null;

const buildWaitMs = 300_000;

/**
 * The page, built once per test run into the folder the run's set-up gave (dist/ is left alone):
 * the first test process to ask takes the lock and builds it, the others wait for its mark.
 */
export function buildPage(): Promise<string> {
  built ??= sharedBuild(inject('pageBuildDir'));
  return built;
}

async function sharedBuild(root: string): Promise<string> {
  const out = path.join(root, 'page');
  const ready = path.join(root, 'ready');
  const failed = path.join(root, 'failed');
  try {
    await fsp.mkdir(path.join(root, 'lock'));
  } catch {
    // Another test process is building it.
    const until = Date.now() + buildWaitMs;
    while (Date.now() < until) {
      if (existsSync(ready)) return out;
      if (existsSync(failed)) throw new Error(`the page build failed: ${await fsp.readFile(failed, 'utf8')}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error('the page build did not finish in time');
  }
  try {
    const { build } = await import('vite');
    await build({ root: repoRoot, logLevel: 'warn', build: { outDir: out, emptyOutDir: true, manifest: true } });
    await fsp.writeFile(ready, '');
    return out;
  } catch (e) {
    await fsp.writeFile(failed, String(e));
    throw e;
  }
}

export interface StartedHost {
  /** The address the host printed. */
  url: string;
  dataDir: string;
  output: () => string;
  /** Ends the host and removes its data root, unless asked to keep it (for another start on it). */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

/** Starts host/main.ts and waits for the address it prints. */
export async function startHost(
  extraArgs: readonly string[] = [],
  options: { dataDir?: string } = {},
): Promise<StartedHost> {
  const dist = await buildPage();
  const dataDir = options.dataDir ?? (await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-e2e-data-')));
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
    async stop(stopOptions) {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (stopOptions?.keepData !== true) await fsp.rm(dataDir, { recursive: true, force: true });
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

/**
 * A page of its own for a journey: `source` is the entry module, built with the app's Vite
 * configuration into a fresh folder under test-results/ (ignored), beside the app's own packages.
 * Answers that folder (to remove when the journey ends) and the built page's folder.
 */
export async function buildEntryPage(prefix: string, source: string): Promise<{ work: string; dist: string }> {
  await fsp.mkdir(path.join(repoRoot, 'test-results'), { recursive: true });
  const work = await fsp.mkdtemp(path.join(repoRoot, 'test-results', `${prefix}-e2e-`));
  const entry = path.join(work, `${prefix}_entry.ts`);
  await fsp.writeFile(entry, source);
  const out = path.join(work, 'dist');
  const { build } = await import('vite');
  await build({
    root: repoRoot,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, manifest: true, rollupOptions: { input: entry } },
  });
  const manifest = JSON.parse(await fsp.readFile(path.join(out, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; css?: string[]; isEntry?: boolean }
  >;
  const main = Object.values(manifest).find((m) => m.isEntry === true);
  if (main === undefined) throw new Error('no entry in the build manifest');
  const links = (main.css ?? []).map((c) => `<link rel="stylesheet" href="/${c}">`).join('');
  await fsp.writeFile(
    path.join(out, 'index.html'),
    `<!doctype html><html lang="fr"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">${links}<title>Dalimo Studio</title></head><body><div id="root"></div><script type="module" src="/${main.file}"></script></body></html>`,
  );
  return { work, dist: out };
}

/** Two short clips with a test pattern and a tone, in the documents folder the host reported. */
export function makeClips(documents: string): string[] {
  const dir = path.join(documents, 'medias');
  execFileSync('mkdir', ['-p', dir]);
  const clips: [string, string, number][] = [
    ['mire.mp4', 'testsrc2=size=360x640:rate=30', 3],
    ['couleurs.mp4', 'smptebars=size=360x640:rate=30', 2],
  ];
  return clips.map(([name, source, seconds]) => {
    const out = path.join(dir, name);
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `${source}:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${seconds}`,
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      out,
    ]);
    return out;
  });
}
