// The size of the page's first load (what the browser fetches before the home screen shows:
// the page, its entry script with the scripts it imports statically, their styles) next to the
// whole build's scripts and styles, raw and gzipped. The screens opened later load their own chunks.

import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Size {
  files: number;
  raw: number;
  gzip: number;
}

async function sizeOf(dir: string, files: Iterable<string>): Promise<Size> {
  const s: Size = { files: 0, raw: 0, gzip: 0 };
  for (const f of files) {
    const bytes = await fsp.readFile(path.join(dir, f));
    s.files++;
    s.raw += bytes.length;
    s.gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return s;
}

/** The page and the files its entry needs before it runs: static imports, followed, and their styles. */
function firstLoadFiles(manifest: Manifest): string[] {
  const out = new Set<string>(['index.html']);
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (chunk === undefined || out.has(chunk.file)) return;
    out.add(chunk.file);
    for (const c of chunk.css ?? []) out.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  visit('index.html');
  return [...out];
}

async function walk(dir: string, rel = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fsp.readdir(path.join(dir, rel), { withFileTypes: true })) {
    const r = path.join(rel, e.name);
    if (e.isDirectory()) out.push(...(await walk(dir, r)));
    else out.push(r);
  }
  return out;
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const line = (name: string, s: Size): string => `${name}: ${s.files} files, ${kb(s.raw)} raw, ${kb(s.gzip)} gzip`;

const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-bench-load-'));
try {
  await build({
    root: repoRoot,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, sourcemap: false, manifest: 'manifest.json' },
  });
  const manifest = JSON.parse(await fsp.readFile(path.join(dir, 'manifest.json'), 'utf8')) as Manifest;
  const first = await sizeOf(dir, firstLoadFiles(manifest));
  const code = (await walk(dir)).filter((f) => /\.(js|css|html)$/.test(f));
  const whole = await sizeOf(dir, code);
  console.log(line('first load', first));
  console.log(line('whole build (scripts, styles, page)', whole));
  console.log(`first load / whole build: ${(first.gzip / whole.gzip).toFixed(2)} gzipped`);
} finally {
  await fsp.rm(dir, { recursive: true, force: true });
}
