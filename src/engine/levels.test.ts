/*
 * Checks how sound-level envelopes are measured, cached and encoded, with files held in memory and
 * a fake native side in place of the real channel. Before each test come a new native side, an
 * empty file set and a store over both; afterwards the channel transport and the application
 * platform are reset, since both outlive a test. A request goes through the store to its memory,
 * then the cache file, then the native call, and the tests tell these apart by the recorded reads
 * and native calls. A second store on the same files stands for a later run.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaItem, type MediaKind } from '../model/project';
import { type FakeNativeSide, PlatformException, installFakeChannels, setChannelTransport } from '../platform/channels';
import type { FileStat, Files } from '../platform/files';
import { FileSystemError } from '../platform/files';
import * as levels from './levels';
import { LevelStore } from './levels';

/** Files in memory; every write is whole (as the files interface promises). */
class MemoryFiles implements Files {
  readonly data = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  writes: string[] = [];
  /**
   * Paths are recorded before the lookup, so a read of a missing file shows up here too; `exists`
   * leaves no trace.
   */
  reads: string[] = [];
  failWrites = false;
  async readBytes(path: string): Promise<Uint8Array> {
    this.reads.push(path);
    const d = this.data.get(path);
    if (d === undefined) throw new FileSystemError('ENOENT', 'missing', path);
    return d;
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }
  async writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    // Throws before anything is recorded or stored, so a failed write leaves the earlier content
    // as it was.
    if (this.failWrites) throw new FileSystemError('ENOSPC', 'disk full', path);
    this.writes.push(path);
    // The bytes are copied, so a caller that reuses its buffer cannot change the stored file.
    this.data.set(path, typeof data === 'string' ? new TextEncoder().encode(data) : Uint8Array.from(data));
  }
  /**
   * `rename` and `list` are empty because `LevelStore` calls neither; it needs only `exists`,
   * `readBytes`, `makeFolders` and `writeAtomic`.
   */
  async rename(): Promise<void> {}
  async list(): Promise<never[]> {
    return [];
  }
  async stat(path: string): Promise<FileStat | null> {
    const d = this.data.get(path);
    return d === undefined ? null : { kind: 'file', size: d.length, modifiedMs: 0 };
  }
  async exists(path: string): Promise<boolean> {
    return this.data.has(path);
  }
  async delete(path: string): Promise<void> {
    this.data.delete(path);
  }
  async makeFolders(path: string): Promise<void> {
    this.folders.add(path);
  }
}

let native: FakeNativeSide;
let files: MemoryFiles;
let store: LevelStore;

beforeEach(() => {
  native = installFakeChannels();
  files = new MemoryFiles();
  store = new LevelStore('/cache/niveaux', files);
});

afterEach(() => {
  setChannelTransport(null);
  // Also drops the memoized application store, which would otherwise reach the next test with this
  // test's files.
  levels.setAppPlatform(null);
});

/**
 * The path follows from the id, so `/d/m1` is both the URI the native side sees and the text
 * hashed for the cache file.
 */
function item(id: string, kind: MediaKind, hasAudio = true, path = `/d/${id}`): MediaItem {
  return new MediaItem({ id, path, kind, hasAudio, displayName: null });
}

/**
 * Uses the store's own key function, so the tests built on it do not check the hash; the first
 * test below does that against Node's SHA-1.
 */
function cacheFile(path: string): string {
  return `/cache/niveaux/${LevelStore._key(path)}.lvl`;
}

/** A native side answering "levels" after a delay, recording overlaps. */
function measuring(
  answer: (uri: string) => number[] | Error,
  delayMs = 5,
): { running: () => number; peak: () => number } {
  let running = 0;
  let peak = 0;
  native.setMethodCallHandler('dlmo/export', async (method, args) => {
    expect(method).toBe('levels');
    running++;
    // The count rises before the wait and falls after it, so calls in sequence give 1, 0, 1, 0 and
    // a peak of 1, while two overlapping calls give 2.
    peak = Math.max(peak, running);
    await new Promise((r) => setTimeout(r, delayMs));
    running--;
    const a = answer(String(args?.['uri']));
    // An `Error` returned by `answer` is thrown as the native failure; a list is sent back as the
    // reply.
    if (a instanceof Error) throw a;
    return a;
  });
  return { running: () => running, peak: () => peak };
}

const levelCalls = (): string[] =>
  native.calls.filter((c) => c.method === 'levels').map((c) => String(c.args?.['uri']));

describe('LevelStore', () => {
  it('names cache files by the SHA-1 of the path and the window', () => {
    const expected = createHash('sha1').update('/a.mp4|0.02', 'utf8').digest('hex');
    expect(LevelStore._key('/a.mp4')).toBe(expected);
    // Accented letters take two bytes in UTF-8, so a hash over character codes instead of encoded
    // bytes would fail here.
    const odd = 'file:///données/vidéo été.mp4';
    expect(LevelStore._key(odd)).toBe(createHash('sha1').update(`${odd}|0.02`, 'utf8').digest('hex'));
    // With "|0.02" this makes 1005 bytes, padded to 1024, so the digest runs over 16 blocks.
    const long = 'x'.repeat(1000);
    expect(LevelStore._key(long)).toBe(createHash('sha1').update(`${long}|0.02`, 'utf8').digest('hex'));
  });

  it('measures once for simultaneous requests, and writes the cache file', async () => {
    measuring(() => [0.5, 0.25]);
    const voice = item('m1', 'audio');
    // The first call registers its load before returning, so the second gets that same promise
    // and, below, the same array object.
    const [a, b] = await Promise.all([store.of(voice), store.of(voice)]);
    expect(levelCalls()).toEqual(['/d/m1']);
    expect(a).toBe(b);
    // 0.5 and 0.25 are exact in 32-bit floats, so they can be compared without a tolerance.
    expect(Array.from(a ?? [])).toEqual([0.5, 0.25]);
    expect(Array.from(levels.decodeEnvelope(files.data.get(cacheFile('/d/m1')) as Uint8Array))).toEqual([0.5, 0.25]);
    expect(files.folders.has('/cache/niveaux')).toBe(true);
    // Comparing entries instead of the object checks the order of the arguments as well.
    expect(Object.entries(native.calls[0]?.args ?? {})).toEqual([
      ['uri', '/d/m1'],
      ['window', 0.02],
      ['output', '/cache/niveaux/mesure.m4a'],
    ]);
  });

  it('asks whether a cache file exists before reading it, so a missing one is never fetched', async () => {
    measuring(() => [0.5]);
    const voice = item('m1', 'audio');
    await store.of(voice);
    expect(files.reads).toEqual([]);
    // The new store starts with an empty memory, so it has to go to the file written by the first.
    const again = new LevelStore('/cache/niveaux', files);
    expect(Array.from((await again.of(voice)) ?? [])).toEqual([0.5]);
    expect(files.reads).toEqual([cacheFile('/d/m1')]);
    expect(levelCalls()).toEqual(['/d/m1']);
  });

  it('runs measurements one at a time, in order, going on after a failure', async () => {
    const m = measuring((uri) => (uri === '/d/b' ? new PlatformException('unreadable', 'bad') : [1]), 10);
    // All three are requested at once; only the store's queue keeps their measurements apart.
    const [a, b, c] = await Promise.all([
      store.of(item('a', 'audio')),
      store.of(item('b', 'audio')),
      store.of(item('c', 'video')),
    ]);
    expect(m.peak()).toBe(1);
    expect(levelCalls()).toEqual(['/d/a', '/d/b', '/d/c']);
    expect(a).not.toBeNull();
    // The platform error is turned into null inside the store, so `Promise.all` does not reject
    // and the third item still gets its turn.
    expect(b).toBeNull();
    expect(c).not.toBeNull();
    // The failure stored nothing: the next request measures again.
    await store.of(item('b', 'audio'));
    expect(levelCalls()).toEqual(['/d/a', '/d/b', '/d/c', '/d/b']);
  });

  // The count is the byte length divided by 4, rounded down: 40 gives 10, 6 gives 1 and 0 gives 0.
  it.each([
    ['40 bytes as 10 levels', 40, 10],
    ['6 bytes as one level, the rest ignored', 6, 1],
    ['an empty file as an empty envelope', 0, 0],
  ])('reads a cache file of %s without any native call', async (_what, bytes, count) => {
    const data = new Uint8Array(bytes);
    // `setFloat32` needs four bytes and would throw on the empty buffer.
    if (bytes >= 4) new DataView(data.buffer).setFloat32(0, 0.75, true);
    files.data.set(cacheFile('/d/v'), data);
    const env = await store.of(item('v', 'audio'));
    expect(env).toHaveLength(count);
    if (count > 0) expect(env?.[0]).toBe(0.75);
    expect(levelCalls()).toEqual([]);
  });

  it('serves a measured item from memory even when its cache file is gone', async () => {
    measuring(() => [0.1]);
    const v = item('v', 'audio');
    await store.of(v);
    files.data.clear();
    // 0.1 has no exact 32-bit form and comes back as about 0.1000000015, hence the tolerance.
    expect(Array.from((await store.of(v)) ?? [])).toEqual([expect.closeTo(0.1, 6)]);
    expect(levelCalls()).toHaveLength(1);
  });

  it('reads the cache of an earlier run instead of measuring', async () => {
    measuring(() => [0.2, 0.4, 0.6]);
    await store.of(item('v', 'audio'));
    const next = new LevelStore('/cache/niveaux', files);
    const env = await next.of(item('v', 'audio'));
    expect(Array.from(env ?? [])).toHaveLength(3);
    expect(levelCalls()).toHaveLength(1);
  });

  it('gives nothing for photos and silent videos without touching disk or channel', async () => {
    measuring(() => [1]);
    expect(await store.of(item('p', 'image'))).toBeNull();
    expect(await store.of(item('s', 'video', false))).toBeNull();
    expect(native.calls).toEqual([]);
    // The folder is made only as part of a measurement, so an item without sound must not create
    // it.
    expect(files.folders.size).toBe(0);
  });

  it('collects envelopes by media id for the items that have one', async () => {
    measuring(() => [0.3]);
    const all = await store.all([item('p', 'image'), item('s', 'video', false), item('voix', 'audio')]);
    // The key is the media id, not the path `/d/voix` under which the store remembers the
    // envelope.
    expect([...all.keys()]).toEqual(['voix']);
  });

  it('stores an empty answer as an empty envelope and serves it from then on', async () => {
    measuring(() => []);
    // A length of 0 differs from null: the file was measured and has no levels, so the second
    // request below must not measure again.
    expect(await store.of(item('q', 'audio'))).toHaveLength(0);
    expect(files.data.get(cacheFile('/d/q'))).toHaveLength(0);
    await store.of(item('q', 'audio'));
    expect(levelCalls()).toHaveLength(1);
  });

  it('keeps nothing when the cache file cannot be written', async () => {
    measuring(() => [0.5]);
    files.failWrites = true;
    // The measurement succeeds but the write fails. Memory is filled only after the write, so the
    // request gives null and the next one measures again, making two calls.
    expect(await store.of(item('w', 'audio'))).toBeNull();
    files.failWrites = false;
    expect(await store.of(item('w', 'audio'))).not.toBeNull();
    expect(levelCalls()).toHaveLength(2);
  });

  it('the application store lives on "niveaux" of the cache folder, or is nothing without one', async () => {
    expect(await LevelStore.app()).toBeNull();
    let fail = true;
    levels.setAppPlatform({
      files,
      cacheFolder: async () => {
        if (fail) throw new Error('no cache folder');
        return '/data/cache';
      },
    });
    // A failing cache folder gives null and is not remembered, so the call after `fail` is cleared
    // can still create the store.
    expect(await LevelStore.app()).toBeNull();
    fail = false;
    const app = await LevelStore.app();
    expect(app?.folder).toBe('/data/cache/niveaux');
    expect(await LevelStore.app()).toBe(app);
  });
});

describe('nativeLevels', () => {
  // A null reply counts as an empty list; a list of numbers passes through unchanged.
  it.each([
    [null, []],
    [
      [0, 1, 0.5],
      [0, 1, 0.5],
    ],
  ])('reads %j as %j', async (reply, expected) => {
    native.setMethodCallHandler('dlmo/export', () => reply);
    expect(await levels.nativeLevels('/a', 0.02, '/o')).toEqual(expected);
  });

  it('lets a platform error reach the caller', async () => {
    native.setMethodCallHandler('dlmo/export', () => {
      throw new PlatformException('unreadable', 'x');
    });
    // `nativeLevels` catches nothing itself; turning failures into null is the store's part.
    await expect(levels.nativeLevels('/a', 0.02, '/o')).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('envelope bytes', () => {
  it('round-trips 32-bit floats little-endian', () => {
    const bytes = levels.encodeEnvelope([0, 1, 0.333]);
    // The second level, 1, is 0x3f800000 as a 32-bit float, so its lowest byte comes first and
    // 0x3f last.
    expect(Array.from(bytes.subarray(4, 8))).toEqual([0, 0, 0x80, 0x3f]);
    expect(Array.from(levels.decodeEnvelope(bytes))).toEqual([0, 1, Math.fround(0.333)]);
  });

  // The lengths sit on the padding limits: 55 bytes plus the 9 needed for marker and length fill
  // one 64-byte block, 56 spill into a second, and 64 fill a block before any padding.
  it.each(['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'é'.repeat(100)])(
    'hashes %j like SHA-1',
    (text) => {
      expect(levels.sha1Hex(new TextEncoder().encode(text))).toBe(
        createHash('sha1').update(text, 'utf8').digest('hex'),
      );
    },
  );
});
