/*
 * Pins the exact wording and number formats that the editor's sheets show, by calling pure
 * functions and comparing whole strings. Nothing is rendered: a French and an English
 * localization, built once below, are passed to the functions whose text depends on the language.
 * Tables cover the ordinary values along with the fallback and rounding cases. The last tests
 * check how translations are directed and matched to subtitle ids.
 */
import { describe, expect, it } from 'vitest';
import { localizationsFor } from '../../../l10n/l10n';
import * as sheet_texts from './sheet_texts';

const fr = localizationsFor('fr');
const en = localizationsFor('en');

describe('speed chips', () => {
  // Four times 1.25 is 5, a whole number, so the label takes two decimals, while 2 is whole itself
  // and takes none. The key follows other rules: `String(1.0)` is "1", which gets ".0" added, and
  // 1.5 stays "1.5" although its label reads "1.50×".
  it.each([
    [0.5, '0,50×', '0.50×', 'speed_0.5'],
    [0.75, '0,75×', '0.75×', 'speed_0.75'],
    [1.0, '1×', '1×', 'speed_1.0'],
    [1.25, '1,25×', '1.25×', 'speed_1.25'],
    [1.5, '1,50×', '1.50×', 'speed_1.5'],
    [1.75, '1,75×', '1.75×', 'speed_1.75'],
    [2.0, '2×', '2×', 'speed_2.0'],
  ])('%s reads %s in French, %s in English, with the key %s', (speed, french, english, key) => {
    expect(sheet_texts.speedLabel(fr, speed)).toBe(french);
    expect(sheet_texts.speedLabel(en, speed)).toBe(english);
    expect(sheet_texts.speedKey(speed)).toBe(key);
  });

  // Four times 1.1 is 4.4, which is not whole, so the label falls to one decimal.
  it('writes one decimal for a speed that is not a quarter', () => {
    expect(sheet_texts.speedLabel(fr, 1.1)).toBe('1,1×');
  });
});

describe('slider values', () => {
  it.each([
    [0, '0,0 s', '0.0 s'],
    [0.5, '0,5 s', '0.5 s'],
    [3, '3,0 s', '3.0 s'],
  ])('a fade of %s s reads %s in French and %s in English', (v, french, english) => {
    expect(sheet_texts.fadeText(fr, v)).toBe(french);
    expect(sheet_texts.fadeText(en, v)).toBe(english);
  });

  it.each([
    [1, '100 %'],
    [1.5, '150 %'],
    [0.05, '5 %'],
  ])('a volume of %s reads %s', (v, text) => {
    expect(sheet_texts.volumeText(v)).toBe(text);
  });

  // 0.7249 becomes 72.49 and rounds to 72.
  it('writes scales as percentages and places without unit', () => {
    expect(sheet_texts.scaleText(2.5)).toBe('250 %');
    expect(sheet_texts.scaleText(0.4)).toBe('40 %');
    expect(sheet_texts.placeText(0.7249)).toBe('72');
  });
});

describe('names', () => {
  // The last row has a name outside the list and reaches the default branch, which it shares with
  // "indigo".
  it.each([
    ['naturel', 'Naturel', 'Natural'],
    ['chaud', 'Chaud', 'Warm'],
    ['froid', 'Froid', 'Cool'],
    ['noir_et_blanc', 'Noir et blanc', 'Black and white'],
    ['vintage', 'Vintage', 'Vintage'],
    ['eclatant', 'Éclatant', 'Vivid'],
    ['sahel', 'Sahel', 'Sahel'],
    ['indigo', 'Indigo', 'Indigo'],
    ['autre', 'Indigo', 'Indigo'],
  ])('the preset %s reads %s / %s', (name, f, e) => {
    expect(sheet_texts.presetName(fr, name)).toBe(f);
    expect(sheet_texts.presetName(en, name)).toBe(e);
  });

  // "mariage" is not a listed kind and takes the default label, that of "souvenir".
  it.each([
    ['promo', 'Promo', 'Promo'],
    ['événement', 'Événement', 'Event'],
    ['annonce', 'Annonce', 'Announcement'],
    ['tutoriel', 'Tutoriel', 'Tutorial'],
    ['souvenir', 'Souvenir', 'Memory'],
    ['mariage', 'Souvenir', 'Memory'],
  ])('the kind %s reads %s / %s', (kind, f, e) => {
    expect(sheet_texts.kindName(fr, kind)).toBe(f);
    expect(sheet_texts.kindName(en, kind)).toBe(e);
  });

  it('says whether the assistant worked offline', () => {
    expect(sheet_texts.assistantDoneText(fr, 'Promo', true)).toBe(
      'Vidéo montée : « Promo » (sans Internet : plan simple, à compléter).',
    );
    expect(sheet_texts.assistantDoneText(en, 'Promo', false)).toBe(
      'Video edited: “Promo”. Review it, everything can be changed.',
    );
  });
});

describe('subtitle texts', () => {
  // Rounding to tenths comes before the split into minutes: 59.96 gives 600 tenths, hence one
  // minute and a rest of 0, padded to "00.0". 9.94 gives 99 tenths and reads "09.9".
  it.each([
    [0, '0:00.0'],
    [65.2, '1:05.2'],
    [9.94, '0:09.9'],
    [59.96, '1:00.0'],
    [600, '10:00.0'],
  ])('the clock of %s s reads %s', (t, text) => {
    expect(sheet_texts.clock(t)).toBe(text);
  });

  // `as const` keeps each code a literal type, so that `{ code }` fits the error's `code` type.
  // "overlap" has no case of its own in `subError` and gets the default text.
  it.each([
    [
      'empty_text',
      'Un sous-titre ne peut pas être vide : supprimez-le plutôt.',
      'A subtitle cannot be empty: delete it instead.',
    ],
    ['no_room', 'Pas assez de place ici pour un sous-titre.', 'Not enough room here for a subtitle.'],
    [
      'overlap',
      'Un sous-titre dure au moins 0,3 s et ne chevauche pas son voisin.',
      'A subtitle lasts at least 0.3 s and does not overlap its neighbour.',
    ],
  ] as const)('the refusal %s reads in both languages', (code, f, e) => {
    expect(sheet_texts.subError(fr, { code })).toBe(f);
    expect(sheet_texts.subError(en, { code })).toBe(e);
  });

  it('shows the listening percentage with the sign spaced in French only', () => {
    expect(sheet_texts.listeningText(fr, 0.15)).toBe('Écoute en cours… 15 %');
    expect(sheet_texts.listeningText(en, 0.15)).toBe('Listening… 15%');
  });

  // Minutes are rounded down, so 185 s reads 3 min. A null remainder drops the separator along
  // with the second part.
  it('ends automatic subtitles with the lines and, when known, the whole minutes left', () => {
    expect(sheet_texts.autoDoneText(fr, 12, 185)).toBe(
      '12 lignes de sous-titres · Temps de transcription restant : 3 min',
    );
    expect(sheet_texts.autoDoneText(en, 12, 185)).toBe('12 subtitle lines · Transcription time left: 3 min');
    expect(sheet_texts.autoDoneText(en, 12, null)).toBe('12 subtitle lines');
  });

  // Only "en" leads to French; an unknown language is translated to English.
  it.each([
    ['en', 'fr'],
    ['fr', 'en'],
    [undefined, 'en'],
  ])('subtitles in %s are translated to %s', (from, to) => {
    expect(sheet_texts.translationTarget(from)).toBe(to);
  });

  // The answer's keys are positions written as strings. With "1" absent, "b" gets no entry and
  // "Bye" stays with "c" instead of moving up.
  it('pairs translations by position and leaves out the positions the answer lacks', () => {
    const pairs = sheet_texts.translationPairs(
      ['a', 'b', 'c'],
      new Map([
        ['0', 'Hello'],
        ['2', 'Bye'],
      ]),
    );
    expect([...pairs]).toEqual([
      ['a', 'Hello'],
      ['c', 'Bye'],
    ]);
  });
});
