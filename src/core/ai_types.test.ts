/*
 * Checks that an AiException keeps its code, is a real Error, and shows an omitted message as the
 * empty text after the comma.
 */
import { describe, expect, it } from 'vitest';
import { AiException } from './ai_types';

describe('AiException', () => {
  it.each([
    ['network', 'hors ligne', 'AiException(network, hors ligne)'],
    ['no_speech', undefined, 'AiException(no_speech, )'],
  ])('%s shows as its code and message', (code, message, text) => {
    const e = new AiException(code, message);
    expect([e.code, e.message, String(e), e instanceof Error]).toEqual([code, message ?? '', text, true]);
  });
});
