/*
 * Checks beat detection on level envelopes, the mapping of those beats onto the timeline under a
 * music clip, and the cutting of video clips to a beat list. Synthetic envelopes with clicks at
 * known levels make the right tempo and beat times computable by hand, at 50 levels per second.
 * The cutting tests build a packed video track, pass a regular beat grid and then read back the
 * clip spans or out points. Random envelopes come from a seeded generator, so a failing run can be
 * repeated.
 */
import { describe, expect, it } from 'vitest';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import type { MediaKind } from '../model/project';
import { Clip } from '../model/tracks';
import * as smart from './smart';
import * as timeline_ops from './timeline_ops';

// ---------------------------------------------------------------------------------------------
// Fixtures

/** `n` levels with a click (a jump to 1) every `every` levels from `first`. */
function clicks(n: number, every: number, first = 0): Float32Array {
  const a = new Float32Array(n);
  for (let i = first; i < n; i += every) a[i] = 1;
  return a;
}

/** A small seeded generator (mulberry32), so random envelopes are the same on every run. */
function rng(salt: number): () => number {
  // The state is kept as an unsigned 32-bit number, and Math.imul multiplies within 32 bits, where
  // a plain product would lose its low bits. The final division by 2^32 gives a value from 0 up to
  // but not including 1.
  let s = salt >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function newProject(): Project {
  return new Project({ name: 'Test', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
}

/**
 * `len` is in timeline seconds, while `file` is the media item's duration in seconds and
 * `sourceIn` a time in that file.
 */
interface Piece {
  id: string;
  len: number;
  kind?: MediaKind;
  file?: number;
  speed?: number;
  sourceIn?: number;
}

/** A project whose video track holds these clips (each with its own media item), packed. */
function videoProject(...pieces: Piece[]): Project {
  const p = newProject();
  for (const c of pieces) {
    const speed = c.speed ?? 1;
    const sourceIn = c.sourceIn ?? 0;
    p.media.push(
      new MediaItem({
        id: 'm_' + c.id,
        path: `/m/${c.id}`,
        kind: c.kind ?? 'video',
        displayName: null,
        duration: c.file ?? 60,
      }),
    );
    // The out point is scaled by the speed, so a 2.9 s piece at speed 2 uses 5.8 s of source.
    // Starts are all 0 here; the packing below lays the clips end to end.
    p.track('t_video').clips.push(
      new Clip({ id: c.id, mediaId: 'm_' + c.id, start: 0, sourceIn, sourceOut: sourceIn + c.len * speed, speed }),
    );
  }
  timeline_ops.pack(p.track('t_video'));
  return p;
}

/** Beats every `step` seconds from 0 to `last`. */
const grid = (step: number, last: number) => Array.from({ length: Math.round(last / step) + 1 }, (_, i) => i * step);
const clipOf = (p: Project, id: string) => timeline_ops.find(p, id).clip as Clip;
const spans = (p: Project) => p.track('t_video').clips.map((c) => [c.start, timeline_ops.endOf(c)]);

// ---------------------------------------------------------------------------------------------

describe('detectBeats', () => {
  // 25 levels at 50 per second are 0.5 s, hence 120 beats a minute. With 501 levels there is one
  // more click than with 500, at level 500 itself, so 21 beats instead of 20.
  it.each([500, 501, 777, 1500])('a click every 25 levels over %i levels gives 120.0 and beats 0.5 s apart', (n) => {
    const { beats, tempo } = smart.detectBeats(clicks(n, 25), 50);
    expect(tempo).toBe(120);
    expect(beats[0]).toBe(0);
    // Differences are rounded to six decimals because subtracting beat times leaves float noise.
    expect(beats.slice(1).map((b, i) => +(b - beats[i]!).toFixed(6))).toEqual(Array(beats.length - 1).fill(0.5));
    expect(beats.length).toBe(Math.ceil(n / 25));
  });

  // In the first row 40 levels are 0.8 s, so 60 / 0.8 = 75 beats a minute, and level 7 lies at 7 /
  // 50 = 0.14 s.
  it.each([
    // [every, first click, expected tempo, expected first beat]
    [40, 7, 75, 0.14],
    [20, 3, 150, 0.06],
    [30, 0, 100, 0],
  ])('clicks every %i levels from level %i give %f bpm, the first beat at %f s', (every, first, tempo, beat0) => {
    const r = smart.detectBeats(clicks(1000, every, first), 50);
    expect(r.tempo).toBe(tempo);
    expect(r.beats[0]).toBe(beat0);
  });

  it('beats are pulled to the strongest onset near the grid', () => {
    // Clicks every 25 levels, one of them 2 levels late: that beat follows it.
    const a = clicks(500, 25);
    // The click moves from level 250 (5 s) to level 252, which is 5.04 s.
    a[250] = 0;
    a[252] = 1;
    const { beats } = smart.detectBeats(a, 50);
    expect(beats).toContain(5.04);
    expect(beats).not.toContain(5);
  });

  // Besides the input that is too short, these envelopes never rise, so they hold no onset to find
  // a beat in.
  it.each([
    ['63 levels', clicks(63, 25)],
    ['silence', new Float32Array(1000)],
    ['a flat level', new Float32Array(1000).fill(0.4)],
    ['a steadily falling level', Float32Array.from({ length: 1000 }, (_, i) => 1 - i / 1000)],
    ['an empty list', new Float32Array(0)],
  ])('%s gives no beats and tempo 0', (_what, levels) => {
    expect(smart.detectBeats(levels, 50)).toEqual({ beats: [], tempo: 0 });
  });

  it('64 levels are analysed', () => {
    expect(smart.detectBeats(clicks(64, 16), 50).beats.length).toBeGreaterThan(0);
  });

  it('10,000 random envelopes all finish with a tempo of the searched range and ascending beats', () => {
    const rand = rng(20240611);
    // Sparse envelopes (a few random spikes) are the ones whose interpolated period can go wild.
    const makers = [
      (n: number) => Float32Array.from({ length: n }, () => rand()),
      (n: number) => {
        const a = new Float32Array(n);
        const k = 1 + Math.floor(rand() * 10);
        for (let j = 0; j < k; j++) a[Math.floor(rand() * n)] = rand();
        return a;
      },
      (n: number) => Float32Array.from({ length: n }, () => (rand() < 0.05 ? rand() : 0)),
    ];
    for (let run = 0; run < 10_000; run++) {
      // Lengths run from 64, the shortest that is analysed, to 363 levels.
      const n = 64 + Math.floor(rand() * 300);
      const levels = makers[run % makers.length]!(n);
      const { beats, tempo } = smart.detectBeats(levels, 50);
      // Finding no beats is a valid outcome for a random envelope, but the tempo must then be 0.
      if (beats.length === 0) {
        expect(tempo).toBe(0);
        continue;
      }
      // Periods lie within half a level of the lags 16..51.
      expect(tempo).toBeGreaterThanOrEqual(58.2);
      // Half a level beyond the lags gives periods of 15.5 to 51.5 levels. At 50 levels per second
      // that is 3000 / 51.5, about 58.25, to 3000 / 15.5, about 193.55 beats a minute; the bounds
      // leave a little room for rounding.
      expect(tempo).toBeLessThanOrEqual(193.6);
      for (let i = 1; i < beats.length; i++) expect(beats[i]!).toBeGreaterThan(beats[i - 1]!);
      // A beat must lie inside the envelope, whose length in seconds is n / 50.
      expect(beats[beats.length - 1]!).toBeLessThan(n / 50);
    }
  });
});

describe('beatsOf', () => {
  function music(start: number, sourceIn: number, sourceOut: number, speed = 1): Clip {
    return new Clip({ id: 'mu', mediaId: 'm', start, sourceIn, sourceOut, speed });
  }

  it('maps the beats of the levels under the clip to the timeline', () => {
    // Levels from 2 s of the source: a click every 25 levels starting 0.5 s in.
    const levels = new Float32Array(1000);
    // Level 125 is at 2.5 s of the source, 0.5 s after the clip's in point.
    for (let i = 125; i < 1000; i += 25) levels[i] = 1;
    const r = smart.beatsOf(music(10, 2, 12), levels);
    expect(r.tempo).toBe(120);
    // The grid starts on the first analysed level (0 s there, 10 s on the timeline); the beat the
    // detector finds at 0.5 s of the analysed levels lies at 10.5 s.
    expect(r.beats.slice(0, 3)).toEqual([10, 10.5, 11]);
  });

  // Beats 0.5 s apart in the source are 0.25 s apart at speed 2, counted from the clip's start at
  // 1.
  it('at speed 2 the beats come twice as fast on the timeline', () => {
    const r = smart.beatsOf(music(1, 0, 10, 2), clicks(500, 25));
    expect(r.beats.slice(0, 3)).toEqual([1, 1.25, 1.5]);
  });

  // The last two numbers are the envelope's length and whether beats are expected (1) or not (0).
  // The limit of 64 applies to the levels under the clip. Since 0.58 × 50 comes out just below 29,
  // plain flooring would start at level 28 and count 64 levels instead of 63; rounding 2.22 × 50
  // up would add a level at the other end.
  it.each([
    ['63 levels (1.26 s)', 0, 1.26, 1000, 0],
    ['64 levels (1.28 s)', 0, 1.28, 1000, 1],
    ['63 levels from 0.58 s, whose level index falls just short in binary', 0.58, 1.84, 1000, 0],
    ['63 levels to 2.22 s, whose level index lies just over in binary', 0.96, 2.22, 1000, 0],
    ['64 levels from 0.96 s', 0.96, 2.24, 1000, 1],
    ['a clip running past the envelope’s end', 0, 20, 63, 0],
  ])('%s', (_what, sourceIn, sourceOut, n, some) => {
    const r = smart.beatsOf(music(0, sourceIn, sourceOut), clicks(n, 16));
    expect(r.beats.length > 0 ? 1 : 0).toBe(some);
  });
});

describe('syncToBeats', () => {
  // The second clip counts towards the 2 although its length stays 3 s: once moved to 4, it
  // already ends on the beat at 7.
  it('a 4.2 s clip ends on the beat at 4.0 s and the next clip starts there', () => {
    const p = videoProject({ id: 'a', len: 4.2 }, { id: 'b', len: 3 });
    expect(smart.syncToBeats(p, grid(0.5, 20))).toBe(2);
    expect(spans(p)).toEqual([
      [0, 4],
      [4, 7],
    ]);
  });

  // With beats 0.5 s apart the earliest end is 0.9 s after the start, so a 0.3 s clip is
  // lengthened to the beat at 1.
  it('a clip never ends less than 1.8 beat intervals after its start', () => {
    const p = videoProject({ id: 'a', len: 0.3 });
    smart.syncToBeats(p, grid(0.5, 20));
    expect(spans(p)).toEqual([[0, 1]]);
  });

  // Clips start at 0, so the out point is the in point plus the chosen beat times the speed. For
  // the photo the beat at 3 gives 3 × 2 = 6. In the second row the first allowed beat, at 1, would
  // need an out point of 3.5 in a 3 s file, so the clip keeps 3. A duration of 0 stands for
  // unknown.
  it.each([
    // [what, piece, expected out point]
    [
      'a 3 s file whose nearest beat needs 3.4 s ends on the latest beat within the file',
      { id: 'a', len: 2.9, sourceIn: 0.1, file: 3 },
      2.6,
    ],
    [
      'a clip whose first candidate already needs more than its file stays',
      { id: 'a', len: 0.5, sourceIn: 2.5, file: 3 },
      3,
    ],
    [
      'a photo at speed 2 gets an out point that puts its end on the beat',
      { id: 'a', len: 2.9, kind: 'image', speed: 2, file: 0 },
      6,
    ],
    ['a video of unknown duration has no limit', { id: 'a', len: 3.4, file: 0 }, 3.5],
  ] as [string, Piece, number][])('%s', (_what, piece, out) => {
    const p = videoProject(piece);
    smart.syncToBeats(p, grid(0.5, 20));
    expect(clipOf(p, 'a').sourceOut).toBeCloseTo(out, 6);
  });

  // The skipped clip keeps its 2.2 s, so the next one starts off the beat. It would end at 4.4 and
  // is drawn to 4.5.
  it('a clip without a media item is skipped and the next one still synced', () => {
    const p = videoProject({ id: 'a', len: 2.2 }, { id: 'b', len: 2.2 });
    p.media = p.media.filter((m) => m.id !== 'm_a');
    expect(smart.syncToBeats(p, grid(0.5, 20))).toBe(1);
    expect(spans(p)).toEqual([
      [0, 2.2],
      [2.2, 4.5],
    ]);
  });

  // The first clip shrinks to 2. The second then needs a beat at 2.9 or later, but the list ends
  // at 2.5, so it and the third keep their lengths and only move earlier to close the gap.
  it('stops at the first clip without a candidate beat', () => {
    const p = videoProject({ id: 'a', len: 2.2 }, { id: 'b', len: 2.2 }, { id: 'c', len: 2 });
    expect(smart.syncToBeats(p, [0, 0.5, 1, 1.5, 2, 2.5])).toBe(1);
    expect(spans(p)).toEqual([
      [0, 2],
      [2, 4.2],
      [4.2, 6.2],
    ]);
  });

  // The extra brackets are needed because it.each spreads each row into arguments; the inner list
  // must arrive whole. A single beat gives no interval to measure with.
  it.each([[[]], [[1]]])('a beat list of %j changes nothing and returns 0', (beats) => {
    const p = videoProject({ id: 'a', len: 4.2 });
    expect(smart.syncToBeats(p, beats)).toBe(0);
    expect(clipOf(p, 'a').sourceOut).toBeCloseTo(4.2, 9);
  });

  // The end moves from 4.2 to 4, so with the in point at 1 the out point becomes 5, for the linked
  // audio clip as well.
  it('keeps in point, speed and fades, and a linked audio clip follows', () => {
    const p = videoProject({ id: 'a', len: 4.2, sourceIn: 1 });
    const a = clipOf(p, 'a');
    a.fadeIn = 0.5;
    a.linkedAudioClipId = 'au';
    p.track('t_voice').clips.push(new Clip({ id: 'au', mediaId: 'm_a', start: 0, sourceIn: 1, sourceOut: 5.2 }));
    smart.syncToBeats(p, grid(0.5, 20));
    expect([a.sourceIn, a.sourceOut, a.speed, a.fadeIn]).toEqual([1, 5, 1, 0.5]);
    expect(clipOf(p, 'au').sourceOut).toBe(5);
  });
});
