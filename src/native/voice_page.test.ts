/*
 * Checks which voice error code each DOMException name gives; TypeError has no case of its own and
 * takes the default, "recorder".
 */
import { describe, expect, it } from 'vitest';
import { microphoneFailure } from './voice_page';

describe('failures of opening the microphone', () => {
  it.each([
    ['NotAllowedError', 'permission'],
    ['SecurityError', 'permission'],
    ['NotFoundError', 'no_microphone'],
    ['NotReadableError', 'busy'],
    ['TypeError', 'recorder'],
  ])('%s gives the code %s', (name, code) => {
    expect(microphoneFailure(new DOMException('x', name)).code).toBe(code);
  });
});
