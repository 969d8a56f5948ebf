/*
 * Checks the path from sound levels and subtitle words to an edited timeline. The fixtures build
 * synthetic envelopes, small projects and subtitle lines. The first two groups feed them to the
 * detection and merging functions and compare the resulting ranges. The `cutRanges` groups then
 * apply hand-written ranges and read back pieces, line times and word times. Cutting changes the
 * project in place, so each test builds its own. Expected positions depend on the video track
 * being packed once all clips are in, while clips of other tracks keep the start they are given.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import type { JsonObject } from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import { Clip, SfxClip, TextClip } from '../model/tracks';
import * as smart from './smart';
import type { TimeRange } from './smart';
import { TimedWord } from './subtitles';
import * as subtitles from './subtitles';
import * as timeline_ops from './timeline_ops';

// ---------------------------------------------------------------------------------------------
// Fixtures

const loud = 0.5;
/**
 * `silenceNoise` is about 0.0178, so 0.001 counts as silent and the 0.5 above as sound, both far
 * from the threshold.
 */
const quiet = 0.001;

/** An envelope of `seconds` of sound with silent stretches [from, to) in seconds. */
function envelope(seconds: number, ...silent: TimeRange[]): Float32Array {
  // 50 levels per second, matching `levelWindow`. Rounding gives a whole length even when the
  // product is a hair off.
  const a = new Float32Array(Math.round(seconds * 50)).fill(loud);
  for (const [from, to] of silent) {
    // The stretch is half-open: [2.0, 2.6] fills windows 100 to 129 and window 130 is loud again.
    // Without the rounding, a product just above a whole number would let `<` take in one window
    // too many.
    for (let i = Math.round(from * 50); i < Math.round(to * 50); i++) a[i] = quiet;
  }
  return a;
}

/**
 * A clip described by its place on the timeline; `project` derives the source out point from it.
 */
interface ClipShape {
  id: string;
  track?: string;
  start?: number;
  /**
   * Seconds on the timeline, not in the source: at speed 2, a `len` of 4 uses 8 s of source.
   */
  len: number;
  sourceIn?: number;
  speed?: number;
  fadeIn?: number;
  fadeOut?: number;
  transition?: number;
}

/**
 * Builds a project in which each clip has a 60 s media item of its own, named after the clip.
 * Clips go onto their track in the order given, which on the video track decides their position.
 */
function project(clips: ClipShape[], extra: { texts?: [string, number][]; sfx?: [string, number][] } = {}): Project {
  const p = new Project({ name: 'Test', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
  for (const c of clips) {
    const speed = c.speed ?? 1;
    const sourceIn = c.sourceIn ?? 0;
    p.media.push(
      new MediaItem({ id: 'm_' + c.id, path: `/m/${c.id}`, kind: 'video', displayName: null, duration: 60 }),
    );
    const transitionOut = c.transition === undefined ? null : json.obj({ type: 'fade', duration: c.transition });
    p.track(c.track ?? 't_video').clips.push(
      new Clip({
        id: c.id,
        mediaId: 'm_' + c.id,
        start: c.start ?? 0,
        sourceIn,
        sourceOut: sourceIn + c.len * speed,
        speed,
        fadeIn: c.fadeIn ?? 0,
        fadeOut: c.fadeOut ?? 0,
        transitionOut,
      }),
    );
  }
  for (const [id, start] of extra.texts ?? []) {
    p.track('t_text').clips.push(new TextClip({ id, type: 'title', start, duration: 1, fields: { text: id } }));
  }
  for (const [id, start] of extra.sfx ?? []) {
    p.track('t_sfx').clips.push(new SfxClip({ id, sfxId: 'whoosh', start, sourceIn: 0, sourceOut: 1 }));
  }
  // Must come after all clips and transitions are in place. It lays the video clips end to end,
  // with an overlap where a transition is set; without it those given no start would all sit at 0.
  // No other track is packed.
  timeline_ops.pack(p.track('t_video'));
  return p;
}

/** A subtitle line; `words` are [start, end, word] and make its text. */
function line(id: string, start: number, end: number, words: [number, number, string][] = []): JsonObject {
  const l = json.obj();
  l['id'] = id;
  json.setReal(l, 'start', start);
  json.setReal(l, 'end', end);
  // A line without words shows its id as text, and its empty word list makes the code under test
  // use the line's own times.
  l['text'] = words.length > 0 ? words.map((w) => w[2]).join(' ') : id;
  l['words'] = words.map(([s, e, w]) => {
    const o = json.obj();
    json.setReal(o, 'start', s);
    json.setReal(o, 'end', e);
    o['w'] = w;
    return o;
  });
  return l;
}

/**
 * Replaces the whole subtitle list and returns the same project, so calls can be nested.
 */
function withLines(p: Project, ...lines: JsonObject[]): Project {
  p.subtitles['items'] = lines;
  return p;
}

/** Each line as [id, start, end]. */
const lineTimes = (p: Project) => subtitles.items(p).map((l) => [l['id'], l['start'], l['end']]);
/**
 * A line that was dropped makes the `map` call throw, so the test fails instead of comparing an
 * empty list.
 */
const wordTimes = (p: Project, id: string) =>
  (subtitles.items(p).find((l) => l['id'] === id)?.['words'] as JsonObject[]).map((w) => [w['start'], w['end']]);
/** The media clips of a track as [start, end, in, out], rounded to the microsecond. */
const pieces = (p: Project, track: string) =>
  p
    .track(track)
    .clips.filter((c): c is Clip => c instanceof Clip)
    .map((c) => [c.start, timeline_ops.endOf(c), c.sourceIn, c.sourceOut].map(timeline_ops._r6));
const startOf = (p: Project, id: string) => timeline_ops.find(p, id).clip.start;

// ---------------------------------------------------------------------------------------------

describe('silence windows', () => {
  // The second row starts inside window 0, so its run opens at the in point 0.01 and lasts 0.55 s:
  // over the 0.5 s needed to be reported, under the 0.6 s needed to be cut. The fourth row closes
  // its run at the out point 4.8, and the last at 3 s, where the levels end before the out point.
  it.each<[string, Float32Array, number, number, TimeRange[], TimeRange[]]>([
    // [what, levels, in, out, silent runs, cuts]
    ['a 0.6 s silence', envelope(5, [2.0, 2.6]), 0, 5, [[2, 2.6]], [[2.15, 2.45]]],
    ['a 0.55 s run, reported but not cut', envelope(5, [0, 0.56]), 0.01, 5, [[0.01, 0.56]], []],
    ['a 0.48 s run, not reported', envelope(5, [1, 1.48]), 0, 5, [], []],
    ['a run up to the out point', envelope(6, [4, 6]), 0, 4.8, [[4, 4.8]], [[4.15, 4.65]]],
    ['a run from the in point', envelope(6, [0, 2]), 1.1, 6, [[1.1, 2]], [[1.25, 1.85]]],
    ['a silence at the end of the envelope', envelope(3, [2, 3]), 0, 10, [[2, 3]], [[2.15, 2.85]]],
  ])('%s', (_what, levels, a, b, runs, cuts) => {
    const found = smart.silencesIn(levels, a, b);
    // Run bounds are multiples of 0.02 and carry binary error, hence the rounding. The cuts below
    // need none, since `silenceRanges` rounds its own results.
    expect(found.map((r) => r.map(timeline_ops._r6))).toEqual(runs);
    const c = smart.silenceRanges(found);
    expect(c).toEqual(cuts);
    // Merging must leave these cuts alone: the shortest lasts 0.3 s, above the 0.25 s minimum.
    expect(smart.mergeRanges(c)).toEqual(cuts);
  });

  // Both comparisons lower their threshold by a slack of 1e-9; without it these two ranges would
  // be dropped.
  it('thresholds hold for times that binary numbers cannot write exactly', () => {
    // 1.7 - 1.1 is 0.5999…, 0.29 - 0.04 is 0.2499…: they stand for 0.6 s and 0.25 s.
    expect(smart.silenceRanges([[1.1, 1.7]])).toEqual([[1.25, 1.55]]);
    expect(smart.mergeRanges([[0.04, 0.29]])).toEqual([[0.04, 0.29]]);
  });

  it('a level exactly at the threshold is sound, one just below is silence', () => {
    // A plain array keeps the threshold exact. A `Float32Array` would round it, possibly to just
    // below, and the level would then read as silent.
    const at = new Array<number>(100).fill(smart.silenceNoise);
    expect(smart.silencesIn(at, 0, 2)).toEqual([]);
    const below = new Array<number>(100).fill(smart.silenceNoise * 0.999);
    expect(smart.silencesIn(below, 0, 2)).toEqual([[0, 2]]);
  });

  it.each([
    // [speed, cuts]: a 1 s silence of the source lasts 1 s at speed 1 and 0.5 s at speed 2.
    [1, [[3.15, 3.85]]],
    [2, []],
  ])('at speed %f a 1 s silent run of the source gives %j on the timeline', (speed, cuts) => {
    // Dividing by the speed keeps the source span at 0 to 8 s in both rows. At speed 2 the silence
    // 3..4 plays at 1.5..2, which is 0.5 s and under the 0.6 s minimum, although the source run
    // itself is long enough to be reported.
    const p = project([{ id: 'a', len: 8 / speed, speed }]);
    const levels = envelope(8, [3, 4]);
    expect(smart.rangesToCut(p, p.track('t_video').clips[0] as Clip, levels)).toEqual(cuts);
  });

  it('maps the source through the in point and the start', () => {
    const p = project([
      { id: 'x', len: 2 },
      { id: 'a', len: 6, sourceIn: 10 },
    ]);
    const a = timeline_ops.find(p, 'a').clip as Clip;
    // Source 12..13 of a clip starting at 2 with in point 10 is 4..5 on the timeline.
    expect(smart.rangesToCut(p, a, envelope(20, [12, 13]))).toEqual([[4.15, 4.85]]);
  });
});

const p10 = () => project([{ id: 'a', len: 10 }]);

describe('hesitations', () => {
  // Only the edges are stripped, as one run of spaces, quotes and marks, so "« bah ! »" becomes
  // "bah" while "euh-là" keeps its inner hyphen and matches nothing. "Éuh" matches because it is
  // lower-cased before its accent is folded.
  it.each([
    ['euh', true],
    ['Euh…', true],
    ['HUM,', true],
    ['Éuh', true],
    ['«ben»', true],
    ['« bah ! »', true],
    ["'hmm'", true],
    ['-mh-', true],
    ['heureux', false],
    ['humain', false],
    ['bennes', false],
    ['euh-là', false],
    ['', false],
  ])('%j is a hesitation: %s', (word, yes) => {
    expect(smart.isFiller(word)).toBe(yes);
    expect(smart.fillerRanges([new TimedWord(1, 1.4, word)])).toEqual(yes ? [[1, 1.4]] : []);
  });

  it('a hesitation word without length is not reported', () => {
    // The second word ends before it starts; `end > start` rejects both.
    expect(smart.fillerRanges([new TimedWord(2, 2, 'euh'), new TimedWord(3, 2.5, 'hum')])).toEqual([]);
  });

  it('a lone 0.2 s hesitation is not cut; two of them 0.03 s apart make one cut of 0.43 s', () => {
    expect(smart.mergeRanges(smart.fillerRanges([new TimedWord(1, 1.2, 'euh')]))).toEqual([]);
    const two = smart.fillerRanges([new TimedWord(1, 1.2, 'euh'), new TimedWord(1.23, 1.43, 'hum')]);
    const merged = smart.mergeRanges(two);
    expect(merged).toHaveLength(1);
    expect(merged[0]![0]).toBe(1);
    expect(merged[0]![1]).toBeCloseTo(1.43, 9);
  });

  it('merging sorts, joins overlapping and contained ranges, and drops ranges that are not numbers', () => {
    // [1.5, 1.8] lies inside [1, 2] and must not pull the end back, [1.9, 2.5] extends it, and
    // [2.55, 2.6] starts exactly 0.05 s later, which still joins. [8, 8.2] stays alone and is too
    // short. The list starts with [5, 6] so that the result depends on sorting.
    const merged = smart.mergeRanges([
      [5, 6],
      [1, 2],
      [1.5, 1.8],
      [1.9, 2.5],
      [2.55, 2.6],
      [NaN, 9],
      [7, Infinity],
      [8, 8.2],
    ]);
    expect(merged).toEqual([
      [1, 2.6],
      [5, 6],
    ]);
  });

  it('counts the words starting within the clip: at its start yes, at its end no', () => {
    const p = withLines(
      project([
        { id: 'x', len: 2 },
        { id: 'a', len: 4 },
        { id: 'b', len: 4 },
      ]),
      line('s1', 1.5, 6.5, [
        [1.5, 2, 'euh'],
        [2, 2.5, 'euh'],
        [4, 4.5, 'bonjour'],
        [6, 6.5, 'hum'],
      ]),
    );
    // Clip a plays from 2 to 6. The envelope is loud throughout, so only words can give ranges;
    // counting the "euh" at 1.5 would have stretched the result to [1.5, 2.5].
    const a = timeline_ops.find(p, 'a').clip as Clip;
    expect(smart.rangesToCut(p, a, envelope(60))).toEqual([[2, 2.5]]);
  });

  it('a line without stored word times gives its text spread over the line', () => {
    const l = line('s1', 1, 3);
    l['text'] = 'euh euh';
    l['words'] = [];
    const p = withLines(project([{ id: 'a', len: 5 }]), l);
    // The two words share the 2 s of the line and meet without a gap, so merging turns them into
    // one range.
    expect(smart.rangesToCut(p, p.track('t_video').clips[0] as Clip, envelope(60))).toEqual([[1, 3]]);
  });

  it('a word whose time is not a number is left out', () => {
    const l = line('s1', 1, 3, [
      [1, 1.5, 'euh'],
      [2, 2.5, 'hum'],
    ]);
    // Stored times are checked word by word, so the bad start costs only this word and "hum" is
    // still found.
    ((l['words'] as JsonObject[])[0] as JsonObject)['start'] = 'soon';
    const p = withLines(project([{ id: 'a', len: 5 }]), l);
    expect(smart.rangesToCut(p, p.track('t_video').clips[0] as Clip, envelope(60))).toEqual([[2, 2.5]]);
  });

  it('hesitations and silences are merged into one list', () => {
    const p = withLines(p10(), line('s1', 1, 2, [[1.6, 1.9, 'euh']]), line('s2', 5, 6, [[5, 5.3, 'hum']]));
    // The silence 1.8..3 is cut from 1.95, 0.05 s after the first hesitation: joined to it. The
    // silence 5.22..6 is cut from 5.37, 0.07 s after the second one: apart.
    const cuts = smart.rangesToCut(p, p.track('t_video').clips[0] as Clip, envelope(10, [1.8, 3], [5.22, 6]));
    expect(cuts).toEqual([
      [1.6, 2.85],
      [5, 5.3],
      [5.37, 5.85],
    ]);
  });
});

describe('cutRanges on the video track', () => {
  // Clip a covers 0..10 and b 10..20. The lines, texts and effects are placed to meet the cuts
  // below in different ways: before, reaching in, starting inside, wholly inside, spanning and
  // after.
  function threeCuts() {
    const p = project(
      [
        { id: 'a', len: 10 },
        { id: 'b', len: 10 },
        { id: 'ov', track: 't_overlay', start: 9, len: 2 },
        { id: 'vo', track: 't_voice', start: 9, len: 2 },
        { id: 'mu', track: 't_music', start: 0, len: 20 },
      ],
      {
        texts: [
          ['x_before', 1],
          ['x_inside', 7.5],
          ['x_after', 11],
        ],
        sfx: [['f_after', 9]],
      },
    );
    return withLines(
      p,
      line('before', 0.5, 1.5),
      line('straddles', 1.5, 2.5, [
        [1.5, 1.9, 'alors'],
        [1.9, 2.5, 'voilà'],
      ]),
      line('euh_start', 2.5, 4, [
        [2.5, 2.9, 'Euh,'],
        [3.2, 4, 'bonjour'],
      ]),
      line('inside', 5.1, 5.4),
      line('spans', 6.5, 8.5, [
        [6.5, 6.9, 'un'],
        [7.2, 7.8, 'deux'],
        [8.1, 8.5, 'trois'],
      ]),
      line('after', 9, 9.5),
      line('in_b', 12, 13),
    );
  }
  // Deliberately out of order: `cutRanges` sorts them and works from the last to the first.
  // Together they remove 2.5 s.
  const cuts: TimeRange[] = [
    [7, 8],
    [2, 3],
    [5, 5.5],
  ];

  it('three cuts: the pieces lie end to end and everything after moves back by the total', () => {
    const p = threeCuts();
    expect(smart.cutRanges(p, 'a', cuts)).toBe(3);
    // The cut at 7..8 splits a at 8, then at 7, and drops the middle. The cuts at 5 and 2 then
    // work on the untouched left piece, so their times still hold. Each gap in the source times is
    // what was removed, and b moves from 10 to 7.5.
    expect(pieces(p, 't_video')).toEqual([
      [0, 2, 0, 2],
      [2, 4, 3, 5],
      [4, 5.5, 5.5, 7],
      [5.5, 7.5, 8, 10],
      [7.5, 17.5, 0, 10],
    ]);
    // Texts and sound effects after the cuts move by 2.5; one that starts inside the last cut does
    // not move for that cut, only for the two before it.
    expect(startOf(p, 'x_before')).toBe(1);
    expect(startOf(p, 'x_inside')).toBe(6);
    expect(startOf(p, 'x_after')).toBe(8.5);
    expect(startOf(p, 'f_after')).toBe(6.5);
    // Overlay, voice-over and music stay.
    expect(pieces(p, 't_overlay')).toEqual([[9, 11, 0, 2]]);
    expect(pieces(p, 't_voice')).toEqual([[9, 11, 0, 2]]);
    expect(pieces(p, 't_music')).toEqual([[0, 20, 0, 20]]);
  });

  it('three cuts: subtitle lines follow the speech they show', () => {
    const p = threeCuts();
    smart.cutRanges(p, 'a', cuts);
    // "spans" goes from 6.5..8.5 to 6.5..7.5, then 6..7, then 5..6, as the cuts are made from last
    // to first. Both ends of "inside" land on 5, leaving less than a millisecond, so the line is
    // dropped.
    expect(lineTimes(p)).toEqual([
      ['before', 0.5, 1.5],
      // Reaching into a cut: what was not cut stays.
      ['straddles', 1.5, 2],
      // Starting inside a cut: kept, from the cut's start, shortened by the cut.
      ['euh_start', 2, 3],
      // Wholly inside a cut: gone.
      // Spanning a whole cut: shortened by it.
      ['spans', 5, 6],
      ['after', 6.5, 7],
      ['in_b', 9.5, 10.5],
    ]);
    expect(wordTimes(p, 'straddles')).toEqual([
      [1.5, 1.9],
      [1.9, 2],
    ]);
    // Both ends of "Euh," fall inside the cut 2..3 and land on 2. Unlike a line, a word left
    // without length is kept.
    expect(wordTimes(p, 'euh_start')).toEqual([
      [2, 2],
      [2.2, 3],
    ]);
    // "deux" lay inside the cut: it keeps its place in the text, with no time of its own.
    expect(wordTimes(p, 'spans')).toEqual([
      [5, 5.4],
      [5.5, 5.5],
      [5.6, 6],
    ]);
    // Cutting changes times only; the text still holds the word that was cut out.
    expect(subtitles.items(p).find((l) => l['id'] === 'euh_start')?.['text']).toBe('Euh, bonjour');
  });

  it('an edge within 0.05 s of the piece edge goes with it, and what follows moves by what went', () => {
    const p = withLines(
      project([
        { id: 'a', len: 10 },
        { id: 'b', len: 10 },
      ]),
      line('in_b', 12, 13),
    );
    // The range ends 0.03 s before the clip does, within the 0.05 s tolerance, so no split is made
    // at 9.97 and no sliver remains. The removed piece is 8..10, hence a shift of 2 s and not
    // 1.97.
    expect(smart.cutRanges(p, 'a', [[8, 9.97]])).toBe(1);
    expect(pieces(p, 't_video')).toEqual([
      [0, 8, 0, 8],
      [8, 18, 0, 10],
    ]);
    expect(lineTimes(p)).toEqual([['in_b', 10, 11]]);
  });

  it('a silence at the head of a clip after a transition is cut from that clip', () => {
    const p = project([
      { id: 'a', len: 5, transition: 0.5 },
      { id: 'b', len: 5 },
    ]);
    // b starts at 4.5, inside a's tail.
    expect(startOf(p, 'b')).toBe(4.5);
    // Both clips hold the time 4.5 and a comes first on the track; the search is limited to pieces
    // of b, so a stays whole. What remains of b, 5.5..9.5, closes up to 4.5.
    expect(smart.cutRanges(p, 'b', [[4.5, 5.5]])).toBe(1);
    expect(pieces(p, 't_video')).toEqual([
      [0, 5, 0, 5],
      [4.5, 8.5, 1, 5],
    ]);
  });

  it("a cut keeps the clip's fades and outgoing transition on the pieces that stay", () => {
    const p = project([
      { id: 'a', len: 10, fadeIn: 1, fadeOut: 1.5, transition: 0.5 },
      { id: 'b', len: 5 },
    ]);
    // The tail goes first and hands its fade-out and transition to 0..8.5; the head then hands its
    // fade-in to 1..8.5. That piece lasts 7.5 s, so with the 0.5 s overlap b starts at 7.
    expect(
      smart.cutRanges(p, 'a', [
        [0, 1],
        [8.5, 10],
      ]),
    ).toBe(2);
    const kept = p.track('t_video').clips.filter((c): c is Clip => c instanceof Clip);
    expect(kept.map((c) => [c.sourceIn, c.sourceOut, c.fadeIn, c.fadeOut, c.transitionOut?.['type'] ?? null])).toEqual([
      [1, 8.5, 1, 1.5, 'fade'],
      [0, 5, 0, 0, null],
    ]);
    // The transition still overlaps the next clip.
    expect(startOf(p, 'b')).toBe(7);
  });

  it('skips ranges outside the clip, too short in it, or not numbers, and clamps to the clip', () => {
    const p = project([
      { id: 'x', len: 3 },
      { id: 'a', len: 5 },
      { id: 'b', len: 3 },
    ]);
    const n = smart.cutRanges(p, 'a', [
      [0.5, 2],
      [2.9, 3.2],
      [7.9, 9],
      [NaN, 5],
      [4, 5],
    ]);
    // The result counts cuts made, not ranges given. Clamping turns [0.5, 2] into 3..2, a negative
    // length, so it is skipped like a short one.
    expect(n).toBe(1);
    // Only [4, 5] is cut: [7.9, 9] is clamped to [7.9, 8] and [2.9, 3.2] to [3, 3.2], both too
    // short; [0.5, 2] lies in x.
    expect(pieces(p, 't_video')).toEqual([
      [0, 3, 0, 3],
      [3, 4, 0, 1],
      [4, 7, 2, 5],
      [7, 10, 0, 3],
    ]);
  });

  it('a range covering the whole clip removes it', () => {
    const p = project(
      [
        { id: 'a', len: 2 },
        { id: 'b', len: 3 },
      ],
      { texts: [['t', 2.5]] },
    );
    // The range meets both edges of the clip, so nothing is split, and no piece is left to take
    // over fades or a transition.
    expect(smart.cutRanges(p, 'a', [[0, 2]])).toBe(1);
    expect(pieces(p, 't_video')).toEqual([[0, 3, 0, 3]]);
    expect(startOf(p, 't')).toBe(0.5);
  });
});

describe('cutRanges on the voice-over track', () => {
  it('closes the gap inside the cut clip only and leaves lines after the clip in place', () => {
    // vo1 plays from 1 to 7 and the gap before vo2 is intended, so vo2 must not be drawn in when
    // vo1 gets shorter.
    const p = withLines(
      project(
        [
          { id: 'v', len: 10 },
          { id: 'vo1', track: 't_voice', start: 1, len: 6 },
          { id: 'vo2', track: 't_voice', start: 10, len: 2 },
        ],
        { texts: [['t', 6]], sfx: [['f', 6]] },
      ),
      line('before', 1, 2),
      line('in_clip', 5, 6),
      line('straddles_end', 6.5, 7.5),
      line('after_clip', 8, 9),
    );
    expect(smart.cutRanges(p, 'vo1', [[3, 4]])).toBe(1);
    expect(pieces(p, 't_voice')).toEqual([
      [1, 3, 0, 2],
      [3, 6, 3, 6],
      [10, 12, 0, 2],
    ]);
    // The clip's end before the cut, 7, is the limit. "straddles_end" starts at 6.5 and moves as a
    // whole, including the part beyond 7; "after_clip" starts at 8 and stays.
    expect(lineTimes(p)).toEqual([
      ['before', 1, 2],
      ['in_clip', 4, 5],
      ['straddles_end', 5.5, 6.5],
      ['after_clip', 8, 9],
    ]);
    // Nothing else moves.
    expect(pieces(p, 't_video')).toEqual([[0, 10, 0, 10]]);
    expect(startOf(p, 't')).toBe(6);
    expect(startOf(p, 'f')).toBe(6);
  });

  it('two cuts in one voice clip move its later pieces by both', () => {
    const p = project([{ id: 'vo', track: 't_voice', start: 2, len: 10 }]);
    expect(
      smart.cutRanges(p, 'vo', [
        [4, 5],
        [8, 9],
      ]),
    ).toBe(2);
    // The cut at 8..9 comes first and brings 9..12 to 8..11. That piece still counts as part of
    // the clip, so the cut at 4..5 moves it again, to 7..10.
    expect(pieces(p, 't_voice')).toEqual([
      [2, 4, 0, 2],
      [4, 7, 3, 6],
      [7, 10, 7, 10],
    ]);
  });
});

describe('cutRanges refusals', () => {
  // The range 1..2 lies within each of these clips, so the refusal can only come from the kind of
  // clip, its track or the unknown id.
  it.each([
    ['a music clip', 'mu', smart.notCuttable],
    ['an overlay clip', 'ov', smart.notCuttable],
    ['a text clip', 'x', smart.notCuttable],
    ['a sound effect', 'f', smart.notCuttable],
    ['an unknown id', 'nope', 'Clip introuvable'],
  ])('%s is refused before anything changes', (_what, id, message) => {
    const p = project(
      [
        { id: 'a', len: 5 },
        { id: 'mu', track: 't_music', len: 5 },
        { id: 'ov', track: 't_overlay', len: 5 },
      ],
      { texts: [['x', 1]], sfx: [['f', 1]] },
    );
    // Comparing the whole serialised project catches a change anywhere in it, not just on the
    // clip's track.
    const before = json.stringify(p.toJson());
    expect(() => smart.cutRanges(p, id, [[1, 2]])).toThrow(new timeline_ops.TimelineError(message));
    expect(json.stringify(p.toJson())).toBe(before);
  });

  // The refusals above compare against the constant itself and would accept a changed text; this
  // pins its wording.
  it('the refusal text is exact', () => {
    expect(smart.notCuttable).toBe('Choisissez un clip de la piste Vidéo ou Voix off');
  });
});
