/*
 * Checks that a package write which fails midway keeps the file already at the output path and
 * leaves no temporary file beside it.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { writePackage } from './pack';

let dir: string;

beforeEach(async () => {
  dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-pack-')));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

it('leaves no package, whole or partial, when a source cannot be read while packing', async () => {
  const good = path.join(dir, 'a.mp4');
  await fsp.writeFile(good, Buffer.alloc(200_000, 1));
  const output = path.join(dir, 'out', 'p.dlmoz');
  await fsp.mkdir(path.dirname(output));
  await fsp.writeFile(output, 'ancien paquet');
  const sources = [
    { file: good, name: 'media/a.mp4', mtime: new Date() },
    { file: path.join(dir, 'parti.mp4'), name: 'media/parti.mp4', mtime: new Date() },
  ];
  // The second source is opened only when its turn comes, after a.mp4, so the failure hits an
  // archive already under way.
  await expect(writePackage(output, '{}', sources)).rejects.toThrow(/parti\.mp4/);
  // A leftover temporary file would show up here.
  expect(await fsp.readdir(path.dirname(output))).toEqual(['p.dlmoz']);
  expect(await fsp.readFile(output, 'utf8')).toBe('ancien paquet');
});
