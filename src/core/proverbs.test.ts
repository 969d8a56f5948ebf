/*
 * Checks how the proverbs are read, chosen and translated, first on small JSON texts built in the
 * test and then on the real asset files. The helpers build a valid pair of French and English
 * texts, and a test replaces just the part it is about. `fromJson` throws on a fault, whereas
 * `load` turns any failure into null, so the two are tested apart.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Proverb, Proverbs, englishProverbsPath, proverbsPath } from './proverbs';
import type { AssetReader } from './proverbs';

/**
 * Asset paths are relative to the repository root, two levels above this folder.
 */
const root = resolve(__dirname, '..', '..');
const fileReader: AssetReader = (p) => readFile(join(root, p), 'utf8');

const p = (text: string, extra: object = {}) => ({ text, source: 'Source ' + text, ...extra });
/**
 * A group given in `o` replaces the default one whole, and the others keep their single proverb. A
 * row that spoils one group therefore does not trip over another.
 */
const doc = (o: object = {}) => JSON.stringify({ knowledge: [p('k1')], cameroon: [p('c1')], africa: [p('a1')], ...o });
const en = (o: object = {}) => JSON.stringify(o);

describe('reading the proverbs', () => {
  // Each row gives its name, the French text and the English text. One of the two is at fault and
  // the other valid, so the error can come only from the fault named.
  it.each([
    ['malformed JSON in the proverbs file', '{"knowledge": [', en()],
    ['malformed JSON in the English file', doc(), '{'],
    ['a proverbs file that is a list', '[]', en()],
    ['an English file that is a text', doc(), '"x"'],
    ['a missing "africa" group', JSON.stringify({ knowledge: [p('k')], cameroon: [] }), en()],
    ['a group that is an object', doc({ cameroon: { a: p('c') } }), en()],
    ['a group that is null', doc({ africa: null }), en()],
    ['an element that is not an object', doc({ africa: [p('a'), 'a2'] }), en()],
    ['an element that is null', doc({ cameroon: [null] }), en()],
    ['a proverb without "text"', doc({ africa: [{ source: 's' }] }), en()],
    ['a "text" that is a number', doc({ knowledge: [{ text: 3, source: 's' }] }), en()],
    ['a proverb without "source"', doc({ knowledge: [{ text: 't' }] }), en()],
    ['a "source" that is null', doc({ cameroon: [{ text: 't', source: null }] }), en()],
    ['an English value that is a text', doc(), en({ k1: 'Knowledge' })],
    ['an English value without "source"', doc(), en({ k1: { text: 'K' } })],
    ['an English "text" that is a list', doc(), en({ k1: { text: ['K'], source: 's' } })],
    ['an empty "knowledge" group', doc({ knowledge: [] }), en()],
  ])('%s fails the whole reading', (_what, fr, english) => {
    expect(() => Proverbs.fromJson(fr, english)).toThrow();
  });

  it('keeps file order, the groups joined knowledge, cameroon, africa, and ignores other keys', () => {
    const fr = doc({ knowledge: [p('k1', { lang: 'fr' }), p('k2')], africa: [p('a1'), p('a2')], extra: 1 });
    // The English entry has a link, but links are read from the French file alone, so it comes out
    // as "".
    const ps = Proverbs.fromJson(fr, en({ k2: { text: 'K2', source: 'S', url: 'x' } }));
    expect(ps.all.map((x) => x.text)).toEqual(['k1', 'k2', 'c1', 'a1', 'a2']);
    expect(ps.knowledge[0]).toEqual(new Proverb('k1', 'Source k1', ''));
    expect(ps.english.get('k2')).toEqual(new Proverb('K2', 'S', ''));
  });

  it.each([
    ['no "url"', {}, ''],
    ['"url" null', { url: null }, ''],
    ['"url" a number', { url: 5 }, ''],
    ['"url" a text', { url: 'https://example.org/p' }, 'https://example.org/p'],
  ])('a proverb with %s has the link %j', (_what, extra, url) => {
    expect(Proverbs.fromJson(doc({ cameroon: [p('c', extra)] }), en()).cameroon[0]!.url).toBe(url);
  });

  it('a proverb cannot be changed', () => {
    const x = Proverbs.fromJson(doc(), en()).knowledge[0]!;
    expect(() => {
      // The cast lifts `readonly` for the compiler; at run time the object is frozen, and modules
      // are strict code, so the assignment throws instead of being ignored.
      (x as { text: string }).text = 'y';
    }).toThrow();
  });
});

describe('choosing and localising', () => {
  // Joined, the groups give indexes 0 to 3 for k1 to k4, 4 to 6 for c1 to c3 and 7 to 9 for a1 to
  // a3.
  const fr = doc({
    knowledge: [p('k1', { url: 'https://example.org/k1' }), p('k2'), p('k3'), p('k4')],
    cameroon: [p('c1'), p('c2'), p('c3')],
    africa: [p('a1'), p('a2'), p('a3')],
  });
  const ps = Proverbs.fromJson(
    fr,
    en({ k1: { text: 'K one', source: 'African proverb' }, nowhere: { text: 'N', source: 'S' } }),
  );

  // The language code is compared exactly, so "EN" does not count as English; k2 has no English
  // version. `toBe` demands the same object, not an equal copy.
  it.each([
    ['fr', 'k1'],
    ['de', 'k1'],
    ['EN', 'k1'],
    ['en', 'k2'],
  ])('with %s the proverb %s comes back as it was given', (lang, text) => {
    const given = ps.all.find((x) => x.text === text)!;
    expect(ps.localized(given, lang)).toBe(given);
  });

  it('with "en" and an English version: its text and source, the French proverb’s link', () => {
    expect(ps.localized(ps.knowledge[0]!, 'en')).toEqual(
      new Proverb('K one', 'African proverb', 'https://example.org/k1'),
    );
    // The version is found by the exact text, not by identity.
    expect(ps.localized(new Proverb('k1', 'other', ''), 'en').text).toBe('K one');
    expect(ps.localized(new Proverb('k1 ', 'other', ''), 'en').text).toBe('k1 ');
  });

  // Reading does not compare the English keys with the French texts, so a stray key is no error.
  it('an English entry that matches no French proverb is read and never used', () => {
    expect(ps.english.get('nowhere')?.text).toBe('N');
    expect(ps.all.map((x) => ps.localized(x, 'en').text)).not.toContain('N');
  });

  // With four proverbs the index is floor(r × 4): 0.2499 gives 0, 0.25 gives 1 and 0.9999999 gives
  // 3. A draw of 1 would give index 4, past the end, and NaN no index at all, so both fall back to
  // 0.
  it.each([
    [0, 'k1'],
    [0.2499, 'k1'],
    [0.25, 'k2'],
    [0.9999999, 'k4'],
    [1, 'k1'],
    [NaN, 'k1'],
  ])('pick with a draw of %f gives %s', (r, text) => {
    expect(ps.pick(() => r).text).toBe(text);
  });

  // The default generator is used here, so the draws are repeated: a single one would seldom
  // reveal a proverb from another group.
  it('pick draws from the knowledge group only; a group of one gives that proverb every time', () => {
    for (let i = 0; i < 50; i++) expect(ps.knowledge).toContain(ps.pick());
    const one = Proverbs.fromJson(doc({ knowledge: [p('seul')] }), en());
    for (let i = 0; i < 20; i++) expect(one.pick().text).toBe('seul');
  });

  // The dates are local and months count from 0, so these are 1 January 2024 and 1 and 2 March
  // 2025. The time of day plays no part: 23:59 still gives k2 and the next midnight moves on to
  // k3.
  it.each([
    [new Date(2024, 0, 1), 'c3'],
    [new Date(2025, 2, 1), 'k2'],
    [new Date(2025, 2, 1, 23, 59), 'k2'],
    [new Date(2025, 2, 2, 0, 0), 'k3'],
  ])('the proverb of the day of %s is %s (10 proverbs)', (date, text) => {
    expect(ps.ofTheDay(date).text).toBe(text);
  });
});

describe('the asset files', () => {
  it('load with every group non-empty, every English key a French text, and no links', async () => {
    const ps = await Proverbs.load(fileReader);
    // A failed load gives null rather than an error, so a broken asset file shows up here.
    expect(ps).not.toBeNull();
    for (const g of [ps!.knowledge, ps!.cameroon, ps!.africa]) expect(g.length).toBeGreaterThan(0);
    const french = new Set(ps!.all.map((x) => x.text));
    // English versions are filed by French text, so two proverbs with the same text would have to
    // share one.
    expect(french.size).toBe(ps!.all.length);
    for (const key of ps!.english.keys()) expect(french).toContain(key);
    for (const x of ps!.all) {
      expect(x.url).toBe('');
      // `localized` builds a new object only when it finds an English version, so a different
      // object proves there is one. With the key check above, the two files match in both
      // directions.
      expect(ps!.localized(x, 'en')).not.toBe(x);
    }
  });

  // The second row is valid JSON but has no "cameroon" group, which fails before the empty
  // "knowledge" group is looked at.
  it.each([
    [
      'a missing file',
      (path: string) => (path === englishProverbsPath ? Promise.reject(new Error('ENOENT')) : fileReader(path)),
    ],
    [
      'a malformed file',
      (path: string) => (path === proverbsPath ? Promise.resolve('{"knowledge": []}') : fileReader(path)),
    ],
    [
      'a reader that throws',
      () => {
        // Thrown at the call, before there is a promise; `load` calls the reader inside its `try`,
        // so this too ends as null.
        throw new Error('no reader');
      },
    ],
  ] as [string, AssetReader][])('%s gives no proverbs', async (_what, reader) => {
    await expect(Proverbs.load(reader)).resolves.toBeNull();
  });
});
