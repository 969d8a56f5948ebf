// Sound-level envelopes of media files: one linear level per 20 ms window, measured by the native
// engine and kept so that each file is measured once. `LevelStore` serves them from memory, from
// its cache files (".lvl": raw 32-bit floats, little-endian) or by one native measurement at a
// time; `nativeLevels` is the measurement itself, the call "levels" of the export channel.

import type { MediaItem } from '../model/project';
import { MethodChannel } from '../platform/channels';
import type { Files } from '../platform/files';
import { join } from '../platform/files';

/** The window of every envelope, in seconds. */
export const window = 0.02;
/** The window as it is written in cache keys. */
const windowText = '0.02';

export const exportChannelName = 'dlmo/export';

/** The native measurement: one level per window of the file at `uri`. */
export type Measure = (uri: string, window: number, output: string) => Promise<number[]>;

/**
 * Measures the file at `uri` on the native side; `output` is a scratch file the engine may use.
 * No answer gives an empty list; a platform error reaches the caller.
 */
export async function nativeLevels(uri: string, win: number, output: string): Promise<number[]> {
  const r = await new MethodChannel(exportChannelName).invokeMethod('levels', { uri, window: win, output });
  if (r === null || r === undefined) return [];
  if (!Array.isArray(r)) throw new TypeError('levels: the answer is not a list');
  return r.map((v) => {
    if (typeof v !== 'number') throw new TypeError('levels: the answer holds something else than numbers');
    return v;
  });
}

/** What the application store needs of the platform. */
export interface LevelPlatform {
  files: Files;
  /** The application's cache folder. */
  cacheFolder(): Promise<string>;
}

let appPlatform: LevelPlatform | null = null;
let appStore: LevelStore | null = null;

/** Tells the application store where its files live (done once at start-up). */
export function setAppPlatform(p: LevelPlatform | null): void {
  appPlatform = p;
  appStore = null;
}

/** The envelope of a cache file's bytes: consecutive little-endian floats, a trailing part ignored. */
export function decodeEnvelope(bytes: Uint8Array): Float32Array {
  const n = Math.floor(bytes.length / 4);
  const out = new Float32Array(n);
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 4);
  for (let i = 0; i < n; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

/** The bytes of a cache file for an envelope. */
export function encodeEnvelope(levels: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(levels.length * 4);
  const view = new DataView(out.buffer);
  for (let i = 0; i < levels.length; i++) view.setFloat32(i * 4, levels[i] as number, true);
  return out;
}

export class LevelStore {
  /** The measuring operation; the store always measures with `nativeLevels`. */
  readonly measure: Measure = nativeLevels;
  /** Media path to envelope: everything loaded or measured by this store; never emptied. */
  private readonly _memory = new Map<string, Float32Array>();
  /** Media path to the load under way for it. */
  private readonly _pending = new Map<string, Promise<Float32Array | null>>();
  /** The tail of the chain of native measurements. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    readonly folder: string,
    private readonly files: Files,
  ) {}

  /** The application store on the folder "niveaux" of the cache folder, or null without one. */
  static async app(): Promise<LevelStore | null> {
    if (appStore !== null) return appStore;
    const p = appPlatform;
    if (p === null) return null;
    try {
      const cache = await p.cacheFolder();
      if (appStore !== null) return appStore;
      appStore = new LevelStore(join(cache, 'niveaux'), p.files);
      return appStore;
    } catch {
      return null;
    }
  }

  /** The cache key of a media path: the SHA-1 of the path, "|" and the window, in hexadecimal. */
  static _key(path: string): string {
    return sha1Hex(new TextEncoder().encode(`${path}|${windowText}`));
  }

  /** The envelope of a media item, or null (photos, silent videos, failed measurements). */
  of(item: MediaItem): Promise<Float32Array | null> {
    const known = this._memory.get(item.path);
    if (known !== undefined) return Promise.resolve(known);
    if (item.kind === 'image' || (item.kind === 'video' && item.hasAudio !== true)) return Promise.resolve(null);
    const pending = this._pending.get(item.path);
    if (pending !== undefined) return pending;
    const load = this._load(item).finally(() => {
      if (this._pending.get(item.path) === load) this._pending.delete(item.path);
    });
    this._pending.set(item.path, load);
    return load;
  }

  /** The envelopes of the items that have one, by media id, taken one item after another. */
  async all(items: Iterable<MediaItem>): Promise<Map<string, Float32Array>> {
    const out = new Map<string, Float32Array>();
    for (const item of items) {
      const env = await this.of(item);
      if (env !== null) out.set(item.id, env);
    }
    return out;
  }

  /** Loads an envelope from its cache file, or measures it behind the measurements before it. */
  async _load(item: MediaItem): Promise<Float32Array | null> {
    const file = this.cacheFile(item.path);
    try {
      // Asked first: reading a missing file is a failed request on the platform's side (and,
      // in a browser, an error in its console for every new media file).
      if (await this.files.exists(file)) {
        const env = decodeEnvelope(await this.files.readBytes(file));
        this._memory.set(item.path, env);
        return env;
      }
    } catch {
      // unreadable: measured again
    }
    return this.queued(() => this.measureAndStore(item, file));
  }

  private cacheFile(path: string): string {
    return join(this.folder, LevelStore._key(path) + '.lvl');
  }

  /** Runs `task` after every measurement queued before it; failures do not stop the queue. */
  private queued<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task);
    this._queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async measureAndStore(item: MediaItem, file: string): Promise<Float32Array | null> {
    try {
      await this.files.makeFolders(this.folder);
      const levels = await this.measure(item.path, window, join(this.folder, 'mesure.m4a'));
      const env = Float32Array.from(levels);
      // Written to a temporary sibling and renamed, so a half-written file is never read back.
      await this.files.writeAtomic(file, encodeEnvelope(env));
      this._memory.set(item.path, env);
      return env;
    } catch {
      return null;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// SHA-1 (cache keys must be the same on every device and in every run).

function rotl(x: number, n: number): number {
  return (x << n) | (x >>> (32 - n));
}

/** The SHA-1 digest of `data` in lower-case hexadecimal. */
export function sha1Hex(data: Uint8Array): string {
  const bitLen = data.length * 8;
  const padded = new Uint8Array(((data.length + 9 + 63) >> 6) << 6);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLen / 2 ** 32));
  view.setUint32(padded.length - 4, bitLen >>> 0);
  let h0 = 0x67452301;
  let h1 = 0xefcdab89;
  let h2 = 0x98badcfe;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0;
  const w = new Uint32Array(80);
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(off + i * 4);
    for (let i = 16; i < 80; i++)
      w[i] = rotl((w[i - 3] as number) ^ (w[i - 8] as number) ^ (w[i - 14] as number) ^ (w[i - 16] as number), 1);
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    for (let i = 0; i < 80; i++) {
      let f: number;
      let k: number;
      if (i < 20) {
        f = (b & c) | (~b & d);
        k = 0x5a827999;
      } else if (i < 40) {
        f = b ^ c ^ d;
        k = 0x6ed9eba1;
      } else if (i < 60) {
        f = (b & c) | (b & d) | (c & d);
        k = 0x8f1bbcdc;
      } else {
        f = b ^ c ^ d;
        k = 0xca62c1d6;
      }
      const t = (rotl(a, 5) + f + e + k + (w[i] as number)) | 0;
      e = d;
      d = c;
      c = rotl(b, 30);
      b = a;
      a = t;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }
  return [h0, h1, h2, h3, h4].map((h) => (h >>> 0).toString(16).padStart(8, '0')).join('');
}
