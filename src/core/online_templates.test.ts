/*
 * Checks how templates from the online service are read, at three levels: one template, the list
 * in a reply, and the test that a reply is a catalogue. Most cases start from one complete
 * template and change a single field, so a result can be traced to that field. The line drawn
 * throughout is between a bad template, which is skipped, and a malformed reply, which yields
 * nothing or throws.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import type { Json, JsonObject } from '../model/json';
import { OnlineFormatError } from './online_format';
import { OnlineTemplate, isCatalogue, parseTemplates } from './online_templates';

/**
 * A fixed time in seconds, passed to `parseTemplates` in place of the clock, so the end times
 * below never expire.
 */
const now = 1_700_000_000;

/** A valid template with every optional field, changed by `patch` (undefined removes a key). */
function tpl(patch: Record<string, Json | undefined> = {}): JsonObject {
  const o = json.obj({
    id: 'fete',
    name: 'Fête',
    title: 'Bonne fête',
    family: 'kente',
    title_template: 'kente_banner_1',
    transition: 'fade',
    sticker: 'e_fete',
    accent: '#a0B1c2',
    subtitle: 'En famille',
    music: 'm_joyeux',
    sticker_text: 'Hourra',
    featured: true,
    ends: now + 3600,
    version: 3,
    occasion: 'fete',
  });
  // undefined deletes the key while null is stored as a value, because the tests need both an
  // absent field and a null one.
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined) delete o[k];
    else o[k] = v;
  }
  return o;
}

describe('OnlineTemplate.fromJson', () => {
  it('reads every field, trimming the optional texts', () => {
    const t = OnlineTemplate.fromJson(tpl({ name: '  Fête  ', subtitle: ' En famille ' }))!;
    // Spread into a plain object and compared whole, so a new field of the class must be added
    // here. `version` and `occasion` are in the source but are not kept.
    expect({ ...t }).toEqual({
      id: 'fete',
      name: 'Fête',
      title: 'Bonne fête',
      family: 'kente',
      titleTemplate: 'kente_banner_1',
      transition: 'fade',
      sticker: 'e_fete',
      accent: '#a0B1c2',
      subtitle: 'En famille',
      music: 'm_joyeux',
      stickerText: 'Hourra',
      featured: true,
      ends: now + 3600,
    });
  });

  it('reads a minimal template with the defaults', () => {
    const minimal = json.obj({ id: 'a', name: 'A', title: 'T', family: 'wax', title_template: 'wax_2' });
    expect({ ...OnlineTemplate.fromJson(minimal)! }).toMatchObject({
      transition: null,
      sticker: null,
      accent: null,
      subtitle: '',
      music: null,
      stickerText: '',
      featured: false,
      ends: null,
    });
  });

  // Required texts are refused when blank, and a family is compared untrimmed, so " kente" is
  // unknown.
  it.each<[string, Record<string, Json | undefined>]>([
    ['no id', { id: undefined }],
    ['a blank name', { name: '   ' }],
    ['a title given as a number', { title: 12 }],
    ['an unknown family', { family: 'batik' }],
    ['a family with a leading space', { family: ' kente' }],
    ['a title template given as a number', { title_template: 1 }],
    ['an unknown title template', { title_template: 'kente_banner_9' }],
    ['an unknown transition', { transition: 'spin' }],
    ['an unknown sticker', { sticker: 'licorne' }],
    ['an accent that is not #RRGGBB', { accent: '#12345' }],
    ['an accent with a name', { accent: 'red' }],
    // A malformed number rejects the template only, not the whole reply.
    ['a version that is not a number', { version: '3' }],
    ['an end that is not a number', { ends: '2030-01-01' }],
  ])('rejects a template with %s', (_, patch) => {
    expect(OnlineTemplate.fromJson(tpl(patch))).toBeNull();
  });

  // The lenient side: a blank optional text counts as absent, a music name is not checked against
  // the library, and only the boolean true makes a template featured. A fractional end is cut to
  // whole seconds, so now + 0.9 reads as now.
  it.each<[string, Record<string, Json | undefined>, Partial<Record<keyof OnlineTemplate, unknown>>]>([
    ['no transition', { transition: undefined }, { transition: null }],
    ['a blank transition', { transition: ' ' }, { transition: null }],
    ['a music outside the library', { music: 'nothing_like_it' }, { music: 'nothing_like_it' }],
    ['a subtitle of spaces', { subtitle: '    ' }, { subtitle: '' }],
    ['featured as the text "true"', { featured: 'true' }, { featured: false }],
    ['a null end', { ends: null }, { ends: null }],
    ['a fractional end', { ends: now + 0.9 }, { ends: now }],
    ['a null version', { version: null }, { id: 'fete' }],
  ])('accepts a template with %s', (_, patch, expected) => {
    expect({ ...OnlineTemplate.fromJson(tpl(patch))! }).toMatchObject(expected);
  });

  it.each([null, 'fete', 3, [tpl()]])('yields nothing for %j', (v) => {
    expect(OnlineTemplate.fromJson(v as Json)).toBeNull();
  });

  it('goes through its JSON form unchanged', () => {
    for (const src of [
      tpl(),
      json.obj({ id: 'a', name: 'A', title: 'T', family: 'ndop', title_template: 'ndop_frame_2' }),
    ]) {
      const t = OnlineTemplate.fromJson(src)!;
      // Goes through real JSON text, so a field that `toJson` leaves out or writes in a form that
      // `fromJson` refuses shows up here.
      expect(OnlineTemplate.fromJson(json.parse(json.stringify(t.toJson())))).toEqual(t);
    }
  });
});

describe('parseTemplates', () => {
  const ids = (reply: JsonObject): string[] => parseTemplates(reply, now).map((t) => t.id);

  it('keeps the valid templates in reply order, with duplicates, skipping the others', () => {
    const reply = json.obj({
      ok: true,
      templates: [
        tpl({ id: 'b' }),
        'texte',
        tpl({ id: 'bad', transition: 'spin' }),
        tpl({ id: 'a', ends: '?' }),
        tpl({ id: 'a' }),
        tpl({ id: 'b' }),
      ],
    });
    // The first "a" has an unreadable end and is skipped without reserving its id, so the valid
    // "a" after it is kept. Both "b" entries stay, since ids are not made unique.
    expect(ids(reply)).toEqual(['b', 'a', 'b']);
  });

  it.each([
    ['ends at the current second', now, []],
    ['ends one second later', now + 1, ['fete']],
    ['ended', now - 100, []],
    ['ends within the current second', now + 0.5, []],
  ])('a template that %s', (_, ends, expected) => {
    // The end must be later than now: an equal second is already over. now + 0.5 is cut to now
    // first, so it is over too.
    expect(ids(json.obj({ ok: true, templates: [tpl({ ends })] }))).toEqual(expected);
  });

  it.each<[string, JsonObject]>([
    ['ok missing', json.obj({ templates: [tpl()] })],
    ['ok as a text', json.obj({ ok: 'true', templates: [tpl()] })],
    ['format 2', json.obj({ ok: true, format: 2, templates: [tpl()] })],
    ['format 7.5', json.obj({ ok: true, format: 7.5, templates: [tpl()] })],
    ['templates not a list', json.obj({ ok: true, templates: json.obj({ a: tpl() }) })],
    ['no templates', json.obj({ ok: true })],
  ])('gives nothing with %s', (_, reply) => {
    expect(ids(reply)).toEqual([]);
  });

  // The format is cut to a whole number before the comparison, so 1.9 is accepted while 7.5, read
  // as 7, is not.
  it('reads format 1.9 as 1', () => {
    expect(ids(json.obj({ ok: true, format: 1.9, templates: [tpl()] }))).toEqual(['fete']);
  });

  it('fails with a format error on a format that is not a number', () => {
    // A format of the wrong type throws, unlike an unsupported number, which gives an empty list.
    expect(() => parseTemplates(json.obj({ ok: true, format: '1', templates: [tpl()] }), now)).toThrow(
      OnlineFormatError,
    );
  });
});

describe('isCatalogue', () => {
  // Format 2 counts as a catalogue even without a list, while format 1 needs its `templates`. The
  // text "1" gives false here, although `parseTemplates` throws on it.
  it.each<[JsonObject, boolean]>([
    [json.obj({ ok: true, templates: [] }), true],
    [json.obj({ ok: true, format: 2 }), true],
    [json.obj({ ok: true, format: 1 }), false],
    [json.obj({ ok: true, format: '1', templates: [] }), false],
    [json.obj({ ok: false, templates: [] }), false],
  ])('%j is %s', (reply, expected) => {
    expect(isCatalogue(reply)).toBe(expected);
  });
});
