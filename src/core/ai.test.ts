/*
 * Checks how parseTranscript turns a reply into timed words, a language and a quota. Each test
 * writes the reply as JSON text, parse reads it, and words flattens the result to plain tuples
 * that toEqual can compare. The cases cover a segment's two sources of words, its word objects or
 * its spread text, then replies with absent or odd parts and replies that must throw.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import { Transcript } from './ai_types';
import * as ai from './ai';
import { OnlineFormatError } from './online_format';

/**
 * The cast asserts an object without checking it, so the text given here needs an object at its
 * top level.
 */
function parse(text: string): ai.QuotaTranscript {
  return ai.parseTranscript(json.parse(text) as json.JsonObject);
}

function words(t: Transcript): Array<[number, number, string]> {
  return t.words.map((w) => [w.start, w.end, w.word]);
}

describe('parseTranscript', () => {
  it('takes the word objects of a segment in order, with defaults for what is missing', () => {
    // One object in "words" is enough for the segment's text to be ignored. The bare string is
    // filtered out, and the entry with just a word gets 0 for both times.
    const t = parse(`{"ok": true, "segments": [
      {"start": 0, "end": 9, "text": "ignored here", "words": [
        {"start": 1.5, "end": 1.9, "word": "Bonjour"}, "not an object", {"start": 2, "end": 2.4}, {"word": 42}, {"start": 3, "end": 3.5, "word": true}]},
      {"start": 5, "end": 6, "words": [{"start": 0.5, "end": 0.2, "word": "avant"}]}
    ], "language": "fr", "quota_remaining_s": 3540}`);
    expect(t).toBeInstanceOf(Transcript);
    // Times stay as the reply gives them: neither sorted nor clamped.
    expect(words(t)).toEqual([
      [1.5, 1.9, 'Bonjour'],
      [2, 2.4, ''],
      [0, 0, '42'],
      [3, 3.5, 'true'],
      [0.5, 0.2, 'avant'],
    ]);
    expect(t.language).toBe('fr');
    expect(t.quotaRemainingS).toBe(3540);
  });

  it('spreads the words of a text evenly over its segment', () => {
    // Four pieces share 2 seconds, so each lasts 0.5: "Trois" is piece 2 and runs from 2 + 2*2/4 =
    // 3 to 2 + 3*2/4 = 3.5. The outer blanks would give empty pieces, which are filtered out
    // before the count is taken; otherwise the steps would be shorter.
    const t = parse('{"segments": [{"start": 2, "end": 4, "text": "  un   deux\\tTrois \\n quatre  "}]}');
    expect(words(t)).toEqual([
      [2, 2.5, 'un'],
      [2.5, 3, 'deux'],
      [3, 3.5, 'Trois'],
      [3.5, 4, 'quatre'],
    ]);
  });

  // The first three cases fall back to the text because no word object is left after filtering.
  // Without times the span is 0, so the words pile up at 0. With no text or a blank one there are
  // no pieces, so the division by their count is not reached.
  it.each([
    [
      'an empty words list',
      '{"start": 1, "end": 2, "words": [], "text": "a b"}',
      [
        [1, 1.5, 'a'],
        [1.5, 2, 'b'],
      ],
    ],
    [
      'words without an object',
      '{"start": 1, "end": 2, "words": ["x", 3, null], "text": "a b"}',
      [
        [1, 1.5, 'a'],
        [1.5, 2, 'b'],
      ],
    ],
    ['words that is not a list', '{"start": 1, "end": 2, "words": "x", "text": "a"}', [[1, 2, 'a']]],
    [
      'no start or end',
      '{"text": "a b"}',
      [
        [0, 0, 'a'],
        [0, 0, 'b'],
      ],
    ],
    ['null start and end', '{"start": null, "end": null, "text": "a"}', [[0, 0, 'a']]],
    ['no text', '{"start": 1, "end": 2}', []],
    ['a blank text', '{"start": 1, "end": 2, "text": "   "}', []],
  ])('a segment with %s', (_, seg, expected) => {
    expect(words(parse(`{"segments": [${seg}]}`))).toEqual(expected);
  });

  // The quota is cut towards zero, 59.9 giving 59. For -0.5 the cut gives -0, which the parser
  // turns into 0; toBe tells the two apart, so the case would fail without that step.
  it.each([
    ['{}', [], '', null],
    ['{"segments": "none", "language": null}', [], '', null],
    [
      '{"segments": [1, "a", null, [], {"start": 0, "end": 1, "text": "x"}], "quota_remaining_s": 59.9}',
      [[0, 1, 'x']],
      '',
      59,
    ],
    ['{"quota_remaining_s": -3, "language": "en"}', [], 'en', -3],
    ['{"quota_remaining_s": -0.5}', [], '', 0],
    ['{"quota_remaining_s": "12"}', [], '', null],
  ])('%s', (text, expectedWords, language, quota) => {
    const t = parse(text);
    expect(words(t)).toEqual(expectedWords);
    expect(t.language).toBe(language);
    expect(t.quotaRemainingS).toBe(quota);
  });

  // A segment's own times are read when its text is spread, a word's times when the segment has
  // word objects; the last case covers that second path.
  it.each([
    '{"language": 3}',
    '{"segments": [{"start": "0", "end": 1, "text": "a"}]}',
    '{"segments": [{"start": 0, "end": [], "text": "a"}]}',
    '{"segments": [{"words": [{"start": 0, "end": "1", "word": "a"}]}]}',
  ])('a value of the wrong type is a format error, not an assistant failure: %s', (text) => {
    expect(() => parse(text)).toThrow(OnlineFormatError);
  });
});
