// Writing a package archive: the project text and the media files under their names. The archive
// is written beside its final path and moved there once complete, so a package file is whole or
// absent.

import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as yazl from 'yazl';
import { projectEntry } from './names';

/** A media file to pack: its real path on this machine and its entry name. */
export interface PackSource {
  readonly file: string;
  readonly name: string;
  readonly mtime: Date;
}

/** Writes the archive at `output` (its folder is created when needed). */
export async function writePackage(output: string, projectText: string, sources: readonly PackSource[]): Promise<void> {
  await fsp.mkdir(path.dirname(output), { recursive: true });
  const tmp = `${output}.${randomBytes(6).toString('hex')}.tmp`;
  const zip = new yazl.ZipFile();
  const out = zip.outputStream as Readable;
  let failure: unknown = null;
  const fail = (e: unknown): void => {
    failure ??= e;
    out.destroy(e instanceof Error ? e : new Error(String(e)));
  };
  zip.on('error', fail);
  zip.addBuffer(Buffer.from(projectText, 'utf8'), projectEntry, { mtime: new Date() });
  for (const s of sources) {
    // Media files are compressed already: they are stored as they are.
    zip.addReadStreamLazy(s.name, { compress: false, mtime: s.mtime }, (cb) => {
      const stream = createReadStream(s.file);
      stream.on('error', fail);
      cb(null, stream);
    });
  }
  zip.end();
  try {
    await pipeline(out, createWriteStream(tmp, { flags: 'wx' }));
    if (failure !== null) throw failure;
    await fsp.rename(tmp, output);
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    throw failure ?? e;
  }
}
