// What the editing code needs of the online assistant: its failure, the transcript of one uploaded
// audio file, and the two requests (a creation plan, a transcription). The client itself runs on
// the host, behind the page's connection; the page reaches it through an object implementing
// these interfaces.

import type { JsonObject } from '../model/json';

/** A transcribed word with its start and end in seconds. Immutable. */
export class TimedWord {
  constructor(
    readonly start: number,
    readonly end: number,
    readonly word: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * The codes of an assistant failure: the service unreachable ("network"), too many requests
 * ("busy"), a file or request too big ("too_big") and any other failure ("unavailable"); automatic
 * subtitles raise "empty", "cancelled" and "no_speech" themselves.
 */
export type AiErrorCode = 'network' | 'busy' | 'too_big' | 'unavailable' | 'empty' | 'cancelled' | 'no_speech';

/** The failure of an assistant request, with its code and message ("" when the reply gave none). */
export class AiException extends Error {
  readonly code: string;

  constructor(code: AiErrorCode | string, message = '') {
    super(message);
    this.name = 'AiException';
    this.code = code;
  }

  override toString(): string {
    return `AiException(${this.code}, ${this.message})`;
  }
}

/** The transcript of one uploaded audio file. */
export class Transcript {
  constructor(
    /** The words in the order of the reply, times in seconds from the start of that file. */
    readonly words: readonly TimedWord[],
    /** The language the service reports, "" when the reply has none. */
    readonly language: string,
    /** Seconds of transcription left on the account, null when the reply has none. */
    readonly quotaRemainingS: number | null = null,
  ) {
    Object.freeze(this);
  }
}

/** The assistant's planner. */
export interface AiPlanner {
  /**
   * Sends the request object of `creation_plan.planRequest` and resolves to the "result" object of
   * the reply, unchanged. Rejects with `AiException`: "network" when offline, "busy", "too_big",
   * and "unavailable" for any other failure, a "result" that is not an object included. 60 s time-out.
   */
  plan(request: JsonObject): Promise<JsonObject>;
}

/** The assistant's transcription. */
export interface AiTranscriber {
  /**
   * Uploads the audio file with the language code ("auto", "fr" or "en") and the chunk index
   * (from 0, sent in decimal) and resolves to its transcript. Rejects with `AiException`:
   * "network", "busy", "too_big" (the file), or "unavailable".
   */
  transcribe(path: string, language: string, chunkIndex: number): Promise<Transcript>;
}

/** The assistant's requests used by the editing code. */
export interface AiService extends AiPlanner, AiTranscriber {}
