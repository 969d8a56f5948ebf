// Opening a package archive into a new folder. The whole central directory is checked before
// anything is written: only the project entry and "media/…" names, no absolute names, "..",
// backslashes or NUL, no links or special files, no encrypted or unknown compression, no more
// entries or declared bytes than the limits, no more than the package's size allows (a bomb) or
// the disk holds. Sizes are counted again while the data streams, so an entry that inflates past
// what it declared (or past the limits) stops the unpacking; a failed unpacking removes every
// folder it created.

import { createWriteStream, promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { Transform, type TransformCallback, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as yauzl from 'yauzl';
import { decodeUtf8 } from '../../src/model/json';
import { PlatformException } from '../host_api';
import { mediaNameFault, projectEntry } from './names';

export interface UnpackLimits {
  /** Entries in the archive, folders included. */
  maxEntries: number;
  /** Bytes of one media file once inflated. */
  maxEntryBytes: number;
  /** Bytes of all files together once inflated. */
  maxTotalBytes: number;
  /** Bytes of the project text. */
  maxProjectBytes: number;
  /**
   * How many times its own size a package may inflate to (media hardly compress; a package that
   * declares far more than it holds is a bomb), beyond `ratioFreeBytes` which any package may.
   */
  maxRatio: number;
  ratioFreeBytes: number;
}

export const defaultLimits: Readonly<UnpackLimits> = Object.freeze({
  maxEntries: 2000,
  maxEntryBytes: 4 * 1024 ** 3,
  maxTotalBytes: 16 * 1024 ** 3,
  maxProjectBytes: 64 * 1024 ** 2,
  maxRatio: 50,
  ratioFreeBytes: 64 * 1024 ** 2,
});

/** Free bytes of the file system holding `dir`, for an unprivileged writer. */
export async function freeBytes(dir: string): Promise<number> {
  const st = await fsp.statfs(dir);
  return st.bavail * st.bsize;
}

/** The nearest folder of `p` (itself or an ancestor) that exists. */
async function existingAncestor(p: string): Promise<string> {
  for (let cur = p; ; cur = path.dirname(cur)) {
    try {
      if ((await fsp.stat(cur)).isDirectory()) return cur;
    } catch {
      // missing: one level up
    }
    if (path.dirname(cur) === cur) return cur;
  }
}

/** Removes the folders from `dir` up to `top` that are empty (those an unpacking made). */
async function removeEmptyUpTo(dir: string, top: string): Promise<void> {
  for (let cur = dir; ; cur = path.dirname(cur)) {
    try {
      await fsp.rmdir(cur);
    } catch {
      return; // not empty (or not there): another unpacking may be using it
    }
    if (cur === top || path.dirname(cur) === cur) return;
  }
}

/** The code of a destination that exists already. */
export const destExistsCode = 'dest_exists';

function badPackage(why: string): PlatformException {
  return new PlatformException('bad_package', `package refused: ${why}`);
}

function tooBig(why: string): PlatformException {
  return new PlatformException('package_too_big', `package refused: ${why}`);
}

function shown(name: string): string {
  return JSON.stringify(name.length > 120 ? name.slice(0, 120) + '…' : name);
}

interface Planned {
  entry: yauzl.Entry;
  name: string;
  kind: 'project' | 'file' | 'directory';
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      file,
      { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: false },
      (err, zip) => (err !== null || zip === undefined ? reject(err ?? new Error('no archive')) : resolve(zip)),
    );
  });
}

/** Every entry of the central directory, each checked; stops at the first fault. */
function readDirectory(zip: yauzl.ZipFile, limits: UnpackLimits): Promise<Planned[]> {
  return new Promise((resolve, reject) => {
    const planned: Planned[] = [];
    let total = 0;
    let done = false;
    const stop = (e: unknown): void => {
      if (done) return;
      done = true;
      reject(e instanceof PlatformException ? e : badPackage(e instanceof Error ? e.message : String(e)));
    };
    zip.on('error', stop);
    zip.on('end', () => {
      if (done) return;
      done = true;
      resolve(planned);
    });
    zip.on('entry', (entry: yauzl.Entry) => {
      if (done) return;
      try {
        const p = checkEntry(entry, limits);
        if (p.kind !== 'directory') {
          total += entry.uncompressedSize;
          if (total > limits.maxTotalBytes) throw tooBig('the files are too large together');
        }
        if (planned.length + 1 > limits.maxEntries) throw tooBig('too many entries');
        planned.push(p);
        zip.readEntry();
      } catch (e) {
        stop(e);
      }
    });
    zip.readEntry();
  });
}

function checkEntry(entry: yauzl.Entry, limits: UnpackLimits): Planned {
  const name = entry.fileName;
  // Unix-made archives keep the file mode in the high half of the attributes; some other makers
  // fill it too, so a mode found there is honoured whoever made the archive.
  const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (type !== 0 && type !== S_IFREG && type !== S_IFDIR)
    throw badPackage(`${shown(name)} is a link or a special file`);
  if (type === S_IFDIR && !name.endsWith('/')) throw badPackage(`${shown(name)} is a folder without "/"`);
  if (entry.isEncrypted()) throw badPackage(`${shown(name)} is encrypted`);
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    throw badPackage(`${shown(name)} uses an unknown compression`);
  }
  if (name === projectEntry) {
    if (entry.uncompressedSize > limits.maxProjectBytes) throw tooBig('the project text is too large');
    return { entry, name, kind: 'project' };
  }
  const directory = name.endsWith('/');
  const fault = mediaNameFault(name, { directory });
  if (fault !== null) throw badPackage(`${shown(name)}: ${fault}`);
  if (!directory && entry.uncompressedSize > limits.maxEntryBytes) throw tooBig(`${shown(name)} is too large`);
  return { entry, name: directory ? name.slice(0, -1) : name, kind: directory ? 'directory' : 'file' };
}

/** Refuses two entries of one name, and a file that stands where a folder must be. */
function checkLayout(planned: readonly Planned[]): void {
  const files = new Set<string>();
  const folders = new Set<string>();
  let projects = 0;
  for (const p of planned) {
    if (p.kind === 'project') {
      if (++projects > 1) throw badPackage('two project texts');
      continue;
    }
    if (p.kind === 'file') {
      if (files.has(p.name)) throw badPackage(`${shown(p.name)} appears twice`);
      files.add(p.name);
    } else {
      folders.add(p.name);
    }
    const steps = p.name.split('/');
    for (let i = 1; i < steps.length; i++) folders.add(steps.slice(0, i).join('/'));
  }
  if (projects === 0) throw badPackage('no project text');
  for (const f of files) if (folders.has(f)) throw badPackage(`${shown(f)} is both a file and a folder`);
}

/** Counts the bytes going through; fails past `declared` (a lie) or past `max` (too big). */
class Counter extends Transform {
  count = 0;
  constructor(
    private readonly name: string,
    private readonly declared: number,
    private readonly max: number,
    private readonly addTotal: (n: number) => void,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.count += chunk.length;
    try {
      if (this.count > this.declared) throw badPackage(`${shown(this.name)} holds more than it declares`);
      if (this.count > this.max) throw tooBig(`${shown(this.name)} is too large`);
      this.addTotal(chunk.length);
    } catch (e) {
      cb(e as Error);
      return;
    }
    cb(null, chunk);
  }

  override _flush(cb: TransformCallback): void {
    cb(this.count === this.declared ? null : badPackage(`${shown(this.name)} is cut short`));
  }
}

/** Keeps what it receives in memory. */
class Collector extends Writable {
  readonly chunks: Buffer[] = [];
  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (e?: Error | null) => void): void {
    this.chunks.push(chunk);
    cb();
  }
}

/**
 * Unpacks the archive `file` into `dest`, a folder that must not exist yet (its parent is created
 * when needed), and returns the project text. Fails with PlatformException "bad_package",
 * "package_too_big", "no_space" or "dest_exists"; a failure leaves none of the folders it made.
 * `free` tells the free bytes of a folder's file system (the disk's by default).
 */
export async function unpackPackage(
  file: string,
  dest: string,
  limits: UnpackLimits = defaultLimits,
  free: (dir: string) => Promise<number> = freeBytes,
): Promise<string> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(file);
  } catch (e) {
    throw badPackage(`not a package (${e instanceof Error ? e.message : String(e)})`);
  }
  try {
    if (zip.entryCount > limits.maxEntries) throw tooBig('too many entries');
    const planned = await readDirectory(zip, limits);
    checkLayout(planned);
    const declared = planned.reduce((n, p) => n + (p.kind === 'directory' ? 0 : p.entry.uncompressedSize), 0);
    const packed = (await fsp.stat(file)).size;
    if (declared > Math.max(limits.ratioFreeBytes, packed * limits.maxRatio)) {
      throw tooBig(`it would inflate to ${declared} bytes from ${packed}`);
    }
    const available = await free(await existingAncestor(path.dirname(dest)));
    if (declared > available) {
      throw new PlatformException('no_space', `not enough free space: the package needs ${declared} bytes`);
    }

    const madeFrom = (await fsp.mkdir(path.dirname(dest), { recursive: true })) ?? null;
    try {
      try {
        await fsp.mkdir(dest);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
          throw new PlatformException(destExistsCode, `the folder exists already: ${dest}`);
        }
        throw e;
      }
      try {
        return await extract(zip, planned, dest, limits);
      } catch (e) {
        await fsp.rm(dest, { recursive: true, force: true });
        throw e;
      }
    } catch (e) {
      if (madeFrom !== null) await removeEmptyUpTo(path.dirname(dest), madeFrom);
      throw e;
    }
  } finally {
    zip.close();
  }
}

async function extract(
  zip: yauzl.ZipFile,
  planned: readonly Planned[],
  dest: string,
  limits: UnpackLimits,
): Promise<string> {
  let total = 0;
  const addTotal = (n: number): void => {
    total += n;
    if (total > limits.maxTotalBytes) throw tooBig('the files are too large together');
  };
  let text: string | null = null;
  for (const p of planned) {
    // Every step was checked: the target lies inside `dest`, in folders made here.
    const target = path.join(dest, ...p.name.split('/'));
    if (p.kind === 'directory') {
      await fsp.mkdir(target, { recursive: true });
      continue;
    }
    const source = await zip.openReadStreamPromise(p.entry);
    if (p.kind === 'project') {
      const sink = new Collector();
      await pipeline(source, new Counter(p.name, p.entry.uncompressedSize, limits.maxProjectBytes, () => {}), sink);
      try {
        text = decodeUtf8(Buffer.concat(sink.chunks));
      } catch {
        throw badPackage('the project text is not UTF-8');
      }
      continue;
    }
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await pipeline(
      source,
      new Counter(p.name, p.entry.uncompressedSize, limits.maxEntryBytes, addTotal),
      createWriteStream(target, { flags: 'wx' }),
    );
  }
  if (text === null) throw badPackage('no project text');
  return text;
}
