import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { Settings } from '../src/core/settings';
import { setCurrentMotif } from '../src/core/motif';
import { FilePreferences, preferencesFileName } from './file_preferences';
import { NodeFiles } from './node_files';

const root = mkdtempSync(join(tmpdir(), 'dlmo-prefs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => {
  setCurrentMotif('kente');
  vi.restoreAllMocks();
});
let n = 0;
const freshDir = (): string => join(root, `support${n++}`);

describe('FilePreferences', () => {
  it('keeps values across two stores over the same file', async () => {
    const dir = freshDir();
    const fs = new NodeFiles();
    const a = new Settings(await FilePreferences.openIn(fs, dir));
    a.language = 'en';
    a.motif = 'ndop';
    a.rememberCredits(' Awa ', ' 07 ', '/logo.png');
    a.rememberCredits('Awa', '07', null);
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

  it('never lets a failed background write become an unhandled rejection; memory keeps the value', async () => {
    const dir = freshDir();
    mkdirSync(join(dir, preferencesFileName + '.tmp'), { recursive: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const store = await FilePreferences.openIn(new NodeFiles(), dir);
      store.setString('language', 'fr');
      await store.flush();
      await new Promise((r) => setTimeout(r, 20));
      expect(store.getString('language')).toBe('fr');
      expect(warn).toHaveBeenCalled();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('starts empty over an unreadable file and keeps values of other types', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, preferencesFileName);
    writeFileSync(file, '{not json');
    const broken = await FilePreferences.open(new NodeFiles(), file);
    expect(broken.getString('motif')).toBeNull();
    writeFileSync(file, '{"motif":3,"other":{"x":1.0},"language":"fr"}');
    const odd = await FilePreferences.open(new NodeFiles(), file);
    expect([odd.getString('motif'), odd.getString('language')]).toEqual([null, 'fr']);
    odd.setString('language', 'en');
    await odd.flush();
    expect(readFileSync(file, 'utf8')).toBe(
      '{\n  "motif": 3,\n  "other": {\n    "x": 1.0\n  },\n  "language": "en"\n}',
    );
  });
});
