// Typed readers of the project document's JSON objects, and the error they raise.
//
// Each reader takes the object, the key and, where it can fail, the context: the place of the
// object in the document ("projet", "settings", "media[0]", "tracks[1].clips[2]") used in the
// French message of `ProjectFormatError`.

import * as json from './json';
import type { Json, JsonObject } from './json';

/** The failure to read a project document or one of its parts. Its text form is its French message. */
export class ProjectFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProjectFormatError';
  }

  override toString(): string {
    return this.message;
  }
}

/** A text; absent or null gives `dflt` when one is given. */
export function _str(o: JsonObject, key: string, context: string, dflt?: string): string {
  const v = o[key];
  if (typeof v === 'string') return v;
  if ((v === undefined || v === null) && dflt !== undefined) return dflt;
  throw new ProjectFormatError(`${context}.${key} : texte attendu`);
}

/** A number (integral or not); absent or null gives `dflt` when one is given. */
export function _num(o: JsonObject, key: string, context: string, dflt?: number): number {
  const v = o[key];
  if (typeof v === 'number') return v;
  if ((v === undefined || v === null) && dflt !== undefined) return dflt;
  throw new ProjectFormatError(`${context}.${key} : nombre attendu`);
}

/** A number truncated toward zero; anything else gives `dflt`. Never fails. */
export function _int(o: JsonObject, key: string, dflt: number): number {
  const v = o[key];
  if (typeof v !== 'number') return dflt;
  const t = Math.trunc(v);
  return t === 0 ? 0 : t;
}

/** A boolean; anything else gives `dflt`. Never fails. */
export function _bool(o: JsonObject, key: string, dflt: boolean): boolean {
  const v = o[key];
  return typeof v === 'boolean' ? v : dflt;
}

/** A text, or null for anything else. Never fails. */
export function _strOrNull(o: JsonObject, key: string): string | null {
  const v = o[key];
  return typeof v === 'string' ? v : null;
}

/** The list itself; absent or null gives a new empty list. */
export function _list(o: JsonObject, key: string, context: string): Json[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (Array.isArray(v)) return v;
  throw new ProjectFormatError(`${context}.${key} : liste attendue`);
}

/** The object itself (not a copy); absent or null gives a new empty object. */
export function _obj(v: Json | undefined, context: string): JsonObject {
  if (v === undefined || v === null) return json.obj();
  if (json.isObject(v)) return v;
  throw new ProjectFormatError(`${context} : objet attendu`);
}

/**
 * A new object of the entries of `o` whose key is not in `known`, in their order; the values are
 * not copied, and a real keeps its notation.
 */
export function _rest(o: JsonObject, known: ReadonlySet<string>): JsonObject {
  return json.without(o, known);
}
