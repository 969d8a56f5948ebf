/*
 * Checks the text side of the dressing functions: adding titles, free texts, stickers, end credits
 * and proverbs to the t_text track, then changing their options, fields, template, accent and
 * duration. The adding functions return an id, and the tests read the clip back from the project
 * by that id. Refused input is checked in two ways: by the exact message of the TimelineError, and
 * often by comparing the project's file text before and after, so that a half-applied change would
 * show. Several tests also reload that text to prove that the stored values survive a save.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import { Project, ProjectSettings } from '../model/project';
import * as project_io from '../model/project_io';
import { Clip, TextClip } from '../model/tracks';
import * as dressing from './dressing';
import { TimelineError } from './timeline_ops';

/**
 * The tracks already exist in a new project, so the helpers can push clips straight onto t_video
 * and read t_text without creating them.
 */
function newProject(): Project {
  return new Project({ name: 'Ma vidéo', appVersion: '1.0', settings: new ProjectSettings({ aspect: '9:16' }) });
}

/** A project with video clips of the given lengths laid end to end. */
function withVideo(...lengths: number[]): Project {
  const p = newProject();
  // t is the running end of the track: lengths 4 and 6 give v0 at 0 and v1 at 4, with the video
  // ending at 10.
  let t = 0;
  lengths.forEach((len, i) => {
    p.track('t_video').clips.push(new Clip({ id: `v${i}`, mediaId: 'm1', sourceIn: 0, sourceOut: len, start: t }));
    t += len;
  });
  return p;
}

/**
 * The cast is not checked at run time. It holds here because these tests put nothing but text
 * clips on t_text.
 */
function texts(p: Project): TextClip[] {
  return p.track('t_text').clips as TextClip[];
}

/**
 * Goes through findText, which throws for an unknown id or a clip of another kind, so a failed
 * lookup fails the test instead of giving undefined.
 */
function clip(p: Project, id: string): TextClip {
  return dressing.findText(p, id);
}

/**
 * Returns the message of a TimelineError thrown by fn. Any other error is thrown again, so a
 * programming fault cannot pass for a refusal.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof TimelineError) return e.message;
    throw e;
  }
  // Stands after the try block, so the catch above cannot swallow it. It makes a call that was
  // wrongly accepted fail the test.
  throw new Error('no refusal');
}

/** Reload through the project file text: what is stored must survive a save. */
function roundTrip(p: Project): Project {
  return project_io.loads(project_io.dumps(p)).project;
}

describe('adding text clips', () => {
  it('makes each kind with its type, duration, template, fields, options and a text id', () => {
    const p = withVideo(4, 6);
    // The key order here is the order of the rows compared below. The two video clips end at 4 + 6
    // = 10 s, which is where the credits must start, as addCredits takes no time.
    const ids = {
      title: dressing.addTitle(p, 'wax_2', 'Soldes', 1, { subtitle: 'Ce week-end' }),
      text: dressing.addText(p, 'Texte', 2),
      sticker: dressing.addSticker(p, 'promo', 3),
      credits: dressing.addCredits(p, 'Awa', '+237 6 99', '/logo.png', { family: 'ndop' }),
      proverb: dressing.addProverb(p, 'Petit à petit…', 'Proverbe', 4),
    };
    const rows = Object.values(ids).map((id) => {
      const c = clip(p, id);
      // An id is the letter x and eight lower-case hexadecimal digits.
      expect(c.id).toMatch(/^x[0-9a-f]{8}$/);
      expect(c.accent).toBeNull();
      expect(Object.keys(c.extra)).toEqual([]);
      // The options are reduced to their key list because the order of the keys is part of what is
      // checked. Titles, credits and proverbs start with no options, while free texts and stickers
      // get theirs at once.
      return [c.type, c.start, c.duration, c.template, { ...c.fields }, [...json.keys(c.options)]];
    });
    // Each row reads type, start, duration, template, fields, option keys. The sticker was given
    // no label, so its text is the default one of 'promo', and the proverb was given no pattern,
    // so it gets 'ndop'.
    expect(rows).toEqual([
      ['title', 1, 4, 'wax_2', { title: 'Soldes', subtitle: 'Ce week-end' }, []],
      ['text', 2, 3, null, { text: 'Texte' }, [...dressing.textDefaults.keys()]],
      ['sticker', 3, 3, 'promo', { text: 'PROMO' }, ['x', 'y', 'size', 'animation']],
      ['credits', 10, 5, 'ndop', { name: 'Awa', whatsapp: '+237 6 99', logo: '/logo.png' }, []],
      ['proverb', 4, 5, 'ndop', { text: 'Petit à petit…', source: 'Proverbe' }, []],
    ]);
    // A repeated id would shrink the set, so a size of 5 proves the ids distinct.
    expect(new Set(Object.values(ids)).size).toBe(5);
    // The text track stays sorted by start.
    expect(texts(p).map((c) => c.start)).toEqual([1, 2, 3, 4, 10]);
    // A free text's options are a copy: changing them leaves the defaults and other clips alone.
    clip(p, ids.text).options['size'] = 0.1;
    expect(dressing.textDefaults.get('size')).toBe(0.06);
    expect(clip(p, dressing.addText(p, 'B', 0)).options['size']).toBe(0.06);
    // Everything written survives the project file.
    expect(
      roundTrip(p)
        .track('t_text')
        .clips.map((c) => (c as TextClip).toJson()),
    ).toEqual(texts(p).map((c) => c.toJson()));
  });

  // A start is raised to 0 when negative and rounded to three decimals: 1.23456 becomes 1.235, and
  // the half case 0.0005 goes up to 0.001.
  it.each([
    [-2, 0],
    [1.23456, 1.235],
    [0.0005, 0.001],
    [7, 7],
  ])('starts a clip added at %s at %s', (time, start) => {
    const p = newProject();
    expect(clip(p, dressing.addTitle(p, 'kente_banner_1', 'T', time)).start).toBe(start);
    expect(clip(p, dressing.addText(p, 'T', time)).start).toBe(start);
    expect(clip(p, dressing.addSticker(p, 'e_feu', time)).start).toBe(start);
    expect(clip(p, dressing.addProverb(p, 'T', 'S', time)).start).toBe(start);
  });

  // A start that is not finite is refused, not clamped as setTextDuration does with its value. The
  // unchanged file text shows that the check comes before any clip is stored.
  it.each([NaN, Infinity, -Infinity])('refuses the time %s before storing anything', (time) => {
    const p = newProject();
    const before = project_io.dumps(p);
    // The adders are wrapped in functions so that each one runs inside refusal. addCredits is not
    // in the list because it has no time argument.
    for (const add of [
      () => dressing.addTitle(p, 'kente_banner_1', 'T', time),
      () => dressing.addText(p, 'T', time),
      () => dressing.addSticker(p, 'promo', time),
      () => dressing.addProverb(p, 'T', 'S', time),
    ]) {
      expect(refusal(add)).toBe('Temps invalide');
    }
    expect(project_io.dumps(p)).toBe(before);
  });

  // The duration given to addText is neither rounded nor limited: 0.2 stays 0.2 and 12.3456 keeps
  // its four decimals. setTextDuration differs, turning 0.2 into 0.5.
  it('keeps the free text duration given, refusing only one that is not finite', () => {
    const p = newProject();
    expect(clip(p, dressing.addText(p, 'T', 0, { duration: 0.2 })).duration).toBe(0.2);
    expect(clip(p, dressing.addText(p, 'T', 0, { duration: 12.3456 })).duration).toBe(12.3456);
    expect(refusal(() => dressing.addText(p, 'T', 0, { duration: NaN }))).toBe('Durée invalide');
    // Two clips, not three: the refused NaN call left nothing on the track.
    expect(texts(p)).toHaveLength(2);
  });

  it('places clips with equal starts after the existing ones, overlapping', () => {
    const p = newProject();
    const a = dressing.addTitle(p, 'kente_banner_1', 'A', 2);
    const early = dressing.addText(p, 'early', 1);
    const b = dressing.addTitle(p, 'wax_1', 'B', 2);
    // Among equal starts the order of adding decides, so A stays before B at 2 s, and the text at
    // 1 s goes ahead of both. Nothing is moved to make room.
    expect(texts(p).map((c) => c.id)).toEqual([early, a, b]);
  });

  // A label that is undefined or null falls back to the sticker's own text, but an empty string
  // counts as a label and is kept. For 'etoile' the fallback is itself empty, and for 'e_coeur' it
  // is an emoji of two code units.
  it.each([
    ['promo', undefined, 'PROMO'],
    ['promo', null, 'PROMO'],
    ['promo', '', ''],
    ['etoile', undefined, ''],
    ['whatsapp', 'Appelez', 'Appelez'],
    ['e_coeur', undefined, '\u2764\uFE0F'],
  ])('gives sticker %s with label %j the text %j', (id, label, text) => {
    const p = newProject();
    expect(clip(p, dressing.addSticker(p, id, 0, { label })).fields['text']).toBe(text);
  });

  // Ids are matched with their case, so 'PROMO' is unknown where 'promo' is known. Credits made of
  // spaces count as empty. A clip that exists on another track gets a different message from an id
  // that is found nowhere.
  it.each([
    [() => dressing.addTitle(newProject(), 'kente_banner_3', 'T', 0), 'Modèle de titre inconnu'],
    [() => dressing.addTitle(newProject(), 'Kente_banner_1', 'T', 0), 'Modèle de titre inconnu'],
    [() => dressing.addSticker(newProject(), 'PROMO', 0), 'Autocollant inconnu'],
    [() => dressing.addCredits(newProject(), '  ', '', null), 'Indiquez au moins votre nom ou votre numéro WhatsApp'],
    [() => dressing.findText(withVideo(3), 'v0'), "Ce clip n'est pas un texte"],
    [() => dressing.findText(newProject(), 'x00000000'), 'Clip introuvable'],
  ])('refuses %#', (fn, message) => {
    expect(refusal(fn)).toBe(message);
  });

  describe('end credits', () => {
    // The credits are stored twice, and the two places mark an absent logo differently: the card's
    // field holds an empty string, the project map holds null under logo_path.
    it('store trimmed texts in the card and in the credits map, logo "" and null when absent', () => {
      const p = withVideo(3);
      const id = dressing.addCredits(p, '', '  +237 600  ', null);
      const c = clip(p, id);
      expect({ ...c.fields }).toEqual({ name: '', whatsapp: '+237 600', logo: '' });
      expect(c.template).toBe('kente');
      expect(p.credits).toEqual(json.obj({ enabled: true, name: '', whatsapp: '+237 600', logo_path: null }));
      // toEqual ignores key order, so the order in which the map is written is checked separately.
      expect(json.keys(p.credits)).toEqual(['enabled', 'name', 'whatsapp', 'logo_path']);
    });

    it('keep one card, at the video end of the latest call', () => {
      const p = withVideo(3);
      dressing.addCredits(p, 'Awa', '', null);
      const other = dressing.addTitle(p, 'wax_1', 'T', 5);
      // Moves the video end to 3 + 2.00049 = 5.00049 s. The second card must start at 5, which
      // shows both the rounding to three decimals and that the end is measured anew on each call.
      p.track('t_video').clips.push(new Clip({ id: 'v9', mediaId: 'm1', sourceIn: 0, sourceOut: 2.00049, start: 3 }));
      const id = dressing.addCredits(p, 'Binta', '', '/l.png');
      // Filtering by type shows that the first card was replaced, not joined by a second one.
      const cards = texts(p).filter((c) => c.type === 'credits');
      expect(cards.map((c) => [c.id, c.start, c.fields['name']])).toEqual([[id, 5, 'Binta']]);
      // The title starts at 5 s, the same place as the new card, and must stay: replacing the
      // credits removes no other kind of text.
      expect(texts(p).map((c) => c.id)).toContain(other);
      expect(p.credits['logo_path']).toBe('/l.png');
    });

    // The credits follow the end of the video track, not of the whole project, so a title at 30 s
    // does not push them back.
    it('start at 0 on an empty video track', () => {
      const p = newProject();
      dressing.addTitle(p, 'wax_1', 'long title far out', 30);
      expect(clip(p, dressing.addCredits(p, 'Awa', '', null)).start).toBe(0);
    });
  });

  // The index is the day number modulo the size of the list, with 1 January of year one as day 1.
  // 1 January 2024 is day 738886, which gives 6 out of ten. The hour plays no part: 23:59 on 29
  // February gives 5 and midnight, one minute later, gives 6.
  it.each([
    [new Date(2024, 0, 1), 6],
    [new Date(2025, 2, 1), 1],
    [new Date(2024, 1, 29, 23, 59), 5],
    [new Date(2024, 2, 1, 0, 0), 6],
  ])('picks proverb %s of ten: %s', (date, index) => {
    expect(dressing.proverbIndex(10, date)).toBe(index);
  });

  it('counts days from the first of January of year one', () => {
    // The year is set afterwards because the Date constructor reads years 0 to 99 as 1900 to 1999.
    const d = new Date(2000, 0, 1);
    d.setFullYear(1);
    expect(dressing.proverbIndex(10, d)).toBe(1);
    // 1900 is not a leap year, 2000 is: 1 March of each follows the right number of February days.
    expect(
      dressing.proverbIndex(1_000_000, new Date(1900, 2, 1)) - dressing.proverbIndex(1_000_000, new Date(1900, 1, 28)),
    ).toBe(1);
    // With a list of a million the day number, about 730,000 in the year 2000, is not wrapped, so
    // the difference is a plain count of days. Here it is 2, as 29 February lies between.
    expect(
      dressing.proverbIndex(1_000_000, new Date(2000, 2, 1)) - dressing.proverbIndex(1_000_000, new Date(2000, 1, 28)),
    ).toBe(2);
    // With a single proverb the remainder is 0 on whatever day the test runs.
    expect(dressing.proverbIndex(1, new Date())).toBe(0);
  });
});

describe('text options', () => {
  // Size is limited to 0.02–0.2 and rounded to four decimals: 0.123456 becomes 0.1235, 0.012345 is
  // raised to 0.02, and NaN ends at the upper limit. The outline value 'yes' is stored as it is,
  // not turned into a boolean.
  it.each([
    [{ size: 0.5 }, 'size', 0.2],
    [{ size: 0.012345 }, 'size', 0.02],
    [{ size: 0.123456 }, 'size', 0.1235],
    [{ size: NaN }, 'size', 0.2],
    [{ color: '#a1B2c3' }, 'color', '#a1B2c3'],
    [{ font: 'Poppins' }, 'font', 'Poppins'],
    [{ position: 'top' }, 'position', 'top'],
    [{ animation: 'none' }, 'animation', 'none'],
    [{ outline: 'yes' }, 'outline', 'yes'],
    [{ shadow: false }, 'shadow', false],
  ])('stores %j as %s = %j', (options, key, value) => {
    const p = newProject();
    const id = dressing.addText(p, 'T', 0);
    dressing.setTextOptions(p, id, options);
    expect(clip(p, id).options[key]).toEqual(value);
  });

  // A colour must be a string of # and six hexadecimal digits. The animation 'pop' belongs to
  // stickers and is refused on a text. The last case mixes a valid size with an unknown key: one
  // bad entry refuses the whole call.
  it.each([
    [{ font: 'Lora' }, 'Police non fournie'],
    [{ position: 'center' }, 'Position inconnue'],
    [{ animation: 'pop' }, 'Animation inconnue'],
    [{ color: '#12345' }, 'Couleur invalide'],
    [{ color: '123456' }, 'Couleur invalide'],
    [{ color: 0xffffff }, 'Couleur invalide'],
    [{ color: '#1234567' }, 'Couleur invalide'],
    [{ x: 0.5 }, 'Réglage inconnu : x'],
    [{ Font: 'Poppins' }, 'Réglage inconnu : Font'],
    [{ size: 0.1, weight: 700 }, 'Réglage inconnu : weight'],
  ])('refuses %j with its message and leaves the options alone', (options, message) => {
    const p = newProject();
    const id = dressing.addText(p, 'T', 0);
    // A size other than the default is stored first, so falling back to the defaults would also
    // show as a change.
    dressing.setTextOptions(p, id, { size: 0.09 });
    const before = project_io.dumps(p);
    expect(refusal(() => dressing.setTextOptions(p, id, options as dressing.OptionsInput))).toBe(message);
    expect(project_io.dumps(p)).toBe(before);
  });

  // A fresh title has no options, yet setting one writes all seven, filled from the defaults.
  // Later changes to the defaults therefore do not affect a clip once its options have been set.
  it('writes the complete effective options on a fresh title, in default order', () => {
    const p = newProject();
    const id = dressing.addTitle(p, 'kente_banner_1', 'T', 0);
    const optionsObject = clip(p, id).options;
    dressing.setTextOptions(p, id, { shadow: false });
    // The options object is changed in place, so a reference taken before the call still sees the
    // new values.
    expect(clip(p, id).options).toBe(optionsObject);
    expect(Object.entries(clip(p, id).options)).toEqual([
      ['font', 'Montserrat'],
      ['size', 0.06],
      ['color', '#FFFFFF'],
      ['outline', true],
      ['shadow', false],
      ['position', 'middle'],
      ['animation', 'fade'],
    ]);
  });

  it('keeps unknown keys from the file after the defaults, "1" included, through a save', () => {
    const p = newProject();
    const id = dressing.addText(p, 'T', 0);
    const c = clip(p, id);
    // The parsed object lacks most of the defaults and has two keys the editor does not know. The
    // next call must fill in the former without losing the latter.
    c.options = json.parse('{"zz":1.0,"1":"one","font":"Poppins"}') as json.JsonObject;
    dressing.setTextOptions(p, id, { size: 0.2 });
    const back = roundTrip(p).track('t_text').clips[0] as TextClip;
    // A plain JavaScript object lists integer-like keys such as "1" first. json.keys gives them in
    // the order of the file, and that order must come through the save.
    expect(json.keys(back.options)).toEqual([...dressing.textDefaults.keys(), 'zz', '1']);
    expect(back.options['font']).toBe('Poppins');
    // The real 1.0 must not come back as 1, which is how JSON.stringify would write it.
    expect(project_io.dumps(p)).toContain('"zz": 1.0');
    expect(project_io.dumps(p)).toContain('"size": 0.2');
  });

  // These values raise a TypeError instead of a message for the user. NaN is clamped when given
  // for size but is a fault for outline, and an explicit undefined is not treated as an absent
  // key. The valid shadow in the last case is not stored either.
  it.each([[{ size: '0.1' }], [{ outline: NaN }], [{ shadow: false, outline: undefined }]])(
    'refuses %j as a fault of the caller, changing nothing',
    (options) => {
      const p = newProject();
      const id = dressing.addText(p, 'T', 0);
      const before = project_io.dumps(p);
      expect(() => dressing.setTextOptions(p, id, options as dressing.OptionsInput)).toThrow(TypeError);
      expect(project_io.dumps(p)).toBe(before);
    },
  );
});

describe('sticker options', () => {
  // x and y are limited to 0–1 and size to 0.05–1, then rounded to four decimals. Keys left out
  // keep the values the sticker was created with: 0.5, 0.4, 0.3 and 'pop'.
  it.each([
    [
      { x: -0.3, y: 1.7, size: 0.01 },
      { x: 0, y: 1, size: 0.05, animation: 'pop' },
    ],
    [
      { x: 0.123456, y: 0.65432, size: 2 },
      { x: 0.1235, y: 0.6543, size: 1, animation: 'pop' },
    ],
    [{ animation: 'shake' }, { x: 0.5, y: 0.4, size: 0.3, animation: 'shake' }],
    [{ size: NaN }, { x: 0.5, y: 0.4, size: 1, animation: 'pop' }],
  ])('stores %j as %j', (options, expected) => {
    const p = newProject();
    const id = dressing.addSticker(p, 'coeur', 0);
    dressing.setStickerOptions(p, id, options);
    // Comparing entries instead of objects also checks the key order.
    expect(Object.entries(clip(p, id).options)).toEqual(Object.entries(expected));
  });

  it('writes clamped whole numbers as reals in the project file', () => {
    const p = newProject();
    const id = dressing.addSticker(p, 'coeur', 0);
    dressing.setStickerOptions(p, id, { x: 2, y: -1, size: 1 });
    // The file text is examined because a reloaded 1 and 1.0 are equal numbers in JavaScript; only
    // the text shows the difference.
    const text = project_io.dumps(p);
    expect(text).toContain('"x": 1.0');
    expect(text).toContain('"y": 0.0');
    expect(text).toContain('"size": 1.0');
  });

  it('sends the text to the fields, trimmed, cut to 40 and in text form', () => {
    const p = newProject();
    const id = dressing.addSticker(p, 'promo', 0);
    // The key text is accepted along with the options but lands in the fields, turned into a
    // string. The option keys checked below must stay the usual four.
    dressing.setStickerOptions(p, id, { text: 42, x: 0.2 });
    expect(clip(p, id).fields['text']).toBe('42');
    expect(json.keys(clip(p, id).options)).toEqual(['x', 'y', 'size', 'animation']);
    // Trimming comes before cutting. Cutting first would spend two of the 40 places on the leading
    // spaces and leave 38 letters.
    dressing.setStickerOptions(p, id, { text: '  ' + 'a'.repeat(45) + '  ' });
    expect(clip(p, id).fields['text']).toBe('a'.repeat(40));
  });

  // Two of the cases carry a valid text beside a refused entry, so the text must not be written
  // before the options have been checked.
  it.each([
    [{ font: 'Poppins' }, 'Réglage inconnu : font'],
    [{ text: 'SOLDES', animation: 'fade' }, 'Animation inconnue'],
    [{ text: 'SOLDES', color: '#FFFFFF' }, 'Réglage inconnu : color'],
  ])('refuses %j, leaving the text and options alone', (options, message) => {
    const p = newProject();
    const id = dressing.addSticker(p, 'promo', 0);
    const before = project_io.dumps(p);
    expect(refusal(() => dressing.setStickerOptions(p, id, options))).toBe(message);
    expect(project_io.dumps(p)).toBe(before);
  });

  // There are two checks: the clip must be a text, and then that text must be a sticker. A title
  // passes the first and fails the second.
  it('refuses a text clip that is not a sticker, and a clip that is not a text', () => {
    const p = withVideo(2);
    const title = dressing.addTitle(p, 'wax_1', 'T', 0);
    expect(refusal(() => dressing.setStickerOptions(p, title, { x: 0.1 }))).toBe("Ce clip n'est pas un autocollant");
    expect(refusal(() => dressing.setStickerOptions(p, 'v0', { x: 0.1 }))).toBe("Ce clip n'est pas un texte");
  });
});

describe('fields, template, accent and duration', () => {
  it('store trimmed fields under any name, cutting only a sticker text', () => {
    const p = newProject();
    const text = dressing.addText(p, 'T', 0);
    const sticker = dressing.addSticker(p, 'promo', 0);
    const long = 'b'.repeat(45);
    // Field names are not checked against a list, so extra_line is stored too. The 45 letters stay
    // whole in a free text, while the sticker below is cut to 40.
    dressing.setFields(p, text, { text: `  ${long}\n`, extra_line: ' x ' });
    // The fields may come as a Map as well as a plain object.
    dressing.setFields(p, sticker, new Map([['text', long]]));
    expect({ ...clip(p, text).fields }).toEqual({ text: long, extra_line: 'x' });
    expect(clip(p, sticker).fields['text']).toBe('b'.repeat(40));
  });

  // The limit counts UTF-16 units, and these emoji take two. After 39 letters a pair would fill
  // units 40 and 41, so it is dropped whole; after 38 it just fits. Twenty-five emoji make 50
  // units and are cut to 20. The heart and its variation selector are separate units, so a cut may
  // fall between them.
  it.each([
    // 39 letters and an emoji: the pair straddles the 40th unit and is left out whole.
    ['a'.repeat(39) + '\u{1F525}z', 'a'.repeat(39)],
    ['a'.repeat(38) + '\u{1F525}z', 'a'.repeat(38) + '\u{1F525}'],
    ['\u{1F602}'.repeat(25), '\u{1F602}'.repeat(20)],
    ['a'.repeat(39) + '\u2764\uFE0F', 'a'.repeat(39) + '\u2764'],
  ])('cuts a sticker text without splitting a surrogate pair (%#)', (input, stored) => {
    const p = newProject();
    const id = dressing.addSticker(p, 'promo', 0);
    dressing.setFields(p, id, { text: input });
    const v = clip(p, id).fields['text'] as string;
    expect(v).toBe(stored);
    expect(v.length).toBeLessThanOrEqual(40);
    expect(json.parse(json.stringify(v))).toBe(v);
    // The pattern finds a high surrogate with no low one after it, or a low one with no high one
    // before it.
    expect(v).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });

  // Titles take model names such as 'bogolan_2', the other kinds take bare pattern names such as
  // 'wax'. Each set is refused where the other is expected, and a wrong capital is refused too.
  it.each([
    ['credits', 'wax', null],
    ['credits', 'kente_banner_1', 'Motif inconnu'],
    ['proverb', 'bogolan', null],
    ['sticker', 'ndop', null],
    ['text', 'Kente', 'Motif inconnu'],
    ['title', 'wax', 'Modèle de titre inconnu'],
    ['title', 'bogolan_2', null],
  ])('on a %s, template %s gives %j', (type, template, message) => {
    const p = withVideo(2);
    // The table holds functions so that only the clip of the tested type is added.
    const id = {
      credits: () => dressing.addCredits(p, 'Awa', '', null),
      proverb: () => dressing.addProverb(p, 'T', 'S', 0),
      sticker: () => dressing.addSticker(p, 'promo', 0),
      text: () => dressing.addText(p, 'T', 0),
      title: () => dressing.addTitle(p, 'wax_1', 'T', 0),
    }[type]!();
    const before = clip(p, id).template;
    if (message === null) {
      dressing.setTemplate(p, id, template);
      expect(clip(p, id).template).toBe(template);
    } else {
      expect(refusal(() => dressing.setTemplate(p, id, template))).toBe(message);
      expect(clip(p, id).template).toBe(before);
    }
  });

  it('stores the accent as given and returns it', () => {
    const p = newProject();
    const id = dressing.addTitle(p, 'wax_1', 'T', 0);
    expect(dressing.setAccent(p, id, '#F2C14E')).toBe('#F2C14E');
    expect(clip(p, id).accent).toBe('#F2C14E');
    // null is accepted as a value and brings the clip back to the accent it had when added.
    dressing.setAccent(p, id, null);
    expect(clip(p, id).accent).toBeNull();
  });

  // The duration is limited to 0.5–60 s and rounded to three decimals. NaN and Infinity end at 60
  // and -Infinity at 0.5, so no call here is refused.
  it.each([
    [0.2, 0.5],
    [75, 60],
    [2.71828, 2.718],
    [NaN, 60],
    [Infinity, 60],
    [-Infinity, 0.5],
  ])('sets a duration of %s as %s, keeping the start', (seconds, stored) => {
    const p = newProject();
    const id = dressing.addSticker(p, 'promo', 1.5);
    dressing.setTextDuration(p, id, seconds);
    expect([clip(p, id).start, clip(p, id).duration]).toEqual([1.5, stored]);
    // Writing the project throws on a number that is not finite, so this proves that the clamped
    // value can be saved.
    expect(() => project_io.dumps(p)).not.toThrow();
  });

  // Each setter must look up its clip before doing anything else that could go unnoticed. Even
  // setTextOptions with no option to set refuses a wrong id.
  it.each([
    ['setFields', (p: Project, id: string) => dressing.setFields(p, id, { text: 'a' })],
    ['setTemplate', (p: Project, id: string) => dressing.setTemplate(p, id, 'wax')],
    ['setAccent', (p: Project, id: string) => dressing.setAccent(p, id, '#000000')],
    ['setTextDuration', (p: Project, id: string) => dressing.setTextDuration(p, id, 2)],
    ['setTextOptions', (p: Project, id: string) => dressing.setTextOptions(p, id, {})],
  ])('%s finds its clip through the text finder', (_name, op) => {
    const p = withVideo(2);
    expect(refusal(() => op(p, 'v0'))).toBe("Ce clip n'est pas un texte");
    expect(refusal(() => op(p, 'nope'))).toBe('Clip introuvable');
  });
});
