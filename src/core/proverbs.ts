// The proverbs shipped with the application: French proverbs in three groups, with English
// versions filed under the exact French text. Read once at start-up from two asset files; when
// either cannot be read the application goes on without proverbs.
//
// The files are read through an asset reader, a function from an asset path to its UTF-8 text,
// as for the sound library: the browser installs one that fetches from the host, tests pass one
// that reads the repository.

import { proverbIndex } from '../editing/dressing';
import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';

/** Reads an application asset as text; rejects when the asset cannot be read. */
export type AssetReader = (assetPath: string) => Promise<string>;

export const proverbsPath = 'assets/data/proverbs.json';
export const englishProverbsPath = 'assets/data/proverbs_en.json';

/** The three groups of the proverbs file, in the order in which they are joined. */
export const proverbGroups = ['knowledge', 'cameroon', 'africa'] as const;

/** One proverb: its text, its source and a link ("" when there is none). Immutable. */
export class Proverb {
  constructor(
    readonly text: string,
    readonly source: string,
    readonly url: string = '',
  ) {
    Object.freeze(this);
  }
}

/** A proverbs file that cannot be read; the message names the file and the fault. */
export class ProverbsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProverbsFormatError';
  }
}

function objectOf(text: string, file: string): JsonObject {
  let v: Json;
  try {
    v = json.parse(text);
  } catch (e) {
    throw new ProverbsFormatError(`${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!json.isObject(v)) throw new ProverbsFormatError(`${file}: a JSON object was expected`);
  return v;
}

function textOf(o: JsonObject, key: string, where: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new ProverbsFormatError(`${where}: "${key}" must be a text`);
  return v;
}

function proverbOf(v: Json | undefined, where: string, withLink: boolean): Proverb {
  if (!json.isObject(v)) throw new ProverbsFormatError(`${where}: an object was expected`);
  const text = textOf(v, 'text', where);
  const source = textOf(v, 'source', where);
  // A link is optional: absent, null or anything but a text gives none.
  const url = withLink && typeof v['url'] === 'string' ? v['url'] : '';
  return new Proverb(text, source, url);
}

function groupOf(doc: JsonObject, group: string): readonly Proverb[] {
  const v = doc[group];
  const where = `${proverbsPath} "${group}"`;
  if (!Array.isArray(v)) throw new ProverbsFormatError(`${where}: a list of proverbs was expected`);
  return Object.freeze(v.map((e, i) => proverbOf(e, `${where}[${i}]`, true)));
}

/** The proverbs of the two asset files. Never changes once read. */
export class Proverbs {
  /** Every proverb, the groups joined in the order knowledge, cameroon, africa. */
  readonly all: readonly Proverb[];

  private constructor(
    readonly knowledge: readonly Proverb[],
    readonly cameroon: readonly Proverb[],
    readonly africa: readonly Proverb[],
    /** The English version of a proverb, by its exact French text. */
    readonly english: ReadonlyMap<string, Proverb>,
  ) {
    this.all = Object.freeze([...knowledge, ...cameroon, ...africa]);
  }

  /**
   * The proverbs from the text of the proverbs file and of the English file. Fails as a whole on
   * malformed JSON, a top level that is not an object, a group that is missing or not a list of
   * objects, a "text" or "source" that is missing or not a text, and an empty "knowledge" group
   * (the home screen always shows one of its proverbs).
   */
  static fromJson(proverbsText: string, englishText: string): Proverbs {
    const doc = objectOf(proverbsText, proverbsPath);
    const enDoc = objectOf(englishText, englishProverbsPath);
    const english = new Map<string, Proverb>();
    for (const key of json.keys(enDoc)) {
      english.set(key, proverbOf(enDoc[key], `${englishProverbsPath} "${key}"`, false));
    }
    const [knowledge, cameroon, africa] = proverbGroups.map((g) => groupOf(doc, g)) as [
      readonly Proverb[],
      readonly Proverb[],
      readonly Proverb[],
    ];
    if (knowledge.length === 0)
      throw new ProverbsFormatError(`${proverbsPath} "knowledge": at least one proverb is needed`);
    return new Proverbs(knowledge, cameroon, africa, english);
  }

  /**
   * Reads both asset files and their proverbs, or gives null when a file cannot be read or is
   * malformed: the application then runs without proverbs. Never rejects.
   */
  static async load(readAsset: AssetReader): Promise<Proverbs | null> {
    try {
      const [fr, en] = await Promise.all([readAsset(proverbsPath), readAsset(englishProverbsPath)]);
      return Proverbs.fromJson(fr, en);
    } catch {
      return null;
    }
  }

  /** One proverb of the knowledge group, drawn uniformly (`random` gives a number in [0, 1)). */
  pick(random: () => number = Math.random): Proverb {
    const n = this.knowledge.length;
    const r = random();
    const i = r > 0 && r < 1 ? Math.floor(r * n) : 0;
    return this.knowledge[i] as Proverb;
  }

  /** The proverb of the day for the calendar day of `date` (local time), from all groups. */
  ofTheDay(date: Date): Proverb {
    return this.all[proverbIndex(this.all.length, date)] as Proverb;
  }

  /**
   * The proverb in the language: for "en" with an English version, that version's text and source
   * with the proverb's own link; otherwise the very proverb given.
   */
  localized(proverb: Proverb, languageCode: string): Proverb {
    if (languageCode !== 'en') return proverb;
    const en = this.english.get(proverb.text);
    return en === undefined ? proverb : new Proverb(en.text, en.source, proverb.url);
  }
}
