/*
 * Checks, on real folders and links, which paths the data root lets through and which it refuses.
 * One temporary tree is built before the tests and shared by them: an assets folder, a data root,
 * and a folder beside them that lies out of bounds. Two tables then build strings from that tree
 * and pass them to resolvePath, one expecting a bad_path error and the other an exact real path.
 * The permissions test opens a second data root of its own, so it leaves the shared one alone.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformException } from '../src/platform/channels';
import { fileUri } from '../src/platform/uris';
import * as data_root from './data_root';
import type { DataFolders } from './host_api';

let base: string;
let folders: DataFolders;
let outside: string;

beforeAll(async () => {
  // Links are resolved first, so paths built from base have the form openDataRoot returns, even
  // where the system's temporary folder is itself a link.
  base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-root-')));
  const assets = path.join(base, 'app');
  await fsp.mkdir(path.join(assets, 'assets', 'sfx'), { recursive: true });
  await fsp.writeFile(path.join(assets, 'assets', 'sfx', 'pop.ogg'), 'x');
  await fsp.writeFile(path.join(assets, 'package.json'), '{}');
  folders = await data_root.openDataRoot(path.join(base, 'data'), assets);
  outside = path.join(base, 'outside');
  await fsp.mkdir(outside);
  await fsp.writeFile(path.join(outside, 'secret.txt'), 'secret');
  await fsp.writeFile(path.join(folders.documents, 'a b.txt'), 'a');
  // This link and the next have paths inside documents but lead out of the root, so comparing the
  // text of the path alone would let them through.
  await fsp.symlink(outside, path.join(folders.documents, 'escape'));
  await fsp.symlink(path.join(outside, 'secret.txt'), path.join(folders.documents, 'secret-link.txt'));
  await fsp.symlink(path.join(folders.cache), path.join(folders.documents, 'to-cache'));
  await fsp.writeFile(path.join(folders.hostOnly, 'online.json'), '{"key":"secret"}');
  // The target is inside the root, so this is refused only because resolvePath tests for the
  // host-only folder before it accepts what lies in the root.
  await fsp.symlink(folders.hostOnly, path.join(folders.documents, 'to-host'));
});

afterAll(async () => {
  await fsp.rm(base, { recursive: true, force: true });
});

const resolve = (p: string, write = false) => data_root.resolvePath(folders, p, { write });

describe('data root', () => {
  it('creates the standard folders inside the root', async () => {
    for (const k of ['documents', 'temporary', 'cache', 'support', 'gallery', 'hostOnly'] as const) {
      // The added separator keeps a sibling such as "data2" from passing as a folder inside
      // "data".
      expect(folders[k].startsWith(folders.root + path.sep)).toBe(true);
      expect((await fsp.stat(folders[k])).isDirectory()).toBe(true);
    }
  });

  it('keeps the root and its folders to their owner, also those an older host made open', async () => {
    const dir = path.join(base, 'open-data');
    await fsp.mkdir(path.join(dir, 'documents'), { recursive: true, mode: 0o755 });
    // The umask can narrow the mode given to mkdir; chmod sets 755 exactly, so the test does start
    // from open folders.
    await fsp.chmod(dir, 0o755);
    await fsp.chmod(path.join(dir, 'documents'), 0o755);
    const f = await data_root.openDataRoot(dir, base);
    // The assets folder is left out because openDataRoot does not change its mode.
    for (const p of [f.root, f.documents, f.temporary, f.cache, f.support, f.gallery, f.hostOnly]) {
      expect(((await fsp.stat(p)).mode & 0o777).toString(8)).toBe('700');
    }
  });
});

describe('resolvePath', () => {
  // Each row holds a label, a path maker and the write flag. The makers are functions because the
  // table is evaluated before beforeAll has set folders. For example, documents/../../outside
  // climbs from base/data/documents to base/outside, while documents/../cache/x stays in the root
  // and is still refused, since any ".." step is.
  it.each<[string, (f: DataFolders) => string, boolean]>([
    ['a file URI of /etc/passwd', () => 'file:///etc/passwd', false],
    ['a plain path outside', () => '/etc/passwd', false],
    ['".." steps that leave the root', (f) => `${f.documents}/../../outside/secret.txt`, false],
    ['".." steps that stay inside', (f) => `${f.documents}/../cache/x`, false],
    ['a relative path', () => '../outside/secret.txt', false],
    ['a relative path without dots', () => 'documents/a.txt', false],
    ['percent-encoded dots in a file URI', (f) => `${fileUri(f.documents)}/%2e%2e/%2E%2E/outside/secret.txt`, false],
    ['an encoded slash hiding dots', (f) => `${fileUri(f.documents)}/..%2f..%2foutside`, false],
    ['a malformed percent escape', (f) => `${fileUri(f.documents)}/%zz`, false],
    ['a link to a folder out of the root', (f) => `${f.documents}/escape/secret.txt`, false],
    ['a link to a file out of the root', (f) => `${f.documents}/secret-link.txt`, false],
    ['a new file under a link out of the root', (f) => `${f.documents}/escape/new.txt`, true],
    ['concat: of two files', (f) => `concat:${f.documents}/a b.txt|/etc/passwd`, false],
    ['another scheme', () => 'http://127.0.0.1/x', false],
    ['a file URI with a host', (f) => `file://evil${f.documents}/a.txt`, false],
    ['a NUL byte', (f) => `${f.documents}/a.txt\u0000.png`, false],
    ['an empty text', () => '', false],
    ['an asset to be written', () => 'asset:///assets/sfx/pop.ogg', true],
    ['an asset path leaving the asset folders', () => 'asset:///package.json', false],
    ['an asset URI with encoded dots', () => 'asset:///assets/%2e%2e/package.json', false],
    ['the host-only folder', (f) => `${f.hostOnly}/online.json`, false],
    ['a link into the host-only folder', (f) => `${f.documents}/to-host/online.json`, false],
    ['the data root itself, to be written', (f) => f.root, true],
    ['a plain asset path to be written', (f) => path.join(f.assets, 'assets', 'sfx', 'pop.ogg'), true],
  ])('refuses %s with bad_path', async (_label, make, write) => {
    // A path wrongly accepted leaves a string in err, which then fails the class check below.
    const err = await resolve(make(folders), write).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).code).toBe('bad_path');
  });

  // The third column is the expected real path. For calques/1/calque_0.png nothing exists below
  // the temporary folder, so that folder is resolved and the missing names are put back after it.
  it.each<[string, (f: DataFolders) => string, (f: DataFolders) => string, boolean]>([
    ['a plain path', (f) => `${f.documents}/a b.txt`, (f) => `${f.documents}/a b.txt`, false],
    ['a file URI with escapes', (f) => `${fileUri(f.documents)}/a%20b.txt`, (f) => `${f.documents}/a b.txt`, false],
    ['a localhost file URI', (f) => `file://localhost${f.documents}/a%20b.txt`, (f) => `${f.documents}/a b.txt`, false],
    [
      'a new file in new folders',
      (f) => `${f.temporary}/calques/1/calque_0.png`,
      (f) => `${f.temporary}/calques/1/calque_0.png`,
      true,
    ],
    ['a link that stays inside', (f) => `${f.documents}/to-cache/x.lvl`, (f) => `${f.cache}/x.lvl`, true],
    ['an asset URI', () => 'asset:///assets/sfx/pop.ogg', (f) => path.join(f.assets, 'assets/sfx/pop.ogg'), false],
    [
      'a plain asset path',
      (f) => path.join(f.assets, 'assets/sfx/pop.ogg'),
      (f) => path.join(f.assets, 'assets/sfx/pop.ogg'),
      false,
    ],
  ])('accepts %s', async (_label, make, expected, write) => {
    expect(await resolve(make(folders), write)).toBe(expected(folders));
  });
});
