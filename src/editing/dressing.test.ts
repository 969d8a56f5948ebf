/*
 * Checks the constant dressing tables and the two option readers of `dressing`; no operation that
 * edits a project runs here. The first suite pins ids and their order, the references between
 * tables, a few rows, exact lookups and the two type guards. The second passes `textOptions` and
 * `stickerOptions` objects holding just an `options` value and checks which keys come out and in
 * what order. The tables are shared by every test, so writes go only to the maps that the readers
 * return.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import * as dressing from './dressing';

// Every music id that the looks and the assistant's moods may ask the sound library for.
const LIBRARY_MUSIC_IDS = [
  'fete_au_village',
  'ceremonie',
  'douceur_kora',
  'grande_promo',
  'marche_du_matin',
  'nuit_douce',
];

describe('dressing tables', () => {
  it('keep their ids in sheet order', () => {
    // Keys are spread into arrays because arrays compare position by position, so a swapped, added
    // or removed row fails.
    expect([...dressing.titleTemplates.keys()]).toEqual([
      'kente_banner_1',
      'kente_banner_2',
      'ndop_frame_1',
      'ndop_frame_2',
      'bogolan_1',
      'bogolan_2',
      'wax_1',
      'wax_2',
    ]);
    expect([...dressing.stickers.keys()]).toEqual([
      'promo',
      'nouveau',
      'reduction',
      'whatsapp',
      'abonnez',
      'fleche',
      'coeur',
      'etoile',
      'e_rire',
      'e_feu',
      'e_coeur',
      'e_pouce',
      'e_merci',
      'e_fete',
      'e_amour',
      'e_bravo',
      'e_regard',
      'e_cadeau',
    ]);
    expect([...dressing.transitionTypes]).toEqual([
      'fade',
      'fadeblack',
      'slideleft',
      'slideright',
      'slideup',
      'slidedown',
      'zoom',
      'kente',
      'ndop',
    ]);
    // `toBe` compares identity: a second list with equal contents would fail, so the two names
    // cannot drift apart.
    expect(dressing.transitions).toBe(dressing.transitionTypes);
    expect([...dressing.families]).toEqual(['kente', 'ndop', 'bogolan', 'wax']);
    expect([...dressing.looks.keys()]).toEqual([...dressing.families]);
    expect([...dressing.textDefaults.keys()]).toEqual([
      'font',
      'size',
      'color',
      'outline',
      'shadow',
      'position',
      'animation',
    ]);
    // Spreading the map itself gives key and value pairs, so this pins the default values as well
    // as their order.
    expect([...dressing.stickerDefaults]).toEqual([
      ['x', 0.5],
      ['y', 0.4],
      ['size', 0.3],
      ['animation', 'pop'],
    ]);
  });

  it('agree with each other', () => {
    for (const [id, t] of dressing.titleTemplates) {
      expect(t.id).toBe(id);
      expect(dressing.isFamily(t.family)).toBe(true);
      expect(t.duration).toBe(4);
    }
    for (const [family, look] of dressing.looks) {
      expect(look.family).toBe(family);
      expect(dressing.titleTemplates.has(look.titleTemplate)).toBe(true);
      // A look must open with a template of its own family: 'ndop' names 'ndop_frame_1', whose
      // family is 'ndop'. An unknown id gives undefined through `?.` and fails too.
      expect(dressing.titleTemplates.get(look.titleTemplate)?.family).toBe(family);
      expect(dressing.isTransitionType(look.transition)).toBe(true);
      // `musicId` is typed as a plain string, so the compiler cannot catch a mistyped id; a look
      // with new music also needs its id in the list above.
      expect(LIBRARY_MUSIC_IDS).toContain(look.musicId);
    }
    for (const [id, s] of dressing.stickers) {
      expect(s.id).toBe(id);
      expect(s.color).toMatch(/^#[0-9A-Fa-f]{6}$/);
      // Only the five stickers with a written default text offer a text field.
      expect(s.hasText).toBe(s.shape !== 'emoji' && s.text !== '');
    }
    expect(dressing.textDefaults.get('color')).toMatch(/^#[0-9A-Fa-f]{6}$/);
  });

  it('hold the rows the sheets and drawings read', () => {
    expect(dressing.looks.get('bogolan')).toMatchObject({
      titleTemplate: 'bogolan_1',
      transition: 'fade',
      musicId: 'douceur_kora',
    });
    expect(dressing.looks.get('wax')).toMatchObject({
      titleTemplate: 'wax_1',
      transition: 'slideleft',
      musicId: 'grande_promo',
    });
    expect(dressing.titleTemplates.get('ndop_frame_2')).toMatchObject({
      label: 'Bandeau ndop en haut',
      family: 'ndop',
      layout: 'banner',
      position: 'top',
      animIn: 'slide',
      animOut: 'slide',
    });
    // The escape spells out an ordinary space, since a no-break space would look the same in the
    // source.
    expect(dressing.stickers.get('reduction')?.text).toBe('-20\u0020%');
    expect(dressing.stickers.get('whatsapp')).toMatchObject({
      shape: 'bubble',
      color: '#25D366',
      text: 'Écrivez-nous',
    });
    // U+2764 U+FE0F: two code points, two UTF-16 units.
    expect([...(dressing.stickers.get('e_coeur')?.text ?? '')].map((c) => c.codePointAt(0))).toEqual([0x2764, 0xfe0f]);
    expect(dressing.stickers.get('e_cadeau')?.text).toBe('\u{1F381}');
  });

  // `%j` prints the key in quotes, which makes the leading space of ' wax_1' visible in the test
  // name.
  it.each([
    ['titleTemplates', 'KENTE_BANNER_1'],
    ['titleTemplates', ' wax_1'],
    ['stickers', 'Promo'],
    ['looks', 'Kente'],
  ] as const)('finds nothing for %s key %j', (name, key) => {
    expect(dressing[name].get(key)).toBeUndefined();
  });

  // `%#` names each case by its index, as the first column is a function.
  it.each([
    [dressing.isFamily, 'wax', true],
    [dressing.isFamily, 'Wax', false],
    [dressing.isFamily, 'kente_banner_1', false],
    [dressing.isTransitionType, 'ndop', true],
    [dressing.isTransitionType, 'dissolve', false],
    [dressing.isTransitionType, null, false],
  ])('membership test %#', (test, v, expected) => {
    expect(test(v)).toBe(expected);
  });
});

describe('effective options', () => {
  it('put the defaults first, in table order, with the clip values over them', () => {
    // 0.1 replaces 0.06 without moving the key: setting an existing `Map` key keeps its place, so
    // 'size' stays second.
    const eff = dressing.textOptions({ options: { size: 0.1 } });
    expect([...eff]).toEqual([
      ['font', 'Montserrat'],
      ['size', 0.1],
      ['color', '#FFFFFF'],
      ['outline', true],
      ['shadow', true],
      ['position', 'middle'],
      ['animation', 'fade'],
    ]);
  });

  it('give the defaults for an empty or malformed options value', () => {
    // An array must add nothing, so [1, 2] may not produce keys '0' and '1'.
    for (const options of [{}, null, undefined, 'x', [1, 2]]) {
      expect([...dressing.textOptions({ options })]).toEqual([...dressing.textDefaults]);
      expect([...dressing.stickerOptions({ options })]).toEqual([...dressing.stickerDefaults]);
    }
  });

  it('keep unknown keys last, in the clip order, even integer-like ones', () => {
    // A plain object would list '1' before 'zeta'; a `Map` keeps them as written. 'x' is already a
    // default, so it stays first.
    const options = new Map<string, dressing.OptionValue>([
      ['zeta', 1],
      ['1', 'one'],
      ['x', 0.2],
    ]);
    expect([...dressing.stickerOptions({ options }).keys()]).toEqual(['x', 'y', 'size', 'animation', 'zeta', '1']);
    // Options read from a project file keep their written order, "1" included.
    const eff = dressing.textOptions({ options: json.parse('{"later":true,"1":"one","size":0.1}') });
    expect([...eff.keys()]).toEqual([...dressing.textDefaults.keys(), 'later', '1']);
    expect(eff.get('size')).toBe(0.1);
  });

  it('return a fresh map that leaves the clip alone', () => {
    const clip = { options: { size: 0.1 } as Record<string, dressing.OptionValue> };
    const eff = dressing.textOptions(clip);
    // One write hits a key the clip owns, the other a key that came from the defaults, so sharing
    // with either source would show below.
    eff.set('size', 0.2);
    eff.set('font', 'Poppins');
    expect(clip.options).toEqual({ size: 0.1 });
    expect(dressing.textDefaults.get('size')).toBe(0.06);
    expect(dressing.textOptions(clip).get('font')).toBe('Montserrat');
  });
});
