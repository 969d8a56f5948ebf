/*
 * Runs the preferences store against real files in a temporary folder, both directly and through
 * the host's channel. A disk that can be switched to refuse writes shows what happens to memory,
 * file and flush when a write fails and later succeeds. The tests wait for flush or for the
 * channel's answer before reading the file, because the store writes in the background. Each
 * direct test takes its own folder, so no file carries over from one to the next.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { Settings } from '../src/core/settings';
import { setCurrentMotif } from '../src/core/motif';
import { FilePreferences, preferencesFileName } from './file_preferences';
import { NodeFiles, toFileSystemError } from './node_files';
import * as prefs_host from './prefs_host';
import * as test_host from './testing/test_host';

/** The real disk, until it is full. */
class FullDisk extends NodeFiles {
  /**
   * Flipped in the middle of a test, so one store meets both a working and a refusing disk. Only
   * writeAtomic looks at it; reads still reach the real files.
   */
  full = false;
  override writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    if (this.full) {
      // The raw error goes through toFileSystemError, so callers see its code as ENOSPC, which the
      // tests match on.
      const e = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      return Promise.reject(toFileSystemError(e, path));
    }
    return super.writeAtomic(path, data);
  }
}

const root = mkdtempSync(join(tmpdir(), 'dlmo-prefs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// The motif and the console spies outlive a single test, so both are put back after each one.
afterEach(() => {
  setCurrentMotif('kente');
  vi.restoreAllMocks();
});
let n = 0;
/**
 * Gives a new path at each call (support0, support1, and so on) without creating the folder.
 */
const freshDir = (): string => join(root, `support${n++}`);

describe('FilePreferences', () => {
  it('keeps values across two stores over the same file', async () => {
    const dir = freshDir();
    const fs = new NodeFiles();
    const a = new Settings(await FilePreferences.openIn(fs, dir));
    a.language = 'en';
    a.motif = 'ndop';
    a.rememberCredits(' Awa ', ' 07 ', '/logo.png');
    // The second call passes null for the logo, and the file expected below has no logo entry:
    // clearing removes the key instead of storing null.
    a.rememberCredits('Awa', '07', null);
    // Without this wait the second store could open the file before the background write has
    // finished.
    await a._prefs.flush();
    const b = new Settings(await FilePreferences.openIn(fs, dir));
    expect([b.language, b.motif]).toEqual(['en', 'ndop']);
    expect(b.credits).toEqual({ name: 'Awa', whatsapp: '07', logo: null });
    expect(JSON.parse(readFileSync(join(dir, preferencesFileName), 'utf8'))).toEqual({
      language: 'en',
      motif: 'ndop',
      credits_name: 'Awa',
      credits_whatsapp: '07',
    });
  });

  it('fails flush on a disk that refuses the write, keeps the value in memory, and writes it once it can', async () => {
    const dir = freshDir();
    const disk = new FullDisk();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const unhandled = vi.fn();
    // The store's background write has no caller waiting on it, so a failure that escaped it would
    // surface here as an unhandled rejection.
    process.on('unhandledRejection', unhandled);
    try {
      const store = await FilePreferences.openIn(disk, dir);
      disk.full = true;
      store.setString('language', 'fr');
      await expect(store.flush()).rejects.toMatchObject({ code: 'ENOSPC' });
      // The first flush waits for the write already running. This one finds a recorded failure and
      // no running write, so it starts another try, which fails too.
      await expect(store.flush()).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(store.getString('language')).toBe('fr');
      expect(warn).toHaveBeenCalled();
      disk.full = false;
      // No value changes here; the remembered failure alone makes flush write again.
      await store.flush();
      expect(JSON.parse(readFileSync(join(dir, preferencesFileName), 'utf8'))).toEqual({ language: 'fr' });
      // Node reports unhandled rejections only after pending promise work, so the check waits a
      // moment.
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('answers "set" and "remove" of the host with a failure when the file could not be written', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const disk = new FullDisk();
    const host = await test_host.start((reg) => prefs_host.register(reg, disk));
    try {
      const ch = host.channel(prefs_host.channel);
      await ch.invokeMethod('set', { key: 'motif', value: 'ndop' });
      disk.full = true;
      await expect(ch.invokeMethod('set', { key: 'language', value: 'en' })).rejects.toMatchObject({
        code: 'file_system',
        details: { errno: 'ENOSPC' },
      });
      await expect(ch.invokeMethod('remove', { key: 'motif' })).rejects.toMatchObject({ code: 'file_system' });
      // What a restart reads: the last write that was answered as a success.
      const file = join(host.folders.support, preferencesFileName);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ motif: 'ndop' });
    } finally {
      await host.close();
    }
  });

  it('starts empty over an unreadable file and keeps values of other types', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, preferencesFileName);
    writeFileSync(file, '{not json');
    // The parse error is caught inside open, which then gives an empty store and leaves the file
    // as it is until a change is written.
    const broken = await FilePreferences.open(new NodeFiles(), file);
    expect(broken.getString('motif')).toBeNull();
    writeFileSync(file, '{"motif":3,"other":{"x":1.0},"language":"fr"}');
    const odd = await FilePreferences.open(new NodeFiles(), file);
    expect([odd.getString('motif'), odd.getString('language')]).toEqual([null, 'fr']);
    odd.setString('language', 'en');
    await odd.flush();
    // Compares the exact text, since parsing would hide a 1.0 rewritten as 1. Assigning an
    // existing key keeps its position, so "language" stays last.
    expect(readFileSync(file, 'utf8')).toBe(
      '{\n  "motif": 3,\n  "other": {\n    "x": 1.0\n  },\n  "language": "en"\n}',
    );
  });
});
