// The built-in music tracks and sound effects, read from the two catalogues shipped with the
// application's assets. The library is read once per run and kept.
//
// The catalogues are read through an asset reader: a function from an asset path
// ("assets/music/catalog.json") to its UTF-8 text. The browser installs one that fetches the file from
// the host; tests pass one that reads the file from the repository.

import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { assetUriPrefix } from '../platform/uris';

export { assetUriPrefix };

/** Reads an application asset as text; rejects when the asset cannot be read. */
export type AssetReader = (assetPath: string) => Promise<string>;

export const musicCatalogPath = 'assets/music/catalog.json';
export const sfxCatalogPath = 'assets/sfx/catalog.json';

/** Licences under which a recording may enter the library; an entry without "license" counts as CC0-1.0. */
const allowedLicences = new Set(['CC0-1.0', 'CC-BY-4.0', 'CC-BY-3.0']);

/** One music track or sound effect of the library. */
export class Sound {
  constructor(
    readonly id: string,
    readonly titleFr: string,
    readonly titleEn: string,
    /** "music" for every music track; the category id of a sound effect. */
    readonly category: string,
    /** "assets/music/…" or "assets/sfx/…". */
    readonly asset: string,
    /** The mood of a music track, "" when absent; "" for every sound effect. */
    readonly mood: string,
    /** Length in seconds. */
    readonly duration: number,
  ) {}

  /** The asset URI the native engine opens (also stored in project files: the prefix never changes). */
  get uri(): string {
    return assetUriPrefix + this.asset;
  }

  /** The English title for "en" when it is not empty, else the French title. */
  label(languageCode: string): string {
    return languageCode === 'en' && this.titleEn !== '' ? this.titleEn : this.titleFr;
  }
}

/** The French and English label of a sound-effect category. */
export interface CategoryLabel {
  readonly fr: string;
  readonly en: string;
}

// ---------------------------------------------------------------------------------------------
// Readers

/** The text form of a value read where a text is expected; absent and null give "". */
function textForm(container: JsonObject, key: string): string {
  const v = container[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return json.numberText(v, json.isReal(container, key));
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return json.stringify(v);
}

function present(o: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key) && o[key] !== null && o[key] !== undefined;
}

/** French text of a title value: the text itself, or the object's "fr". */
function frenchOf(o: JsonObject, key: string): string {
  const v = o[key];
  if (json.isObject(v)) return textForm(v, 'fr');
  return textForm(o, key);
}

/** English text of a title value: the text itself, or the object's "en", else its "fr". */
function englishOf(o: JsonObject, key: string): string {
  const v = o[key];
  if (json.isObject(v)) return present(v, 'en') ? textForm(v, 'en') : textForm(v, 'fr');
  return textForm(o, key);
}

function objectOf(text: string, name: string): JsonObject {
  const v = json.parse(text);
  if (!json.isObject(v)) throw new Error(`${name}: a JSON object was expected`);
  return v;
}

function listOfObjects(o: JsonObject, key: string, name: string): JsonObject[] {
  const v = o[key];
  if (!Array.isArray(v)) throw new Error(`${name}: "${key}" must be a list of objects`);
  return v.map((e: Json, i) => {
    if (!json.isObject(e)) throw new Error(`${name}: "${key}"[${i}] must be an object`);
    return e;
  });
}

function licensed(entry: JsonObject): boolean {
  if (!Object.prototype.hasOwnProperty.call(entry, 'license')) return true;
  const v = entry['license'];
  return typeof v === 'string' && allowedLicences.has(v);
}

function idOf(entry: JsonObject, name: string, i: number): string {
  const v = entry['id'];
  if (typeof v !== 'string') throw new Error(`${name}: entry ${i} has an "id" that is not a text`);
  return v;
}

function durationOf(entry: JsonObject, name: string, id: string): number {
  const v = entry['duration'];
  if (typeof v !== 'number') throw new Error(`${name}: "${id}" has a "duration" that is not a number`);
  return v;
}

// ---------------------------------------------------------------------------------------------
// The library

let kept: SoundLibrary | null = null;
let installedReader: AssetReader | null = null;

/** The built-in music (by id), sound effects (by id) and effect categories, each in catalogue order. */
export class SoundLibrary {
  private constructor(
    readonly music: ReadonlyMap<string, Sound>,
    readonly effects: ReadonlyMap<string, Sound>,
    readonly categories: ReadonlyMap<string, CategoryLabel>,
  ) {}

  /**
   * A new library from the two catalogue texts. Fails on a text that is not a JSON object, a missing or
   * malformed "tracks", "effects" or "categories", an id that is not a text or a duration that is not a
   * number. Entries under another licence are skipped. A repeated id replaces the earlier value in place.
   */
  static parse(musicText: string, sfxText: string): SoundLibrary {
    const musicDoc = objectOf(musicText, musicCatalogPath);
    const sfxDoc = objectOf(sfxText, sfxCatalogPath);

    const music = new Map<string, Sound>();
    listOfObjects(musicDoc, 'tracks', musicCatalogPath).forEach((e, i) => {
      if (!licensed(e)) return;
      const id = idOf(e, musicCatalogPath, i);
      const titleFr = frenchOf(e, 'title');
      const titleEn = present(e, 'title_en') ? englishOf(e, 'title_en') : englishOf(e, 'title');
      const mood = textForm(e, 'mood');
      const asset = 'assets/music/' + textForm(e, 'file');
      const duration = durationOf(e, musicCatalogPath, id);
      music.set(id, new Sound(id, titleFr, titleEn, 'music', asset, mood, duration));
    });

    const effects = new Map<string, Sound>();
    listOfObjects(sfxDoc, 'effects', sfxCatalogPath).forEach((e, i) => {
      if (!licensed(e)) return;
      const id = idOf(e, sfxCatalogPath, i);
      const titleFr = frenchOf(e, 'title');
      const titleEn = englishOf(e, 'title');
      const category = textForm(e, 'category');
      const asset = 'assets/sfx/' + textForm(e, 'file');
      const duration = durationOf(e, sfxCatalogPath, id);
      effects.set(id, new Sound(id, titleFr, titleEn, category, asset, '', duration));
    });

    const cats = sfxDoc['categories'];
    if (!json.isObject(cats)) throw new Error(`${sfxCatalogPath}: "categories" must be an object`);
    const categories = new Map<string, CategoryLabel>();
    for (const k of json.keys(cats)) {
      categories.set(k, { fr: frenchOf(cats, k), en: englishOf(cats, k) });
    }
    return new SoundLibrary(music, effects, categories);
  }

  /**
   * The library kept for the run, else read from the two catalogues (music first) and kept. A failure
   * keeps nothing, so the next call reads again. The reader defaults to the one installed with
   * `SoundLibrary.useAssetReader`.
   */
  static async load(readAsset?: AssetReader): Promise<SoundLibrary> {
    if (kept !== null) return kept;
    const read = readAsset ?? installedReader;
    if (read === null) throw new Error('no asset reader installed');
    const musicText = await read(musicCatalogPath);
    const sfxText = await read(sfxCatalogPath);
    const lib = SoundLibrary.parse(musicText, sfxText);
    kept = lib;
    return lib;
  }

  /** Installs the asset reader that `load` uses when it is given none (done once at start-up). */
  static useAssetReader(read: AssetReader): void {
    installedReader = read;
  }

  /** Forgets the kept library and the installed reader (tests only). */
  static _reset(): void {
    kept = null;
    installedReader = null;
  }
}
