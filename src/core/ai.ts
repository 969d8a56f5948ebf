// Reading the online service's transcription reply into timed words, shared by the host (which
// receives the reply) and the page (which receives the transcript over the channel).

import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { TimedWord } from './ai_types';
import { Transcript } from './ai_types';
import { kindOf, OnlineFormatError } from './online_format';

/** A transcript with the seconds of transcription left on the account (null when the reply has none). */
export type QuotaTranscript = Transcript;

/** A frozen `Transcript` that also carries the remaining quota. */
export function makeTranscript(
  words: readonly TimedWord[],
  language: string,
  quotaRemainingS: number | null,
): QuotaTranscript {
  return new Transcript(Object.freeze([...words]), language, quotaRemainingS);
}

/** A time of the reply: a number, 0 when absent; any other type makes the reply malformed. */
function seconds(o: JsonObject, key: string, where: string): number {
  const v = o[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new OnlineFormatError(`${where}.${key} must be a number, not ${kindOf(v)}`);
  return v;
}

/** A word of the reply written as text: a number gives its decimal text, absence the empty text. */
function wordText(v: Json | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return json.stringify(v);
}

/**
 * Reads an accepted transcription reply: each segment object gives the objects of its "words",
 * or when it has none the words of its "text" spread evenly over the segment. Times stay as the
 * reply states them. Fails with `OnlineFormatError` when a time or the language has the wrong type.
 */
export function parseTranscript(reply: JsonObject): QuotaTranscript {
  const words: TimedWord[] = [];
  const segments = reply['segments'];
  if (Array.isArray(segments)) {
    segments.forEach((seg, i) => {
      if (!json.isObject(seg)) return;
      const where = `segments[${i}]`;
      const given = Array.isArray(seg['words']) ? seg['words'].filter((w) => json.isObject(w)) : [];
      if (given.length > 0) {
        given.forEach((w, j) => {
          const at = `${where}.words[${j}]`;
          words.push(new TimedWord(seconds(w, 'start', at), seconds(w, 'end', at), wordText(w['word'])));
        });
        return;
      }
      const text = typeof seg['text'] === 'string' ? seg['text'] : '';
      const pieces = text.split(/\s+/).filter((p) => p !== '');
      const s = seconds(seg, 'start', where);
      const e = seconds(seg, 'end', where);
      const n = pieces.length;
      pieces.forEach((p, k) => words.push(new TimedWord(s + (k * (e - s)) / n, s + ((k + 1) * (e - s)) / n, p)));
    });
  }
  const lang = reply['language'];
  if (lang !== undefined && lang !== null && typeof lang !== 'string') {
    throw new OnlineFormatError(`language must be a text, not ${kindOf(lang)}`);
  }
  const quota = reply['quota_remaining_s'];
  const q = typeof quota === 'number' ? Math.trunc(quota) || 0 : null;
  return makeTranscript(words, typeof lang === 'string' ? lang : '', q);
}
