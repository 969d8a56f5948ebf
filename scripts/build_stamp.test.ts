import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildIfChanged } from './build_stamp';

let root: string;
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

describe('building only when the sources changed', () => {
  it('builds the first time, skips an unchanged tree, and builds again after each kind of change', async () => {
    root = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-stamp-'));
    const out = path.join(root, 'dist');
    await fsp.mkdir(path.join(root, 'src', 'a'), { recursive: true });
    await fsp.writeFile(path.join(root, 'index.html'), '<html>');
    await fsp.writeFile(path.join(root, 'src', 'a', 'x.ts'), 'export const x = 1;');
    // Counted apart from the returned flag, so the total at the end proves that the flag told the
    // truth.
    let builds = 0;
    const build = async (): Promise<void> => {
      builds++;
      await fsp.mkdir(out, { recursive: true });
      await fsp.writeFile(path.join(out, 'index.html'), 'built');
    };
    const entries = ['index.html', 'src'];
    const run = () => buildIfChanged(root, out, build, entries);

    expect(await run()).toBe(true);
    expect(await run()).toBe(false);
    // A test file is no source of the page.
    await fsp.writeFile(path.join(root, 'src', 'a', 'x.test.ts'), 'test');
    expect(await run()).toBe(false);

    // The order matters: the rename needs the y.ts made just before it. The rename alters only a
    // path, and the last entry touches no source at all, so it proves that a missing page is
    // enough to rebuild.
    const changes: [string, () => Promise<void>][] = [
      ['a changed file', () => fsp.writeFile(path.join(root, 'src', 'a', 'x.ts'), 'export const x = 2;')],
      ['a new file', () => fsp.writeFile(path.join(root, 'src', 'y.ts'), '')],
      ['a renamed file', () => fsp.rename(path.join(root, 'src', 'y.ts'), path.join(root, 'src', 'z.ts'))],
      ['a removed built page', () => fsp.rm(path.join(out, 'index.html'))],
    ];
    for (const [what, change] of changes) {
      await change();
      expect(await run(), what).toBe(true);
      expect(await run(), `${what}, then nothing`).toBe(false);
    }
    // One first build plus one for each of the four changes makes 5; the calls that skipped add
    // nothing.
    expect(builds).toBe(1 + changes.length);
  });

  it('writes no stamp when the build fails, so the next start builds again', async () => {
    root = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-stamp-'));
    const out = path.join(root, 'dist');
    await fsp.mkdir(out);
    // A page is already there but has no stamp, so its mere presence must not count as up to date.
    await fsp.writeFile(path.join(out, 'index.html'), 'old');
    await fsp.writeFile(path.join(root, 'index.html'), '<html>');
    await expect(buildIfChanged(root, out, () => Promise.reject(new Error('syntax')), ['index.html'])).rejects.toThrow(
      'syntax',
    );
    let built = false;
    // The sources are the same as in the failed attempt; had that attempt left a stamp, this call
    // would return false.
    expect(await buildIfChanged(root, out, async () => void (built = true), ['index.html'])).toBe(true);
    expect(built).toBe(true);
  });
});
