/*
 * Runs the output functions on real files in one temporary folder that the tests share and that is
 * removed at the end. Each test keeps to its own subfolder, so leftovers cannot occupy a name
 * another expects free.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as outputs from './outputs';
import * as tm from '../testing/test_media';

let dir: string;

beforeAll(async () => {
  dir = await tm.tempDir();
});

afterAll(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('outputs', () => {
  it('gives outputs asked under the same name at the same time distinct files', async () => {
    const wanted = path.join(dir, 'videos', 'envers-20260101_120000.mp4');
    const written = await Promise.all(
      Array.from({ length: 6 }, (_, i) => outputs.writeNew(wanted, (tmp) => fsp.writeFile(tmp, `take ${i}`))),
    );
    // One of the six exclusive creations wins the plain name and the others move on to "-2" up to
    // "-6"; the distinct texts below show that no rename replaced another call's file.
    expect(new Set(written).size).toBe(6);
    expect(written).toContain(wanted);
    const texts = await Promise.all(written.map((f) => fsp.readFile(f, 'utf8')));
    expect(new Set(texts).size).toBe(6);
    expect(written.every((f) => f.endsWith('.mp4'))).toBe(true);
  });

  it('shows no file under the final name until it is complete', async () => {
    const final = path.join(dir, 'cache', 'a.lvl');
    await fsp.mkdir(path.dirname(final), { recursive: true });
    await outputs.writeVia(final, async (tmp) => {
      expect(tmp).not.toBe(final);
      expect(path.dirname(tmp)).toBe(path.dirname(final));
      await fsp.writeFile(tmp, 'half');
      // This holds for writeVia alone: under writeNew the claim already stands at the final name
      // as an empty file.
      await expect(fsp.access(final)).rejects.toThrow();
      await fsp.appendFile(tmp, ' and the rest');
    });
    expect(await fsp.readFile(final, 'utf8')).toBe('half and the rest');
  });

  it('leaves nothing behind when writing fails, and the name is free again', async () => {
    const wanted = path.join(dir, 'images', 'arret-1.png');
    await expect(
      outputs.writeNew(wanted, async (tmp) => {
        await fsp.writeFile(tmp, 'partial');
        throw new Error('encoder died');
      }),
    ).rejects.toThrow('encoder died');
    // The folder is empty only if both files went: the partial sibling and the empty claim. A
    // claim left behind would make the next result "arret-1-2.png".
    expect(await fsp.readdir(path.dirname(wanted))).toEqual([]);
    expect(await outputs.writeNew(wanted, (tmp) => fsp.writeFile(tmp, 'ok'))).toBe(wanted);
  });
});
