/*
 * Runs `NodeFiles` against the real disk, under one temporary folder removed after the last test.
 * Direct `node:fs` calls prepare links, folders and old content, and look at the outcome without
 * going through the class. The write tests check the queue per path, the temporary file and the
 * final rename together, by listing the folder for leftovers. The last group covers text functions
 * on paths and touches no disk.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileSystemError } from '../src/platform/files';
import * as files from '../src/platform/files';
import { NodeFiles } from './node_files';

const root = mkdtempSync(join(tmpdir(), 'dlmo-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const fs = new NodeFiles();

describe('NodeFiles', () => {
  it('lists a folder with the kind of each entry, links not followed', async () => {
    const d = join(root, 'list');
    mkdirSync(join(d, 'sub'), { recursive: true });
    writeFileSync(join(d, 'a.txt'), 'a');
    symlinkSync(join(d, 'a.txt'), join(d, 'link'));
    // Sorted because the order of a folder listing is not fixed. The link comes out as 'other'
    // even though it points to a file, since its own type is neither file nor directory.
    const out = (await fs.list(d)).sort((x, y) => x.name.localeCompare(y.name));
    expect(out).toEqual([
      { name: 'a.txt', path: join(d, 'a.txt'), kind: 'file' },
      { name: 'link', path: join(d, 'link'), kind: 'other' },
      { name: 'sub', path: join(d, 'sub'), kind: 'directory' },
    ]);
    await expect(fs.list(join(d, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.list(join(d, 'a.txt'))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('reads text as strict UTF-8', async () => {
    const f = join(root, 'bad.txt');
    // 0xC3 opens a two-byte sequence, but 0x28 is no continuation byte. A lenient decoder would
    // put a replacement character there; `readText` must fail instead.
    writeFileSync(f, Buffer.from([0x61, 0xc3, 0x28]));
    await expect(fs.readText(f)).rejects.toMatchObject({ code: 'EILSEQ' });
    writeFileSync(f, 'Été');
    expect(await fs.readText(f)).toBe('Été');
    await expect(fs.readBytes(join(root, 'nope'))).rejects.toBeInstanceOf(FileSystemError);
  });

  it('tells what is at a path, and deletes without failing on a missing one', async () => {
    const d = join(root, 'del');
    mkdirSync(join(d, 'full'), { recursive: true });
    writeFileSync(join(d, 'full', 'x'), 'x');
    writeFileSync(join(d, 'f'), 'abc');
    expect(await fs.stat(join(d, 'f'))).toMatchObject({ kind: 'file', size: 3 });
    // The system reports ENOTDIR here, not ENOENT, because `f` is a file; `stat` treats both as
    // nothing there.
    expect(await fs.stat(join(d, 'f', 'below'))).toBeNull();
    await fs.delete(join(d, 'f'));
    await fs.delete(join(d, 'f'));
    expect(await fs.exists(join(d, 'f'))).toBe(false);
    // Without `recursive` the folder goes through `rmdir`, which refuses one that still has
    // entries.
    await expect(fs.delete(join(d, 'full'))).rejects.toMatchObject({ code: 'ENOTEMPTY' });
    await fs.delete(join(d, 'full'), { recursive: true });
    expect(existsSync(join(d, 'full'))).toBe(false);
  });

  it('renames and makes folders', async () => {
    const d = join(root, 'ren', 'deep', 'er');
    await fs.makeFolders(d);
    await fs.writeAtomic(join(d, 'a'), 'A');
    await fs.writeAtomic(join(d, 'b'), 'B');
    await fs.rename(join(d, 'a'), join(d, 'b'));
    // The rename replaced the existing `b`, so its old content 'B' is gone.
    expect(readFileSync(join(d, 'b'), 'utf8')).toBe('A');
    await expect(fs.rename(join(d, 'a'), join(d, 'c'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('queues overlapping writes of one path: all finish, the last one wins, no temporary file remains', async () => {
    const f = join(root, 'q', 'p.dlmo');
    // The leading number tells which write produced the final content.
    const big = (i: number): string => `${i}:` + 'x'.repeat(200_000);
    // Two instances share one queue per path.
    const other = new NodeFiles();
    // The calls start in order 0 to 11, and each joins the queue before its promise is returned,
    // so number 11 runs last whichever instance took it.
    await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? fs : other).writeAtomic(f, big(i))));
    expect(readFileSync(f, 'utf8')).toBe(big(11));
    expect(readdirSync(join(root, 'q'))).toEqual(['p.dlmo']);
  });

  it('goes on with the next write of a path after a failed one, leaving no temporary file', async () => {
    const f = join(root, 'after', 'p');
    // A folder in the way makes the rename fail.
    mkdirSync(join(f, 'inside'), { recursive: true });
    // Both writes start before either is awaited, so the second is already waiting when the first
    // fails and must still get its turn.
    const first = fs.writeAtomic(f, 'one');
    const second = fs.writeAtomic(f, 'two');
    await expect(first).rejects.toBeInstanceOf(FileSystemError);
    await expect(second).rejects.toBeInstanceOf(FileSystemError);
    expect(readdirSync(join(root, 'after'))).toEqual(['p']);
    // With the folder gone the same path must work again: earlier failures may not block its
    // queue.
    rmSync(f, { recursive: true });
    await fs.writeAtomic(f, 'three');
    expect(readFileSync(f, 'utf8')).toBe('three');
  });

  it('never writes through a link planted at a temporary name, and replaces a link at the target itself', async () => {
    const d = join(root, 'planted');
    const outside = join(root, 'outside');
    mkdirSync(d, { recursive: true });
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(outside, 'victim'), 'safe');
    // The names a guessing attacker would plant.
    for (const name of ['p.dlmo.tmp', '.p.dlmo.tmp']) symlinkSync(join(outside, 'victim'), join(d, name));
    symlinkSync(join(outside, 'victim'), join(d, 'p.dlmo'));
    // The write goes to a new file with a random name, so the two planted links are not opened.
    // The rename then replaces the link at `p.dlmo` itself, not the file it points to.
    await fs.writeAtomic(join(d, 'p.dlmo'), 'new');
    expect(readFileSync(join(outside, 'victim'), 'utf8')).toBe('safe');
    // `lstatSync` looks at the entry itself; `statSync` would follow a link and could not tell the
    // difference.
    expect(lstatSync(join(d, 'p.dlmo')).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(d, 'p.dlmo'), 'utf8')).toBe('new');
    expect(readdirSync(d).sort()).toEqual(['.p.dlmo.tmp', 'p.dlmo', 'p.dlmo.tmp']);
  });

  it('streams chunks into place, and a failing source leaves the old file whole', async () => {
    const f = join(root, 'stream', 'big.bin');
    async function* chunks(n: number, failAt?: number): AsyncIterable<Uint8Array> {
      for (let i = 0; i < n; i++) {
        if (i === failAt) throw new Error('cut');
        yield new Uint8Array(1000).fill(i);
      }
    }
    expect(await fs.writeAtomicFrom(f, chunks(5))).toBe(5000);
    // Each chunk is filled with its index, so bytes 4000 to 4999 come from chunk 4.
    expect(readFileSync(f).subarray(4000)).toEqual(Buffer.alloc(1000, 4));
    // Chunks 0 to 2 reach the temporary file before the source throws. The error has no `code`, so
    // it passes through unwrapped and keeps its message 'cut'.
    await expect(fs.writeAtomicFrom(f, chunks(9, 3))).rejects.toThrow('cut');
    expect(readFileSync(f).length).toBe(5000);
    expect(readdirSync(join(root, 'stream'))).toEqual(['big.bin']);
  });
});

describe('path texts', () => {
  it.each([
    [['/a/', '/b', 'c'], '/a/b/c'],
    [['/a', ''], '/a'],
    [['', 'b'], 'b'],
  ])('join(%j) is %s', (parts, out) => {
    expect(files.join(...parts)).toBe(out);
  });

  it.each([
    ['/a/b/c.txt', '/a/b', 'c.txt'],
    ['/a', '/', 'a'],
    ['/a/b/', '/a', 'b'],
  ])('%s has folder %s and name %s', (p, dir, base) => {
    // A trailing slash does not count as an empty last name: '/a/b/' gives '/a' and 'b'.
    expect(files.dirname(p)).toBe(dir);
    expect(files.basename(p)).toBe(base);
  });
});
