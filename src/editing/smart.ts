// Edits computed from sound level envelopes: one linear level (0 silence, 1 full scale) per 0.02 s
// window of a source file, as the level store measures them.
//
// Silence and hesitation cutting: the passages of a media clip where nobody speaks (from the
// envelope) and the hesitation words of the subtitles ("euh", "hum"…) are found as timeline
// ranges, then cut out of the clip from the last range to the first, so that the earlier ranges'
// times stay valid; what came after each cut (subtitles, texts, sound effects) moves back with it.
//
// Beats: onsets are the rises of the level, the tempo comes from the autocorrelation of the
// smoothed onset curve over the periods of about 60 to 180 beats per minute, the phase from the
// onsets themselves, and each beat is pulled to the strongest onset near it. Beat sync then gives
// every clip of the video track, in order, an end that lies on a beat.

import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { MediaKind } from '../model/project';
import type { Project } from '../model/project';
import { Clip, SfxClip, TextClip } from '../model/tracks';
import type { Track } from '../model/tracks';
import { r3, r6, roundTo } from './num';
import * as subtitles from './subtitles';
import { TimedWord } from './subtitles';
import * as timeline_ops from './timeline_ops';
import { TimelineError } from './timeline_ops';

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

// ---------------------------------------------------------------------------------------------
// Silence and hesitation cutting

/** A pair (start, end) of seconds. */
export type TimeRange = readonly [start: number, end: number];

/** A level strictly below this is silent: −35 dB. */
export const silenceNoise = 10 ** -1.75;
/** The shortest silent run reported, in seconds of source time. */
export const minSilenceRun = 0.5;
/** The shortest silence that is cut, in seconds of timeline time. */
export const minSilenceCut = 0.6;
/** Kept at each end of a cut silence, so speech is not clipped. */
export const silenceMargin = 0.15;
/** Ranges closer than this are joined. */
export const joinGap = 0.05;
/** Merged ranges shorter than this are not cut. */
export const minCut = 0.25;

/** The refusal for a clip that is not a media clip of the video or voice-over track. */
export const notCuttable = 'Choisissez un clip de la piste Vidéo ou Voix off';

/** The hesitation words, lower-case and without accents. */
export const fillerWords: ReadonlySet<string> = new Set([
  'euh',
  'euhh',
  'heu',
  'hum',
  'hmm',
  'hmmm',
  'bah',
  'ben',
  'um',
  'uh',
  'erm',
  'ehm',
  'mmh',
  'mh',
]);

/**
 * Slack of the comparisons of seconds with the thresholds above, so that a difference such as
 * 1.7 − 1.1 (0.5999…) counts as the 0.6 it stands for.
 */
const slack = 1e-9;
/** Edge tolerance of the timeline: one microsecond. */
const edgeEps = 0.000001;
/** Lines shorter than this after a cut are gone: they lay wholly inside the cut. */
const emptyLine = 0.001;

const folding = new Map<string, string>([
  ['à', 'a'],
  ['â', 'a'],
  ['ä', 'a'],
  ['é', 'e'],
  ['è', 'e'],
  ['ê', 'e'],
  ['ë', 'e'],
  ['î', 'i'],
  ['ï', 'i'],
  ['ô', 'o'],
  ['ö', 'o'],
  ['ù', 'u'],
  ['û', 'u'],
  ['ü', 'u'],
  ['ç', 'c'],
  ['ÿ', 'y'],
]);

/** The text with the accented lower-case letters of French replaced by their plain letters. */
export function _fold(text: string): string {
  let out = '';
  for (const ch of text) out += folding.get(ch) ?? ch;
  return out;
}

const edgeChars = `\\s.,;:!?…'"«»\\-`;
const edgeRuns = new RegExp(`^[${edgeChars}]+|[${edgeChars}]+$`, 'g');

/** The text without its leading and trailing run of white space, punctuation, quotes and hyphens. */
export function _edges(text: string): string {
  return text.replace(edgeRuns, '');
}

/**
 * The silent runs of an envelope between the source times `a` and `b`, as source-time ranges: runs
 * of windows below `silenceNoise` lasting at least 0.5 s. A run that lasts up to `b` is closed there.
 */
export function silencesIn(levels: Levels, a: number, b: number): TimeRange[] {
  const out: TimeRange[] = [];
  if (!(b > a)) return out;
  // A hair of tolerance so that 2.6 s / 0.02 s counts as window 130, not 130.00000000000003.
  const first = Math.max(0, Math.floor(a / levelWindow + slack));
  const n = Math.min(Math.ceil(b / levelWindow - slack), levels.length);
  let open: number | null = null;
  for (let i = first; i <= n; i++) {
    const t = Math.min(b, Math.max(a, i * levelWindow));
    // The window at n always counts as sound: it closes a run reaching the out point.
    const silent = i < n && (levels[i] as number) < silenceNoise;
    if (silent) {
      if (open === null) open = t;
    } else if (open !== null) {
      if (t - open >= minSilenceRun - slack) out.push([open, t]);
      open = null;
    }
  }
  return out;
}

/** The parts of timeline silences to cut: silences of 0.6 s or more, less 0.15 s at each end. */
export function silenceRanges(silences: readonly TimeRange[]): TimeRange[] {
  const out: TimeRange[] = [];
  for (const [s, e] of silences) {
    if (!(e - s >= minSilenceCut - slack)) continue;
    const from = r6(s + silenceMargin);
    const to = r6(e - silenceMargin);
    if (to > from) out.push([from, to]);
  }
  return out;
}

/** Whether a transcribed word is a hesitation: compared lower-case, without accents and edge marks. */
export function isFiller(word: string): boolean {
  return fillerWords.has(_edges(_fold(word.toLowerCase())));
}

/** The (start, end) of the hesitation words among `words` that last some time. */
export function fillerRanges(words: readonly TimedWord[]): TimeRange[] {
  const out: TimeRange[] = [];
  for (const w of words) {
    if (w.end > w.start && isFiller(w.word)) out.push([w.start, w.end]);
  }
  return out;
}

/**
 * The ranges sorted by start, those at most 0.05 s apart joined, and only the joined ranges of at
 * least 0.25 s kept. Ranges with a bound that is not a finite number are left out.
 */
export function mergeRanges(ranges: readonly TimeRange[]): TimeRange[] {
  const sorted = ranges
    .filter(([s, e]) => Number.isFinite(s) && Number.isFinite(e))
    .map(([s, e]): [number, number] => [s, e])
    .sort((x, y) => x[0] - y[0]);
  const merged: [number, number][] = [];
  for (const [s, e] of sorted) {
    const last = merged[merged.length - 1];
    if (last !== undefined && s <= last[1] + joinGap + slack) last[1] = Math.max(last[1], e);
    else merged.push([s, e]);
  }
  return merged.filter(([s, e]) => e - s >= minCut - slack);
}

const isTime = (v: Json | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The timed words of a subtitle line. A word whose stored start or end is not a number has no
 * usable time and is left out; so are the words of a line whose own times are not numbers.
 */
function lineWords(line: subtitles.SubtitleLine): TimedWord[] {
  const stored = line['words'];
  const timed = subtitles.timedWords(line);
  const fromStored = Array.isArray(stored) && stored.length > 0 && stored.length === timed.length;
  if (!fromStored && !(isTime(line['start']) && isTime(line['end']))) return [];
  const out: TimedWord[] = [];
  for (let i = 0; i < timed.length; i++) {
    if (fromStored) {
      const raw = stored[i];
      if (!json.isObject(raw) || !isTime(raw['start']) || !isTime(raw['end'])) continue;
    }
    const w = timed[i] as JsonObject;
    out.push(new TimedWord(subtitles._d(w['start']), subtitles._d(w['end']), String(w['w'] ?? '')));
  }
  return out;
}

/**
 * The timeline ranges to cut out of a media clip, merged and sorted (possibly none): the
 * hesitation words of the subtitles that start within the clip, and the silences of its source
 * envelope between its in and out points. Changes nothing.
 */
export function rangesToCut(project: Project, clip: Clip, levels: Levels): TimeRange[] {
  const start = clip.start;
  const end = timeline_ops.endOf(clip);
  const words: TimedWord[] = [];
  for (const line of subtitles.items(project)) {
    for (const w of lineWords(line)) if (start <= w.start && w.start < end) words.push(w);
  }
  const speed = timeline_ops.speedOf(clip);
  const onTimeline = (x: number): number => start + (x - clip.sourceIn) / speed;
  const runs = silencesIn(levels, clip.sourceIn, clip.sourceOut).map(([a, b]): TimeRange => [
    onTimeline(a),
    onTimeline(b),
  ]);
  return mergeRanges([...fillerRanges(words), ...silenceRanges(runs)]);
}

/** The id of the voice-over track. */
export const voiceTrackId = 't_voice';
const textTrackId = 't_text';
const sfxTrackId = 't_sfx';

function trackOrNull(project: Project, id: string): Track | null {
  return project.tracks.find((t) => t.id === id) ?? null;
}

/** The first media clip of the track among `ids` that holds the time `t`. */
function pieceAt(track: Track, ids: ReadonlySet<string>, t: number): Clip | null {
  for (const c of track.clips) {
    if (!(c instanceof Clip) || !ids.has(c.id)) continue;
    if (c.start - edgeEps <= t && t < timeline_ops.endOf(c) - edgeEps) return c;
  }
  return null;
}

/**
 * Before a piece of a cut clip is removed, hands the clip's own edges that it carries to the
 * pieces beside it: a fade-in of the clip's head to the piece after it, a fade-out and outgoing
 * transition of the clip's tail to the piece before it. A cut never takes them away.
 */
function passEdges(track: Track, ids: ReadonlySet<string>, gone: Clip): void {
  const from = gone.start;
  const to = timeline_ops.endOf(gone);
  let before: Clip | null = null;
  let after: Clip | null = null;
  for (const c of track.clips) {
    if (!(c instanceof Clip) || c === gone || !ids.has(c.id)) continue;
    if (before === null && Math.abs(timeline_ops.endOf(c) - from) <= edgeEps) before = c;
    if (after === null && Math.abs(c.start - to) <= edgeEps) after = c;
  }
  if (after !== null && gone.fadeIn > 0 && after.fadeIn === 0) {
    after.fadeIn = gone.fadeIn;
    timeline_ops._clampFades(after);
  }
  if (before !== null) {
    if (gone.fadeOut > 0 && before.fadeOut === 0) {
      before.fadeOut = gone.fadeOut;
      timeline_ops._clampFades(before);
    }
    if (gone.transitionOut !== null && before.transitionOut === null) before.transitionOut = gone.transitionOut;
  }
}

/**
 * Cuts the timeline ranges out of a media clip of the video or voice-over track, last range first,
 * closes the gaps and moves what came after each cut; returns the number of ranges cut. Ranges
 * outside the clip, shorter than 0.25 s within it, or in no piece of it are skipped.
 * `TimelineError` "Clip introuvable" for an unknown id and `notCuttable` for any other clip.
 */
export function cutRanges(project: Project, clipId: string, ranges: readonly TimeRange[]): number {
  const { track, clip } = timeline_ops.find(project, clipId);
  const onVideo = track.id === timeline_ops.videoTrackId;
  const onVoice = track.id === voiceTrackId;
  if (!(clip instanceof Clip) || !(onVideo || onVoice)) throw new TimelineError(notCuttable);
  const clipStart = clip.start;
  let clipEnd = timeline_ops.endOf(clip);
  // The pieces of the cut clip: only they are cut, and on the voice-over track only they close up.
  const own = new Set<string>([clip.id]);
  const list = mergeRanges(ranges);
  let count = 0;
  for (let k = list.length - 1; k >= 0; k--) {
    const [r0, r1] = list[k] as TimeRange;
    const s = Math.max(r0, clipStart);
    const e = Math.min(r1, clipEnd);
    if (!(e - s >= minCut - slack)) continue;
    // Looked for among the clip's own pieces only: after a transition the previous clip overlaps
    // this clip's head, and a silence there belongs to this clip.
    const piece = pieceAt(track, own, s);
    if (piece === null) continue;
    if (e < timeline_ops.endOf(piece) - joinGap) {
      for (const id of timeline_ops.split(project, [piece.id], e)) own.add(id);
    }
    let gone: Clip = piece;
    if (s > piece.start + joinGap) {
      const right = timeline_ops.split(project, [piece.id], s)[0];
      const found = right === undefined ? null : timeline_ops.findOrNull(project, right);
      if (found === null || !(found.clip instanceof Clip)) continue;
      gone = found.clip;
    }
    own.add(gone.id);
    // What goes is the piece itself: an edge within 0.05 s of the piece's own edge goes with it.
    const from = gone.start;
    const to = timeline_ops.endOf(gone);
    const d = to - from;
    passEdges(track, own, gone);
    timeline_ops.delete(project, [gone.id]);
    if (onVideo) {
      _shiftAfter(project, from, to);
    } else {
      for (const c of track.clips) {
        if (c instanceof Clip && own.has(c.id) && c.start >= to - edgeEps) c.start = r6(c.start - d);
      }
      _shiftSubtitles(project, from, to, clipEnd);
    }
    count++;
    clipEnd -= d;
  }
  return count;
}

/**
 * A time after the cut [s, e] is closed: before the cut it stays, after it it moves back by the
 * cut's length, inside it it lands on the cut's start.
 */
function closedTime(t: number, s: number, e: number): number {
  if (t <= s) return t;
  if (t >= e) return t - (e - s);
  return s;
}

/**
 * Moves the subtitle lines after the cut [s, e]: a line ending by s (or, when `until` is given,
 * starting from `until` on) stays as it is; any other line has its start, end and word times
 * closed over the cut, so a line after the cut moves back by its length and a line reaching into
 * it keeps what was not cut (a line wholly inside the cut is gone). A line whose times are not
 * numbers stays; a word time that is not a number is left as it is.
 */
function shiftLines(project: Project, s: number, e: number, until: number | null): void {
  if (!Array.isArray(project.subtitles['items'])) return;
  const close = (t: number): number => r3(closedTime(t, s, e));
  const kept: subtitles.SubtitleLine[] = [];
  for (const line of subtitles.items(project)) {
    const start = line['start'];
    const end = line['end'];
    if (!isTime(start) || !isTime(end) || end <= s || (until !== null && start >= until)) {
      kept.push(line);
      continue;
    }
    const newStart = close(start);
    const newEnd = close(end);
    if (newEnd - newStart < emptyLine) continue;
    const words = line['words'];
    if (Array.isArray(words)) {
      line['words'] = words.map((w) => {
        if (!json.isObject(w)) return w;
        const copy = json.assign(json.obj(), w);
        for (const key of ['start', 'end']) {
          const t = copy[key];
          if (isTime(t)) json.setReal(copy, key, close(t));
        }
        return copy;
      });
    }
    json.setReal(line, 'start', newStart);
    json.setReal(line, 'end', newEnd);
    kept.push(line);
  }
  project.subtitles['items'] = kept;
}

/**
 * What follows a cut [s, e] of the video track: the subtitle lines, and the text and sound-effect
 * clips starting from e on, move back by the cut's length. Overlay, voice-over and music stay.
 */
export function _shiftAfter(project: Project, s: number, e: number): void {
  const d = e - s;
  shiftLines(project, s, e, null);
  for (const id of [textTrackId, sfxTrackId]) {
    const track = trackOrNull(project, id);
    if (track === null) continue;
    for (const c of track.clips) {
      if ((c instanceof TextClip || c instanceof SfxClip) && c.start >= e - edgeEps) c.start = r6(c.start - d);
    }
  }
}

/**
 * What follows a cut [s, e] of a voice-over clip that ended at `clipEnd` before the cut: the
 * subtitle lines as after a video cut, except that lines from the clip's end on stay in place.
 * No clip of another track moves.
 */
export function _shiftSubtitles(project: Project, s: number, e: number, clipEnd: number): void {
  shiftLines(project, s, e, clipEnd);
}
