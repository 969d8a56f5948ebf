// Size and count limits of unpacking, with small limits: declared sizes are checked before
// anything is written, and the bytes that really come out are counted while they stream.

import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../host_api';
import { type RawEntry, rawZip } from '../testing/test_archives';
import { type UnpackLimits, unpackPackage } from './unpack';

const KB = 1024;
/**
 * The free allowance of 300 KB is above maxTotalBytes, so the ratio rule cannot fire unless a test
 * lowers ratioFreeBytes. The project text counts as one of the four entries.
 */
const limits: UnpackLimits = {
  maxEntries: 4,
  maxEntryBytes: 100 * KB,
  maxTotalBytes: 250 * KB,
  maxProjectBytes: 4 * KB,
  maxRatio: 50,
  ratioFreeBytes: 300 * KB,
};
const project: RawEntry = { name: 'projet.dlmo', data: Buffer.from('{"schema": "dlmo", "version": 1}') };
const zeros = (n: number): Buffer => Buffer.alloc(n);

let dir: string;

beforeEach(async () => {
  dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-unpack-')));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Each call overwrites the archive and unpacks to the same destination, two folder levels that do
 * not exist beforehand; a second call in one test therefore works only if the first left nothing.
 * Without `free` the default asks the real disk.
 */
async function attempt(
  entries: RawEntry[],
  more: Partial<UnpackLimits> = {},
  free?: (dir: string) => Promise<number>,
): Promise<{ error: PlatformException | null; left: string[] }> {
  const archive = path.join(dir, 'p.dlmoz');
  await fsp.writeFile(archive, rawZip(entries));
  const dest = path.join(dir, 'paquets', 'dest');
  const error = await unpackPackage(archive, dest, { ...limits, ...more }, free).then(
    () => null,
    (e: unknown) => e as PlatformException,
  );
  // With the archive left out, an empty list means that dest and the paquets folder above it are
  // both gone.
  const left = (await fsp.readdir(dir, { recursive: true })).filter((f) => f !== 'p.dlmoz');
  return { error, left };
}

describe('unpackPackage limits', () => {
  it('unpacks what stays within the limits', async () => {
    // a.mp4 is exactly at maxEntryBytes and passes, as the checks refuse only what is greater. 200
    // KB and the short project text stay under the 250 KB total.
    const { error, left } = await attempt([
      project,
      { name: 'media/a.mp4', data: zeros(100 * KB), deflate: true },
      { name: 'media/b.mp4', data: zeros(100 * KB) },
    ]);
    expect(error).toBeNull();
    expect(left.sort()).toEqual([
      'paquets',
      'paquets/dest',
      'paquets/dest/media',
      'paquets/dest/media/a.mp4',
      'paquets/dest/media/b.mp4',
    ]);
    expect((await fsp.stat(path.join(dir, 'paquets/dest/media/a.mp4'))).size).toBe(100 * KB);
  });

  // Where declaredSize is given, the directory checks see that figure and Counter meets the real
  // bytes: the 2048 KB entry declares 10, passes checkEntry, and stops at the first chunk past 10
  // bytes. A short entry is found in _flush, 10 bytes against 20. The other rows are refused
  // before a folder is made: three files of 90 KB make 270 KB against 250, and the project plus
  // four files make five entries against four.
  it.each<[string, RawEntry[], string, RegExp]>([
    [
      'an entry that inflates past the cap while declaring little',
      [
        project,
        { name: 'media/a.mp4', data: zeros(10) },
        { name: 'media/bombe.mp4', data: zeros(2048 * KB), deflate: true, declaredSize: 10 },
      ],
      'bad_package',
      /more than it declares/,
    ],
    [
      'an entry that inflates past what it declares, under the cap',
      [project, { name: 'media/a.mp4', data: zeros(90 * KB), deflate: true, declaredSize: 50 * KB }],
      'bad_package',
      /more than it declares/,
    ],
    [
      'an entry cut short of what it declares',
      [project, { name: 'media/a.mp4', data: zeros(10), declaredSize: 20 }],
      'bad_package',
      /cut short/,
    ],
    [
      'an entry that declares more than the cap',
      [project, { name: 'media/a.mp4', data: zeros(101 * KB), deflate: true }],
      'package_too_big',
      /too large/,
    ],
    [
      'entries larger than the cap together',
      [project, ...['a', 'b', 'c'].map((n) => ({ name: `media/${n}.mp4`, data: zeros(90 * KB), deflate: true }))],
      'package_too_big',
      /together/,
    ],
    [
      'more entries than the cap',
      [project, ...['a', 'b', 'c', 'd'].map((n) => ({ name: `media/${n}.mp4` }))],
      'package_too_big',
      /too many entries/,
    ],
    [
      'a project text larger than its cap',
      [{ name: 'projet.dlmo', data: zeros(5 * KB), deflate: true }],
      'package_too_big',
      /project text/,
    ],
    [
      'a project text that inflates past what it declares',
      [{ name: 'projet.dlmo', data: zeros(64 * KB), deflate: true, declaredSize: 100 }],
      'bad_package',
      /more than it declares/,
    ],
  ])('refuses %s and leaves nothing behind, not even the folders above', async (_what, entries, code, reason) => {
    const { error, left } = await attempt(entries);
    expect(error).toBeInstanceOf(PlatformException);
    expect([error?.code, error?.message]).toEqual([code, expect.stringMatching(reason)]);
    expect(left).toEqual([]);
  });
});

describe('unpackPackage and the disk', () => {
  it('refuses a package that would inflate far beyond its own size', async () => {
    // 180 KB of zeros deflate to well under 1 KB.
    const entries = [
      project,
      ...['a', 'b'].map((n) => ({ name: `media/${n}.mp4`, data: zeros(90 * KB), deflate: true })),
    ];
    // The package declares 180 KB plus the project text. The archive is so small that fifty times
    // its size stays below the lowered allowance of 100 KB, which is the bound that applies.
    const { error, left } = await attempt(entries, { ratioFreeBytes: 100 * KB });
    expect([error?.code, error?.message]).toEqual(['package_too_big', expect.stringMatching(/would inflate to/)]);
    expect(left).toEqual([]);
    // The same package is fine under the allowance every package has.
    expect((await attempt(entries)).error).toBeNull();
  });

  it('refuses a package larger than the free space before writing anything', async () => {
    const entries = [project, { name: 'media/a.mp4', data: zeros(90 * KB) }];
    // The function replaces the question to the disk: 90 KB declared against 50 KB free. The check
    // comes before the first mkdir, and the same package passes below with 10,000 KB.
    const { error, left } = await attempt(entries, {}, () => Promise.resolve(50 * KB));
    expect(error).toMatchObject({ code: 'no_space' });
    expect(left).toEqual([]);
    expect((await attempt(entries, {}, () => Promise.resolve(10_000 * KB))).error).toBeNull();
  });
});
