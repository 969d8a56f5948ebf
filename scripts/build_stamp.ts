// Builds the page only when its sources changed since the last build: a digest of every source
// file (path and content) is kept beside the built page and compared at the next start.

import { createHash } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import * as path from 'node:path';

/** The files and folders of the repository the page is built from. */
export const sourceEntries = ['index.html', 'src', 'vite.config.ts', 'tsconfig.json', 'package-lock.json'];
export const stampName = '.source-stamp';

const isTest = (name: string): boolean => /\.test\.tsx?$/.test(name);

async function listFiles(abs: string, rel: string, out: string[]): Promise<void> {
  let st;
  try {
    st = await fsp.stat(abs);
  } catch {
    return;
  }
  if (st.isFile()) {
    if (!isTest(rel)) out.push(rel);
    return;
  }
  if (!st.isDirectory()) return;
  for (const name of await fsp.readdir(abs)) await listFiles(path.join(abs, name), `${rel}/${name}`, out);
}

/** The digest of the page's sources under `root`. */
export async function sourceStamp(root: string, entries: readonly string[] = sourceEntries): Promise<string> {
  const files: string[] = [];
  for (const e of entries) await listFiles(path.join(root, e), e, files);
  files.sort();
  const h = createHash('sha256');
  for (const f of files) {
    const body = await fsp.readFile(path.join(root, f));
    h.update(`${f}\0${body.length}\0`);
    h.update(body);
  }
  return h.digest('hex');
}

/**
 * Runs `build` unless `outDir` holds a page built from the same sources; returns whether it built.
 * The stamp is written only after a build that succeeded.
 */
export async function buildIfChanged(
  root: string,
  outDir: string,
  build: () => Promise<void>,
  entries: readonly string[] = sourceEntries,
): Promise<boolean> {
  const stamp = await sourceStamp(root, entries);
  const stampFile = path.join(outDir, stampName);
  if (existsSync(path.join(outDir, 'index.html'))) {
    const kept = await fsp.readFile(stampFile, 'utf8').catch(() => '');
    if (kept === stamp) return false;
  }
  await build();
  await fsp.writeFile(stampFile, stamp);
  return true;
}
