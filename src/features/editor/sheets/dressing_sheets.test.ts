/*
 * Checks the pure helpers of the dressing sheets by calling them directly, without rendering
 * anything. Most groups are tables of input and expected result, with rows chosen at rounding
 * ties, at unknown keys and at fallbacks. The two localizations are built once and shared by the
 * label tests, while each test that needs a project asks the fixture for its own, so the starts
 * and transitions changed in one test do not reach another.
 */
import { describe, expect, it } from 'vitest';
import * as dressing from '../../../editing/dressing';
import { localizationsFor } from '../../../l10n/l10n';
import { Clip, SfxClip, TextClip } from '../../../model/tracks';
import * as json from '../../../model/json';
import {
  _anim,
  _fieldLabel,
  _secs,
  canTransition,
  countryCode,
  hasEditableTexts,
  roundHalf,
  roundTenth,
  stickerPreview,
  titlePreview,
  transitionLabel,
  transitionOf,
} from './dressing_sheets';
import { emptyProject, media, place, videoProject } from '../../../testing/dressing_sheets_fixture';

const fr = localizationsFor('fr');
const en = localizationsFor('en');

describe('_secs', () => {
  // 0.25 has an exact binary form, so that row is a true tie and pins it as going up; 59.96 pins
  // that the carry gives 60,0 without turning into minutes.
  it.each([
    [12, '12,0', '12.0'],
    [3.14, '3,1', '3.1'],
    [0.5, '0,5', '0.5'],
    [2.5, '2,5', '2.5'],
    [4, '4,0', '4.0'],
    [0.25, '0,3', '0.3'],
    [59.96, '60,0', '60.0'],
  ])('%s s reads %s in French and %s in English', (s, french, english) => {
    expect(_secs(fr, s)).toBe(french);
    expect(_secs(en, s)).toBe(english);
  });
});

describe('canTransition', () => {
  it('holds for every video clip but the one that starts last', () => {
    const p = videoProject(3);
    const clips = p.track('t_video').clips;
    // Only start times decide: the first two clips each have a later one in the track, the third
    // has none.
    expect(clips.map((c) => canTransition(p, c))).toEqual([true, true, false]);
    // Also given as a placed pair, as the controller's selection reads.
    expect(canTransition(p, { track: p.track('t_video'), clip: clips[0]! })).toBe(true);
    // With nothing selected there is no clip to read, and the answer is false instead of an
    // exception.
    expect(canTransition(p, null)).toBe(false);
  });

  it('is false for texts, sound effects and clips of other tracks', () => {
    const p = videoProject(2);
    const overlay = place(p, media({ id: 'o' }), 't_overlay', { start: 0 });
    const music = place(p, media({ id: 'a', kind: 'audio' }), 't_music', { start: 0 });
    const sfx = new SfxClip({ id: 's', sfxId: 'ding', start: 0, sourceIn: 0, sourceOut: 1, volume: 1 });
    p.track('t_sfx').clips.push(sfx);
    const text = new TextClip({
      id: 't',
      type: 'text',
      start: 0,
      duration: 3,
      fields: json.obj() as { [k: string]: string },
    });
    p.track('t_text').clips.push(text);
    // All four start at 0 in a project that has video clips, so a test on time alone could accept
    // them. What refuses them is being no media clip, or not being in the video track's own list.
    expect([overlay, music, sfx, text].map((c) => canTransition(p, c))).toEqual([false, false, false, false]);
  });

  it('does not count a clip starting less than a millionth of a second later as following', () => {
    const p = emptyProject();
    const a = place(p, media({ id: 'a', duration: 4 }), 't_video', { start: 0 });
    const b = place(p, media({ id: 'b', duration: 4 }), 't_video', { start: 0 });
    // Two clips side by side in the list, one a hair after the other.
    a.start = 1;
    // Half the tolerance of 1e-6: 1.0000005 is not above 1.000001, so b counts as starting
    // together with a.
    b.start = 1 + 5e-7;
    expect(canTransition(p, a)).toBe(false);
    // Twice the tolerance: 1.000002 is above 1.000001, so b now follows a.
    b.start = 1 + 2e-6;
    expect(canTransition(p, a)).toBe(true);
  });
});

describe('countryCode', () => {
  // The language part is dropped first, then a four-letter script is skipped, so "zh-Hant-TW"
  // reaches TW while "sr-Latn" runs out of parts and gives "". Two letters or three digits are
  // taken as the region, put in upper case, and only then looked up among the replaced codes, as
  // DD to DE.
  it.each([
    ['fr-CM', 'CM'],
    ['fr_cm', 'CM'],
    ['en', ''],
    ['', ''],
    ['zh-Hant-TW', 'TW'],
    ['es-419', '419'],
    ['de-DD', 'DE'],
    ['my-BU', 'MM'],
    ['fr-FX', 'FR'],
    ['pt-TP', 'TL'],
    ['ar-YD', 'YE'],
    ['fr-ZR', 'CD'],
    ['sr-Latn', ''],
  ])('%s gives "%s"', (tag, code) => {
    expect(countryCode(tag)).toBe(code);
  });
});

describe('display texts', () => {
  // "wobble" is not in the table and takes the names of "none".
  it.each([
    ['fade', 'Fondu', 'Fade'],
    ['pulse', 'Battement', 'Pulse'],
    ['none', 'Aucune', 'None'],
    ['wobble', 'Aucune', 'None'],
  ])('animation %s', (v, f, e) => {
    expect([_anim(fr, v), _anim(en, v)]).toEqual([f, e]);
  });

  // "text" is "Étiquette" only on a sticker. The proverb's "text" and the unknown "colour" both
  // miss the table and end on the general "Texte".
  it.each([
    ['text', 'sticker', 'Étiquette', 'Label'],
    ['text', 'proverb', 'Texte', 'Text'],
    ['whatsapp', 'credits', 'Numéro WhatsApp', 'WhatsApp number'],
    ['colour', 'text', 'Texte', 'Text'],
  ])('field %s of a %s', (key, type, f, e) => {
    expect([_fieldLabel(fr, key, type), _fieldLabel(en, key, type)]).toEqual([f, e]);
  });

  it('labels the nine transitions in table order, and an unknown type by its own text', () => {
    // The types come from the dressing table itself, so a type added there without a name would
    // appear here as its raw id and fail the comparison.
    expect(dressing.transitionTypes.map((t) => transitionLabel(en, t))).toEqual([
      'Fade',
      'Fade to black',
      'Slide left',
      'Slide right',
      'Slide up',
      'Slide down',
      'Zoom',
      'Kente pattern',
      'Ndop pattern',
    ]);
    expect(transitionLabel(fr, 'kente')).toBe('Motif kente');
    expect(transitionLabel(fr, 'wipe')).toBe('wipe');
  });
});

describe('values of the controls', () => {
  // The sum is floor(2v + 0.5) / 2: 0.74 gives floor(1.98) = 1, so 0.5, while 0.75 gives floor(2)
  // = 2, so 1.
  it.each([
    [0.74, 0.5],
    [0.75, 1],
    [1.25, 1.5],
    [9.9, 10],
    [10.2, 10],
  ])('%s s rounds to the half second %s', (v, r) => {
    expect(roundHalf(v)).toBe(r);
  });

  it('rounds slider values to tenths', () => {
    // 1.05 times 10 is 10.5, which Math.round takes up to 11, giving 1.1.
    expect([0.3000000004, 0.64, 1.05, 1.9999].map(roundTenth)).toEqual([0.3, 0.6, 1.1, 2]);
  });

  it('reads a clip without transition as none at 0.5 s, and a foreign one as stored', () => {
    const p = videoProject(2);
    const a = p.track('t_video').clips[0] as Clip;
    expect(transitionOf(a)).toEqual({ type: null, duration: 0.5 });
    // A stored transition without a duration keeps its type, even one the app has no label for,
    // and only the duration falls back.
    a.transitionOut = json.obj({ type: 'wipe' });
    expect(transitionOf(a)).toEqual({ type: 'wipe', duration: 0.5 });
    a.transitionOut = json.obj({ type: 'fade', duration: 2.5 });
    expect(transitionOf(a)).toEqual({ type: 'fade', duration: 2.5 });
  });

  it('knows which stickers carry a text', () => {
    const ids = [...dressing.stickers.keys()];
    // The filter keeps the table's order, so this pins the order of the stickers as well as which
    // ones have a text.
    expect(ids.filter((id) => hasEditableTexts({ type: 'sticker', template: id }))).toEqual([
      'promo',
      'nouveau',
      'reduction',
      'whatsapp',
      'abonnez',
    ]);
    expect(hasEditableTexts({ type: 'sticker', template: 'licorne' })).toBe(false);
    expect(hasEditableTexts({ type: 'sticker', template: null })).toBe(false);
    // Anything but a sticker is accepted before its template is looked up, so "kente" need not be
    // a sticker id.
    expect(hasEditableTexts({ type: 'credits', template: 'kente' })).toBe(true);
  });
});

describe('preview clips', () => {
  it('shows a title template with the project name and an empty subtitle for 4 s', () => {
    const t = titlePreview('wax_2', 'Boutique Ama');
    expect(t.toJson()).toMatchObject({
      id: 'apercu',
      type: 'title',
      start: 0,
      duration: 4,
      template: 'wax_2',
      fields: { title: 'Boutique Ama', subtitle: '' },
    });
    // toMatchObject would let extra entries pass, so the empty options are checked apart.
    expect(json.keys(t.options)).toEqual([]);
  });

  it('shows a sticker centred, large and still, with its default text', () => {
    const s = stickerPreview(dressing.stickers.get('reduction')!);
    // Comparing the whole string also pins the key order and the real-number form: 0.0 and 3.0,
    // where plain JSON.stringify would write 0 and 3.
    expect(json.stringify(s.toJson())).toBe(
      '{"id":"apercu","type":"sticker","start":0.0,"duration":3.0,"template":"reduction","fields":{"text":"-20 %"},"accent":null,"options":{"x":0.5,"y":0.5,"size":0.62,"animation":"none"}}',
    );
  });
});
