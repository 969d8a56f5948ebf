// Finishing a voice recording: the page records the microphone in whatever format the browser
// offers (WebM/Opus, Ogg, MP4) and uploads the take; the host turns it into the AAC ".m4a" file
// the app named and tells its length. A take too short to keep is dropped.

import { promises as fsp } from 'node:fs';
import * as outputs from './outputs';
import * as probe_ from './probe';
import * as tools from './tools';

/** Takes shorter than this are not kept. */
export const minTakeSeconds = 0.5;

export interface FinishedTake {
  path: string;
  duration: number;
}

/**
 * Encodes the uploaded take at `input` to AAC in `output` (or a free name next to it); with
 * `removeInput` the upload is deleted afterwards. Null when the take is shorter than
 * `minTakeSeconds` (nothing is kept).
 */
export async function finishRecording(
  input: string,
  output: string,
  options: { signal?: AbortSignal; removeInput?: boolean } = {},
): Promise<FinishedTake | null> {
  const signal = options.signal;
  try {
    const info = await probe_.probe(input, { signal });
    if (info.audio === null) throw tools.unreadable(input, 'no sound in the recording');
    // Browsers often leave the length out of a recorded WebM; it is measured after encoding.
    const written = await outputs.writeNew(output, async (tmp) => {
      try {
        await tools.ffmpeg(
          [
            '-threads',
            tools.threads,
            ...tools.input(input),
            '-map',
            '0:a:0',
            '-vn',
            '-sn',
            '-dn',
            '-c:a',
            'aac',
            '-b:a',
            '128k',
            '-movflags',
            '+faststart',
            '-f',
            'mp4',
            tools.fileArg(tmp),
          ],
          { timeoutMs: 10 * 60_000, signal },
        );
      } catch (e) {
        throw tools.asUnreadable(e, input);
      }
    });
    const done = await probe_.probe(written, { signal });
    if (done.duration < minTakeSeconds) {
      await fsp.rm(written, { force: true });
      return null;
    }
    return { path: written, duration: done.duration };
  } finally {
    if (options.removeInput === true) await fsp.rm(input, { force: true });
  }
}
