/*
 * Checks how the table printed by espeak-ng becomes voice records, and how a requested voice and
 * language settle on one name. The parsing case works on a fixed table, while the pickVoice cases
 * ask the espeak-ng installed on the machine, so they need that program and its voices.
 */
import { describe, expect, it } from 'vitest';
import * as speech from './speech';

const table = `Pty Language       Age/Gender VoiceName          File                 Other Languages
 5  en-029          --/M      English_(Caribbean) gmw/en-029           (en 10)
 2  en-gb           --/M      English_(Great_Britain) gmw/en               (en 2)
 2  en-us           --/M      English_(America)  gmw/en-US            (en 3)
 5  fr-be           --/M      French_(Belgium)   roa/fr-BE            (fr 8)
 5  fr-fr           --/M      French_(France)    roa/fr               (fr 5)
 5  cmn-latn-pinyin --/M      Chinese_Pinyin     sit/cmn-Latn-pinyin
garbage line
`;

describe('espeak-ng voices', () => {
  it('reads names, languages and countries from the voice table', () => {
    const v = speech.parseVoices(table);
    // The header and the two-word garbage line are dropped. "029" and "latn" are not two letters
    // long, so those voices get an empty country.
    expect(v.map((x) => [x.name, x.language, x.country])).toEqual([
      ['en-029', 'en', ''],
      ['en-gb', 'en', 'GB'],
      ['en-us', 'en', 'US'],
      ['fr-be', 'fr', 'BE'],
      ['fr-fr', 'fr', 'FR'],
      ['cmn-latn-pinyin', 'cmn', ''],
    ]);
  });

  // No voice is named plain "fr", so the one whose file ends in "/fr" wins over fr-be, listed
  // earlier; "en-US" matches by name once lowercased.
  it.each([
    [null, 'fr', 'fr-fr'],
    [null, 'en', 'en-gb'],
    [null, 'en-US', 'en-us'],
    ['fr-be', 'fr', 'fr-be'],
  ])('voice %j in language %s speaks with %s', async (voice, language, expected) => {
    expect(await speech.pickVoice(voice, language)).toBe(expected);
  });

  it.each([
    ['-w /tmp/x', 'fr', 'unknown_voice'],
    [null, 'xx', 'unknown_language'],
  ])('refuses voice %j in language %s', async (voice, language, code) => {
    await expect(speech.pickVoice(voice, language)).rejects.toMatchObject({ code });
  });
});
