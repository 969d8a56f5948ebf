// Speech synthesis with espeak-ng: the voices it has, and a text spoken into a WAV file. The text
// travels on standard input, never as an argument; the voice is one of the listed names.

import { promises as fsp } from 'node:fs';
import * as process_runner from '../process_runner';
import { PlatformException } from '../host_api';
import * as outputs from './outputs';

export const espeakBin = 'espeak-ng';

/** espeak-ng's words per minute at rate 1.0, and the range it accepts. */
const BASE_WPM = 175;
const MIN_WPM = 80;
const MAX_WPM = 450;
/** Longest text accepted, in UTF-16 code units. */
export const maxTextLength = 20_000;

export interface Voice {
  /** The name passed back to speak ("fr-fr", "en-gb"...). */
  name: string;
  /** Two-letter language code. */
  language: string;
  /** Country code in capitals, "" when the voice has none. */
  country: string;
  /** espeak-ng's voice file ("roa/fr"); the language's own voice file is named by the language. */
  file: string;
}

/** Reads the table printed by `espeak-ng --voices`. */
export function parseVoices(text: string): Voice[] {
  const out: Voice[] = [];
  for (const line of text.split(/\r?\n/).slice(1)) {
    const cols = line.trim().split(/\s+/);
    const name = cols[1];
    if (cols.length < 4 || name === undefined || !/^[a-z]{2,3}(-[A-Za-z0-9]+)*$/.test(name)) continue;
    const parts = name.split('-');
    const region = parts[1] ?? '';
    out.push({
      name,
      language: parts[0] as string,
      country: /^[a-z]{2}$/i.test(region) ? region.toUpperCase() : '',
      file: cols[4] ?? '',
    });
  }
  return out;
}

let known: Promise<Voice[]> | null = null;

/** The voices of espeak-ng (read once per process). */
export function voices(): Promise<Voice[]> {
  if (known === null) {
    known = process_runner
      .run(espeakBin, ['--voices'], { timeoutMs: 15_000 })
      .then((r) => parseVoices(r.stdout.toString('utf8')))
      .catch((e: unknown) => {
        known = null;
        throw new PlatformException('no_tts', `no speech synthesis: ${e instanceof Error ? e.message : String(e)}`);
      });
  }
  return known;
}

/** The espeak-ng voice for a request: the named voice when it exists, else the language's own. */
export async function pickVoice(voice: string | null, language: string): Promise<string> {
  const all = await voices();
  if (voice !== null && all.some((v) => v.name === voice)) return voice;
  if (voice !== null && voice !== '')
    throw new PlatformException('unknown_voice', `no voice named ${JSON.stringify(voice)}`);
  const lang = language.toLowerCase();
  const exact = all.find((v) => v.name === lang);
  if (exact !== undefined) return exact.name;
  const base = lang.split(/[-_]/)[0] ?? '';
  const same = all.filter((v) => v.language === base);
  const preferred = same.find((v) => v.file.split('/').pop() === base) ?? same[0];
  if (preferred === undefined)
    throw new PlatformException('unknown_language', `no voice for the language ${JSON.stringify(language)}`);
  return preferred.name;
}

export interface SpeakRequest {
  text: string;
  voice: string | null;
  language: string;
  rate: number;
  /** The WAV path asked for; a free name next to it is used when it is taken. */
  output: string;
  signal?: AbortSignal;
}

/** Speaks the text into a WAV file; returns the path written. */
export async function speak(req: SpeakRequest): Promise<string> {
  const text = req.text.trim();
  if (text === '') throw new PlatformException('empty_text', 'nothing to say');
  if (text.length > maxTextLength)
    throw new PlatformException('too_long', `the text is longer than ${maxTextLength} characters`);
  if (!Number.isFinite(req.rate) || req.rate <= 0)
    throw new PlatformException('bad_args', '"rate" must be a positive number');
  const voice = await pickVoice(req.voice, req.language);
  const wpm = Math.round(Math.min(MAX_WPM, Math.max(MIN_WPM, BASE_WPM * req.rate)));
  return outputs.writeNew(req.output, async (tmp) => {
    try {
      await process_runner.run(espeakBin, ['-v', voice, '-s', String(wpm), '-b', '1', '-w', tmp, '--stdin'], {
        input: text + '\n',
        timeoutMs: 5 * 60_000,
        signal: req.signal,
      });
    } catch (e) {
      if (e instanceof process_runner.ProcessError && e.failure !== 'exit') throw e;
      throw new PlatformException('tts_failed', e instanceof Error ? e.message : String(e));
    }
    const st = await fsp.stat(tmp).catch(() => null);
    // A RIFF header alone is 44 bytes: no sound was written.
    if (st === null || st.size <= 44) throw new PlatformException('tts_failed', 'no sound was synthesised');
  });
}
