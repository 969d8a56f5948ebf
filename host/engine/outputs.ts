// Output files of the engine. A file is written under a temporary sibling name and renamed into
// place once complete, so that no reader ever takes a half-written file for a finished one; files
// named by the app (often by a time stamp) never replace an existing file: a free name is taken
// next to it instead.

import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

/** True when a file exists at `p` and holds at least one byte. */
export async function nonEmpty(p: string): Promise<boolean> {
  try {
    const st = await fsp.stat(p);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

/** A temporary sibling name for `finalPath`, keeping its extension (ffmpeg picks formats by it). */
export function tempSibling(finalPath: string): string {
  const ext = path.extname(finalPath);
  const base = path.basename(finalPath, ext);
  return path.join(path.dirname(finalPath), `.${base}.${randomBytes(6).toString('hex')}.part${ext}`);
}

/**
 * Runs `write` on a temporary sibling of `finalPath`, then renames it over `finalPath`. The
 * temporary file is removed when `write` fails.
 */
export async function writeVia(finalPath: string, write: (tmp: string) => Promise<void>): Promise<string> {
  const tmp = tempSibling(finalPath);
  try {
    await write(tmp);
    await fsp.rename(tmp, finalPath);
    return finalPath;
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    throw e;
  }
}

/**
 * Claims a name for a new file at `wanted` (the folders are made): `wanted` itself when nothing is
 * there, otherwise the first free "name-2.ext", "name-3.ext"… The claim is an empty file created
 * exclusively, so two runs asking the same name at the same time get different files. Returns the
 * claimed path; the caller fills it (`fill`) or removes it.
 */
export async function claim(wanted: string): Promise<string> {
  await fsp.mkdir(path.dirname(wanted), { recursive: true });
  const ext = path.extname(wanted);
  const stem = wanted.slice(0, wanted.length - ext.length);
  for (let n = 1; n < 10_000; n++) {
    const candidate = n === 1 ? wanted : `${stem}-${n}${ext}`;
    try {
      const fh = await fsp.open(candidate, 'wx');
      await fh.close();
      return candidate;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error(`no free file name next to ${path.basename(wanted)}`);
}

/**
 * Writes a new output named by the app: claims a free name next to `wanted`, writes the content
 * through a temporary sibling, and returns the path finally written. Nothing is left behind when
 * writing fails.
 */
export async function writeNew(wanted: string, write: (tmp: string) => Promise<void>): Promise<string> {
  const target = await claim(wanted);
  try {
    return await writeVia(target, write);
  } catch (e) {
    await fsp.rm(target, { force: true });
    throw e;
  }
}
