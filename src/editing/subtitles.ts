// The subtitles of a project: one JSON object (`Project.subtitles`) holding the display style shared
// by every line and the ordered list of lines, each with its text and optional per-word timing.
//
// - Lines are JSON objects, not typed records. Operations take copies of the lines (`items`), change
//   the copies and store the whole list back (`_store`), so a key a line carries beyond the known
//   ones survives every edit, and a refusal (`SubtitleError`) always comes before any change.
// - Readers never fail: a missing, null or malformed value reads as its default. Writers store
//   their key whole, in normalised form, with times rounded to the millisecond.
// - Lengths of texts count UTF-16 code units (an accented letter counts one, an emoji two). The
//   wrapping only breaks between words, so it never splits a character.
//
// Besides the model and its editing, the module holds the pure helpers that turn a line into what
// is drawn (wrapping, block measures, word timing) and the segmentation of a transcript into lines.

import { TimedWord } from '../core/ai_types';
import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import type { Project } from '../model/project';
import { clamp, r3, r4, roundTo } from './num';

// ---------------------------------------------------------------------------------------------
// Shared types

/** A subtitle line: {"id", "start", "end", "text", "words"} and whatever other keys it carries. */
export type SubtitleLine = JsonObject;

/** A transcribed word with its start and end in seconds (kept with the assistant's transcripts). */
export { TimedWord };

/** Why a subtitle edit was refused. */
export type SubtitleErrorCode = 'overlap' | 'no_room' | 'empty_text';

/** The refusal of a subtitle edit, raised before anything changed; the screen picks its notice by `code`. */
export class SubtitleError extends Error {
  constructor(readonly code: SubtitleErrorCode) {
    super(code);
    this.name = 'SubtitleError';
  }

  override toString(): string {
    return `SubtitleError(${this.code})`;
  }
}

/** The four looks of the lines. */
export const styles: readonly string[] = Object.freeze(['classique', 'kente', 'ndop', 'mot_par_mot']);
/** The three vertical places of the subtitle block. */
export const positions: readonly string[] = Object.freeze(['bottom', 'middle', 'top']);

/** Smallest and largest text height, as fractions of the frame height. */
export const minSize = 0.03;
export const maxSize = 0.1;

/** The shortest line that adding or moving makes; compared with a hair of tolerance. */
export const minLength = 0.3;
const minLengthTolerant = 0.299999;

/** Edge tolerance when comparing times: one microsecond. */
const eps = 0.000001;

// ---------------------------------------------------------------------------------------------
// Readers

/** A time: any JSON number as a real; absent, null or anything else as 0. */
export function _d(v: Json | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** A text value; anything else reads as "". */
function _text(v: Json | undefined): string {
  return typeof v === 'string' ? v : '';
}

/** A copy of `o` with the same keys and values (nested values shared), reals kept as reals. */
function copyObject(o: JsonObject): JsonObject {
  return json.assign(json.obj(), o);
}

/**
 * Copies of the stored lines, in stored order. Each copy is a new object; its "words" list is the
 * stored one. A missing or malformed "items" gives no line; an entry that is not an object is left
 * out (and an edit, which stores the list whole, drops it).
 */
export function items(project: Project): SubtitleLine[] {
  const list = project.subtitles['items'];
  if (!Array.isArray(list)) return [];
  const out: SubtitleLine[] = [];
  for (const x of list) if (json.isObject(x)) out.push(copyObject(x));
  return out;
}

/** A copy of the first line in stored order that shows at time `t` (from a microsecond before its start, until its end). */
export function subtitleAt(project: Project, t: number): SubtitleLine | null {
  for (const line of items(project)) {
    if (_d(line['start']) - eps <= t && _d(line['end']) > t) return line;
  }
  return null;
}

/** The stored style text as it stands, or "classique" when absent or not a text. */
export function subStyle(project: Project): string {
  const v = project.subtitles['style'];
  return typeof v === 'string' ? v : 'classique';
}

export interface StyleChange {
  position?: string;
  size?: number;
  style?: string;
}

/**
 * Changes the style values given: a `style` or `position` outside its list is ignored, a `size` is
 * clamped to 0.03..0.1 and rounded to four decimals. Never fails.
 */
export function setStyle(project: Project, change: StyleChange): void {
  const s = project.subtitles;
  const { position, size, style } = change;
  if (typeof style === 'string' && styles.includes(style)) s['style'] = style;
  if (typeof size === 'number') json.setReal(s, 'size', r4(clamp(size, minSize, maxSize)));
  if (typeof position === 'string' && positions.includes(position)) s['position'] = position;
}

/** Sorts the lines by start, then end (equal lines keep their order) and makes them the stored "items". */
export function _store(project: Project, lines: SubtitleLine[]): void {
  lines.sort((a, b) => _d(a['start']) - _d(b['start']) || _d(a['end']) - _d(b['end']));
  project.subtitles['items'] = lines;
}

/** The words joined by single spaces. */
export function _joined(words: readonly TimedWord[]): string {
  return words.map((w) => w.word).join(' ');
}

/** The pieces of a text between runs of white space, empty pieces dropped. */
export function _words(text: string): string[] {
  return text.split(/\s+/).filter((w) => w !== '');
}

/** A word timing {"start", "end", "w"} with its times written as reals. */
function wordTiming(start: number, end: number, w: string): JsonObject {
  const o = json.obj();
  json.setReal(o, 'start', start);
  json.setReal(o, 'end', end);
  o['w'] = w;
  return o;
}

function setTime(line: SubtitleLine, key: 'start' | 'end', t: number): void {
  json.setReal(line, key, t);
}

// ---------------------------------------------------------------------------------------------
// Wrapping

/**
 * The display lines of a text at `maxChars` characters per line: paragraphs (line feeds) are kept,
 * each is filled and balanced; beyond `maxLines` the remaining lines are joined into the last one,
 * which may then be longer than the maximum. Words are never cut.
 */
export function wrap(text: string, maxChars: number, options: { maxLines?: number } = {}): string[] {
  const m = options.maxLines ?? 2;
  const maxLines = m >= 1 ? Math.floor(m) : 1;
  const lines: string[] = [];
  for (const paragraph of text.replace(/\r/g, '').split('\n')) {
    const words = _words(paragraph);
    if (words.length === 0) continue;
    lines.push(..._balanced(words, maxChars));
  }
  if (lines.length <= maxLines) return lines;
  return [...lines.slice(0, maxLines - 1), lines.slice(maxLines - 1).join(' ')];
}

/** Fills lines word by word; a word longer than the maximum stands alone on its line. */
export function _greedy(words: readonly string[], maxChars: number): string[] {
  const out: string[] = [];
  let current = '';
  for (const w of words) {
    const candidate = current === '' ? w : `${current} ${w}`;
    if (current !== '' && candidate.length > maxChars) {
      out.push(current);
      current = w;
    } else current = candidate;
  }
  if (current !== '') out.push(current);
  return out;
}

/** The greedy lines, except that two lines are re-split to make their lengths as even as possible. */
export function _balanced(words: readonly string[], maxChars: number): string[] {
  const greedy = _greedy(words, maxChars);
  if (greedy.length !== 2) return greedy;
  let best: [string, string] | null = null;
  let bestDiff = Infinity;
  for (let k = 1; k < words.length; k++) {
    const a = words.slice(0, k).join(' ');
    const b = words.slice(k).join(' ');
    if (a.length > maxChars || b.length > maxChars) continue;
    const diff = Math.abs(a.length - b.length);
    if (diff < bestDiff) {
      bestDiff = diff;
      best = [a, b];
    }
  }
  return best ?? greedy;
}

/** Characters per display line for a frame aspect. */
export function charsPerLine(aspect: string): number {
  switch (aspect) {
    case '9:16':
      return 28;
    case '1:1':
      return 34;
    default:
      return 42;
  }
}

// ---------------------------------------------------------------------------------------------
// Block measures

/** The pixel measures of the subtitle block. */
export interface SubLayout {
  /** The subtitle font size (the pitch of one display line). */
  readonly fontSize: number;
  /** Distance of the block from the top or bottom edge of the frame. */
  readonly margin: number;
  /** Outline half-width: the outline paint is twice as wide. */
  readonly stroke: number;
  /** Padding around the text of a band style. */
  readonly padding: number;
}

/**
 * The block measures for `chars` characters per line on a `width` × `height` frame at the relative
 * text size `size` (clamped to 0.03..0.1). The font is capped so that a full line of characters
 * 0.4 font sizes wide takes at most 90 % of the frame width.
 */
export function subLayout(chars: number, width: number, height: number, size: number): SubLayout {
  const s = clamp(size, minSize, maxSize);
  const fontSize = Math.min(roundTo(s * height, 0), Math.floor((0.9 * width) / (0.4 * chars)));
  return Object.freeze({
    fontSize,
    margin: roundTo(0.1 * height, 0),
    stroke: Math.max(1, (3 * height) / 1080),
    padding: Math.max(2, roundTo(0.22 * fontSize, 0)),
  });
}

// ---------------------------------------------------------------------------------------------
// Word timing

/**
 * Word timings of a text spread over [start, end], each word weighted by its length plus one.
 * Consecutive words meet exactly (the running time is rounded only where it is written).
 * No word, or a start not before the end, gives an empty list.
 */
export function spreadWords(text: string, start: number, end: number): JsonObject[] {
  const words = _words(text);
  if (words.length === 0 || !(start < end)) return [];
  let total = 0;
  for (const w of words) total += w.length + 1;
  const out: JsonObject[] = [];
  let t = start;
  for (const w of words) {
    const s = r3(t);
    t += ((end - start) * (w.length + 1)) / total;
    out.push(wordTiming(s, r3(t), w));
  }
  return out;
}

/**
 * The word timings of a line: its stored times carrying the words of its current text when their
 * numbers agree, else the text spread over the line.
 */
export function timedWords(line: SubtitleLine): JsonObject[] {
  const text = _text(line['text']);
  const words = _words(text);
  const stored = line['words'];
  if (!Array.isArray(stored) || stored.length === 0 || stored.length !== words.length) {
    return spreadWords(text, _d(line['start']), _d(line['end']));
  }
  return words.map((w, i) => {
    const e = stored[i];
    const o = json.isObject(e) ? e : json.obj();
    return wordTiming(_d(o['start']), _d(o['end']), w);
  });
}

/** A stretch of a line in which one word is lit (`index`), or none (`index` null: a gap). */
export interface WordSpan {
  readonly start: number;
  readonly end: number;
  readonly index: number | null;
}

/**
 * The spans of a line in time order: a word is lit from its start (clamped into the line) until the
 * next word starts; stretches without a word are gaps. Spans of 1 ms or less are left out.
 */
export function wordSpans(line: SubtitleLine): WordSpan[] {
  const l0 = _d(line['start']);
  const l1 = _d(line['end']);
  const tw = timedWords(line);
  const out: WordSpan[] = [];
  let cursor = l0;
  for (let i = 0; i < tw.length; i++) {
    const s = Math.max(cursor, Math.min(_d(tw[i]?.['start']), l1));
    if (s - cursor > 0.001) out.push({ start: cursor, end: s, index: null });
    const n = i + 1 < tw.length ? _d(tw[i + 1]?.['start']) : l1;
    const e = Math.max(s, Math.min(n, l1));
    if (e - s > 0.001) out.push({ start: s, end: e, index: i });
    cursor = e;
  }
  if (l1 - cursor > 0.001) out.push({ start: cursor, end: l1, index: null });
  return out;
}

/** The index of the word lit at time `t`, or null in a gap or outside the line. */
export function highlightAt(line: SubtitleLine, t: number): number | null {
  for (const span of wordSpans(line)) {
    if (span.start - eps <= t && span.end > t) return span.index;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Line editing

let idCounter = 0;

/** The clock of line ids: microseconds since the Unix epoch. */
function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * A new line id: "s", the microsecond clock and a running counter, both in lower-case hexadecimal;
 * the counter makes two ids of the same microsecond differ.
 */
export function newId(): string {
  const id = `s${nowMicros().toString(16)}${idCounter.toString(16)}`;
  idCounter++;
  return id;
}

function indexOfId(lines: readonly SubtitleLine[], id: string): number {
  const i = lines.findIndex((l) => l['id'] === id);
  if (i < 0) throw new Error(`Bad state: No element (subtitle line ${id})`);
  return i;
}

function requireTime(name: string, t: number): void {
  if (!Number.isFinite(t)) throw new RangeError(`Invalid argument (${name}): ${t}`);
}

/**
 * Moves a line to [start, end], cut back to its neighbours (chosen by its old start, so it cannot
 * pass them), times rounded to the millisecond; its word times follow. Refuses with "overlap" when
 * less than 0.3 s remains.
 */
export function setTimes(project: Project, id: string, times: { start: number; end: number }): void {
  requireTime('start', times.start);
  requireTime('end', times.end);
  const lines = items(project);
  const line = lines[indexOfId(lines, id)] as SubtitleLine;
  const oldStart = _d(line['start']);
  let prevEnd = 0;
  let nextStart = Infinity;
  for (const other of lines) {
    if (other['id'] === id) continue;
    const s = _d(other['start']);
    if (s < oldStart) prevEnd = Math.max(prevEnd, _d(other['end']));
    else nextStart = Math.min(nextStart, s);
  }
  const newEnd = Math.min(times.end, nextStart);
  const newStart = Math.max(times.start, prevEnd);
  if (newEnd - newStart < minLengthTolerant) throw new SubtitleError('overlap');
  retime(line, r3(newStart), r3(newEnd));
  _store(project, lines);
}

/**
 * Sets a line's start and end (as given, unrounded) in place. Its word times are stretched with it
 * (rounded to the millisecond, each timing rebuilt with its three keys) when the line had a
 * positive length; otherwise they stay as they are.
 */
export function retime(line: SubtitleLine, start: number, end: number): void {
  const s0 = _d(line['start']);
  const e0 = _d(line['end']);
  const words = line['words'];
  if (Array.isArray(words) && words.length > 0 && e0 - s0 > 0) {
    const k = (end - start) / (e0 - s0);
    line['words'] = words.map((x) => {
      const o = json.isObject(x) ? x : json.obj();
      return wordTiming(r3(start + (_d(o['start']) - s0) * k), r3(start + (_d(o['end']) - s0) * k), _text(o['w']));
    });
  }
  setTime(line, 'start', start);
  setTime(line, 'end', end);
}

/**
 * Replaces a line's text by the trimmed text. Word timings of the same count keep their times and
 * take the new words; timings of another count are replaced by the new text spread over the line;
 * a line without timings stays without. Refuses an empty text with "empty_text".
 */
export function setText(project: Project, id: string, text: string): void {
  const trimmed = text.trim();
  if (trimmed === '') throw new SubtitleError('empty_text');
  const lines = items(project);
  const line = lines[indexOfId(lines, id)] as SubtitleLine;
  const words = _words(trimmed);
  const stored = line['words'];
  if (Array.isArray(stored) && stored.length > 0) {
    if (stored.length === words.length) {
      line['words'] = words.map((w, i) => {
        const e = stored[i];
        const o = json.isObject(e) ? e : json.obj();
        return wordTiming(_d(o['start']), _d(o['end']), w);
      });
    } else {
      line['words'] = spreadWords(trimmed, _d(line['start']), _d(line['end']));
    }
  }
  line['text'] = trimmed;
  _store(project, lines);
}

/**
 * Adds a line at `time` (at least 0) lasting 2 s, or up to the next line's start; returns its id.
 * Refuses with "overlap" when the time lies inside a line and with "no_room" when less than 0.3 s is
 * free. A blank text becomes "…".
 */
export function addLine(project: Project, text: string, time: number): string {
  requireTime('time', time);
  const lines = items(project);
  const start = Math.max(time, 0);
  let next = Infinity;
  for (const l of lines) {
    const s = _d(l['start']);
    if (s - eps <= start && start < _d(l['end']) - eps) throw new SubtitleError('overlap');
    if (s > start) next = Math.min(next, s);
  }
  const end = Math.min(start + 2, next);
  // The same tolerance as when moving a line: a 0.3 s gap may measure a hair less.
  if (end - start < minLengthTolerant) throw new SubtitleError('no_room');
  const trimmed = text.trim();
  const id = newId();
  const line = json.obj();
  line['id'] = id;
  setTime(line, 'start', r3(start));
  setTime(line, 'end', r3(end));
  line['text'] = trimmed === '' ? '…' : trimmed;
  line['words'] = [];
  lines.push(line);
  _store(project, lines);
  return id;
}

/** Removes the lines whose id is in `ids`; ids of no line are ignored. */
export function deleteLines(project: Project, ids: Iterable<string>): void {
  const gone = new Set(ids);
  _store(
    project,
    items(project).filter((l) => !(typeof l['id'] === 'string' && gone.has(l['id']))),
  );
}

/** Removes every line; returns the new, empty list. */
export function clearLines(project: Project): SubtitleLine[] {
  const empty: SubtitleLine[] = [];
  project.subtitles['items'] = empty;
  return empty;
}

/** A map from line id to text, as a `Map` or as a plain object (own entries only). */
export type TextById = ReadonlyMap<string, unknown> | { readonly [id: string]: unknown };

/** The entry of `id`, looked up without reaching inherited names such as "toString" or "__proto__". */
function lookUp(map: TextById, id: string): unknown {
  if (map instanceof Map) return map.get(id);
  return Object.prototype.hasOwnProperty.call(map, id) ? (map as { readonly [id: string]: unknown })[id] : undefined;
}

/**
 * Replaces the texts of the lines named in `translations` (trimmed; a blank or non-text value
 * leaves the line as it was) and spreads the new words over each changed line. The subtitles'
 * "language" becomes `language` in every case.
 */
export function applyTranslation(project: Project, translations: TextById, language: string): void {
  const lines = items(project);
  for (const line of lines) {
    const id = line['id'];
    if (typeof id !== 'string') continue;
    const v = lookUp(translations, id);
    if (typeof v !== 'string') continue;
    const t = v.trim();
    if (t === '') continue;
    line['text'] = t;
    line['words'] = spreadWords(t, _d(line['start']), _d(line['end']));
  }
  project.subtitles['language'] = language;
  _store(project, lines);
}

/**
 * Replaces the lines that overlap [0, end] by copies of `newLines`, each given a new id (the key
 * keeps its place); lines ending by 0 or starting from `end` on (with a microsecond of tolerance)
 * are kept.
 */
export function replaceRange(project: Project, newLines: readonly SubtitleLine[], end: number): void {
  const kept = items(project).filter((l) => _d(l['end']) <= eps || _d(l['start']) >= end - eps);
  for (const nl of newLines) {
    const copy = copyObject(nl);
    copy['id'] = newId();
    kept.push(copy);
  }
  _store(project, kept);
}

// ---------------------------------------------------------------------------------------------
// Segmentation

/** Longest speech of one line, in seconds. */
const maxChunkSeconds = 6;
/** Lines shorter than this are joined to the next one when they can be. */
const flashSeconds = 0.7;

const sentenceEnd = /[.!?…]$/;
const clauseEnd = /[,;:]$/;

/** Copies sorted by start, trimmed, blanks dropped, starts raised to 0 and ends to their own start. */
export function cleanWords(words: readonly TimedWord[]): TimedWord[] {
  const sorted = [...words].sort((a, b) => a.start - b.start);
  const out: TimedWord[] = [];
  for (const w of sorted) {
    const t = w.word.trim();
    if (t === '') continue;
    out.push(new TimedWord(Math.max(0, w.start), Math.max(w.start, w.end), t));
  }
  return out;
}

/** Whether the words fit one subtitle line: at most two display lines, none longer than `width`. */
export function _fits(words: readonly TimedWord[], width: number): boolean {
  const lines = wrap(_joined(words), width, { maxLines: 10 });
  return lines.length <= 2 && lines.every((l) => l.length <= width);
}

function lasts(chunk: readonly TimedWord[]): number {
  return (chunk[chunk.length - 1] as TimedWord).end - (chunk[0] as TimedWord).start;
}

/** Joins each chunk shorter than 0.7 s to its successor when the joined words still make one line. */
export function _mergeFlashes(chunks: readonly (readonly TimedWord[])[], width: number): TimedWord[][] {
  const out = chunks.map((c) => [...c]);
  for (let i = 0; i < out.length; i++) {
    while (i + 1 < out.length && lasts(out[i] as TimedWord[]) < flashSeconds) {
      const joined = [...(out[i] as TimedWord[]), ...(out[i + 1] as TimedWord[])];
      if (!_fits(joined, width) || lasts(joined) > maxChunkSeconds) break;
      out.splice(i, 2, joined);
    }
  }
  return out;
}

/**
 * Cuts a transcript into subtitle lines that read well: at most two display lines of the aspect's
 * width and 6 s of speech each, broken at pauses and sentence ends, preferably after a comma, with
 * flashes joined to the next line. The lines carry ids "s1", "s2", … and millisecond times.
 */
export function segment(words: readonly TimedWord[], aspect: string): SubtitleLine[] {
  const a = charsPerLine(aspect);
  const chunks: TimedWord[][] = [];
  let cur: TimedWord[] = [];
  const close = (): void => {
    chunks.push(cur);
    cur = [];
  };
  for (const w of cleanWords(words)) {
    if (cur.length > 0) {
      const first = cur[0] as TimedWord;
      const last = cur[cur.length - 1] as TimedWord;
      const gap = w.start - last.end;
      const len = _joined(cur).length;
      const pause = gap > 0.8 || (gap > 0.3 && len >= 0.5 * a);
      const due = pause || w.end - first.start > maxChunkSeconds || !_fits([...cur, w], a);
      if (pause) close();
      else if (due) {
        let comma = -1;
        for (let j = cur.length - 2; j >= 0; j--) {
          if (clauseEnd.test((cur[j] as TimedWord).word)) {
            comma = j;
            break;
          }
        }
        if (comma >= 0 && _fits([...cur.slice(comma + 1), w], a)) {
          chunks.push(cur.slice(0, comma + 1));
          cur = cur.slice(comma + 1);
        } else close();
      }
    }
    cur.push(w);
    if ((sentenceEnd.test(w.word) && lasts(cur) >= 0.6) || (clauseEnd.test(w.word) && _joined(cur).length >= a)) {
      close();
    }
  }
  if (cur.length > 0) close();

  const merged = _mergeFlashes(chunks, a);
  return merged.map((chunk, i) => {
    const s = (chunk[0] as TimedWord).start;
    const e = (chunk[chunk.length - 1] as TimedWord).end;
    let end = Math.max(e + 0.25, s + 1);
    const next = merged[i + 1];
    if (next !== undefined) end = Math.min(end, (next[0] as TimedWord).start);
    end = Math.max(end, s + 0.2);
    const line = json.obj();
    line['id'] = `s${i + 1}`;
    setTime(line, 'start', r3(s));
    setTime(line, 'end', r3(end));
    line['text'] = _joined(chunk);
    line['words'] = chunk.map((w) => wordTiming(r3(w.start), r3(w.end), w.word));
    return line;
  });
}

/** One transcribed chunk: its start on the project timeline and its words, already in project time. */
export type TranscribedChunk = readonly [start: number, words: readonly TimedWord[]];

/**
 * Stitches overlapping transcription chunks into one word list: each chunk gives the words from
 * 0.5 s after its start (the first chunk from the beginning) until 0.5 s after the next chunk's
 * start (the last chunk to the end).
 */
export function mergeChunks(chunks: readonly TranscribedChunk[]): TimedWord[] {
  const out: TimedWord[] = [];
  for (let i = 0; i < chunks.length; i++) {
    const [start, words] = chunks[i] as TranscribedChunk;
    const next = chunks[i + 1];
    const lo = i === 0 ? -Infinity : start + 0.5;
    const hi = next === undefined ? Infinity : next[0] + 0.5;
    for (const w of words) if (w.start >= lo && w.start < hi) out.push(w);
  }
  return out;
}
