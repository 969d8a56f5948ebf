// The online service's settings: its base URL and the access key. They are the host's own: kept in
// the host-only folder of the data root (never reachable from the page), or given to the host at
// start. Neither is ever shown: not to the page, not in a log, not in an error's text.
//
// The settings file "online.json":   {"base_url": "https://…", "key": "…"}

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import * as json from '../../src/model/json';
import { checkBaseUrl } from './api';

export const settingsFileName = 'online.json';

export interface OnlineSettings {
  /** The service's base URL, or null when none is usable (every request then fails as "network"). */
  readonly baseUrl: string | null;
  /** The access key ("" when none). */
  readonly key: string;
}

const none: OnlineSettings = Object.freeze({ baseUrl: null, key: '' });

let startSettings: OnlineSettings | null = null;

/** Settings given to the host at start; they take the place of the settings file (null: use the file again). */
export function setStartSettings(s: { baseUrl?: string | null; key?: string } | null): void {
  startSettings = s === null ? null : Object.freeze({ baseUrl: checkBaseUrl(s.baseUrl ?? null), key: s.key ?? '' });
}

/**
 * The settings in force: those given at start, else those of the settings file in `hostOnlyDir`.
 * A missing or malformed file, or a base URL that cannot be used, gives no service.
 */
export async function read(hostOnlyDir: string): Promise<OnlineSettings> {
  if (startSettings !== null) return startSettings;
  let v: json.Json;
  try {
    v = json.parse(json.decodeUtf8(await fsp.readFile(path.join(hostOnlyDir, settingsFileName))));
  } catch {
    return none;
  }
  if (!json.isObject(v)) return none;
  const url = v['base_url'];
  const key = v['key'];
  return Object.freeze({
    baseUrl: checkBaseUrl(typeof url === 'string' ? url : null),
    key: typeof key === 'string' ? key : '',
  });
}

/** Writes the settings file (readable by its owner only); for setting up a host, and for tests and journeys. */
export async function write(hostOnlyDir: string, s: { baseUrl: string; key: string }): Promise<void> {
  await fsp.mkdir(hostOnlyDir, { recursive: true });
  const file = path.join(hostOnlyDir, settingsFileName);
  await fsp.writeFile(file, json.stringify(json.obj({ base_url: s.baseUrl, key: s.key }), { pretty: true }) + '\n', {
    mode: 0o600,
  });
  await fsp.chmod(file, 0o600);
}
