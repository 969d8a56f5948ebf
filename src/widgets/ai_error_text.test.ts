/*
 * Checks the sentence shown for a failed assistant request, in French and in English. One table
 * drives the test: a row gives a failure code, the message it carries and the two expected
 * sentences, and both languages are asked about the same exception object. Pairing codes with
 * empty and non-empty messages shows where the message replaces the fixed sentence and where it is
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { AiException } from '../core/ai_types';
import { AppLocalizationsEn, AppLocalizationsFr } from '../l10n/l10n';
import { aiErrorText } from './ai_error_text';

/**
 * Built directly, with no provider around them: `aiErrorText` reads only the `fr` flag of these
 * objects.
 */
const fr = new AppLocalizationsFr();
const en = new AppLocalizationsEn();

describe('aiErrorText', () => {
  // A non-empty message wins for 'quota' and for codes that fall to the default, so 'teapot' reads
  // the same in both languages; 'cancelled' with '' gets the default sentence. 'network' ignores
  // its message: 'socket closed' never shows.
  it.each([
    [
      'network',
      '',
      "Cette fonction a besoin d'Internet. Vous pouvez écrire les sous-titres à la main.",
      'This feature needs the Internet. You can write the subtitles by hand.',
    ],
    [
      'network',
      'socket closed',
      "Cette fonction a besoin d'Internet. Vous pouvez écrire les sous-titres à la main.",
      'This feature needs the Internet. You can write the subtitles by hand.',
    ],
    [
      'quota',
      '',
      'Vous avez utilisé tout votre temps de cette fonction. Il revient le mois prochain.',
      'You have used all your time for this feature. It comes back next month.',
    ],
    ['quota', 'Quota épuisé pour ce mois', 'Quota épuisé pour ce mois', 'Quota épuisé pour ce mois'],
    [
      'busy',
      'slow down',
      "Trop de demandes d'un coup : réessayez dans quelques minutes.",
      'Too many requests at once: try again in a few minutes.',
    ],
    [
      'too_big',
      'payload',
      'Ce morceau de son est trop gros pour le serveur.',
      'This piece of sound is too big for the server.',
    ],
    ['no_speech', '', 'Aucune parole entendue dans le montage.', 'No speech heard in the edit.'],
    ['empty', 'x', 'Aucune parole entendue dans le montage.', 'No speech heard in the edit.'],
    [
      'unavailable',
      '',
      'Service momentanément indisponible. Réessayez plus tard.',
      'Service temporarily unavailable. Try again later.',
    ],
    ['unavailable', 'Maintenance en cours', 'Maintenance en cours', 'Maintenance en cours'],
    [
      'cancelled',
      '',
      'Service momentanément indisponible. Réessayez plus tard.',
      'Service temporarily unavailable. Try again later.',
    ],
    ['teapot', 'I am a teapot', 'I am a teapot', 'I am a teapot'],
  ])('code %s with message %j', (code, message, french, english) => {
    const e = new AiException(code, message);
    expect(aiErrorText(fr, e)).toBe(french);
    expect(aiErrorText(en, e)).toBe(english);
  });
});
