// Edits computed from sound level envelopes: one linear level (0 silence, 1 full scale) per 0.02 s
// window of a source file, as the level store measures them.
//
// Beats: onsets are the rises of the level, the tempo comes from the autocorrelation of the
// smoothed onset curve over the periods of about 60 to 180 beats per minute, the phase from the
// onsets themselves, and each beat is pulled to the strongest onset near it. Beat sync then gives
// every clip of the video track, in order, an end that lies on a beat.

import { MediaKind } from '../model/project';
import type { Project } from '../model/project';
import { Clip } from '../model/tracks';
import { r3, r6, roundTo } from './num';
import * as timeline_ops from './timeline_ops';

/** Seconds covered by one level of an envelope. */
export const levelWindow = 0.02;
/** Levels per second of an envelope. */
export const levelsPerSecond = 50;

/** A level envelope: one linear level per window, from the start of the source. */
export type Levels = ArrayLike<number>;

/** Beat times in seconds, ascending, to the millisecond; the tempo in beats per minute, to 0.1. */
export interface Beats {
  beats: number[];
  tempo: number;
}

// ---------------------------------------------------------------------------------------------
// Beat detection

/** Fewest levels analysed; fewer give no beats. */
export const minBeatLevels = 64;
/** Smoothing weights of the onset curve at offsets -2 to +2. */
const smoothing = [0.25, 0.5, 1.0, 0.5, 0.25] as const;
/** Fastest and slowest tempo searched, in beats per minute. */
const fastestBpm = 180;
const slowestBpm = 60;
/** Share of the best autocorrelation that the half lag needs to be preferred. */
const halfLagShare = 0.6;
/** Largest difference, in levels, between twice the half lag and the best lag. */
const halfLagSlack = 1;
/** Half-width of the search window around each beat, as a share of the period. */
const windowShare = 0.2;
/** Fewest beat intervals between a clip's start and its new end in beat sync. */
export const minSyncIntervals = 1.8;

const noBeats = (): Beats => ({ beats: [], tempo: 0 });

/** Rounds a non-negative number to the nearest whole number, halves up. */
const roundIndex = (x: number): number => Math.floor(x + 0.5);

/**
 * The beats of a level list at `f` levels per second: times in seconds from the first level, and
 * the tempo. Fewer than 64 levels, or music without any periodic rise (silence, a flat level),
 * give no beats and tempo 0.
 */
export function detectBeats(levels: Levels, f: number): Beats {
  const n = levels.length;
  if (n < minBeatLevels || !(f > 0) || !Number.isFinite(f)) return noBeats();

  // Onsets: the rises of the level.
  const o = new Float64Array(n);
  for (let i = 1; i < n; i++) {
    const d = (levels[i] as number) - (levels[i - 1] as number);
    o[i] = d > 0 ? d : 0;
  }

  // Smoothed and centred onset curve (terms outside the list are left out).
  const s = new Float64Array(n);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    let v = 0;
    for (let j = -2; j <= 2; j++) {
      const k = i + j;
      if (k >= 0 && k < n) v += (o[k] as number) * (smoothing[j + 2] as number);
    }
    s[i] = v;
    sum += v;
  }
  const mean = sum / n;
  const c = new Float64Array(n);
  for (let i = 0; i < n; i++) c[i] = (s[i] as number) - mean;

  // Autocorrelation over the lags of the tempo range.
  const lags: number[] = [];
  const lo = Math.max(2, Math.floor((f * 60) / fastestBpm));
  const hi = Math.floor((f * 60) / slowestBpm) + 1;
  for (let k = lo; k <= hi; k++) lags.push(k);
  const acf = lags.map((k) => {
    if (k >= n) return 0;
    let a = 0;
    for (let j = 0; j < n - k; j++) a += (c[j] as number) * (c[j + k] as number);
    return a;
  });

  let bi = 0;
  for (let i = 1; i < acf.length; i++) if ((acf[i] as number) > (acf[bi] as number)) bi = i;
  const best = acf[bi] as number;
  // Nothing repeats (silence, a flat or steadily falling level): no tempo to find.
  if (!(best > 0)) return noBeats();

  // Prefer half the best lag (twice the tempo) when it is nearly as strong.
  const bestLag = lags[bi] as number;
  let hiIdx = 0;
  for (let i = 1; i < lags.length; i++) {
    if (Math.abs((lags[i] as number) - bestLag / 2) < Math.abs((lags[hiIdx] as number) - bestLag / 2)) hiIdx = i;
  }
  const halfLag = lags[hiIdx] as number;
  if (Math.abs(2 * halfLag - bestLag) <= halfLagSlack && (acf[hiIdx] as number) >= halfLagShare * best) bi = hiIdx;

  // Period: the vertex of the parabola through the chosen lag and its neighbours. The offset is
  // kept within half a level, so the period stays positive even when the chosen lag is not a peak.
  let period = lags[bi] as number;
  if (bi > 0 && bi < lags.length - 1) {
    const a = acf[bi - 1] as number;
    const b = acf[bi] as number;
    const cc = acf[bi + 1] as number;
    const den = a - 2 * b + cc;
    if (den < 0) {
      const off = (0.5 * (a - cc)) / den;
      period += Math.max(-0.5, Math.min(0.5, off));
    }
  }

  // Phase: the offset whose beat grid collects the most onset (raw onsets, not smoothed).
  const reps = Math.floor((n - 1) / period);
  let phase = 0;
  let phaseSum = -Infinity;
  for (let j = 0; j < Math.floor(period); j++) {
    let acc = 0;
    for (let m = 0; m <= reps; m++) {
      const idx = roundIndex(j + m * period);
      if (idx < n) acc += o[idx] as number;
    }
    if (acc > phaseSum) {
      phaseSum = acc;
      phase = j;
    }
  }

  // Beats: each grid point pulled to the strongest onset within a fifth of a period.
  const r = Math.max(1, Math.floor(windowShare * period));
  const beats: number[] = [];
  for (let v = 0; ; v++) {
    const u = roundIndex(phase + v * period);
    if (u >= n) break;
    const from = Math.max(0, u - r);
    const to = Math.min(n, u + r + 1);
    let at = from;
    for (let i = from + 1; i < to; i++) if ((o[i] as number) > (o[at] as number)) at = i;
    const idx = (o[at] as number) > 0 ? at : u;
    beats.push(r3(idx / f));
  }
  return { beats, tempo: roundTo((f * 60) / period, 1) };
}

/**
 * The beats of a music clip on the timeline, from its source file's envelope: the levels under
 * the clip's in and out points are analysed and each beat is placed where the clip plays it.
 * A clip covering fewer than 64 levels gives no beats.
 */
export function beatsOf(clip: Clip, levels: Levels): Beats {
  // A hair of tolerance so that 2 s / 0.02 s counts as level 100, not 99.999….
  const a = Math.max(0, Math.floor(clip.sourceIn / levelWindow + 1e-9));
  const b = Math.min(levels.length, Math.ceil(clip.sourceOut / levelWindow - 1e-9));
  if (b - a < minBeatLevels) return noBeats();
  const part = Array.prototype.slice.call(levels, a, b) as number[];
  const found = detectBeats(part, levelsPerSecond);
  const speed = timeline_ops.speedOf(clip);
  const beats = found.beats.map((t) => r3(clip.start + (a * levelWindow + t - clip.sourceIn) / speed));
  return { beats, tempo: found.tempo };
}

// ---------------------------------------------------------------------------------------------
// Beat sync

/**
 * Gives each media clip of the video track, in order, an end on a beat at least 1.8 beat
 * intervals after its start: the beat nearest its end, or the latest one its media file can reach.
 * Returns the number of clips changed; fewer than two beats change nothing.
 */
export function syncToBeats(project: Project, beats: readonly number[]): number {
  if (beats.length < 2) return 0;
  const first = beats[0] as number;
  const last = beats[beats.length - 1] as number;
  const interval = (last - first) / (beats.length - 1);
  const video = project.track(timeline_ops.videoTrackId);
  const clips = video.clips.filter((c): c is Clip => c instanceof Clip);
  let count = 0;
  for (const clip of clips) {
    const start = clip.start;
    const speed = timeline_ops.speedOf(clip);
    const candidates = beats.filter((t) => t - start >= minSyncIntervals * interval);
    if (candidates.length === 0) break;
    const end = timeline_ops.endOf(clip);
    let target = candidates[0] as number;
    for (const t of candidates) if (Math.abs(t - end) < Math.abs(target - end)) target = t;
    const item = project.mediaItem(clip.mediaId);
    if (item === undefined) continue;
    const outFor = (t: number): number => clip.sourceIn + (t - start) * speed;
    let out = outFor(target);
    const limited = item.kind !== MediaKind.image && item.duration > 0;
    if (limited && out > item.duration) {
      const reachable = candidates.filter((t) => outFor(t) <= item.duration);
      if (reachable.length === 0) continue;
      out = outFor(Math.max(...reachable));
    }
    clip.sourceOut = r6(out);
    timeline_ops._finish(project);
    count++;
  }
  return count;
}
