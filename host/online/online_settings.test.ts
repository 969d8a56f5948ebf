/*
 * Checks a round trip of the settings through a real file in a fresh temporary folder, and the
 * precedence of settings given at start over that file.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as online_settings from './online_settings';

let dir: string | null = null;
afterEach(async () => {
  // Start settings are module state: left set, they would make read skip the file in the next
  // test.
  online_settings.setStartSettings(null);
  if (dir !== null) await fsp.rm(dir, { recursive: true, force: true });
});

describe('online settings', () => {
  it('are written for their owner only and read back', async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-set-'));
    await online_settings.write(dir, { baseUrl: 'https://svc.example.com//', key: 'k-0123456789' });
    const st = await fsp.stat(path.join(dir, online_settings.settingsFileName));
    // The mask 0o077 keeps the group and other bits: mode 0o600 gives 0, while 0o644 would give
    // 0o044.
    expect(st.mode & 0o077).toBe(0);
    // write stores the URL as given; the trailing slashes go in read, through checkBaseUrl.
    expect(await online_settings.read(dir)).toEqual({ baseUrl: 'https://svc.example.com', key: 'k-0123456789' });
  });

  it('given at start, take the place of the file until withdrawn', async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-set-'));
    await online_settings.write(dir, { baseUrl: 'https://file.example.com', key: 'from-file' });
    online_settings.setStartSettings({ baseUrl: 'https://start.example.com/', key: 'from-start' });
    expect(await online_settings.read(dir)).toEqual({ baseUrl: 'https://start.example.com', key: 'from-start' });
    online_settings.setStartSettings(null);
    expect((await online_settings.read(dir)).key).toBe('from-file');
  });
});
