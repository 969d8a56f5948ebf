/*
 * Pins down the JSON reader and writer used in place of the built-in `JSON`. The tests mostly
 * parse a text and write it back, since what must survive is lost by plain JavaScript values: the
 * difference between 2 and 2.0, and the written order of keys like "10". Others cover refusals,
 * where the French messages and positions are part of what is checked, and the strict UTF-8
 * functions that turn bytes into text.
 */
import { describe, expect, it } from 'vitest';
import * as json from './json';
import type { Json, JsonObject } from './json';

describe('json round trip', () => {
  it.each([
    ['reals keep their point', '{"a":2.0,"b":2,"c":-0.0,"d":0,"e":1.5}'],
    ['exponents read as reals', '[1e3,2E-2,1.0e+21]'],
    ['nested opaque objects', '{"x":{"y":[{"z":[]},{}],"w":null},"t":true,"f":false}'],
    ['non-ASCII and escapes', '{"é":"Fête 𝄞 \\"q\\" \\\\ \\n\\t\\u0001 \\u2028"}'],
    ['index-like keys stay in place', '{"b":1,"10":2,"a":3,"2":4}'],
  ])('%s', (_name, text) => {
    // The first writing may change the notation (1e3 becomes 1000.0), so stability is asked of the
    // second one. The built-in parser then confirms that the values are the same.
    const once = json.stringify(json.parse(text));
    expect(json.stringify(json.parse(once))).toBe(once);
    expect(JSON.parse(once)).toEqual(JSON.parse(text));
  });

  it('writes reals with a decimal point and integers without', () => {
    expect(json.stringify(json.parse('{"a":2.0,"b":2,"c":-0.0,"d":1e3,"e":12.50,"f":[1.0,1]}'))).toBe(
      '{"a":2.0,"b":2,"c":-0.0,"d":1000.0,"e":12.5,"f":[1.0,1]}',
    );
  });

  // JavaScript lists integer-like keys first in ascending order, so `Object.keys` would give "2",
  // "10", "b" here. `json.keys` and `json.assign` must follow the written order, also after a key
  // is added or deleted.
  it('keeps the written order of index-like keys', () => {
    const v = json.parse('{"b":1,"10":2,"a":3,"2":4}') as JsonObject;
    expect(json.stringify(v)).toBe('{"b":1,"10":2,"a":3,"2":4}');
    v['z'] = 5;
    delete v['a'];
    expect(json.keys(v)).toEqual(['b', '10', '2', 'z']);
    const copy = json.assign(json.obj({ first: 0 }), v);
    expect(json.stringify(copy)).toBe('{"first":0,"b":1,"10":2,"2":4,"z":5}');
  });

  // On an ordinary object, assigning "__proto__" would change the prototype instead of storing a
  // key.
  it('reads "__proto__" as plain data into objects without prototype', () => {
    const v = json.parse('{"__proto__":{"polluted":true},"a":{"constructor":1}}') as JsonObject;
    expect(Object.getPrototypeOf(v)).toBeNull();
    expect(Object.getPrototypeOf(v['a'])).toBeNull();
    expect(Object.keys(v)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(json.stringify(v)).toBe('{"__proto__":{"polluted":true},"a":{"constructor":1}}');
  });

  // The real mark goes with the value it was read with: in the first case the mark of 1.0 must not
  // outlive its replacement, or 2 would be written as 2.0.
  it('keeps the last value of a duplicate key at its first place, with its own notation', () => {
    expect(json.stringify(json.parse('{"a":1.0,"b":0,"a":2}'))).toBe('{"a":2,"b":0}');
    expect(json.stringify(json.parse('{"a":1,"a":3.0}'))).toBe('{"a":3.0}');
    expect(json.stringify(json.parse('{"a":1.0,"a":"t"}'))).toBe('{"a":"t"}');
  });
});

describe('json text written back as read', () => {
  it.each([
    ['keys sharing their start', '[{"fade_in":1,"fade_out":2,"fa":3,"f":4},{"fade_out":5,"f":6,"fade_in":7,"":8}]'],
    [
      'a key and its prefix',
      '[{"abc":1,"ab":2},{"ab":3,"abc":4},{"a":5,"ab\\u0063":6,"abc":7}]',
      '[{"abc":1,"ab":2},{"ab":3,"abc":4},{"a":5,"abc":7}]',
    ],
    [
      'texts around the escape-free limit',
      `["${'x'.repeat(79)}\\"","${'é'.repeat(81)}","${'y'.repeat(100)}\\n","\\u0000z"]`,
    ],
    [
      'whole and fractional reals',
      '[1023.0,1024.0,-3.0,1e21,0.1,0.1,-0.0,2.5e-7,123456.75]',
      '[1023.0,1024.0,-3.0,1e+21,0.1,0.1,-0.0,2.5e-7,123456.75]',
    ],
  ])('%s', (_name, text, written = text) => {
    expect(json.stringify(json.parse(text))).toBe(written);
  });

  it('indents a key by the depth it is written at', () => {
    const v = json.parse('{"a":{"a":{"a":1},"b":2},"b":3}');
    expect(json.stringify(v, { pretty: true })).toBe(
      '{\n  "a": {\n    "a": {\n      "a": 1\n    },\n    "b": 2\n  },\n  "b": 3\n}',
    );
  });
});

describe('json.parse numbers', () => {
  it('reads every number exactly as the language does', () => {
    let salt = 12345;
    const rand = (n: number): number => {
      // A fixed seed gives the same texts at each run, so a failure can be reproduced.
      salt = (salt * 1103515245 + 12345) >>> 0;
      return salt % n;
    };
    const digits = (n: number): string => Array.from({ length: n }, () => String(rand(10))).join('');
    const texts: string[] = [
      '0',
      '-0',
      '0.0',
      '-0.0',
      '9007199254740993',
      '123456789012345678',
      '0.1',
      '0.30000000000000004',
      '1e-7',
      '5e-324',
      '1.7976931348623157e308',
    ];
    for (let i = 0; i < 5000; i++) {
      // No leading zero is produced, as JSON forbids it. With at most 12 whole digits and an
      // exponent of at most 39, no text reaches the out-of-range refusal.
      const int = rand(4) === 0 ? '0' : String(1 + rand(9)) + digits(rand(12));
      const frac = rand(3) === 0 ? '' : '.' + digits(1 + rand(18));
      const exp = rand(5) === 0 ? `e${rand(2) ? '-' : ''}${rand(40)}` : '';
      texts.push((rand(2) ? '-' : '') + int + frac + exp);
    }
    // `Object.is` tells -0 from 0, which `===` does not; the text is passed as the message to name
    // the failing number.
    for (const t of texts) expect(Object.is(json.parse(t), Number(t)), t).toBe(true);
  });
});

describe('json.parse refuses malformed text', () => {
  it.each([
    ['', /fin du texte inattendue/],
    ['   ', /fin du texte inattendue/],
    ['{', /fin du texte/],
    ['{"a":1,}', /caractère inattendu « } »/],
    ['[1,]', /caractère inattendu « ] »/],
    ['[1 2]', /caractère inattendu « 2 »/],
    ['{"a" 1}', /caractère inattendu « 1 »/],
    ["{'a':1}", /caractère inattendu « ' »/],
    ['01', /texte en trop/],
    ['1.', /fin du texte/],
    ['.5', /caractère inattendu « \. »/],
    ['+1', /caractère inattendu « \+ »/],
    ['-', /fin du texte/],
    ['1e', /fin du texte/],
    ['NaN', /caractère inattendu « N »/],
    ['Infinity', /caractère inattendu « I »/],
    ['tru', /caractère inattendu « t »/],
    ['1e400', /nombre hors limites/],
    ['"abc', /texte non terminé/],
    ['"a\nb"', /caractère de contrôle U\+000A/],
    ['"\\x"', /échappement invalide/],
    ['"\\u12"', /séquence \\u invalide/],
    ['{} {}', /texte en trop/],
    ['\uFEFF{}', /caractère inattendu « \uFEFF »/],
  ])('%j', (text, message) => {
    // Parsed twice because each `toThrow` checks one thing, the class and then the message.
    expect(() => json.parse(text)).toThrow(json.JsonSyntaxError);
    expect(() => json.parse(text)).toThrow(message);
  });

  it('tells the line and column of the fault', () => {
    // Lines and columns count from 1: the two spaces, "b", the colon and a space fill columns 1 to
    // 7.
    expect(() => json.parse('{\n  "a": 1,\n  "b": ?\n}')).toThrow('(ligne 3, colonne 8)');
  });

  it('limits the nesting depth without exhausting the stack', () => {
    const ok = '['.repeat(json.maxDepth) + ']'.repeat(json.maxDepth);
    expect(() => json.parse(ok)).not.toThrow();
    const tooDeep = '['.repeat(json.maxDepth + 1) + ']'.repeat(json.maxDepth + 1);
    expect(() => json.parse(tooDeep)).toThrow(/imbrication trop profonde/);
    // Asking for `JsonSyntaxError` tells the depth check from the `RangeError` of an exhausted
    // stack.
    expect(() => json.parse('{"a":'.repeat(100_000))).toThrow(json.JsonSyntaxError);
  });
});

describe('json.stringify', () => {
  it('writes the indented form of project files', () => {
    const v = json.parse('{"a":[],"b":{},"c":[1,{"d":"é"}],"e":{"f":null}}');
    expect(json.stringify(v, { pretty: true })).toBe(
      '{\n  "a": [],\n  "b": {},\n  "c": [\n    1,\n    {\n      "d": "é"\n    }\n  ],\n  "e": {\n    "f": null\n  }\n}',
    );
  });

  it.each<[string, () => unknown, string]>([
    ['NaN', () => json.obj({ a: [1, json.obj({ b: NaN })] }), 'nombre non fini refusé : NaN (à a[1].b)'],
    ['Infinity', () => [Infinity], 'nombre non fini refusé : Infinity (à [0])'],
    ['-Infinity at the top', () => -Infinity, 'nombre non fini refusé : -Infinity'],
    ['undefined', () => ({ x: undefined }), 'valeur non JSON refusée : undefined (à x)'],
    ['a Map', () => ({ 'odd key': new Map() }), 'objet non JSON refusé (à ["odd key"])'],
    [
      'a cycle',
      () => {
        // A list holding itself has no end, so the writer's depth limit is what stops it.
        const a: Json[] = [];
        a.push(a);
        return a;
      },
      'imbrication trop profonde',
    ],
  ])('refuses %s with an error, never writing null', (_name, make, message) => {
    // The cast lets values through that the `Json` type would reject at compile time.
    const v = make() as Json;
    expect(() => json.stringify(v)).toThrow(json.JsonWriteError);
    expect(() => json.stringify(v)).toThrow(message);
  });

  // JavaScript has one number type, so a real is known by a mark kept beside the value. `setReal`
  // stores and marks, for a key or a list index; `unmarkReal` drops the mark and leaves the 3 in
  // place.
  it('writes marked reals as reals, whole lists too', () => {
    const o = json.obj();
    json.setReal(o, 'start', 3);
    o['count'] = 3;
    o['times'] = json.realList([0, 0.5, 2]);
    const xs: Json[] = [1, 2];
    json.setReal(xs, 1, 4);
    o['xs'] = xs;
    expect(json.stringify(o)).toBe('{"start":3.0,"count":3,"times":[0.0,0.5,2.0],"xs":[1,4.0]}');
    json.unmarkReal(o, 'start');
    expect(json.stringify(o)).toMatch(/^\{"start":3,/);
  });

  // A lone surrogate has no UTF-8 form, so it is written as an escape and survives the way back.
  it('escapes lone surrogates and keeps other characters as themselves', () => {
    expect(json.stringify('a\ud800b 𝄞 é \u2028')).toBe('"a\\ud800b 𝄞 é \u2028"');
    expect(json.parse(json.stringify('x\udc00'))).toBe('x\udc00');
  });

  it('accepts plain object literals as well as prototype-free objects', () => {
    expect(json.stringify({ a: 1, b: [true] } as unknown as Json)).toBe('{"a":1,"b":[true]}');
  });
});

describe('strict UTF-8', () => {
  it.each([
    ['a stray continuation byte', [0x61, 0x80]],
    ['a truncated sequence', [0xc3]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a byte that never occurs', [0xff]],
  ])('refuses %s', (_name, bytes) => {
    // Malformed bytes must raise an error, not turn into replacement characters.
    expect(() => json.decodeUtf8(new Uint8Array(bytes))).toThrow();
  });

  // The mark stays in the text, and `json.parse` refuses it as an unexpected character, so a
  // caller has to remove it first.
  it('decodes valid text and keeps a byte-order mark', () => {
    expect(json.decodeUtf8(json.encodeUtf8('\uFEFFÉté 𝄞'))).toBe('\uFEFFÉté 𝄞');
  });
});
