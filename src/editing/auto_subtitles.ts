// Automatic subtitles: the project's own speech becomes subtitle lines.
//
// The speech is exported by the native engine in chunks of three minutes that overlap by one
// second, each chunk is transcribed by the online service, its words are moved to project time,
// the chunks are stitched at the middle of their overlap and the words are cut into lines. The
// run only reads the project: the caller applies the result in one edit.
//
// Chunks run strictly one after another. Each chunk's sound file lives in the caller's working
// folder only until its transcription ends; the folder itself is deleted when the run ends,
// whether it succeeded, failed or was cancelled.

import { AiException } from '../core/ai_types';
import type { AiTranscriber } from '../core/ai_types';
import type { JsonObject } from '../model/json';
import type { Project } from '../model/project';
import type { Files } from '../platform/files';
import * as subtitles from './subtitles';
import { TimedWord } from './subtitles';
import type { SubtitleLine, TranscribedChunk } from './subtitles';

/** Length of a transcription chunk, in seconds. */
export const chunkSeconds = 180;
/** Each chunk after the first starts this many seconds before the previous one ends. */
export const chunkOverlap = 1;
/** Words starting this little before the project's start are kept (and start at 0). */
const earlyWord = -0.05;
/** A duration within this of a chunk's end makes no further chunk. */
const eps = 0.000001;

/** A transcription chunk: (start, end) in seconds of project time. */
export type Chunk = readonly [start: number, end: number];

/** The outcome of a run. */
export class AutoResult {
  constructor(
    /** The new subtitle lines, as segmentation makes them (ids "s1", "s2", …). */
    readonly items: SubtitleLine[],
    /** Start of the span the lines replace: always 0. */
    readonly from: number,
    /** End of the span the lines replace: the project's duration when the run started. */
    readonly to: number,
    /** The last language a transcription reported, else the language asked for. */
    readonly language: string,
    /** Seconds of transcription left on the account as last reported, null when no reply said. */
    readonly quotaRemainingS: number | null,
  ) {
    Object.freeze(this);
  }
}

/**
 * The speech-only export plan of the project's window [from, to] whose sound goes to the file
 * `output` (fixed settings: 2 × 2 pixels, 30 fps, no video bit rate, 48 kbit/s sound, no black
 * picture, no layers, subtitles or ducking).
 */
export type SpeechPlanFn = (project: Project, from: number, to: number, output: string) => JsonObject;

/** The export channel's "speech" call. */
export interface SpeechExporter {
  /**
   * Writes the plan's sound to its output file; resolves to the path of the written file, or null
   * when there was nothing to write. Rejects with the engine's failure.
   */
  speech(plan: JsonObject): Promise<string | null>;
}

/** What a run needs of the file system: its working folder is made and deleted. */
export type WorkFiles = Pick<Files, 'makeFolders' | 'delete'>;

/** What a run needs besides the services the screen hands it. */
export interface AutoEnv {
  files: WorkFiles;
  speechPlan: SpeechPlanFn;
}

/**
 * The chunks of a project lasting `duration` seconds: 180 s each, every chunk after the first
 * starting 1 s before the end of the one before it. For 400 s: (0, 180), (179, 360), (359, 400).
 * No chunk when the project lasts no time.
 */
export function chunks(duration: number): Chunk[] {
  const out: Chunk[] = [];
  let t = 0;
  while (t < duration - eps) {
    const start = out.length === 0 ? t : Math.max(0, t - chunkOverlap);
    t += chunkSeconds;
    out.push([start, Math.min(t, duration)]);
  }
  return out;
}

/** The name of a chunk's sound file, the chunk counted from 1. */
export function speechFileName(chunkNumber: number): string {
  return `voix_${chunkNumber}.m4a`;
}

/** The working folder's path joined with a file name by "/". */
function inFolder(folder: string, name: string): string {
  return folder.replace(/\/+$/, '') + '/' + name;
}

/**
 * Makes subtitle lines for the whole project from its speech. Chunk by chunk, strictly one after
 * another: the speech-only plan of the chunk is sent as the "speech" call, its file is transcribed
 * (`language` as given: "auto", "fr" or "en"; the chunk index from 0) and deleted, and the words
 * are moved to project time. `onProgress` receives fractions from 0 to 1; `isCancelled` is asked
 * before each chunk's export and right after it.
 *
 * Rejects with `AiException` "empty" for a project lasting no time (before the folder is made),
 * "cancelled", and "no_speech" when no word lies within the project; a failure of the transcription,
 * of the speech call or of making the folder is passed on unchanged. The working folder is deleted
 * before any failure of the chunks is passed on.
 */
export async function autoSubtitles(
  project: Project,
  exporter: SpeechExporter,
  ai: AiTranscriber,
  folder: string,
  isCancelled: () => boolean,
  language: string,
  onProgress: (fraction: number) => void,
  env: AutoEnv,
): Promise<AutoResult> {
  const duration = project.duration;
  const list = chunks(duration);
  if (list.length === 0) throw new AiException('empty');
  const { files, speechPlan } = env;
  await files.makeFolders(folder);

  // Deletions of chunk files run on their own; the folder is deleted only once they have settled,
  // so none of them can outlive the run.
  const deletions: Promise<void>[] = [];
  const deleteFile = (path: string): void => {
    deletions.push(files.delete(path).catch(() => undefined));
  };
  const cleanUp = async (): Promise<void> => {
    await Promise.all(deletions);
    try {
      await files.delete(folder, { recursive: true });
    } catch {
      // The folder lies in the temporary folder: a failure to delete it loses nothing.
    }
  };

  const n = list.length;
  const recorded: TranscribedChunk[] = [];
  let resultLanguage = language;
  let quota: number | null = null;
  try {
    for (let i = 0; i < n; i++) {
      const [from, to] = list[i] as Chunk;
      if (isCancelled()) throw new AiException('cancelled');
      const plan = speechPlan(project, from, to, inFolder(folder, speechFileName(i + 1)));
      const written = await exporter.speech(plan);
      onProgress((i + 0.3) / n);
      if (isCancelled()) {
        if (typeof written === 'string' && written !== '') deleteFile(written);
        throw new AiException('cancelled');
      }
      if (typeof written !== 'string' || written === '') {
        recorded.push([from, []]);
        continue;
      }
      let transcript;
      try {
        transcript = await ai.transcribe(written, language, i);
      } catch (e) {
        deleteFile(written);
        throw e;
      }
      recorded.push([from, transcript.words.map((w) => new TimedWord(w.start + from, w.end + from, w.word))]);
      if (transcript.language !== '') resultLanguage = transcript.language;
      if (transcript.quotaRemainingS !== null) quota = transcript.quotaRemainingS;
      deleteFile(written);
      onProgress((i + 1) / n);
    }
  } catch (e) {
    await cleanUp();
    throw e;
  }
  await cleanUp();

  const words = subtitles.mergeChunks(recorded).filter((w) => w.start >= earlyWord && w.start < duration);
  if (words.length === 0) throw new AiException('no_speech');
  const items = subtitles.segment(words, project.settings.aspect);
  return new AutoResult(items, 0, duration, resultLanguage, quota);
}
