/*
 * Checks how the two catalogue texts become a sound library, how that library is loaded and kept,
 * and whether the catalogues in the repository match their audio files. The parsing cases build
 * small JSON texts with helpers and pass them straight to `SoundLibrary.parse`. The loading cases
 * go through `SoundLibrary.load`, which keeps its result and the installed reader in module state,
 * so a reset after each test is needed to keep cases independent. The last group reads the real
 * assets from disk and measures the audio with `ffprobe`, which must be on the PATH.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { Sound, SoundLibrary } from './sound_library';
import type { AssetReader } from './sound_library';

/**
 * Two levels up from src/editing is the repository root, the base on which asset paths such as
 * "assets/music/catalog.json" are resolved.
 */
const root = resolve(__dirname, '..', '..');
const fileReader: AssetReader = (p) => readFile(join(root, p), 'utf8');

/**
 * The parameters are `unknown` so that cases can pass malformed entries; with no arguments the
 * result is the smallest text that `parse` accepts.
 */
const sfxDoc = (effects: unknown[] = [], categories: unknown = {}) => JSON.stringify({ categories, effects });
const musicDoc = (tracks: unknown[] = []) => JSON.stringify({ tracks });
/**
 * `o` is spread last, so its fields replace the defaults: `track({ id: 7 })` keeps a valid file
 * and duration and is wrong in its id alone.
 */
const track = (o: object) => ({ id: 't', file: 't.ogg', duration: 10, ...o });
const effect = (o: object) => ({ id: 'e', category: 'c', file: 'e.ogg', duration: 1, ...o });

/**
 * Goes through `parse` so that the field readers are exercised too. The `!` checks nothing at run
 * time: an entry skipped for its licence would give undefined here.
 */
const oneTrack = (o: object): Sound => [...SoundLibrary.parse(musicDoc([track(o)]), sfxDoc()).music.values()][0]!;
const oneEffect = (o: object): Sound => [...SoundLibrary.parse(musicDoc(), sfxDoc([effect(o)])).effects.values()][0]!;

// Without this, a library kept by one test would be returned by `load` in the next, whatever
// reader that test passes.
afterEach(() => SoundLibrary._reset());

describe('reading the catalogues', () => {
  // A present "title_en" wins over "title" for the English text, and inside either object a
  // missing "en" falls back to "fr". So `{ fr: 'Fiesta' }` as "title_en" gives 'Fiesta', not the
  // 'Fête' of "title". French has no such fallback: an object with "en" alone leaves it empty.
  it.each([
    ['a title object without title_en', { title: { fr: 'Fête', en: 'Party' } }, 'Fête', 'Party'],
    ['a title text and a title_en text', { title: 'Fête', title_en: 'Party' }, 'Fête', 'Party'],
    ['a title text alone', { title: 'Fête' }, 'Fête', 'Fête'],
    ['a title object with only "en"', { title: { en: 'Party' } }, '', 'Party'],
    ['a title object with only "fr"', { title: { fr: 'Fête' } }, 'Fête', 'Fête'],
    ['a title_en object', { title: 'Fête', title_en: { fr: 'F', en: 'Party' } }, 'Fête', 'Party'],
    ['a title_en object with only "fr"', { title: 'Fête', title_en: { fr: 'Fiesta' } }, 'Fête', 'Fiesta'],
    ['no title', {}, '', ''],
    ['a title that is a number', { title: 7 }, '7', '7'],
  ])('music titles from %s', (_n, o, fr, en) => {
    const s = oneTrack(o);
    expect([s.titleFr, s.titleEn]).toEqual([fr, en]);
  });

  it('labels by language, falling back to the French title', () => {
    const s = oneTrack({ title: { fr: 'Fête', en: 'Party' } });
    expect([s.label('en'), s.label('fr'), s.label('de')]).toEqual(['Party', 'Fête', 'Fête']);
    const onlyEn = oneTrack({ title: { en: 'Party' } });
    expect([onlyEn.label('fr'), onlyEn.label('en')]).toEqual(['', 'Party']);
    // An empty "title_en" still counts as present, so `titleEn` stays '' and is not filled from
    // "title"; the fallback to 'Fête' happens later, in `label`.
    const onlyFr = oneTrack({ title: 'Fête', title_en: '' });
    expect(onlyFr.label('en')).toBe('Fête');
  });

  it('builds a music sound: category "music", asset path and URI, mood, integer duration', () => {
    const s = oneTrack({ id: 'nuit_douce', file: 'nuit_douce.ogg', mood: 'calme', duration: 12 });
    expect(s).toMatchObject({
      id: 'nuit_douce',
      category: 'music',
      asset: 'assets/music/nuit_douce.ogg',
      mood: 'calme',
      duration: 12,
    });
    expect(s.uri).toBe('asset:///assets/music/nuit_douce.ogg');
    expect(oneTrack({}).mood).toBe('');
  });

  it('builds an effect: its category taken as text, no mood, titles from text or object', () => {
    // The numeric category 3 is turned into the text '3', and the mood is supplied to show that it
    // is dropped for effects.
    const e = oneEffect({ id: 'pop', category: 3, file: 'pop.ogg', title: { fr: 'Bulle', en: 'Pop' }, mood: 'x' });
    expect(e).toMatchObject({
      id: 'pop',
      category: '3',
      asset: 'assets/sfx/pop.ogg',
      mood: '',
      titleFr: 'Bulle',
      titleEn: 'Pop',
    });
    expect(e.uri).toBe('asset:///assets/sfx/pop.ogg');
    expect(oneEffect({ title: { fr: 'Clic' } }).titleEn).toBe('Clic');
    expect(oneEffect({ title: 'Ding' }).titleEn).toBe('Ding');
  });

  it.each([
    [undefined, true],
    ['CC0-1.0', true],
    ['CC-BY-4.0', true],
    ['CC-BY-3.0', true],
    ['CC-BY-NC-4.0', false],
    ['cc0-1.0', false],
    [null, false],
    [0, false],
  ])('licence %s enters the library: %s', (license, kept) => {
    // An absent key and a null one differ: without "license" the entry counts as CC0-1.0, while
    // null survives `JSON.stringify` as a present value that is not a text, and is refused.
    const o = license === undefined ? {} : { license };
    const lib = SoundLibrary.parse(musicDoc([track(o)]), sfxDoc([effect(o)]));
    expect(lib.music.size).toBe(kept ? 1 : 0);
    expect(lib.effects.size).toBe(kept ? 1 : 0);
  });

  it('skips an entry under another licence before checking its id or duration', () => {
    // Each entry would make `parse` throw if its licence were looked at later: the first has a
    // numeric id, the second has no id and a text as duration.
    const lib = SoundLibrary.parse(
      musicDoc([{ license: 'CC-BY-NC-4.0', id: 5 }]),
      sfxDoc([{ license: 'GPL', duration: 'x' }]),
    );
    expect(lib.music.size + lib.effects.size).toBe(0);
  });

  it('keeps catalogue order, and a repeated id replaces the earlier value in its place', () => {
    const lib = SoundLibrary.parse(
      musicDoc([track({ id: 'a', title: 'A1' }), track({ id: 'b' }), track({ id: 'a', title: 'A2' })]),
      // Written by hand: a JavaScript object would put the key "1" first.
      `{"categories":{"b":"Bruits","1":{"fr":"Un","en":"One"},"a":"A"},"effects":${JSON.stringify([effect({ id: 'z' }), effect({ id: 'y', category: 'nowhere' })])}}`,
    );
    // Setting an existing key in a Map keeps its first position, so a, b, a gives the order a, b,
    // with the value of the last a.
    expect([...lib.music.keys()]).toEqual(['a', 'b']);
    expect(lib.music.get('a')!.titleFr).toBe('A2');
    expect([...lib.effects.keys()]).toEqual(['z', 'y']);
    expect(lib.effects.get('y')!.category).toBe('nowhere');
    expect([...lib.categories.keys()]).toEqual(['b', '1', 'a']);
  });

  it.each([
    ['a text', 'Bruits', { fr: 'Bruits', en: 'Bruits' }],
    ['an object', { fr: 'Fête', en: 'Party' }, { fr: 'Fête', en: 'Party' }],
    ['an object with only "fr"', { fr: 'Fête' }, { fr: 'Fête', en: 'Fête' }],
    ['an empty object', {}, { fr: '', en: '' }],
  ])('reads a category label given as %s', (_n, label, want) => {
    const lib = SoundLibrary.parse(musicDoc(), sfxDoc([], { c: label }));
    expect(lib.categories.get('c')).toEqual(want);
  });

  // Each row breaks one catalogue and leaves the other valid, so the throw can come from one
  // cause. The bad entries carry no "license", hence they pass the licence check and reach the id
  // and duration checks.
  it.each([
    ['a music text that is not JSON', '{', sfxDoc()],
    ['a music catalogue that is a list', '[]', sfxDoc()],
    ['no "tracks"', '{}', sfxDoc()],
    ['"tracks" that is an object', '{"tracks":{}}', sfxDoc()],
    ['a track that is not an object', musicDoc([track({}), 3]), sfxDoc()],
    ['a track id that is not a text', musicDoc([track({ id: 7 })]), sfxDoc()],
    ['a track without duration', musicDoc([{ id: 't' }]), sfxDoc()],
    ['a duration given as a text', musicDoc([track({ duration: '12' })]), sfxDoc()],
    ['a sound-effect catalogue that is not an object', musicDoc(), '"x"'],
    ['no "effects"', musicDoc(), '{"categories":{}}'],
    ['an effect that is null', musicDoc(), '{"categories":{},"effects":[null]}'],
    ['no "categories"', musicDoc(), '{"effects":[]}'],
    ['"categories" that is a list', musicDoc(), '{"categories":[],"effects":[]}'],
    ['an effect id that is missing', musicDoc(), sfxDoc([{ duration: 1 }])],
  ])('refuses %s', (_n, m, s) => {
    expect(() => SoundLibrary.parse(m, s)).toThrow();
  });
});

describe('loading the library', () => {
  function reader(files: Record<string, string>): AssetReader & { calls: string[] } {
    const calls: string[] = [];
    // Being async, it turns the throw for an unknown path into a rejection, as the `AssetReader`
    // contract asks. The path is recorded before the lookup, so failed reads count as well.
    const read = async (p: string) => {
      calls.push(p);
      const t = files[p];
      if (t === undefined) throw new Error(`missing asset ${p}`);
      return t;
    };
    // The function carries the very array that `read` pushes to, so `calls` is up to date whenever
    // a test looks at it.
    return Object.assign(read, { calls });
  }
  const good = { 'assets/music/catalog.json': musicDoc([track({})]), 'assets/sfx/catalog.json': sfxDoc([effect({})]) };

  it('reads the music catalogue then the effects, once, and returns the kept library afterwards', async () => {
    const r = reader(good);
    const lib = await SoundLibrary.load(r);
    expect(r.calls).toEqual(['assets/music/catalog.json', 'assets/sfx/catalog.json']);
    expect(await SoundLibrary.load(r)).toBe(lib);
    // No reader is given or installed here; this succeeds because `load` looks for the kept
    // library before it chooses a reader.
    expect(await SoundLibrary.load()).toBe(lib);
    expect(r.calls.length).toBe(2);
  });

  it.each([
    ['a missing asset', { 'assets/music/catalog.json': good['assets/music/catalog.json'] }],
    ['a catalogue of the wrong shape', { ...good, 'assets/sfx/catalog.json': '{"effects":{},"categories":{}}' }],
    ['an id that is not a text', { ...good, 'assets/music/catalog.json': musicDoc([track({ id: null })]) }],
  ])('fails on %s, keeps nothing and reads again on the next call', async (_n, files) => {
    // The rows fail at different stages: the second read, the effects list, then a track id. No
    // reset runs between this call and the next, so the two reads counted below prove that the
    // failure left nothing kept.
    await expect(SoundLibrary.load(reader(files))).rejects.toThrow();
    const r = reader(good);
    const lib = await SoundLibrary.load(r);
    expect(r.calls.length).toBe(2);
    expect([...lib.music.keys()]).toEqual(['t']);
  });

  it('uses the installed reader, and fails without one', async () => {
    // Must come before the reader is installed, and relies on the reset after the previous test
    // having cleared both the kept library and the reader.
    await expect(SoundLibrary.load()).rejects.toThrow();
    const r = reader(good);
    SoundLibrary.useAssetReader(r);
    await SoundLibrary.load();
    expect(r.calls.length).toBe(2);
  });
});

describe('the shipped catalogues', () => {
  const run = promisify(execFile);
  // The output options leave the bare number of seconds on stdout. The "file:" prefix stops a
  // colon in the path from being taken as a protocol name. A failing `ffprobe` rejects, which
  // fails the test.
  const duration = async (path: string) => {
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      `file:${path}`,
    ]);
    return Number(stdout.trim());
  };

  it('parse, hold the music of every look and mood, and describe files that exist with their true length', async () => {
    const lib = await SoundLibrary.load(fileReader);
    for (const id of [
      'fete_au_village',
      'ceremonie',
      'douceur_kora',
      'grande_promo',
      'marche_du_matin',
      'nuit_douce',
    ]) {
      const s = lib.music.get(id);
      expect(s, id).toBeDefined();
      expect(s!.duration).toBeGreaterThanOrEqual(30);
      expect(s!.duration).toBeLessThanOrEqual(45);
      expect(s!.titleFr).not.toBe('');
      expect(s!.titleEn).not.toBe('');
      expect(s!.mood).not.toBe('');
    }
    expect(lib.effects.size).toBeGreaterThanOrEqual(7);
    for (const e of lib.effects.values()) {
      // The preview builds an effect's file name from its id.
      expect(e.asset).toBe(`assets/sfx/${e.id}.ogg`);
      // `parse` accepts an effect whose category is not declared, so this is where a mistyped
      // category in the real catalogue is caught.
      expect(lib.categories.has(e.category), e.id).toBe(true);
      expect(e.titleFr).not.toBe('');
      expect(e.titleEn).not.toBe('');
    }
    const all = [...lib.music.values(), ...lib.effects.values()];
    // Probes run concurrently and results keep the order of `all`. A missing file gets NaN instead
    // of a probe, so the loop below can report it by id.
    const measured = await Promise.all(
      all.map(async (s) => {
        const path = join(root, s.asset);
        return {
          id: s.id,
          exists: existsSync(path),
          d: existsSync(path) ? await duration(path) : NaN,
          want: s.duration,
        };
      }),
    );
    for (const m of measured) {
      expect(m.exists, m.id).toBe(true);
      expect(m.want, m.id).toBeGreaterThan(0);
      // Allows 0.05 s of difference: for a catalogue duration of 12, a measured 12.04 passes and
      // 12.06 fails.
      expect(Math.abs(m.d - m.want), m.id).toBeLessThanOrEqual(0.05);
    }
  });

  it("mark every entry as the project's own CC0 work", async () => {
    for (const p of ['assets/music/catalog.json', 'assets/sfx/catalog.json']) {
      // Reads the raw JSON because `parse` silently drops entries under other licences and `Sound`
      // holds no licence, so the library could not reveal a wrong one.
      const doc = JSON.parse(await fileReader(p)) as {
        tracks?: { license?: string }[];
        effects?: { license?: string }[];
      };
      for (const e of doc.tracks ?? doc.effects ?? []) expect(e.license).toBe('CC0-1.0');
    }
  });
});
