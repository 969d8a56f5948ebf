/*
 * Exercises the path from timed speech words to subtitle lines: cleaning words, cutting them into
 * chunks, merging chunks too brief to read, and setting each line's times. Fixtures come mostly
 * from `spoken`, whose words touch, so a pause exists just where a test joins two runs. Most cases
 * use '9:16', where a line of text is 28 characters wide and a subtitle holds two of them. The
 * helpers `_mergeFlashes` and `_fits` are also called directly with that width, and `mergeChunks`
 * is tested apart, on overlapping stretches of words.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import type { JsonObject } from '../model/json';
import * as subtitles from './subtitles';
import { TimedWord } from './subtitles';

/** Words spoken back to back from `start`, each lasting `each` seconds. */
function spoken(text: string, start = 0, each = 0.3): TimedWord[] {
  // Both bounds use the same formula on the index, so one word's end equals the next word's start
  // exactly and rounding opens no tiny pause.
  return text.split(' ').map((w, i) => new TimedWord(start + i * each, start + (i + 1) * each, w));
}

/** [text, start, end] of each line. */
function summary(lines: JsonObject[]): [string, number, number][] {
  return lines.map((l) => [l['text'] as string, l['start'] as number, l['end'] as number]);
}

describe('cleanWords', () => {
  it('sorts by start, trims, drops blanks and clamps the times', () => {
    const input = [
      new TimedWord(1, 1.5, ' deux '),
      new TimedWord(0.5, 0.8, '   '),
      new TimedWord(-0.04, -0.01, 'un'),
      new TimedWord(2, 1.8, 'trois'),
    ];
    const copy = [...input];
    const got = subtitles.cleanWords(input);
    expect(got.map((w) => [w.start, w.end, w.word])).toEqual([
      [0, -0.01, 'un'],
      [1, 1.5, 'deux'],
      [2, 2, 'trois'],
    ]);
    // The copy is shallow and shares its word objects with the input, so this proves just that the
    // array kept its order and members. Trimming a word in place would pass here, hence the
    // separate check on the untrimmed text.
    expect(input).toEqual(copy);
    expect(input[0]?.word).toBe(' deux ');
  });
});

describe('segment', () => {
  it.each<[string, TimedWord[]]>([
    ['no words', []],
    ['blank words only', [new TimedWord(0, 1, ' '), new TimedWord(1, 2, '\n')]],
  ])('%s give no line', (_, words) => {
    expect(subtitles.segment(words, '9:16')).toEqual([]);
  });

  // Each case isolates one breaking rule, so lengths and times are tuned to the limits. 'Bonjour à
  // tous' is exactly 14 characters, half of 28, so a 0.5 s pause breaks there but not after the 7
  // of 'Bonjour'. In the 6 s case 'quatre' would end at 7.5 s; the break goes back to 'Alors,' and
  // leaves 1.5 to 7.5 s, exactly 6 s. With 'maintenant' the words after 'Oui,' would need three
  // rows, so the break falls before the new word instead.
  it.each<[string, TimedWord[], string[]]>([
    [
      'a pause of more than 0.8 s always breaks',
      [...spoken('Bonjour toi', 0, 0.4), ...spoken('merci', 1.65, 0.4)],
      ['Bonjour toi', 'merci'],
    ],
    [
      'a pause of 0.5 s does not break a short line',
      [...spoken('Bonjour', 0, 0.8), ...spoken('toi', 1.3, 0.4)],
      ['Bonjour toi'],
    ],
    [
      'a pause of 0.5 s breaks a line of half a width (14 characters at 9:16)',
      [...spoken('Bonjour à tous', 0, 0.4), ...spoken('merci', 1.7, 0.4)],
      ['Bonjour à tous', 'merci'],
    ],
    [
      'a sentence end shorter than 0.6 s keeps the line going',
      spoken('Oui. Je viens demain', 0, 0.3),
      ['Oui. Je viens demain'],
    ],
    [
      'a sentence end of 0.6 s closes the line',
      spoken('Oui oui. Je viens demain', 0, 0.4),
      ['Oui oui.', 'Je viens demain'],
    ],
    [
      'the two-line limit breaks after the comma word',
      spoken('Nous avons des tissus, des perles et beaucoup de sacs en cuir tressé main'),
      ['Nous avons des tissus,', 'des perles et beaucoup de sacs en cuir tressé main'],
    ],
    [
      'a comma closes a line once it holds a full width of text (28 characters here)',
      spoken('Bonjour à tous, et à toutes, merci'),
      ['Bonjour à tous, et à toutes,', 'merci'],
    ],
    [
      'a sentence end of exactly 0.6 s closes a line too long to merge',
      spoken('Oui oui. des perles et beaucoup de sacs en cuir tressé main'),
      ['Oui oui.', 'des perles et beaucoup de sacs en cuir tressé main'],
    ],
    [
      "the 6 s limit breaks after the comma word before the chunk's own last word",
      spoken('Alors, un deux trois, quatre', 0, 1.5),
      ['Alors,', 'un deux trois, quatre'],
    ],
    [
      'no break at the comma when the words after it would still not fit',
      spoken('Oui, des perles et beaucoup de sacs en cuir tressé main maintenant'),
      ['Oui, des perles et beaucoup de sacs en cuir tressé main', 'maintenant'],
    ],
  ])('%s', (_, words, texts) => {
    expect(subtitles.segment(words, '9:16').map((l) => l['text'])).toEqual(texts);
  });

  it('a short sentence before a pause is merged into the next line', () => {
    const words = [new TimedWord(0, 0.3, 'Oui.'), ...spoken('Je viens demain', 1.3, 0.3)];
    // The 1 s pause does split off 'Oui.', but at 0.3 s it is too brief and joins the next chunk.
    // The end is 2.2 s plus 0.25 s.
    expect(summary(subtitles.segment(words, '9:16'))).toEqual([['Oui. Je viens demain', 0, 2.45]]);
  });

  it('speech without punctuation breaks after 6 s', () => {
    const words = spoken(Array(14).fill('mot').join(' '), 0, 0.5);
    // All 14 words would fit in two rows of 27 characters, so duration alone forces the break: a
    // 13th word would end at 6.5 s. The first line stops at 6 instead of 6.25 because the next one
    // starts there.
    expect(summary(subtitles.segment(words, '9:16'))).toEqual([
      [Array(12).fill('mot').join(' '), 0, 6],
      ['mot mot', 6, 7.25],
    ]);
  });

  it('the line width follows the aspect', () => {
    const words = spoken('Nous avons des tissus, des perles et beaucoup de sacs en cuir tressé main');
    expect(subtitles.segment(words, '16:9').map((l) => l['text'])).toEqual([
      'Nous avons des tissus, des perles et beaucoup de sacs en cuir tressé main',
    ]);
  });

  // The rules for a line's end have a priority. The last word's end plus 0.25 s is raised to at
  // least 1 s after the start, then cut at the next line's start, but never below 0.2 s. So 'Un
  // deux trois.' wants 1.75 and gets 1.6, while the 30 x's get 0.2 and overlap the line starting
  // at 0.1.
  it.each<[string, TimedWord[], [string, number, number][]]>([
    [
      'a line ends 0.25 s after its last word',
      [...spoken('un deux trois quatre', 0, 0.5), ...spoken('cinq', 3, 1)],
      [
        ['un deux trois quatre', 0, 2.25],
        ['cinq', 3, 4.25],
      ],
    ],
    [
      'a line lasts at least 1 s',
      [...spoken('un deux', 0, 0.35), ...spoken('trois', 2, 1)],
      [
        ['un deux', 0, 1],
        ['trois', 2, 3.25],
      ],
    ],
    [
      'a line never runs past the next line',
      [...spoken('Un deux trois.', 0, 0.5), ...spoken('quatre', 1.6, 0.5)],
      [
        ['Un deux trois.', 0, 1.6],
        ['quatre', 1.6, 2.6],
      ],
    ],
    [
      'a line whose next line starts 0.1 s later still lasts 0.2 s',
      [new TimedWord(0, 0.05, 'x'.repeat(30)), new TimedWord(0.1, 1.2, 'suite')],
      [
        ['x'.repeat(30), 0, 0.2],
        ['suite', 0.1, 1.45],
      ],
    ],
  ])('%s', (_, words, expected) => {
    expect(summary(subtitles.segment(words, '9:16'))).toEqual(expected);
  });

  it('lines carry ids by position, millisecond times written as reals, and their words', () => {
    const words = [
      new TimedWord(0.12345, 0.6, 'Bonjour'),
      new TimedWord(0.6, 1.00049, 'toi.'),
      ...spoken('Au revoir', 3, 0.5),
    ];
    const lines = subtitles.segment(words, '9:16');
    expect(lines.map((l) => l['id'])).toEqual(['s1', 's2']);
    // Compared as text because 1.0 and 1 are the same number in JavaScript; this also pins the key
    // order.
    expect(json.stringify(lines[0] as JsonObject)).toBe(
      '{"id":"s1","start":0.123,"end":1.25,"text":"Bonjour toi.","words":[' +
        '{"start":0.123,"end":0.6,"w":"Bonjour"},{"start":0.6,"end":1.0,"w":"toi."}]}',
    );
  });

  it('words given out of order are sorted first and not changed', () => {
    const words = spoken('un deux trois', 0, 0.4).reverse();
    // Field values are copied out, so a change inside a word object would show as well as a
    // reordering.
    const before = words.map((w) => [w.start, w.end, w.word]);
    expect(subtitles.segment(words, '9:16').map((l) => l['text'])).toEqual(['un deux trois']);
    expect(words.map((w) => [w.start, w.end, w.word])).toEqual(before);
  });
});

describe('_mergeFlashes', () => {
  const w = (s: number, e: number, word = 'mot') => new TimedWord(s, e, word);
  const texts = (chunks: TimedWord[][]) => chunks.map((c) => subtitles._joined(c));

  // Merging runs forward and counts silence: 'a b c' lasts 0.3 s, and taking 'd' stretches it to
  // 5.5 s, still within 6 s. No longer a flash, it then leaves 'e' alone.
  it.each<[string, TimedWord[][], string[]]>([
    [
      'a joined chunk goes on absorbing while it is still a flash',
      [[w(0, 0.1, 'a')], [w(0.1, 0.2, 'b')], [w(0.2, 0.3, 'c')], [w(5, 5.5, 'd')], [w(6, 7, 'e')]],
      ['a b c d', 'e'],
    ],
    ['the last chunk is never merged backwards', [[w(0, 1, 'a')], [w(1, 1.1, 'b')]], ['a', 'b']],
    ['no merge beyond 6 s', [[w(0, 0.2, 'a')], [w(0.2, 6.5, 'b')]], ['a', 'b']],
    [
      'no merge when the words no longer fit',
      [[w(0, 0.2, 'x'.repeat(20))], [w(0.2, 0.5, 'y'.repeat(20)), w(0.5, 1, 'z'.repeat(20))]],
      ['x'.repeat(20), `${'y'.repeat(20)} ${'z'.repeat(20)}`],
    ],
  ])('%s', (_, chunks, expected) => {
    expect(texts(subtitles._mergeFlashes(chunks, 28))).toEqual(expected);
  });
});

describe('_fits', () => {
  // Fitting depends on wrapping whole words, not on total length. The second text has 56
  // characters, exactly twice 28, yet wraps to 24, 25 and 5.
  it.each<[string, string, boolean]>([
    ['two full lines fit', 'Bonjour à tous et bienvenue dans cette vidéo', true],
    ['three lines do not', 'Le chat noir dort sur le canapé du salon depuis ce matin', false],
    ['a word longer than the width never fits', 'x'.repeat(29), false],
  ])('%s', (_, text, fits) => {
    expect(subtitles._fits(spoken(text), 28)).toBe(fits);
  });
});

describe('mergeChunks', () => {
  it('shares each one-second overlap at its middle', () => {
    // Each word is labelled with its chunk's start, which shows whose copy survived. Times count
    // from the start of the whole recording, not of the chunk.
    const words = (start: number, times: number[]) =>
      [start, times.map((t) => new TimedWord(t, t + 0.2, `${start}@${t}`))] as const;
    const got = subtitles.mergeChunks([
      words(0, [0, 100, 179.4, 179.5]),
      words(179, [179.2, 179.5, 300, 359.4, 359.5]),
      words(359, [359.3, 359.5, 500]),
    ]);
    // Chunks starting at 179 and 359 take over at 179.5 and 359.5. A word starting exactly there
    // comes from the later chunk, and the later chunk's 179.2 is dropped.
    expect(got.map((x) => x.word)).toEqual([
      '0@0',
      '0@100',
      '0@179.4',
      '179@179.5',
      '179@300',
      '179@359.4',
      '359@359.5',
      '359@500',
    ]);
  });

  it('a single chunk keeps every word', () => {
    const ws = [new TimedWord(-1, 0, 'a'), new TimedWord(1000, 1001, 'b')];
    // With no neighbour there is no cut at either end, so even a negative start survives; clamping
    // is left to `cleanWords`.
    expect(subtitles.mergeChunks([[0, ws]])).toEqual(ws);
    expect(subtitles.mergeChunks([])).toEqual([]);
  });
});
