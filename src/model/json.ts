// The one JSON codec of the system: project files, plans, cache keys and channel payloads.
//
// - Objects have no prototype, so a "__proto__" key is plain data. Key order is kept (also for
//   keys that look like array indexes, which plain objects would otherwise move to the front).
//   A duplicate key keeps its first position and its last value.
// - Numbers in the tree are plain JS numbers. A number read with a decimal point or an exponent
//   is remembered as a real (on a side table keyed by its container and key) and is written back
//   as a real, so "2.0" stays "2.0". Writers mark typed real fields with `setReal`.
// - NaN and the infinities are refused when writing; a nesting limit applies when reading.
// - Number text is locale-free.

export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [k: string]: Json;
}

/** Deepest nesting of lists and objects accepted by `parse` and `stringify`. */
export const maxDepth = 512;

/** A text that is not valid JSON; `message` describes the fault (French, with line and column). */
export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

/** A value that cannot be written as JSON (a non-finite number, undefined, a cycle, a foreign object). */
export class JsonWriteError extends Error {
  /** Where the value sits in the tree written, e.g. "tracks[0].clips[2].start"; "" at the top. */
  readonly path: string;
  constructor(
    readonly reason: string,
    rawPath = '',
  ) {
    const path = rawPath.startsWith('.') ? rawPath.slice(1) : rawPath;
    super(path === '' ? reason : `${reason} (à ${path})`);
    this.name = 'JsonWriteError';
    this.path = path;
    this.rawPath = rawPath;
  }
  /** The path with its leading "." kept, so that steps can be prepended. */
  readonly rawPath: string;
}

// ---------------------------------------------------------------------------------------------
// Objects, real marks and key order

/** A new object without prototype, optionally filled from `init` in its key order. */
export function obj(init?: { [k: string]: Json }): JsonObject {
  // An empty literal cut from its prototype stays a fast object in the engine (Object.create(null)
  // makes a slower dictionary object). Without prototype, "__proto__" is an ordinary key.
  const o = Object.setPrototypeOf({}, null) as JsonObject;
  if (init !== undefined) for (const k of Object.keys(init)) o[k] = init[k] as Json;
  return o;
}

/** True for a JSON object (not null, not a list). */
export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

type Container = JsonObject | Json[];

/** A base whose constructor returns the object it is given, so subclasses can stamp fields on it. */
class Stamp {
  constructor(o: object) {
    return o as Stamp;
  }
}

interface SideTable<V> {
  get(o: object): V | undefined;
  set(o: object, v: V): void;
  /** `set` for an object known to hold no entry yet (a container being read). */
  init(o: object, v: V): void;
  has(o: object): boolean;
  delete(o: object): void;
}

/**
 * A table of values attached to objects, like a WeakMap, but kept in a private field stamped on
 * the object: invisible to every reflection (keys, symbols, equality in tests) and much cheaper
 * than a WeakMap holding one entry per parsed object. Objects that refuse the stamp fall back to
 * a WeakMap.
 */
function sideTable<V>(): SideTable<V> {
  const fallback = new WeakMap<object, V>();
  let fallbackUsed = false;
  class Entry extends Stamp {
    #v: V | undefined;
    constructor(o: object, v: V) {
      super(o);
      this.#v = v;
    }
    static get(o: object): V | undefined {
      if (#v in o) return (o as Entry).#v;
      return fallbackUsed ? fallback.get(o) : undefined;
    }
    static set(o: object, v: V): void {
      if (#v in o) (o as Entry).#v = v;
      else Entry.init(o, v);
    }
    static init(o: object, v: V): void {
      try {
        new Entry(o, v);
      } catch {
        fallbackUsed = true;
        fallback.set(o, v);
      }
    }
  }
  return {
    get: Entry.get,
    set: Entry.set,
    init: Entry.init,
    has: (o) => Entry.get(o) !== undefined,
    delete: (o) => {
      if (Entry.get(o) !== undefined) Entry.set(o, undefined as V);
      fallback.delete(o);
    },
  };
}

/** The keys (or indexes) of a container whose numbers are written as reals. Small lists. */
type Marks = (string | number)[];
const realKeys = sideTable<Marks>();

function dropMark(m: Marks, k: string | number): void {
  const i = m.indexOf(k);
  if (i >= 0) m.splice(i, 1);
}
const allRealMarks = sideTable<true>();
const allReal = {
  has: (o: object): boolean => allRealMarks.has(o),
  add: (o: object): void => allRealMarks.set(o, true),
};
const keyOrder = sideTable<string[]>();

/** Sets `o[key] = n` and marks the entry as a real: it is written with a decimal point (1 → 1.0). */
export function setReal(o: JsonObject, key: string, n: number): void;
export function setReal(o: Json[], index: number, n: number): void;
export function setReal(o: Container, key: string | number, n: number): void {
  (o as Record<string | number, Json>)[key] = n;
  markReal(o, key);
}

/** Marks the entry `key` of `o` as a real without changing its value. */
export function markReal(o: Container, key: string | number): void {
  const k = Array.isArray(o) ? Number(key) : String(key);
  const m = realKeys.get(o);
  if (m === undefined) realKeys.set(o, [k]);
  else if (!m.includes(k)) m.push(k);
}

/** Removes the real mark of `key` in `o`: an integral value is then written as an integer. */
export function unmarkReal(o: Container, key: string | number): void {
  const m = realKeys.get(o);
  if (m !== undefined) dropMark(m, Array.isArray(o) ? Number(key) : String(key));
}

/** Marks every number held directly by `o` (now and later) as a real, e.g. a list of times. */
export function markAllReal(o: Container): void {
  allReal.add(o);
}

/** Whether the number at `key` of `o` is written as a real. */
export function isReal(o: Container, key: string | number): boolean {
  if (allReal.has(o)) return true;
  const m = realKeys.get(o);
  return m !== undefined && m.includes(Array.isArray(o) ? Number(key) : String(key));
}

/** A new list of numbers, each marked as a real. */
export function realList(xs: readonly number[]): Json[] {
  const out: Json[] = [...xs];
  allReal.add(out);
  return out;
}

function isIndexKey(k: string): boolean {
  const c = k.charCodeAt(0);
  if (c < 48 || c > 57) return false;
  if (k.length > 1 && c === 48) return false;
  for (let i = 1; i < k.length; i++) {
    const d = k.charCodeAt(i);
    if (d < 48 || d > 57) return false;
  }
  return k.length < 10 || Number(k) < 4294967295;
}

/**
 * The keys of `o` in their JSON order. Plain objects list index-like keys ("1", "42") first;
 * objects read by `parse` or given an order by `setKeyOrder` keep their written order instead.
 * Keys added later come after the remembered ones.
 */
export function keys(o: JsonObject): string[] {
  const own = Object.keys(o);
  const order = keyOrder.get(o);
  if (order === undefined) return own;
  const out: string[] = [];
  const seen = new Set<string>();
  for (const k of order) {
    if (Object.prototype.hasOwnProperty.call(o, k) && !seen.has(k)) {
      out.push(k);
      seen.add(k);
    }
  }
  for (const k of own) if (!seen.has(k)) out.push(k);
  return out;
}

/**
 * Remembers the order in which the keys of `o` are written; needed only when `o` holds
 * index-like keys (the order of other keys is their insertion order). A no-op otherwise.
 */
export function setKeyOrder(o: JsonObject, order: readonly string[]): void {
  if (order.some(isIndexKey)) keyOrder.set(o, [...order]);
  else keyOrder.delete(o);
}

/**
 * A new object of the entries of `o` whose key is not in `skip`, in their JSON order, values by
 * reference; a real keeps its notation.
 */
export function without(o: JsonObject, skip: ReadonlySet<string>): JsonObject {
  const out = obj();
  const order = keyOrder.get(o);
  const reals = realKeys.get(o);
  const every = allReal.has(o);
  if (order === undefined && Object.getPrototypeOf(o) === null) {
    // The usual case (an object read by `parse`): for-in lists exactly its own keys, in order,
    // without making the list.
    let marks: Marks | undefined;
    for (const k in o) {
      if (skip.has(k)) continue;
      out[k] = o[k] as Json;
      if (every || (reals !== undefined && reals.includes(k))) (marks ??= []).push(k);
    }
    if (marks !== undefined) realKeys.init(out, marks);
    return out;
  }
  const ks = order === undefined ? Object.keys(o) : keys(o);
  let outReals: Marks | undefined;
  let outOrder: string[] | undefined;
  for (const k of ks) {
    if (skip.has(k)) continue;
    out[k] = o[k] as Json;
    if (every || (reals !== undefined && reals.includes(k))) (outReals ??= []).push(k);
    if (order !== undefined) (outOrder ??= []).push(k);
  }
  if (outReals !== undefined) realKeys.set(out, outReals);
  if (outOrder !== undefined && outOrder.some(isIndexKey)) keyOrder.set(out, outOrder);
  return out;
}

/** Copies the entries of `src` onto `dst` in their JSON order (values by reference) and returns `dst`. */
export function assign(dst: JsonObject, src: JsonObject): JsonObject {
  const ks = keys(src);
  const ordered = keyOrder.has(dst);
  if (ks.length === 0 && !ordered) return dst;
  const every = allReal.has(src);
  const reals = realKeys.get(src);
  const before = ordered || ks.some(isIndexKey) ? keys(dst) : null;
  for (const k of ks) {
    dst[k] = src[k] as Json;
    if (every || (reals !== undefined && reals.includes(k))) markReal(dst, k);
  }
  if (before !== null) setKeyOrder(dst, [...before, ...ks.filter((k) => !before.includes(k))]);
  return dst;
}

// ---------------------------------------------------------------------------------------------
// Reading

/** Reads a JSON text. Fails with `JsonSyntaxError` on any fault, including nesting deeper than `maxDepth`. */
export function parse(text: string): Json {
  const p = new Parser(text);
  p.skipWs();
  const v = p.value(0);
  p.skipWs();
  if (p.pos < text.length) p.fail('texte en trop après la valeur JSON');
  return v;
}

const pow10 = Array.from({ length: 16 }, (_, k) => 10 ** k);

const keyCacheSize = 1024;
const keyCache: (string | undefined)[] = new Array<string | undefined>(keyCacheSize);
const keyGuessSize = 512;
const keyGuess1: (string | undefined)[] = new Array<string | undefined>(keyGuessSize);
const keyGuess2: (string | undefined)[] = new Array<string | undefined>(keyGuessSize);

/** Whether the text at `start` is the plain key `k` followed by its closing quote. */
function matchesKey(s: string, start: number, k: string): boolean {
  const len = k.length;
  if (s.charCodeAt(start + len) !== 34) return false;
  for (let j = 0; j < len; j++) if (k.charCodeAt(j) !== s.charCodeAt(start + j)) return false;
  return true;
}

class Parser {
  pos = 0;
  constructor(readonly s: string) {}

  fail(what: string, at = this.pos): never {
    let line = 1;
    let col = 1;
    for (let i = 0; i < at && i < this.s.length; i++) {
      if (this.s.charCodeAt(i) === 10) {
        line++;
        col = 1;
      } else col++;
    }
    throw new JsonSyntaxError(`${what} (ligne ${line}, colonne ${col})`, at);
  }

  unexpected(): never {
    if (this.pos >= this.s.length) this.fail('fin du texte inattendue');
    const cp = this.s.codePointAt(this.pos) ?? 0;
    const shown = cp < 0x20 ? `U+${cp.toString(16).toUpperCase().padStart(4, '0')}` : String.fromCodePoint(cp);
    this.fail(`caractère inattendu « ${shown} »`);
  }

  skipWs(): void {
    const s = this.s;
    let i = this.pos;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else break;
    }
    this.pos = i;
  }

  value(depth: number): Json {
    const c = this.s.charCodeAt(this.pos);
    if (c === 34) return this.string();
    if (c === 123) return this.object(depth + 1);
    if (c === 91) return this.array(depth + 1);
    if (c === 45 || (c >= 48 && c <= 57)) return this.number();
    if (c === 116) return this.word('true', true);
    if (c === 102) return this.word('false', false);
    if (c === 110) return this.word('null', null);
    return this.unexpected();
  }

  word<T>(w: string, v: T): T {
    if (this.s.startsWith(w, this.pos)) {
      this.pos += w.length;
      return v;
    }
    return this.unexpected();
  }

  /** The number at the cursor and whether it was written as a real. */
  /** Set by `number`: whether the last number read was written as a real. */
  real = false;

  number(): number {
    const s = this.s;
    const start = this.pos;
    let i = start;
    const neg = s.charCodeAt(i) === 45;
    if (neg) i++;
    let c = s.charCodeAt(i);
    // The digits are also summed as they are scanned: a number of at most 15 digits without
    // exponent is exactly digits / 10^decimals, correctly rounded by the one division.
    let m = 0;
    let digits = 0;
    if (c === 48) {
      i++;
    } else if (c >= 49 && c <= 57) {
      do {
        m = m * 10 + (c - 48);
        digits++;
        i++;
      } while ((c = s.charCodeAt(i)) >= 48 && c <= 57);
    } else {
      this.pos = i;
      this.unexpected();
    }
    c = s.charCodeAt(i);
    let real = false;
    let decimals = 0;
    if (c === 46) {
      real = true;
      i++;
      c = s.charCodeAt(i);
      if (!(c >= 48 && c <= 57)) {
        this.pos = i;
        this.unexpected();
      }
      do {
        m = m * 10 + (c - 48);
        decimals++;
        i++;
      } while ((c = s.charCodeAt(i)) >= 48 && c <= 57);
    }
    let exponent = false;
    if (c === 101 || c === 69) {
      real = true;
      exponent = true;
      i++;
      c = s.charCodeAt(i);
      if (c === 43 || c === 45) c = s.charCodeAt(++i);
      if (!(c >= 48 && c <= 57)) {
        this.pos = i;
        this.unexpected();
      }
      do i++;
      while ((c = s.charCodeAt(i)) >= 48 && c <= 57);
    }
    this.pos = i;
    this.real = real;
    if (!exponent && digits + decimals <= 15) {
      const n = decimals === 0 ? m : m / (pow10[decimals] as number);
      return neg ? -n : n;
    }
    const n = Number(s.slice(start, i));
    if (!Number.isFinite(n)) this.fail('nombre hors limites', start);
    return n;
  }

  /**
   * An object key. Keys repeat throughout a document, so a plain key (no escape) is looked up in
   * a small cache by its length and end characters and compared in place, sparing a new string.
   */
  key(): string {
    const s = this.s;
    const start = this.pos + 1;
    // First guess: a key seen before that begins with the same two characters. Its characters
    // hold no quote, backslash or control character, so when the text repeats them followed by
    // a quote, that quote closes the key: one pass reads it.
    const g = (s.charCodeAt(start) * 61 + s.charCodeAt(start + 1)) & (keyGuessSize - 1);
    const g1 = keyGuess1[g];
    if (g1 !== undefined && matchesKey(s, start, g1)) {
      this.pos = start + g1.length + 1;
      return g1;
    }
    const g2 = keyGuess2[g];
    if (g2 !== undefined && matchesKey(s, start, g2)) {
      // Most recent first, so that two keys sharing their start ("fade_in", "fade_out") both stay.
      keyGuess2[g] = g1;
      keyGuess1[g] = g2;
      this.pos = start + g2.length + 1;
      return g2;
    }
    const k = this.scanKey(start);
    if (k !== undefined) {
      keyGuess2[g] = g1;
      keyGuess1[g] = k;
      return k;
    }
    return this.string();
  }

  /** A key without escape read from `start` (after its quote), or undefined when it needs the full reader. */
  scanKey(start: number): string | undefined {
    const s = this.s;
    let i = start;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 34) break;
      if (c === 92 || c < 32 || i >= s.length) return undefined;
      i++;
    }
    const len = i - start;
    const slot = (len * 31 + s.charCodeAt(start) * 7 + s.charCodeAt(i - 1)) & (keyCacheSize - 1);
    const cached = keyCache[slot];
    this.pos = i + 1;
    if (cached !== undefined && cached.length === len) {
      let j = 0;
      while (j < len && cached.charCodeAt(j) === s.charCodeAt(start + j)) j++;
      if (j === len) return cached;
    }
    const k = s.slice(start, i);
    keyCache[slot] = k;
    return k;
  }

  string(): string {
    const s = this.s;
    const start = this.pos + 1;
    let i = start;
    // Fast path: no escape and no control character before the closing quote.
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 34) {
        this.pos = i + 1;
        return s.slice(start, i);
      }
      if (c === 92 || c < 32 || i >= s.length) break;
      i++;
    }
    let out = s.slice(start, i);
    for (;;) {
      if (i >= s.length) {
        this.pos = i;
        this.fail('texte non terminé');
      }
      const c = s.charCodeAt(i);
      if (c === 34) {
        this.pos = i + 1;
        return out;
      }
      if (c < 32) {
        this.pos = i;
        this.fail(`caractère de contrôle U+${c.toString(16).toUpperCase().padStart(4, '0')} dans un texte`);
      }
      if (c !== 92) {
        const j = i;
        while (i < s.length) {
          const d = s.charCodeAt(i);
          if (d === 34 || d === 92 || d < 32) break;
          i++;
        }
        out += s.slice(j, i);
        continue;
      }
      const e = s.charCodeAt(i + 1);
      switch (e) {
        case 34:
          out += '"';
          break;
        case 92:
          out += '\\';
          break;
        case 47:
          out += '/';
          break;
        case 98:
          out += '\b';
          break;
        case 102:
          out += '\f';
          break;
        case 110:
          out += '\n';
          break;
        case 114:
          out += '\r';
          break;
        case 116:
          out += '\t';
          break;
        case 117: {
          const hex = s.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = i;
            this.fail('séquence \\u invalide');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          this.pos = i;
          this.fail('échappement invalide dans un texte');
      }
      i += 2;
    }
  }

  deeper(depth: number): void {
    if (depth > maxDepth) this.fail(`imbrication trop profonde (plus de ${maxDepth} niveaux)`);
  }

  /**
   * A list. The cursor is kept in a local through the loop and handed over (in `pos`) only to
   * the readers of nested values; whitespace, plain texts and words are read in place.
   */
  array(depth: number): Json[] {
    const s = this.s;
    let i = this.pos;
    if (depth > maxDepth) this.deeper(depth);
    const out: Json[] = [];
    let c = s.charCodeAt(++i);
    while (c === 32 || c === 10 || c === 13 || c === 9) c = s.charCodeAt(++i);
    if (c === 93) {
      this.pos = i + 1;
      return out;
    }
    let reals: Marks | undefined;
    for (;;) {
      if (c === 34) {
        const j = plainStringEnd(s, i + 1);
        if (j >= 0) {
          out.push(s.slice(i + 1, j));
          i = j + 1;
        } else {
          this.pos = i;
          out.push(this.string());
          i = this.pos;
        }
      } else if (c === 45 || (c >= 48 && c <= 57)) {
        this.pos = i;
        const n = this.number();
        i = this.pos;
        if (this.real) {
          if (reals === undefined) realKeys.init(out, (reals = []));
          reals.push(out.length);
        }
        out.push(n);
      } else {
        this.pos = i;
        out.push(this.value(depth));
        i = this.pos;
      }
      c = s.charCodeAt(i);
      while (c === 32 || c === 10 || c === 13 || c === 9) c = s.charCodeAt(++i);
      if (c === 44) {
        c = s.charCodeAt(++i);
        while (c === 32 || c === 10 || c === 13 || c === 9) c = s.charCodeAt(++i);
      } else if (c === 93) {
        this.pos = i + 1;
        return out;
      } else {
        this.pos = i;
        this.unexpected();
      }
    }
  }

  /** An object; the cursor is handled as in `array`, keys are read by `key`. */
  object(depth: number): JsonObject {
    const s = this.s;
    let i = this.pos;
    if (depth > maxDepth) this.deeper(depth);
    const out = obj();
    let c = s.charCodeAt(++i);
    while (c === 32 || c === 10 || c === 13 || c === 9) c = s.charCodeAt(++i);
    if (c === 125) {
      this.pos = i + 1;
      return out;
    }
    let reals: Marks | undefined;
    let order: string[] | undefined;
    for (;;) {
      this.pos = i;
      if (c !== 34) this.unexpected();
      const k = this.key();
      i = this.pos;
      c = s.charCodeAt(i);
      while (c === 32 || c === 10 || c === 13 || c === 9) c = s.charCodeAt(++i);
      if (c !== 58) {
        this.pos = i;
        this.unexpected();
      }
      c = s.charCodeAt(++i);
      while (c === 32 || c === 10 || c === 13 || c === 9) c = s.charCodeAt(++i);
      // A duplicate key needs no check: its last value replaces the first in place, its real
      // mark follows the last value, and `keys` drops the repeated name from `order`.
      let v: Json;
      if (c === 34) {
        const j = plainStringEnd(s, i + 1);
        if (j >= 0) {
          v = s.slice(i + 1, j);
          i = j + 1;
        } else {
          this.pos = i;
          v = this.string();
          i = this.pos;
        }
        if (reals !== undefined) dropMark(reals, k);
      } else if (c === 45 || (c >= 48 && c <= 57)) {
        this.pos = i;
        v = this.number();
        i = this.pos;
        if (this.real) {
          if (reals === undefined) realKeys.init(out, (reals = [k]));
          else if (!reals.includes(k)) reals.push(k);
        } else if (reals !== undefined) dropMark(reals, k);
      } else {
        if (reals !== undefined) dropMark(reals, k);
        if (c === 116 && s.charCodeAt(i + 1) === 114 && s.charCodeAt(i + 2) === 117 && s.charCodeAt(i + 3) === 101) {
          v = true;
          i += 4;
        } else if (
          c === 102 &&
          s.charCodeAt(i + 1) === 97 &&
          s.charCodeAt(i + 2) === 108 &&
          s.charCodeAt(i + 3) === 115 &&
          s.charCodeAt(i + 4) === 101
        ) {
          v = false;
          i += 5;
        } else if (
          c === 110 &&
          s.charCodeAt(i + 1) === 117 &&
          s.charCodeAt(i + 2) === 108 &&
          s.charCodeAt(i + 3) === 108
        ) {
          v = null;
          i += 4;
        } else {
          this.pos = i;
          v = this.value(depth);
          i = this.pos;
        }
      }
      if (order !== undefined) order.push(k);
      else if (isIndexKey(k)) order = [...Object.keys(out), k];
      out[k] = v;
      c = s.charCodeAt(i);
      while (c === 32 || c === 10 || c === 13 || c === 9) c = s.charCodeAt(++i);
      if (c === 44) {
        c = s.charCodeAt(++i);
        while (c === 32 || c === 10 || c === 13 || c === 9) c = s.charCodeAt(++i);
      } else if (c === 125) {
        this.pos = i + 1;
        if (order !== undefined) keyOrder.set(out, order);
        return out;
      } else {
        this.pos = i;
        this.unexpected();
      }
    }
  }
}

/**
 * The index of the closing quote of a text starting at `i` that holds no escape and no control
 * character, or -1 when the text has one (or is not closed) and needs the full reader.
 */
function plainStringEnd(s: string, i: number): number {
  for (;;) {
    const c = s.charCodeAt(i);
    if (c === 34) return i;
    if (c === 92 || c < 32 || i >= s.length) return -1;
    i++;
  }
}

// ---------------------------------------------------------------------------------------------
// Writing

export interface StringifyOptions {
  /** The indented form of project files (two spaces a level); compact (no spaces) otherwise. */
  pretty?: boolean;
}

/** Writes `value` as JSON text. Fails with `JsonWriteError` on anything that is not JSON. */
export function stringify(value: Json, options?: StringifyOptions): string {
  return new Writer(options?.pretty === true).value(value, false, 0);
}

/** The texts of the small whole numbers written as reals ("0.0", "1.0", ...), the most frequent reals. */
const smallRealTexts = Array.from({ length: 1024 }, (_, n) => `${n}.0`);

/** The text of a number: reals always carry a decimal point or an exponent. */
export function numberText(n: number, real: boolean): string {
  if (!Number.isFinite(n)) throw new JsonWriteError(`nombre non fini refusé : ${n}`);
  if (real && Number.isInteger(n)) {
    if (n >= 0 && n < 1024) return Object.is(n, -0) ? '-0.0' : (smallRealTexts[n] as string);
    const t = String(n);
    return t.includes('e') ? t : t + '.0';
  }
  if (Number.isInteger(n)) return Object.is(n, -0) ? '0' : String(n);
  return fractionText(n);
}

/**
 * The shortest text of a number with a fraction. The engine's conversion of such numbers is slow
 * and documents repeat the same values (in and out points, durations), so texts are remembered
 * in a bounded table.
 */
const fractionTexts = new Map<number, string>();
const fractionTextsMax = 8192;

function fractionText(n: number): string {
  let t = fractionTexts.get(n);
  if (t === undefined) {
    t = String(n);
    if (fractionTexts.size >= fractionTextsMax) fractionTexts.clear();
    fractionTexts.set(n, t);
  }
  return t;
}

/**
 * A text as a JSON string. Short texts without a quote, backslash, control character or
 * surrogate (the usual ids, names and paths) are quoted in place; the others go through the
 * built-in writer, which escapes exactly those and keeps every other character as itself.
 */
function quote(s: string): string {
  const n = s.length;
  if (n > 80) return JSON.stringify(s);
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 32 || c === 34 || c === 92 || (c >= 0xd800 && c <= 0xdfff)) return JSON.stringify(s);
  }
  return '"' + s + '"';
}

/** Bound on the keys remembered by each table of written keys. */
const keyTextsMax = 2048;

/**
 * The fixed pieces of the text at one depth: openings and closings of lists and objects, the
 * separator, and each key already written there with its colon, alone (first entry of an object)
 * or after the separator (the others). Keys repeat throughout a document.
 */
class Layout {
  readonly firstKeys = new Map<string, string>();
  readonly nextKeys = new Map<string, string>();
  constructor(
    /** Whether keys are remembered here (not at unusual depths, to bound the memory held). */
    readonly remember: boolean,
    readonly colon: string,
    readonly openList: string,
    readonly openObject: string,
    readonly sep: string,
    readonly closeList: string,
    readonly closeObject: string,
  ) {}

  firstKey(k: string): string {
    if (!this.remember) return quote(k) + this.colon;
    let t = this.firstKeys.get(k);
    if (t === undefined) {
      t = quote(k) + this.colon;
      if (this.firstKeys.size >= keyTextsMax) this.firstKeys.clear();
      this.firstKeys.set(k, t);
    }
    return t;
  }

  nextKey(k: string): string {
    if (!this.remember) return this.sep + quote(k) + this.colon;
    let t = this.nextKeys.get(k);
    if (t === undefined) {
      t = this.sep + quote(k) + this.colon;
      if (this.nextKeys.size >= keyTextsMax) this.nextKeys.clear();
      this.nextKeys.set(k, t);
    }
    return t;
  }
}

/** Keys are remembered down to this depth of indented text. */
const rememberedDepth = 32;
const compactLayout = new Layout(true, ':', '[', '{', ',', ']', '}');
const prettyLayouts: Layout[] = [];

function prettyLayout(depth: number): Layout {
  let l = prettyLayouts[depth];
  if (l === undefined) {
    for (let d = prettyLayouts.length; d <= depth; d++) {
      const inner = '  '.repeat(d);
      const outer = '  '.repeat(Math.max(0, d - 1));
      prettyLayouts.push(
        new Layout(
          d <= rememberedDepth,
          ': ',
          '[\n' + inner,
          '{\n' + inner,
          ',\n' + inner,
          '\n' + outer + ']',
          '\n' + outer + '}',
        ),
      );
    }
    l = prettyLayouts[depth] as Layout;
  }
  return l;
}

/**
 * Builds each container by concatenation (a tree of pieces in the engine), and joins the
 * outermost one into a single flat string: comparing two project texts, or reading one back, then
 * needs no flattening of the tree first. One join of the whole proved cheaper than a list of
 * pieces, or than joining each container.
 */
class Writer {
  constructor(readonly pretty: boolean) {}

  value(v: unknown, real: boolean, depth: number): string {
    switch (typeof v) {
      case 'string':
        return quote(v);
      case 'number':
        return numberText(v, real);
      case 'boolean':
        return v ? 'true' : 'false';
      case 'object':
        if (v === null) return 'null';
        if (depth >= maxDepth) throw new JsonWriteError(`imbrication trop profonde (plus de ${maxDepth} niveaux)`);
        if (Array.isArray(v)) return this.array(v, depth + 1);
        {
          const proto = Object.getPrototypeOf(v) as unknown;
          if (proto === null) return this.object(v as JsonObject, depth + 1, false);
          if (proto !== Object.prototype) throw new JsonWriteError('objet non JSON refusé');
        }
        return this.object(v as JsonObject, depth + 1, true);
      default:
        throw new JsonWriteError(`valeur non JSON refusée : ${typeof v}`);
    }
  }

  array(a: unknown[], depth: number): string {
    if (a.length === 0) return '[]';
    const every = allReal.has(a);
    const reals = every ? undefined : realKeys.get(a);
    const layout = this.pretty ? prettyLayout(depth) : compactLayout;
    let out = '';
    for (let i = 0; i < a.length; i++) {
      if (i > 0) out += layout.sep;
      const x = a[i];
      try {
        out += this.value(x, typeof x === 'number' && (every || (reals !== undefined && reals.includes(i))), depth);
      } catch (e) {
        throw withPath(e, `[${i}]`);
      }
    }
    return depth === 1 ? [layout.openList, out, layout.closeList].join('') : layout.openList + out + layout.closeList;
  }

  /** An object; `plain` when it has the ordinary prototype (its inherited keys are not written). */
  object(o: JsonObject, depth: number, plain: boolean): string {
    const layout = this.pretty ? prettyLayout(depth) : compactLayout;
    const every = allReal.has(o);
    const reals = realKeys.get(o);
    let out = '';
    let first = true;
    if (plain || keyOrder.has(o)) {
      // Ordinary objects (whose inherited keys must be skipped) and objects with a remembered
      // key order take the list of keys.
      const ks = keyOrder.has(o) ? keys(o) : Object.keys(o);
      for (let i = 0; i < ks.length; i++) {
        const k = ks[i] as string;
        out += first ? layout.firstKey(k) : layout.nextKey(k);
        first = false;
        out += this.entry(o, k, every, reals, depth);
      }
    } else {
      // Without prototype, for-in lists exactly the own keys, in the order of Object.keys,
      // without making the list.
      for (const k in o) {
        out += first ? layout.firstKey(k) : layout.nextKey(k);
        first = false;
        out += this.entry(o, k, every, reals, depth);
      }
    }
    if (first) return '{}';
    return depth === 1
      ? [layout.openObject, out, layout.closeObject].join('')
      : layout.openObject + out + layout.closeObject;
  }

  entry(o: JsonObject, k: string, every: boolean, reals: Marks | undefined, depth: number): string {
    const x = o[k];
    try {
      return this.value(x, typeof x === 'number' && (every || (reals !== undefined && reals.includes(k))), depth);
    } catch (e) {
      throw withPath(e, /^[A-Za-z_][A-Za-z0-9_]*$/.test(k) ? `.${k}` : `[${JSON.stringify(k)}]`);
    }
  }
}

function withPath(e: unknown, step: string): unknown {
  return e instanceof JsonWriteError ? new JsonWriteError(e.reason, step + e.rawPath) : e;
}

// ---------------------------------------------------------------------------------------------
// UTF-8

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/** Strict UTF-8 decoding: invalid bytes raise `TypeError` instead of becoming U+FFFD. A BOM is kept. */
export function decodeUtf8(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

/** The UTF-8 bytes of a text (lone surrogates cannot occur in texts written by `stringify`). */
export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}
