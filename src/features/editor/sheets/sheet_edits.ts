// Edits made from the sheets that report nothing of their own: a refusal of a visual or audio
// operation (which the controller passes on untouched) leaves the project as it was and is not
// shown, like a refused edit.

import { AudioFxError } from '../../../editing/audio_fx';
import { EffectError } from '../../../editing/effects';

/** True for the refusals of the visual and audio operations. */
export function isRefusal(e: unknown): boolean {
  return e instanceof EffectError || e instanceof AudioFxError;
}

/** Runs `f`; a refusal of a visual or audio operation is swallowed, anything else passes on. */
export function quietly(f: () => unknown): void {
  try {
    f();
  } catch (e) {
    if (!isRefusal(e)) throw e;
  }
}
