/*
 * Drives the page's side of the files and preferences interfaces against a real host listening on
 * a local port. Calls travel through a HostConnection over a WebSocket or through the host's own
 * address, and the results are compared with what Node reads from the disk directly. The file
 * tests share one host started before them; the preferences test starts two in turn over one data
 * folder, to show that values outlive a host.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MethodChannel } from '../src/platform/channels';
import { FileSystemError } from '../src/platform/files';
import { HostConnection, type SocketLike } from '../src/platform/host_connection';
import { HostFiles } from '../src/platform/host_files';
import { HostPreferences } from '../src/platform/host_preferences';
import * as host_session from '../src/platform/host_session';
import { buildRegistry } from './handlers';
import { type RunningHost, startHost } from './server';

let tmp: string;
let host: RunningHost;
let conn: HostConnection;
let files: HostFiles;

/**
 * Starts a host with just the files and preferences handlers. Port 0 lets the system pick a free
 * port, so several hosts can run side by side.
 */
async function startOn(dataDir: string): Promise<{ host: RunningHost; conn: HostConnection }> {
  const { registry } = await buildRegistry(['./files_host', './prefs_host']);
  const h = await startHost({ port: 0, dataDir, assetsDir: tmp, distDir: tmp, registry, log: () => {} });
  const c = new HostConnection({
    url: host_session.socketUrl(h),
    // A browser sends the Origin header by itself, but the ws client does so only when given one.
    socketFactory: (u) => new WebSocket(u, { origin: h.origin }) as unknown as SocketLike,
  });
  await c.ready();
  return { host: h, conn: c };
}

beforeAll(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-files-'));
  ({ host, conn } = await startOn(path.join(tmp, 'data')));
  files = new HostFiles(host, host.folders, new MethodChannel('dlmo/files', conn));
});

// The connection closes before its host, and the folder goes last because the host's data lies
// inside it.
afterAll(async () => {
  conn.close();
  await host.close();
  await fsp.rm(tmp, { recursive: true, force: true });
});

describe('the page files interface over the host', () => {
  it('writes atomically and reads back text and bytes', async () => {
    const p = `${host.folders.documents}/projects/abc.dlmo`;
    // Two writes to one path are started together: the one issued last must win, whole, and no
    // temporary file may stay behind.
    await Promise.all([files.writeAtomic(p, '{"name":"Première"}'), files.writeAtomic(p, '{"name":"Ma vidéo"}')]);
    expect(await files.readText(p)).toBe('{"name":"Ma vidéo"}');
    expect(await fsp.readFile(p, 'utf8')).toBe('{"name":"Ma vidéo"}');
    expect((await fsp.readdir(path.dirname(p))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // 255 can't occur in UTF-8, so these bytes would come back changed if they passed through text
    // on the way.
    await files.writeAtomic(`${host.folders.temporary}/b.bin`, new Uint8Array([0, 255, 7]));
    expect([...(await files.readBytes(`${host.folders.temporary}/b.bin`))]).toEqual([0, 255, 7]);
  });

  it('lists, stats, renames and deletes', async () => {
    const dir = `${host.folders.documents}/list`;
    await files.makeFolders(`${dir}/sub`);
    await files.writeAtomic(`${dir}/a.txt`, 'a');
    // Sorted because a directory listing has no promised order.
    const names = (await files.list(dir)).map((e) => `${e.name}:${e.kind}`).sort();
    expect(names).toEqual(['a.txt:file', 'sub:directory']);
    expect(await files.stat(`${dir}/a.txt`)).toMatchObject({ kind: 'file', size: 1 });
    // A missing path is an answer for stat, not a failure, unlike reading it in the table below.
    expect(await files.stat(`${dir}/none`)).toBeNull();
    await files.rename(`${dir}/a.txt`, `${dir}/b.txt`);
    expect([await files.exists(`${dir}/a.txt`), await files.exists(`${dir}/b.txt`)]).toEqual([false, true]);
    // The folder still holds b.txt and sub, so it can be deleted only recursively.
    await files.delete(dir, { recursive: true });
    expect(await files.exists(dir)).toBe(false);
  });

  // Each row gives a label, an action on the files and the data root, and the error code expected
  // from it.
  it.each<[string, (f: HostFiles, root: string) => Promise<unknown>, string]>([
    ['reading a missing file', (f, r) => f.readBytes(`${r}/documents/missing.txt`), 'ENOENT'],
    [
      'reading invalid UTF-8 as text',
      async (f, r) => {
        // Written with Node directly, to put on disk a byte sequence that is not valid UTF-8: 0xff
        // between two letters.
        await fsp.writeFile(`${r}/documents/bad.txt`, Buffer.from([0x61, 0xff, 0x62]));
        return f.readText(`${r}/documents/bad.txt`);
      },
      'EILSEQ',
    ],
    [
      'listing a file',
      async (f, r) => {
        await fsp.writeFile(`${r}/documents/plain.txt`, 'x');
        return f.list(`${r}/documents/plain.txt`);
      },
      'ENOTDIR',
    ],
    ['writing outside the data root', (f) => f.writeAtomic('/etc/dlmo-test', 'x'), 'EACCES'],
    ['deleting outside the data root', (f) => f.delete('/etc/hostname'), 'EACCES'],
    ['deleting the data root itself', (f, r) => f.delete(r, { recursive: true }), 'EACCES'],
  ])('fails with a FileSystemError when %s', async (_label, act, code) => {
    // Turns the rejection into a value. An action that wrongly succeeds yields something else,
    // which the class check below then refuses.
    const err = await act(files, host.folders.root).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FileSystemError);
    expect((err as FileSystemError).code).toBe(code);
  });
});

describe('the page preferences store over the host', () => {
  it('keeps values across sessions of the host', async () => {
    const dataDir = path.join(tmp, 'prefs');
    const first = await startOn(dataDir);
    const prefs = await HostPreferences.open(new MethodChannel('dlmo/prefs', first.conn));
    expect(prefs.getString('language')).toBeNull();
    prefs.setString('language', 'en');
    prefs.setString('credits_name', 'Awa');
    prefs.remove('credits_name');
    // Reads answer with the new value at once, before flush has confirmed the write.
    expect(prefs.getString('language')).toBe('en');
    // Changes must reach the host before the connection closes, or the second session could miss
    // them.
    await prefs.flush();
    first.conn.close();
    await first.host.close();

    // A new host and a new connection share nothing with the first but the data folder, so the
    // values read below come from disk.
    const second = await startOn(dataDir);
    try {
      const again = await HostPreferences.open(new MethodChannel('dlmo/prefs', second.conn));
      expect(again.getString('language')).toBe('en');
      expect(again.getString('credits_name')).toBeNull();
    } finally {
      second.conn.close();
      await second.host.close();
    }
  });
});
