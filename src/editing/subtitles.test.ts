/*
 * Exercises the subtitle functions on small in-memory projects, from reading and styling through
 * wrapping, word timing and line editing to edits run under an EditorController. The fixtures put
 * lines straight into `p.subtitles['items']`, a test calls one operation, and the result is read
 * back through `subtitles.items`, which hands out copies, or as serialised text. Serialised text
 * is compared where key order, real numbers such as 1.0 or a wholly unchanged project matter,
 * since object equality would not show these. Refusals are told apart from other errors by their
 * code. Tests build their own project because the operations change it in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { Project, ProjectSettings } from '../model/project';
import * as project_io from '../model/project_io';
import { EditorController } from './editor_controller';
import * as subtitles from './subtitles';
import { SubtitleError } from './subtitles';

// The line id test freezes `performance.now`; without this the frozen clock would stay in place
// for the tests that run after it.
afterEach(() => vi.restoreAllMocks());

// ---------------------------------------------------------------------------------------------
// Fixtures

/** A line; `times` gives one [start, end] per word of the text, or none for an untimed line. */
function line(id: string, start: number, end: number, text: string, times: [number, number][] = []): JsonObject {
  // Splits on single spaces, so fixture texts need exactly one space between words for `times` to
  // pair up with them. More times than words gives timings whose "w" is empty.
  const words = text.split(' ');
  return json.obj({
    id,
    start,
    end,
    text,
    words: times.map(([s, e], i) => json.obj({ start: s, end: e, w: words[i] ?? '' })),
  });
}

/**
 * The lines are stored as given, without the sorting that `_store` does, so a test can set up a
 * stored order that is not the time order.
 */
function project(lines: JsonObject[] = [], aspect = '9:16'): Project {
  const p = new Project({ name: 'Essai', appVersion: '1.0.0', settings: new ProjectSettings({ aspect }) });
  p.subtitles['items'] = lines;
  return p;
}

/** [id, start, end] of every stored line, in stored order. */
function spans(p: Project): [Json, Json, Json][] {
  // An absent key would read as undefined, which is not a JSON value; null stands in for it.
  return subtitles.items(p).map((l) => [l['id'] ?? null, l['start'] ?? null, l['end'] ?? null]);
}

/**
 * Takes any object with a "words" list, which is why tests wrap a bare list of timings in
 * `json.obj({ words: … })`. The casts check nothing, so the list must hold well-formed timings.
 */
function wordTimes(l: JsonObject): [number, number, string][] {
  const ws = l['words'] as JsonObject[];
  return ws.map((w) => [w['start'] as number, w['end'] as number, w['w'] as string]);
}

/**
 * Returns a copy made at the time of the call, so a line must be fetched again after an edit to
 * see its new values.
 */
function lineById(p: Project, id: string): JsonObject {
  const l = subtitles.items(p).find((x) => x['id'] === id);
  if (l === undefined) throw new Error(`no line ${id}`);
  return l;
}

/**
 * Null means that `f` completed. Errors other than SubtitleError are rethrown, so that an unknown
 * line id or a bad number cannot pass for a refusal.
 */
function refusal(f: () => unknown): string | null {
  try {
    f();
  } catch (e) {
    if (e instanceof SubtitleError) return e.code;
    throw e;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Model and style

describe('subtitles object', () => {
  it('a new project has exactly the default object, key order included', () => {
    const p = new Project({ name: 'x', appVersion: '1', settings: new ProjectSettings({ aspect: '9:16' }) });
    // Compared as text because `toEqual` ignores key order.
    expect(json.stringify(p.subtitles)).toBe(
      '{"style":"classique","font":"Montserrat","size":0.055,"position":"bottom","accent":"#F2C14E","language":"fr","items":[]}',
    );
  });

  it('an object read without "style" and "items" reads defaults, and saving adds no key', () => {
    const text = json.stringify(
      json.obj({ schema: 'dlmo', version: 1, name: 'Lu', subtitles: json.obj({ font: 'Poppins' }) }),
    );
    const p = project_io.loads(text).project;
    expect(subtitles.subStyle(p)).toBe('classique');
    expect(subtitles.items(p)).toEqual([]);
    expect(subtitles.subtitleAt(p, 0)).toBeNull();
    const again = json.parse(project_io.dumps(p)) as JsonObject;
    // Reading defaults must not write them back: the saved object still has its single key
    // although style and items were both read.
    expect(json.stringify(again['subtitles'] as Json)).toBe('{"font":"Poppins"}');
  });

  it('readers never fail on malformed values', () => {
    const p = project();
    p.subtitles['style'] = 12;
    p.subtitles['items'] = 'nope';
    expect(subtitles.subStyle(p)).toBe('classique');
    expect(subtitles.items(p)).toEqual([]);

    // The start is a text, so it reads as 0 and not 1; the numeric text reads as "" and yields no
    // words. The line therefore runs from 0 to 2 as one gap.
    const odd = json.obj({ id: 'o', start: '1', end: 2, text: 7, words: 'x' });
    // Only `odd` is a JSON object; the number, the null and the array are skipped by `items`.
    p.subtitles['items'] = [5, null, odd, [1]];
    const got = subtitles.items(p);
    expect(got).toHaveLength(1);
    expect(subtitles.subtitleAt(p, 0)).toMatchObject({ id: 'o' });
    expect(subtitles.timedWords(odd)).toEqual([]);
    expect(subtitles.wordSpans(odd)).toEqual([{ start: 0, end: 2, index: null }]);

    // Two entries match two words, so the stored times are used rather than a spread over the
    // line. The entry 3 is treated as an empty object, and the text 'a' and the missing ends read
    // as 0.
    const badWords = json.obj({ id: 'w', start: 1, end: 2, text: 'un deux', words: [3, json.obj({ start: 'a' })] });
    expect(wordTimes(json.obj({ words: subtitles.timedWords(badWords) }))).toEqual([
      [0, 0, 'un'],
      [0, 0, 'deux'],
    ]);
  });

  it('an edit stores the list whole, dropping entries that are not lines', () => {
    const p = project();
    p.subtitles['items'] = [5, line('a', 0, 1, 'un')];
    // Even with no id to delete, the list goes through `items` and `_store`, and that round trip
    // is what removes the 5.
    subtitles.deleteLines(p, []);
    expect(p.subtitles['items']).toHaveLength(1);
  });

  it('items are copies whose "words" list is the stored one', () => {
    const stored = line('a', 0, 1, 'un', [[0, 1]]);
    const p = project([stored]);
    const [copy] = subtitles.items(p);
    expect(copy).not.toBe(stored);
    // The copy is shallow: changing a timing inside this list would change the project before any
    // store. The editing functions therefore assign a new list to "words" instead of altering the
    // old one.
    expect(copy?.['words']).toBe(stored['words']);
    copy!['text'] = 'changé';
    expect(stored['text']).toBe('un');
  });

  it.each([
    ["a line's end belongs to the line that starts there", 1, 'b'],
    ['half a microsecond before a start already shows that line', 2.9999995, 'c'],
    ['inside a gap nothing shows', 2.5, null],
    ['overlapping lines: the first in stored order wins', 0.5, 'a'],
    ['at the very end of the last line nothing shows', 4, null],
  ])('subtitleAt: %s', (_, t, id) => {
    // At 0.5 both 'a' and 'z' are showing and the scan stops at 'a'. At 2.9999995 line 'c' matches
    // because 3 minus the microsecond tolerance is 2.999999. Ends have no tolerance, so at 1 line
    // 'a' is over and 'b' is found.
    const p = project([
      line('a', 0, 1, 'un'),
      line('z', 0.2, 0.8, 'dedans'),
      line('b', 1, 2, 'deux'),
      line('c', 3, 4, 'trois'),
    ]);
    expect(subtitles.subtitleAt(p, t)?.['id'] ?? null).toBe(id);
  });

  it.each<[string, subtitles.StyleChange, Record<string, Json>]>([
    ['a size above the range stores 0.1', { size: 0.2 }, { size: 0.1 }],
    ['a size below the range stores 0.03', { size: 0.01 }, { size: 0.03 }],
    ['a size is rounded to four decimals', { size: 0.04567 }, { size: 0.0457 }],
    ['a size that is not a number stores the upper bound', { size: NaN }, { size: 0.1 }],
    ['an unknown style changes nothing', { style: 'wax' }, {}],
    ['an unknown position changes nothing', { position: 'left' }, {}],
    [
      'a known style with an unknown position changes the style only',
      { style: 'ndop', position: 'left' },
      { style: 'ndop' },
    ],
    [
      'every value at once',
      { style: 'mot_par_mot', position: 'top', size: 0.07 },
      { style: 'mot_par_mot', position: 'top', size: 0.07 },
    ],
  ])('setStyle: %s', (_, change, expected) => {
    const p = project();
    // `setStyle` changes the subtitles object in place, so the earlier state has to be a deep
    // copy, made here by a trip through JSON text.
    const before = json.parse(json.stringify(p.subtitles)) as JsonObject;
    subtitles.setStyle(p, change);
    const after = json.parse(json.stringify(p.subtitles)) as JsonObject;
    expect(after).toEqual(Object.assign(json.obj(), before, expected));
    // The equality above does not look at order; this checks that overwriting a value leaves its
    // key in place.
    expect(json.keys(after)).toEqual(json.keys(before));
  });

  it('SubtitleError carries its code and its text form', () => {
    const e = new SubtitleError('no_room');
    expect(e).toBeInstanceOf(Error);
    expect(e.code).toBe('no_room');
    // The inherited form would be "SubtitleError: no_room"; the class overrides `toString`.
    expect(String(e)).toBe('SubtitleError(no_room)');
  });

  it('TimedWord is immutable', () => {
    const w = new subtitles.TimedWord(1, 2, 'mot');
    expect(() => {
      // The cast only removes the compile-time readonly. Modules run in strict mode, where writing
      // to a read-only property throws instead of being ignored.
      (w as { word: string }).word = 'autre';
    }).toThrow();
    expect([w.start, w.end, w.word]).toEqual([1, 2, 'mot']);
  });
});

// ---------------------------------------------------------------------------------------------
// Wrapping and layout

describe('wrap', () => {
  it.each<[string, string, number, number | undefined, string[]]>([
    [
      'two greedy lines are rebalanced (accents count one)',
      'Bonjour à tous et bienvenue dans cette vidéo',
      28,
      undefined,
      ['Bonjour à tous et', 'bienvenue dans cette vidéo'],
    ],
    [
      'three greedy lines are not rebalanced and the rest joins the last line',
      'Le chat noir dort sur le canapé du salon depuis ce matin',
      28,
      undefined,
      ['Le chat noir dort sur le', 'canapé du salon depuis ce matin'],
    ],
    ['a long word stands alone, uncut', 'un ' + 'x'.repeat(35) + ' deux', 28, 10, ['un', 'x'.repeat(35), 'deux']],
    [
      'maxLines 1 joins every line',
      'Bonjour à tous et bienvenue dans cette vidéo',
      28,
      1,
      ['Bonjour à tous et bienvenue dans cette vidéo'],
    ],
    ['an empty text gives no line', '', 28, undefined, []],
    ['white space only gives no line', ' \t\n \u00a0 ', 28, undefined, []],
    ['an empty line between two words gives two lines', 'un\n\ndeux', 28, undefined, ['un', 'deux']],
    ['a carriage return changes nothing', 'un\r\n\r\ndeux', 28, undefined, ['un', 'deux']],
    ['runs of white space become single spaces', '  un \t deux  ', 28, undefined, ['un deux']],
    ['a character outside the basic plane counts two', '😀😀 ab', 5, undefined, ['😀😀', 'ab']],
  ])('%s', (_, text, max, maxLines, expected) => {
    // Leaving the third argument out reaches the default options, and with them the limit of two
    // lines.
    const got = maxLines === undefined ? subtitles.wrap(text, max) : subtitles.wrap(text, max, { maxLines });
    expect(got).toEqual(expected);
  });

  // A split replaces the best one so far only when its difference is strictly smaller. In the
  // first example the differences are 6, 0 and 6; in the second, both are 3 and the first stays.
  it('the balanced split picks the earliest of equally even splits', () => {
    // Greedy "aa bb cc" / "dd" becomes the even "aa bb" / "cc dd".
    expect(subtitles._balanced(['aa', 'bb', 'cc', 'dd'], 8)).toEqual(['aa bb', 'cc dd']);
    // Greedy "a bb" / "c"; both splits differ by 3: the earlier one wins.
    expect(subtitles._balanced(['a', 'bb', 'c'], 4)).toEqual(['a', 'bb c']);
  });

  it('the balanced split keeps the greedy lines when no split fits', () => {
    // The single possible split has a first part of 10 characters, over the limit of 8, so no
    // candidate is found and the greedy result is returned.
    expect(subtitles._balanced(['x'.repeat(10), 'y'], 8)).toEqual(['x'.repeat(10), 'y']);
  });

  // Only '9:16' and '1:1' have their own widths; the rest, even the nearly square '4:5', take the
  // default of 42.
  it.each([
    ['9:16', 28],
    ['1:1', 34],
    ['16:9', 42],
    ['4:5', 42],
    ['21:9', 42],
  ])('charsPerLine(%s) is %i', (aspect, n) => {
    expect(subtitles.charsPerLine(aspect)).toBe(n);
  });

  // In portrait the height asks for 0.055 × 1920 = 105.6, rounded to 106, but the width cap is 972
  // / 11.2, floored to 86. In landscape the height gives 59, below the cap of 102. The size 0.5 is
  // first clamped to 0.1, which asks for 108, and then the cap of 102 applies. The tiny frame
  // would have a stroke of 0.53 and a padding of 1, raised to 1 and 2.
  it.each([
    ['portrait, capped by width', 28, 1080, 1920, 0.055, { fontSize: 86, margin: 192, stroke: 16 / 3, padding: 19 }],
    ['landscape, by height', 42, 1920, 1080, 0.055, { fontSize: 59, margin: 108, stroke: 3, padding: 13 }],
    ['a size of 0.5 counts as 0.1', 42, 1920, 1080, 0.5, { fontSize: 102, margin: 108, stroke: 3, padding: 22 }],
    [
      'a tiny frame keeps the floors of stroke and padding',
      28,
      108,
      192,
      0.03,
      { fontSize: 6, margin: 19, stroke: 1, padding: 2 },
    ],
  ])('subLayout: %s', (_, c, w, h, size, expected) => {
    const l = subtitles.subLayout(c, w, h, size);
    expect(l.fontSize).toBe(expected.fontSize);
    expect(l.margin).toBe(expected.margin);
    // The stroke is the one measure that is not rounded to whole pixels, so it is compared
    // approximately.
    expect(l.stroke).toBeCloseTo(expected.stroke, 12);
    expect(l.padding).toBe(expected.padding);
  });
});

// ---------------------------------------------------------------------------------------------
// Word timing

describe('word timing', () => {
  // "ab c" weighs 3 and 2, so the first word takes 3/5 of the second. For "a b c" the running time
  // stays unrounded at 1/3 and 2/3; a word's end and the next word's start are the same value
  // rounded, which leaves neither gap nor overlap.
  it.each<[string, string, number, number, [number, number, string][]]>([
    [
      'weights are lengths plus one',
      'ab c',
      0,
      1,
      [
        [0, 0.6, 'ab'],
        [0.6, 1, 'c'],
      ],
    ],
    [
      'words meet exactly where they are rounded',
      'a b c',
      0,
      1,
      [
        [0, 0.333, 'a'],
        [0.333, 0.667, 'b'],
        [0.667, 1, 'c'],
      ],
    ],
    ['an empty range gives nothing', 'un deux', 2, 2, []],
    ['a reversed range gives nothing', 'un deux', 3, 2, []],
    ['no word gives nothing', '  ', 0, 1, []],
  ])('spreadWords: %s', (_, text, s, e, expected) => {
    expect(wordTimes(json.obj({ words: subtitles.spreadWords(text, s, e) }))).toEqual(expected);
  });

  it('spread times are written as reals', () => {
    const w = subtitles.spreadWords('un', 1, 2);
    // `json.setReal` is what keeps the decimal point; whole seconds must still be written as 1.0.
    expect(json.stringify(w)).toBe('[{"start":1.0,"end":2.0,"w":"un"}]');
  });

  it('timedWords: stored times carry the current words when the counts agree', () => {
    const l = line('a', 1, 3, 'un deux', [
      [1.2, 1.8],
      [2, 2.5],
    ]);
    // Changes the text alone, leaving stored words that disagree with it. Two words still match
    // two timings, so the times are kept and the old "w" values are ignored.
    l['text'] = 'one two';
    expect(wordTimes(json.obj({ words: subtitles.timedWords(l) }))).toEqual([
      [1.2, 1.8, 'one'],
      [2, 2.5, 'two'],
    ]);
  });

  it('timedWords: a count that differs from the text is spread over the line', () => {
    const l = line('a', 0, 1, 'ab c d', [
      [0, 0.2],
      [0.2, 0.4],
      [0.4, 0.5],
    ]);
    // Four words now face three timings, and there is no way to pair them, so the stored times are
    // dropped for the whole line.
    l['text'] = 'ab c d e';
    expect(subtitles.timedWords(l)).toEqual(subtitles.spreadWords('ab c d e', 0, 1));
  });

  // Shared by the tests below, which is possible because `wordSpans` and `highlightAt` do not
  // change the line.
  const twoWords = line('a', 1, 3, 'un deux', [
    [1.5, 1.9],
    [2, 2.8],
  ]);

  it('wordSpans: gaps, and each word lit until the next one starts', () => {
    // Stored word ends play no part: the first word ends at 1.9 but stays lit until the second
    // starts at 2, and the last stays lit past 2.8 to the line's end.
    expect(subtitles.wordSpans(twoWords)).toEqual([
      { start: 1, end: 1.5, index: null },
      { start: 1.5, end: 2, index: 0 },
      { start: 2, end: 3, index: 1 },
    ]);
  });

  // Spans end exclusively, so 2 belongs to the second word and 3 to none. The time 2.99 lies after
  // the second word's stored end of 2.8, yet that word is still lit.
  it.each([
    [1.2, null],
    [1.5, 0],
    [1.7, 0],
    [2, 1],
    [2.99, 1],
    [3, null],
    [0.5, null],
  ])('highlightAt(%f) is %s', (t, index) => {
    expect(subtitles.highlightAt(twoWords, t)).toBe(index);
  });

  it('word times outside the line are clamped into it; spans of 1 ms or less vanish', () => {
    const l = line('a', 1, 3, 'un deux trois quatre', [
      [0.5, 1.2],
      [2, 2.0005],
      [2.0005, 2.5],
      [4, 5],
    ]);
    // The first word is raised to the line's start at 1. The second would last 0.0005 s and is
    // left out, but the cursor still moves on, so the third starts at 2.0005. The fourth is
    // clamped to 3 and has no length. Indexes keep counting the words left out, which is why the
    // second span has index 2.
    expect(subtitles.wordSpans(l)).toEqual([
      { start: 1, end: 2, index: 0 },
      { start: 2.0005, end: 3, index: 2 },
    ]);
    const late = line('b', 1, 3, 'un deux', [
      [1.0005, 2],
      [2, 2.5],
    ]);
    // The gap before the first word is only 0.0005 s, so no empty span precedes it.
    expect(subtitles.wordSpans(late)).toEqual([
      { start: 1.0005, end: 2, index: 0 },
      { start: 2, end: 3, index: 1 },
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// Line editing

describe('setTimes', () => {
  // A function, so that cases start from their own project. The neighbours leave 'A' the room from
  // 1 to 3.
  const three = () => project([line('a', 0, 1, 'un'), line('A', 1.5, 2.5, 'milieu'), line('c', 3, 4, 'trois')]);

  // The request 5 to 6 keeps its start at 5 while its end is cut to 3, leaving a negative length.
  // In the last case 1.4 − 1.1 comes out just under 0.3 in floating point, and the limit of
  // 0.299999 lets it through.
  it.each<[string, number, number, [number, number] | string]>([
    ['an overlapping request is cut back to the neighbours', 0.5, 3.5, [1, 3]],
    ['too short a request is refused', 1.2, 1.4, 'overlap'],
    ['the next neighbour still limits the end: cannot jump past it', 5, 6, 'overlap'],
    ['times are rounded to the millisecond', 1.23456, 2.34567, [1.235, 2.346]],
    ['0.3 s measured a hair short is accepted', 1.1, 1.4, [1.1, 1.4]],
  ])('%s', (_, s, e, expected) => {
    const p = three();
    const before = project_io.dumps(p);
    const code = refusal(() => subtitles.setTimes(p, 'A', { start: s, end: e }));
    if (typeof expected === 'string') {
      expect(code).toBe(expected);
      // The whole serialised project is compared, so a change to any saved part of it by a refused
      // edit would show.
      expect(project_io.dumps(p)).toBe(before);
    } else {
      expect(code).toBeNull();
      const l = lineById(p, 'A');
      expect([l['start'], l['end']]).toEqual(expected);
    }
  });

  it('a line sharing the old start is the next neighbour, not the previous one', () => {
    const p = project([line('A', 1, 2, 'un'), line('B', 1, 1.5, 'deux')]);
    // Only lines starting strictly before the old start count as previous. 'B' starts at the same
    // 1, so it cuts the requested end of 3 to 1; taken as previous, it would have pushed the start
    // to 1.5 instead.
    subtitles.setTimes(p, 'A', { start: 0.5, end: 3 });
    expect(lineById(p, 'A')).toMatchObject({ start: 0.5, end: 1 });
  });

  it('the word times follow the line', () => {
    const p = project([
      line('a', 1, 2, 'un deux', [
        [1, 1.5],
        [1.5, 2],
      ]),
    ]);
    subtitles.setTimes(p, 'a', { start: 2, end: 4 });
    // The line grows from 1 s to 2 s, a factor of 2, so the meeting point at 1.5 moves to 2 + 0.5
    // × 2 = 3.
    expect(wordTimes(lineById(p, 'a'))).toEqual([
      [2, 3, 'un'],
      [3, 4, 'deux'],
    ]);
    expect(project_io.dumps(p)).toContain('"start": 2.0');
  });

  it('lines stay sorted by start, then end', () => {
    const p = project([line('a', 0, 1, 'un'), line('b', 2, 2.5, 'deux'), line('c', 2, 4, 'trois')]);
    // The new end may touch the start of 'b'. Lines 'b' and 'c' both start at 2, so their ends
    // decide their order.
    subtitles.setTimes(p, 'a', { start: 0, end: 2 });
    expect(spans(p)).toEqual([
      ['a', 0, 2],
      ['b', 2, 2.5],
      ['c', 2, 4],
    ]);
  });

  it('an unknown id fails before anything changes, and is no SubtitleError', () => {
    const p = three();
    expect(() => subtitles.setTimes(p, 'nope', { start: 0, end: 1 })).toThrow(/nope/);
    // A missing line is a caller's mistake and not a refusal to show to the user, so it must stay
    // distinguishable by type.
    expect(() => subtitles.setTimes(p, 'nope', { start: 0, end: 1 })).not.toThrow(SubtitleError);
  });

  it.each([NaN, Infinity])('a time of %f is refused before anything changes', (t) => {
    const p = project([line('a', 0, 1, 'un')]);
    // The length check alone would not stop these values: a comparison with NaN is false, and with
    // no later neighbour an infinite end is not cut back.
    expect(() => subtitles.setTimes(p, 'a', { start: 0, end: t })).toThrow(RangeError);
    expect(spans(p)).toEqual([['a', 0, 1]]);
  });
});

describe('retime', () => {
  it('stretches the word times and rebuilds each timing with its three keys', () => {
    const l = line('a', 1, 2, 'un deux', [
      [1, 1.5],
      [1.5, 2],
    ]);
    // An extra key inside a single timing is lost when `retime` rebuilds it, unlike extra keys on
    // the line itself. The factor here is 0.5, so 1.5 becomes 10.25.
    ((l['words'] as JsonObject[])[0] as JsonObject)['conf'] = 0.9;
    subtitles.retime(l, 10, 10.5);
    expect(json.stringify(l['words'] as Json)).toBe(
      '[{"start":10.0,"end":10.25,"w":"un"},{"start":10.25,"end":10.5,"w":"deux"}]',
    );
    expect([l['start'], l['end']]).toEqual([10, 10.5]);
  });

  it('a line of zero length keeps its words as they are; the new times are stored unrounded', () => {
    const l = line('a', 1, 1, 'un', [[1, 1]]);
    const words = l['words'];
    // Stretching would divide by the old length of 0, so the very same list stays. Rounding the
    // line's own times is left to the caller, as `setTimes` does.
    subtitles.retime(l, 2.00001, 3.00001);
    expect(l['words']).toBe(words);
    expect([l['start'], l['end']]).toEqual([2.00001, 3.00001]);
  });
});

describe('setText', () => {
  it.each<[string, [number, number][], string, [number, number, string][]]>([
    [
      'the same count keeps the stored times',
      [
        [0, 0.2],
        [0.3, 0.9],
        [1, 1.1],
        [1.5, 2],
      ],
      'a b c d',
      [
        [0, 0.2, 'a'],
        [0.3, 0.9, 'b'],
        [1, 1.1, 'c'],
        [1.5, 2, 'd'],
      ],
    ],
    [
      'another count spreads the new words over the line',
      [
        [0, 1],
        [1, 1.5],
        [1.5, 2],
      ],
      'a b c d',
      [
        [0, 0.5, 'a'],
        [0.5, 1, 'b'],
        [1, 1.5, 'c'],
        [1.5, 2, 'd'],
      ],
    ],
    ['a line without timings stays without', [], 'a b c d', []],
  ])('%s', (_, times, text, expected) => {
    // The old text is cut to as many words as there are timings, with at least one word, so that
    // the fixture starts out consistent.
    const p = project([
      line('x', 0, 2, 'un deux trois quatre'.split(' ').slice(0, Math.max(times.length, 1)).join(' '), times),
    ]);
    // The spaces around the text check the trimming; the stored text must equal the bare one.
    subtitles.setText(p, 'x', `  ${text} `);
    const l = lineById(p, 'x');
    expect(l['text']).toBe(text);
    expect(wordTimes(l)).toEqual(expected);
  });

  it('inner white space is kept as typed', () => {
    const p = project([line('x', 0, 2, 'un')]);
    subtitles.setText(p, 'x', ' deux\n  mots ');
    // The line feed has a meaning later on, because `wrap` treats it as a paragraph break.
    expect(lineById(p, 'x')['text']).toBe('deux\n  mots');
  });

  it('a blank text is refused before the line is even looked up', () => {
    const p = project([line('x', 0, 2, 'un')]);
    expect(refusal(() => subtitles.setText(p, 'x', ' \t\n'))).toBe('empty_text');
    // The id does not exist, yet the blank text is reported first. With a real text, the last line
    // of this test gets the plain lookup error instead.
    expect(refusal(() => subtitles.setText(p, 'absent', ''))).toBe('empty_text');
    expect(lineById(p, 'x')['text']).toBe('un');
    expect(() => subtitles.setText(p, 'absent', 'texte')).toThrow(/absent/);
  });
});

describe('addLine', () => {
  // The free stretches are 0 to 1, 2 to 5, 6 to 7.3, and 9 onwards.
  const base = () => project([line('a', 1, 2, 'un'), line('b', 5, 6, 'deux'), line('c', 7.3, 9, 'trois')]);

  // A new line lasts 2 s unless the next start comes sooner, as at 4, where 5 ends it. The gap
  // from 7 to 7.3 measures just under 0.3 and passes by the tolerance. At 0.9999995 the tolerance
  // on starts decides the code: without it, the tiny gap before 1 would be refused as "no_room".
  it.each<[string, number, [number, number] | string]>([
    ['a negative time starts at 0', -3, [0, 1]],
    ['exactly at the end of a line is allowed', 2, [2, 4]],
    ['1 s before the next line makes a 1 s line', 4, [4, 5]],
    ['0.2 s before the next line has no room', 4.8, 'no_room'],
    ['a 0.3 s gap measured a hair short still has room', 7, [7, 7.3]],
    ['inside a line overlaps', 1.5, 'overlap'],
    ["half a microsecond before a line's start overlaps", 0.9999995, 'overlap'],
    ["at a line's start overlaps", 5, 'overlap'],
    ['after the last line lasts 2 s', 10, [10, 12]],
  ])('%s', (_, t, expected) => {
    const p = base();
    const before = project_io.dumps(p);
    let id = '';
    // The id is captured inside the closure because `refusal` returns only the code; it stays
    // empty when the line is refused.
    const code = refusal(() => (id = subtitles.addLine(p, 'Nouveau sous-titre', t)));
    if (typeof expected === 'string') {
      expect(code).toBe(expected);
      expect(project_io.dumps(p)).toBe(before);
    } else {
      expect(code).toBeNull();
      const l = lineById(p, id);
      expect([l['start'], l['end'], l['text']]).toEqual([...expected, 'Nouveau sous-titre']);
    }
  });

  it('the new line has its keys in order, a blank text as "…", no words, and real times', () => {
    const p = project();
    const id = subtitles.addLine(p, '   ', 1);
    const l = lineById(p, id);
    expect(json.keys(l)).toEqual(['id', 'start', 'end', 'text', 'words']);
    expect([l['text'], l['words']]).toEqual(['…', []]);
    expect(json.stringify(l)).toBe(`{"id":"${id}","start":1.0,"end":3.0,"text":"…","words":[]}`);
  });

  it('times are rounded to the millisecond and the list stays sorted', () => {
    const p = base();
    const id = subtitles.addLine(p, 'x', 2.12345);
    expect(spans(p).map((s) => s[0])).toEqual(['a', id, 'b', 'c']);
    // The end is rounded from the unrounded start plus 2, 4.12345, and not from the stored start.
    expect(spans(p)[1]).toEqual([id, 2.123, 4.123]);
  });
});

describe('line ids', () => {
  it('are "s", the microsecond clock and a counter in hexadecimal, and differ within one microsecond', () => {
    // With the clock frozen, only the counter can make the two ids differ.
    vi.spyOn(performance, 'now').mockReturnValue(1234.5678);
    const a = subtitles.newId();
    const b = subtitles.newId();
    const micros = Math.floor((performance.timeOrigin + 1234.5678) * 1000).toString(16);
    // The counter belongs to the module and is not reset between tests, so its digits are matched
    // by pattern and not by value.
    expect(a).toMatch(new RegExp(`^s${micros}[0-9a-f]+$`));
    expect(b).toMatch(new RegExp(`^s${micros}[0-9a-f]+$`));
    expect(a).not.toBe(b);
  });

  it('lines added in a burst all have different ids', () => {
    const p = project();
    // The starts are 2 s apart, exactly the default length, so a line begins where the one before
    // it ends and none is refused.
    for (let i = 0; i < 50; i++) subtitles.addLine(p, 'x', i * 2);
    expect(new Set(subtitles.items(p).map((l) => l['id'])).size).toBe(50);
  });
});

describe('deleting and clearing', () => {
  it('deleteLines removes the named lines and ignores unknown ids', () => {
    const p = project([line('a', 0, 1, 'un'), line('b', 1, 2, 'deux'), line('c', 2, 3, 'trois')]);
    subtitles.deleteLines(p, new Set(['b', 'zz']));
    expect(spans(p).map((s) => s[0])).toEqual(['a', 'c']);
  });

  it('clearLines stores and returns a new empty list, and works as an edit function', () => {
    const p = project([line('a', 0, 1, 'un')]);
    const c = new EditorController(p, false, () => undefined);
    // Passed by name, as the edit receives the project as its argument. The empty list that
    // `clearLines` returns does not become the result of `edit`.
    expect(c.edit('Tout effacer', subtitles.clearLines)).toBeNull();
    expect(subtitles.items(c.project)).toEqual([]);
    expect(c.canUndo).toBe(true);
    const q = project([line('a', 0, 1, 'un')]);
    const out = subtitles.clearLines(q);
    // The returned list is the stored one and not a copy, so adding to it would change the
    // project.
    expect(q.subtitles['items']).toBe(out);
    expect(out).toEqual([]);
  });
});

describe('applyTranslation', () => {
  it('translates named lines, spreads their words, and sets the language even when nothing changed', () => {
    const p = project([
      line('a', 0, 1, 'bonjour', [[0, 1]]),
      line('b', 1, 2, 'au revoir', [
        [1, 1.5],
        [1.5, 2],
      ]),
      line('c', 2, 3, 'merci', [[2, 3]]),
    ]);
    // The three lines cover a real translation with spaces to trim, a blank one, and an id absent
    // from the map. Line 'a' goes from one timing to two, spread with weights 3 and 2.
    subtitles.applyTranslation(
      p,
      new Map([
        ['a', ' ab c '],
        ['b', '   '],
      ]),
      'en',
    );
    expect(p.subtitles['language']).toBe('en');
    const a = lineById(p, 'a');
    expect(a['text']).toBe('ab c');
    expect(wordTimes(a)).toEqual([
      [0, 0.6, 'ab'],
      [0.6, 1, 'c'],
    ]);
    expect(lineById(p, 'b')['text']).toBe('au revoir');
    expect(wordTimes(lineById(p, 'b'))).toEqual([
      [1, 1.5, 'au'],
      [1.5, 2, 'revoir'],
    ]);
    expect(lineById(p, 'c')['text']).toBe('merci');

    const q = project([line('a', 0, 1, 'bonjour')]);
    subtitles.applyTranslation(q, {}, 'fr');
    expect(q.subtitles['language']).toBe('fr');
    expect(lineById(q, 'a')['text']).toBe('bonjour');
  });

  it('ids that name inherited members are looked up safely', () => {
    const lines = () => [
      line('toString', 0, 1, 'un'),
      line('__proto__', 1, 2, 'deux'),
      line('constructor', 2, 3, 'trois'),
    ];
    const p = project(lines());
    // On a plain object, `{}['toString']` finds an inherited function; the lookup must see own
    // entries only.
    subtitles.applyTranslation(p, {}, 'en');
    expect(subtitles.items(p).map((l) => l['text'])).toEqual(['un', 'deux', 'trois']);

    const q = project(lines());
    // Parsed from text because an object literal would treat `__proto__` as a prototype setting
    // and not create an entry of that name.
    subtitles.applyTranslation(q, json.parse('{"__proto__":"two","toString":"one"}') as JsonObject, 'en');
    expect(subtitles.items(q).map((l) => l['text'])).toEqual(['one', 'two', 'trois']);
  });

  it('a translated value that is not text is dropped, never stored', () => {
    const p = project([line('a', 0, 1, 'un'), line('b', 1, 2, 'deux'), line('c', 2, 3, 'trois')]);
    // Values are typed unknown, so `applyTranslation` checks that they are texts at run time; the
    // timings and texts of the other lines are left alone.
    subtitles.applyTranslation(p, json.obj({ a: null, b: 5, c: json.obj() }), 'en');
    expect(subtitles.items(p).map((l) => l['text'])).toEqual(['un', 'deux', 'trois']);
  });
});

describe('replaceRange', () => {
  it('keeps lines ending by 0 or starting from the end on, and appends new lines with new ids', () => {
    const p = project([
      line('zero', 0, 0, 'rien'),
      line('a', 1, 2, 'un'),
      line('cross', 9.5, 10.5, 'à cheval'),
      line('edge', 10, 11, 'bord'),
      line('hair', 9.9999995, 12, 'presque'),
    ]);
    const fresh = json.obj({ id: 's1', start: 3, end: 4, text: 'nouveau', words: [], conf: 'x' });
    // With an end of 10, 'a' and 'cross' overlap the range and go. 'hair' starts at 9.9999995,
    // within a microsecond of 10, and stays. The kept lines and the new one are then sorted, which
    // puts 'hair' before 'edge'.
    subtitles.replaceRange(p, [fresh], 10);
    const got = subtitles.items(p);
    expect(got.map((l) => l['id'])).toEqual(['zero', expect.stringMatching(/^s[0-9a-f]+$/), 'hair', 'edge']);
    const added = got[1] as JsonObject;
    expect(added['id']).not.toBe('s1');
    // Assigning to the existing "id" key of the copy keeps it first, and the additional "conf" key
    // is carried over.
    expect(json.keys(added)).toEqual(['id', 'start', 'end', 'text', 'words', 'conf']);
    // The id is changed on a copy, so the caller's list of new lines is left as it was.
    expect(fresh['id']).toBe('s1');
  });
});

describe('every line operation', () => {
  const withExtra = () => {
    const l = line('x', 1, 2, 'un deux', [
      [1, 1.5],
      [1.5, 2],
    ]);
    l['speaker'] = json.obj({ name: 'Awa' });
    // Stored as a real, so a whole value is still written as 1.0; an edit that copied it as an
    // ordinary number would lose the decimal point.
    json.setReal(l, 'score', 1);
    return project([line('a', 0, 0.5, 'avant'), l]);
  };

  // The arguments are chosen so that line 'x' survives: `replaceRange` stops at 0.5, before it
  // starts, and `addLine` goes after its end.
  it.each<[string, (p: Project) => unknown]>([
    ['setText', (p) => subtitles.setText(p, 'x', 'trois quatre')],
    ['setTimes', (p) => subtitles.setTimes(p, 'x', { start: 1.2, end: 3 })],
    ['applyTranslation', (p) => subtitles.applyTranslation(p, new Map([['x', 'one two']]), 'en')],
    ['addLine', (p) => subtitles.addLine(p, 'y', 5)],
    ['deleteLines', (p) => subtitles.deleteLines(p, ['a'])],
    ['replaceRange', (p) => subtitles.replaceRange(p, [], 0.5)],
  ])('%s keeps the unknown keys of a line, reals included', (_, op) => {
    const p = withExtra();
    op(p);
    const text = project_io.dumps(p);
    // Read back from the saved text, so the check covers serialising and loading as well as the
    // edit itself.
    const l = lineById(project_io.loads(text).project, 'x');
    expect(json.keys(l)).toEqual(['id', 'start', 'end', 'text', 'words', 'speaker', 'score']);
    expect(l['speaker']).toEqual({ name: 'Awa' });
    expect(text).toContain('"score": 1.0');
  });

  it('a SubtitleError inside an edit rolls the project back and records nothing', async () => {
    const saved: string[] = [];
    const c = new EditorController(project([line('a', 1, 2, 'un')]), false, (p) => {
      saved.push(project_io.dumps(p));
    });
    const before = project_io.dumps(c.project);
    let thrown: unknown = null;
    try {
      c.edit('Ajouter', (p) => {
        // The name and the style are changed successfully before `addLine` refuses 1.5, which lies
        // inside line 'a'. A rollback that restored only the line list would leave these two
        // behind.
        p.name = 'changé';
        subtitles.setStyle(p, { style: 'kente' });
        subtitles.addLine(p, 'x', 1.5);
      });
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(SubtitleError);
    expect((thrown as SubtitleError).code).toBe('overlap');
    expect(project_io.dumps(c.project)).toBe(before);
    expect(subtitles.subStyle(c.project)).toBe('classique');
    expect(c.canUndo).toBe(false);
    // Waits for the controller's pending saving, so that a save started by the failed edit would
    // have reached the list before it is checked.
    await c.saving;
    expect(saved).toEqual([]);

    // The controller must still accept edits after a rollback. Time 2 is exactly the end of line
    // 'a' and so is free.
    expect(c.edit('Ajouter', (p) => subtitles.addLine(p, 'x', 2))).toBeNull();
    expect(subtitles.items(c.project)).toHaveLength(2);
    expect(c.canUndo).toBe(true);
  });
});
