/*
 * Checks how an edit is composed from a short description: the request for the online planner, the
 * reading of its answer, the offline plan, and the application of a plan to a project. Small
 * builders make photos, videos and sounds, and the plans refer to them by index in the list, so
 * the order of a test's media list matters. The reading and offline tests flatten a plan to rows
 * of index, duration and caption. The applying tests start from a project that already holds old
 * clips, texts and sounds, so they show both what is replaced and what survives.
 */
import { describe, expect, it } from 'vitest';
import * as json from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import * as project_io from '../model/project_io';
import { Clip, TextClip } from '../model/tracks';
import * as creation_plan from './creation_plan';
import { CreationPlan, PlanError, Scene } from './creation_plan';
import * as dressing from './dressing';
import { EditorController } from './editor_controller';

/**
 * Without a name the display name is null, which makes the request fall back to the last part of
 * the path. No duration is given, and the request then writes 0.0 for it.
 */
function photo(id: string, name: string | null = null): MediaItem {
  return new MediaItem({
    id,
    path: `/sdcard/DCIM/${id}.jpg`,
    kind: 'image',
    displayName: name,
    width: 1080,
    height: 1920,
  });
}

/**
 * A duration of 0 stands for a video of unknown length, because only a positive finite number
 * counts as known.
 */
function videoItem(id: string, duration: number, name: string | null = null): MediaItem {
  return new MediaItem({
    id,
    path: `/sdcard/DCIM/${id}.mp4`,
    kind: 'video',
    displayName: name,
    duration,
    hasAudio: true,
  });
}

/**
 * The tests also pass 0 or NaN as the duration, to get a music item that must be refused.
 */
function audioItem(id: string, duration: number): MediaItem {
  return new MediaItem({
    id,
    path: `asset:///assets/music/${id}.m4a`,
    kind: 'audio',
    displayName: id,
    duration,
    hasAudio: true,
  });
}

function answer(o: { [k: string]: json.Json }): json.JsonObject {
  // Through the codec, as the answer arrives.
  return json.parse(json.stringify(json.obj(o))) as json.JsonObject;
}

/**
 * The first column is the index into the media list, not an item id; null marks a scene without
 * picture.
 */
function scenesOf(plan: CreationPlan): [number | null, number, string][] {
  return plan.scenes.map((s) => [s.media, s.duration, s.text]);
}

/**
 * Returns the text of the refusal. Another kind of error is thrown again, and a call that returns
 * normally ends in the last throw, so neither can pass for a refusal.
 */
function planError(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    if (e instanceof PlanError) return e.toString();
    throw e;
  }
  throw new Error('no PlanError');
}

describe('visualMedia', () => {
  it('keeps the videos and photos in project order', () => {
    // Sounds stand before, between and after the pictures, so the expected ids show that filtering
    // leaves the order alone.
    const items = [audioItem('a', 3), photo('p'), videoItem('v', 2), audioItem('b', 1), photo('q')];
    const p = new Project({
      name: 'x',
      appVersion: '1',
      settings: new ProjectSettings({ aspect: '1:1' }),
      media: items,
    });
    expect(creation_plan.visualMedia(p).map((m) => m.id)).toEqual(['p', 'v', 'q']);
  });
});

describe('planRequest', () => {
  it('writes the request keys in order, with each item named, typed and timed', () => {
    // One item per naming case: a display name, a null name that gives "v1.mp4" from the path, and
    // an empty name, which is kept because only null falls back to the path.
    const media = [photo('p1', 'Boutique'), videoItem('v1', 12), videoItem('v2', 3.25, '')];
    const req = creation_plan.planRequest('Promo de la boutique', media, 30, 'promo', 'fr');
    // Comparing the text rather than the object also checks the key order and the number forms:
    // the target length is the integer 30, while the item durations are written as reals, such as
    // 12.0.
    expect(json.stringify(req)).toBe(
      '{"description":"Promo de la boutique","kind":"promo","tone":"chaleureux","duration":30,"language":"fr",' +
        '"media":[{"name":"Boutique","kind":"image","duration":0.0},{"name":"v1.mp4","kind":"video","duration":12.0},' +
        '{"name":"","kind":"video","duration":3.25}]}',
    );
  });
});

describe('parsePlan', () => {
  // In the rows below, index 0 is the photo and index 1 the 10 s video.
  const media = [photo('p'), videoItem('v', 10)];

  // A pictured scene is held between 2 s (photo) or 1 s (video) and the known video length, or 6 s
  // without one. So 20 s on the photo becomes min(20, 6) = 6. A duration that is zero, unreadable
  // or not finite first becomes 3. Scenes without picture skip these bounds, which is why -4 and
  // 99 come through. A picture that no scene uses is then added at the end: 3 s for the photo,
  // min(10, 5) = 5 s for the video.
  it.each([
    [
      'a photo asking 20 s and the unused video',
      [{ media: 0, duration: 20, text: 'Bienvenue  chez\nnous' }],
      [
        [0, 6, 'Bienvenue chez nous'],
        [1, 5, ''],
      ],
    ],
    [
      'a video asking 0.4 s lasts 1 s',
      [{ media: 1, duration: 0.4 }],
      [
        [1, 1, ''],
        [0, 3, ''],
      ],
    ],
    [
      'a photo asking 0.4 s lasts 2 s',
      [{ media: 0, duration: 0.4 }],
      [
        [0, 2, ''],
        [1, 5, ''],
      ],
    ],
    [
      'a photo asking 90 s lasts 6 s',
      [{ media: 0, duration: 90 }],
      [
        [0, 6, ''],
        [1, 5, ''],
      ],
    ],
    [
      'a video asking 90 s lasts its 10 s',
      [{ media: 1, duration: 90 }],
      [
        [1, 10, ''],
        [0, 3, ''],
      ],
    ],
    [
      'a fractional index counts its integer part',
      [{ media: 1.9, duration: 4.567 }],
      [
        [1, 4.57, ''],
        [0, 3, ''],
      ],
    ],
    [
      'a duration in text',
      [{ media: 1, duration: ' 7.25 ' }],
      [
        [1, 7.25, ''],
        [0, 3, ''],
      ],
    ],
    [
      'a duration with a decimal comma asks 3 s',
      [{ media: 1, duration: '7,5' }],
      [
        [1, 3, ''],
        [0, 3, ''],
      ],
    ],
    [
      'a duration of 0 asks 3 s',
      [{ media: 0, duration: 0 }],
      [
        [0, 3, ''],
        [1, 5, ''],
      ],
    ],
    [
      'a duration that is not a number asks 3 s',
      [{ media: 0, duration: [5] }],
      [
        [0, 3, ''],
        [1, 5, ''],
      ],
    ],
    [
      'an endless duration in text asks 3 s',
      [
        { media: 1, duration: '1e400' },
        { media: 0, duration: 'Infinity' },
      ],
      [
        [1, 3, ''],
        [0, 3, ''],
      ],
    ],
    [
      'no duration asks 3 s',
      [{ media: 0 }],
      [
        [0, 3, ''],
        [1, 5, ''],
      ],
    ],
    [
      'scenes without picture keep their duration',
      [
        { media: 2, duration: 1.234, text: 'a' },
        { media: -1, duration: -4 },
        { media: '0', text: 'c' },
        { duration: 99 },
      ],
      [
        [null, 1.23, 'a'],
        [null, -4, ''],
        [null, 3, 'c'],
        [null, 99, ''],
        [0, 3, ''],
        [1, 5, ''],
      ],
    ],
    [
      'elements that are not objects are skipped',
      [3, 'scène', null, [1], { media: 0, duration: 4 }],
      [
        [0, 4, ''],
        [1, 5, ''],
      ],
    ],
    [
      'a media used twice',
      [
        { media: 1, duration: 2 },
        { media: 1, duration: 3, text: 'x'.repeat(90) },
      ],
      [
        [1, 2, ''],
        [1, 3, 'x'.repeat(80)],
        [0, 3, ''],
      ],
    ],
  ] as [string, json.Json[], [number | null, number, string][]][])('%s', (_what, scenes, expected) => {
    expect(scenesOf(creation_plan.parsePlan(answer({ scenes }), media))).toEqual(expected);
  });

  // The text "2,5" is not a decimal number to the parser, so it asks 3 s, and the video's own
  // length then brings that down to min(3, 1.2) = 1.2.
  it('turns a 1.2 s video asked for a text duration into 1.2 s, and gives short and unknown videos their own rules', () => {
    const list = [videoItem('short', 1.2), videoItem('unknown', 0), videoItem('long', 7.777)];
    const plan = creation_plan.parsePlan(
      answer({
        scenes: [
          { media: 0, duration: '2,5' },
          { media: 1, duration: 30 },
        ],
      }),
      list,
    );
    // An unknown video length allows 6 s and gets 3 s when no scene uses it; a known one at most 5 s.
    expect(scenesOf(plan)).toEqual([
      [0, 1.2, ''],
      [1, 6, ''],
      [2, 5, ''],
    ]);
  });

  it('points no scene at an audio item, and skips audio items when adding the unused pictures', () => {
    // Indices count the whole list, sounds included: the photo is 1, and index 0 hits a sound.
    // That scene keeps its 5 s and its text but loses its picture.
    const list = [audioItem('a', 30), photo('p'), audioItem('b', 2)];
    const plan = creation_plan.parsePlan(answer({ scenes: [{ media: 0, duration: 5, text: 'Musique' }] }), list);
    expect(scenesOf(plan)).toEqual([
      [null, 5, 'Musique'],
      [1, 3, ''],
    ]);
  });

  // The refusal comes after the unused pictures have been added, so it means that the list itself
  // has no photo or video, whatever the scenes ask.
  it.each([
    ['only audio items', [audioItem('a', 3)], { scenes: [{ media: 0 }, { media: 3 }, { media: -1 }] }],
    ['no media', [], { scenes: [{ media: 0, duration: 4, text: 'x' }] }],
    ['no media and no scenes', [], {}],
  ] as [string, MediaItem[], { [k: string]: json.Json }][])('refuses with no_media: %s', (_what, list, o) => {
    expect(planError(() => creation_plan.parsePlan(answer(o), list))).toBe('PlanError(no_media)');
  });

  // The values are lowered but not trimmed, so "WAX" is found while " wax" and "fête " fall back
  // to the defaults. Numbers and booleans are compared in their text form and match nothing.
  it.each([
    ['WAX', 'Énergique', 'wax', 'énergique'],
    ['Ndop', 'CALME', 'ndop', 'calme'],
    ['bleu', 'triste', 'kente', 'joyeux'],
    [' wax', 'fête ', 'kente', 'joyeux'],
    [3, true, 'kente', 'joyeux'],
    [null, null, 'kente', 'joyeux'],
    [undefined, undefined, 'kente', 'joyeux'],
  ])('reads look %j and mood %j as %s and %s', (look, mood, wantLook, wantMood) => {
    const o: { [k: string]: json.Json } = { scenes: [] };
    // An undefined value leaves the key out, which tests an absent key apart from one that holds
    // null.
    if (look !== undefined) o['look'] = look;
    if (mood !== undefined) o['music_mood'] = mood;
    const plan = creation_plan.parsePlan(answer(o), media);
    expect([plan.look, plan.musicMood]).toEqual([wantLook, wantMood]);
  });

  it('cleans the texts: white space runs, trimming, text forms and lengths', () => {
    // The subtitle is first written as 0 and then replaced in the JSON text, because a JavaScript
    // number cannot carry the difference between 2 and 2.0; the parsed object has to keep it.
    const text = json.stringify(
      json.obj({
        title: '  Grande\t\tvente\n ' + 'é'.repeat(70),
        subtitle: 0,
        voiceover: 'Bonjour à tous ! '.repeat(120),
        call_to_action: { appelez: ['le', 1] },
      }),
    );
    // A number is taken as it was written.
    const plan = creation_plan.parsePlan(json.parse(text.replace('"subtitle":0', '"subtitle":2.0')), media);
    // "Grande vente " takes 13 units after cleaning, so 47 of the 70 accented letters fit into the
    // 60.
    expect(plan.title).toBe(('Grande vente ' + 'é'.repeat(70)).slice(0, 60));
    expect(plan.subtitle).toBe('2.0');
    // The repeated sentence has 17 units, so 120 of them make 2040, well over the limit of 1500.
    expect(plan.voiceover).toHaveLength(1500);
    expect(plan.voiceover.startsWith('Bonjour à tous ! Bonjour')).toBe(true);
    // An object given where a text is expected is kept as its JSON text, not dropped.
    expect(plan.callToAction).toBe('{"appelez":["le",1]}');
  });

  // Only the title has a default; the other texts stay empty. A blank title counts as empty
  // because white space is reduced and trimmed before the check.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['blank', ' \n\t '],
  ])('gives the title "Ma vidéo" when it is %s', (_what, title) => {
    const o: { [k: string]: json.Json } = {};
    if (title !== undefined) o['title'] = title;
    const plan = creation_plan.parsePlan(answer(o), media);
    expect([plan.title, plan.subtitle, plan.voiceover, plan.callToAction]).toEqual(['Ma vidéo', '', '', '']);
  });

  // The emoji takes two UTF-16 units, so the title has 61. A plain cut at 60 would keep half of
  // the pair, so the whole emoji goes and 59 units remain.
  it('does not cut an emoji in half', () => {
    const plan = creation_plan.parsePlan(answer({ title: 'a'.repeat(59) + '\u{1F389}' }), media);
    expect(plan.title).toBe('a'.repeat(59));
  });

  it.each([
    ['null', null],
    ['a list', [{ media: 0 }]],
    ['a text', 'plan'],
    ['scenes as an object', { scenes: { media: 0, duration: 9 } }],
    ['scenes as a text', { scenes: 'deux scènes' }],
  ] as [string, unknown][])('reads a hostile answer (%s) as one without scenes', (_what, a) => {
    // The value is passed directly because some rows are not objects at all. An answer without a
    // usable scene list still gives a plan, since the photo and the video then count as unused.
    const plan = creation_plan.parsePlan(a, media);
    expect(scenesOf(plan)).toEqual([
      [0, 3, ''],
      [1, 5, ''],
    ]);
    expect([plan.title, plan.look, plan.musicMood]).toEqual(['Ma vidéo', 'kente', 'joyeux']);
  });

  it('never lets a non-finite number through, even from an answer not made by the codec', () => {
    // Built directly so that the infinities and NaN reach the parser as numbers. The durations
    // fall back to 3 s, and a NaN index fails the "at least 0" test and reads as no picture.
    const a = json.obj({
      scenes: [
        json.obj({ media: 1, duration: Infinity }),
        json.obj({ media: NaN, duration: -Infinity }),
        json.obj({ duration: NaN }),
      ],
    });
    const plan = creation_plan.parsePlan(a, media);
    expect(scenesOf(plan)).toEqual([
      [1, 3, ''],
      [null, 3, ''],
      [null, 3, ''],
      [0, 3, ''],
    ]);
  });

  it('reads keys named like object internals as data', () => {
    // Parsed from text because "__proto__" in an object literal would set the prototype instead of
    // making a key. The reader looks at own keys only, so the title inside it must not become the
    // plan's title.
    const a = json.parse(
      '{"__proto__":{"title":"piège"},"constructor":1,"scenes":[{"__proto__":{"media":0},"media":0,"duration":4}]}',
    );
    const plan = creation_plan.parsePlan(a, media);
    expect(plan.title).toBe('Ma vidéo');
    expect(scenesOf(plan)).toEqual([
      [0, 4, ''],
      [1, 5, ''],
    ]);
  });
});

describe('musicId', () => {
  // The lookup is exact: "Calme" gets the default music like the unknown "rock". Plans read from
  // an answer are not affected, as their mood is lowered first.
  it.each([
    ['fête', 'fete_au_village'],
    ['douceur', 'douceur_kora'],
    ['joyeux', 'marche_du_matin'],
    ['solennel', 'ceremonie'],
    ['énergique', 'grande_promo'],
    ['calme', 'nuit_douce'],
    ['Calme', 'marche_du_matin'],
    ['rock', 'marche_du_matin'],
  ])('of %s is %s', (mood, id) => {
    expect(new CreationPlan('t', '', 'kente', mood, '', '', []).musicId).toBe(id);
  });
});

describe('localPlan', () => {
  it('puts the videos first, each up to one and a half shares', () => {
    // A share is 30 / 3 = 10 s, held to 6 s; the video may take 1.5 × 6 = 9 s of its 20. The sound
    // is not counted in the shares, but it keeps its place in the indices, hence 2, 0, 3.
    const list = [photo('p1'), audioItem('a', 60), videoItem('v', 20), photo('p2')];
    const plan = creation_plan.localPlan('Notre boutique', list, 'promo', 30);
    expect(scenesOf(plan)).toEqual([
      [2, 9, ''],
      [0, 6, ''],
      [3, 6, ''],
    ]);
  });

  // The last column is the expected scene length. Ten photos give 15 / 10 = 1.5, raised to 2. The
  // 1.5 s video could take up to 9 s but has no more to show. A video of unknown length gets 8 / 2
  // = 4, without the one and a half shares.
  it.each([
    ['ten photos over 15 s get the 2 s floor', 10, [], 15, 2],
    ['three photos over 10 s', 3, [], 10, 3.33],
    ['a short video keeps its own length', 1, [1.5], 60, 1.5],
    ['a video of unknown length lasts one share', 1, [0], 8, 4],
  ] as [string, number, number[], number, number][])('%s', (_what, photos, videos, target, per) => {
    const list = [
      ...videos.map((d, i) => videoItem(`v${i}`, d)),
      ...Array.from({ length: photos }, (_, i) => photo(`p${i}`)),
    ];
    const plan = creation_plan.localPlan('x', list, 'promo', target);
    // With a video in the row only the first scene is checked, as videos come before photos in the
    // plan.
    if (videos.length > 0) expect(plan.scenes[0]!.duration).toBe(per);
    else expect(plan.scenes.map((s) => s.duration)).toEqual(Array(photos).fill(per));
  });

  // Kinds match exactly, so "Promo" is treated like an unknown occasion. The offline plan leaves
  // the subtitle and the call to action empty.
  it.each([
    ['promo', 'wax', 'énergique'],
    ['événement', 'kente', 'fête'],
    ['annonce', 'ndop', 'solennel'],
    ['tutoriel', 'bogolan', 'calme'],
    ['souvenir', 'kente', 'douceur'],
    ['Promo', 'kente', 'joyeux'],
    ['anniversaire', 'kente', 'joyeux'],
  ])('dresses a %s with the %s look and a %s mood', (kind, look, mood) => {
    const plan = creation_plan.localPlan('x', [photo('p')], kind, 15);
    expect([plan.look, plan.musicMood, plan.subtitle, plan.callToAction]).toEqual([look, mood, '', '']);
  });

  it('lists the occasions in the order the assistant offers them', () => {
    // A Map lists its keys in the order they were inserted, so moving a table row changes this
    // order.
    expect([...creation_plan.occasionLooks.keys()]).toEqual(['promo', 'événement', 'annonce', 'tutoriel', 'souvenir']);
  });

  // The first five words are kept, then the closing punctuation and spaces are removed, so the
  // comma after "surprises" goes while the inner ones stay. Five words of punctuation leave an
  // empty title; the default is given only when the description has no word.
  it.each([
    ['Grande promo ce samedi à la boutique de Douala, venez nombreux !', 'Grande promo ce samedi à'],
    ['Big sale this Saturday at our Douala shop, come along!', 'Big sale this Saturday at'],
    ['  Mariage\n\nde   Awa et Koffi ', 'Mariage de Awa et Koffi'],
    ['Soldes, rabais, promo, cadeaux, surprises, et plus', 'Soldes, rabais, promo, cadeaux, surprises'],
    ['Bonjour !!', 'Bonjour'],
    ['Fin.;:!', 'Fin'],
    ['! ... , ; : suite du texte', ''],
    ['Trois mots ici', 'Trois mots ici'],
    [' \t\n ', 'Ma vidéo'],
    ['', 'Ma vidéo'],
    [
      'Anticonstitutionnellement extraordinairement incompréhensiblement désintéressement infatigablement',
      'Anticonstitutionnellement extraordinairement incompréhensibl',
    ],
  ])('titles %j as %j', (description, title) => {
    const plan = creation_plan.localPlan(description, [photo('p')], 'promo', 15);
    expect(plan.title).toBe(title);
    expect(plan.title.length).toBeLessThanOrEqual(60);
  });

  // Inner line breaks survive here, whereas the voice-over read from an answer has each run of
  // white space reduced to one space.
  it('speaks the trimmed description, cut to 1500', () => {
    expect(creation_plan.localPlan('  Venez\n nombreux  ', [photo('p')], 'promo', 15).voiceover).toBe(
      'Venez\n nombreux',
    );
    // Trimming comes before the cut, so the leading space does not use up one of the 1500 units.
    expect(creation_plan.localPlan(' ' + 'a'.repeat(2000), [photo('p')], 'promo', 15).voiceover).toBe('a'.repeat(1500));
  });

  it.each([
    ['no media', []],
    ['only audio', [audioItem('a', 30)]],
  ] as [string, MediaItem[]][])('refuses with no_media: %s', (_what, list) => {
    expect(planError(() => creation_plan.localPlan('Promo', list, 'promo', 30))).toBe('PlanError(no_media)');
  });
});

// ---------------------------------------------------------------------------------------------
// Applying a plan

const P1 = photo('mp1', 'Devanture');
const V1 = videoItem('mv1', 8);
const P2 = photo('mp2', 'Produits');
/**
 * At 40 s it is longer than the edits it is laid under, so a single shortened clip is expected.
 */
const MUSIC = audioItem('m_grande_promo', 40);
/**
 * Placed at 0.5 s, the 9 s voice ends at 9.5 s. The tests on lengthening the last photo rest on
 * this number.
 */
const VOICE = new MediaItem({
  id: 'mvo',
  path: '/tmp/voix.m4a',
  kind: 'audio',
  displayName: 'Assistant',
  duration: 9,
  hasAudio: true,
});

/**
 * A project with three media: an old video clip with its sound linked on the voice track, an old
 * photo clip, an old title, an overlay, music, a sound effect, subtitles and credits.
 */
function fixture(): Project {
  // Ducking starts off so that a test can see it being turned on.
  const p = new Project({
    name: 'Boutique',
    appVersion: '1.0',
    settings: new ProjectSettings({ aspect: '9:16', ducking: false }),
    media: [P1, V1, P2],
  });
  // The first clip names its sound by id. Removing the clip has to remove that sound from the
  // voice track too, or the old speech would play under the new edit.
  p.track('t_video').clips.push(
    new Clip({ id: 'old_v', mediaId: 'mv1', sourceIn: 1, sourceOut: 5, start: 0, linkedAudioClipId: 'old_a' }),
    new Clip({ id: 'old_p', mediaId: 'mp1', sourceIn: 0, sourceOut: 4, start: 4 }),
  );
  p.track('t_voice').clips.push(new Clip({ id: 'old_a', mediaId: 'mv1', sourceIn: 1, sourceOut: 5, start: 0 }));
  p.track('t_overlay').clips.push(new Clip({ id: 'ov', mediaId: 'mp2', sourceIn: 0, sourceOut: 2, start: 1 }));
  p.track('t_music').clips.push(new Clip({ id: 'old_m', mediaId: 'mv1', sourceIn: 0, sourceOut: 8, start: 0 }));
  dressing.addTitle(p, 'wax_1', 'Ancien titre', 0);
  // The sticker lives on the text track like the title, so it is expected to go when a plan is
  // applied, while the sound effect below it stays.
  dressing.addSticker(p, 'promo', 2);
  dressing.addSfx(p, 'ding', 3, 0.5);
  p.subtitles['items'] = [json.obj({ id: 's1', start: 0, end: 1, text: 'Bonjour', words: [] })];
  p.credits = json.obj({ enabled: true, name: 'Ancien', whatsapp: '', logo_path: null });
  return p;
}

function videoClips(p: Project): Clip[] {
  return p.track('t_video').clips as Clip[];
}

/**
 * Captions and the closing text share the type "text"; the tests tell them apart by their position
 * option, "top" or "middle".
 */
function textsOf(p: Project, type: string): TextClip[] {
  return (p.track('t_text').clips as TextClip[]).filter((c) => c.type === type);
}

describe('applyPlan', () => {
  // The two scenes without picture make no clip. The text "Merci" moves to the closing text, and
  // the last scene, which has no text either, adds nothing.
  const plan = new CreationPlan('Grande promo', 'Ce samedi', 'wax', 'énergique', 'Venez !', 'Appelez-nous', [
    new Scene(0, 3, 'Notre devanture'),
    new Scene(null, 2, 'Merci'),
    new Scene(1, 5, ''),
    new Scene(2, 4, 'Nos produits'),
    new Scene(null, 2, ''),
  ]);
  // In the order the scene indices expect: 0 and 2 are the photos, 1 is the video.
  const media = [P1, V1, P2];

  // The scenes last 3, 5 and 4 s, and each transition overlaps two clips by 0.5 s. The clips
  // therefore start at 0, 2.5 and 7, and the video ends at 11 rather than 12.
  it('rebuilds the whole edit, and the result loads back from its file unchanged', () => {
    const p = fixture();
    creation_plan.applyPlan(p, plan, media, { name: ' Awa ', whatsapp: '+237 6', logoPath: '/logo.png' }, MUSIC, VOICE);

    // The scenes with pictures, with the wax look's transition; the old clips and their sound are gone.
    expect(
      videoClips(p).map((c) => [c.mediaId, c.start, c.sourceIn, c.sourceOut, c.transitionOut?.['type'] ?? null]),
    ).toEqual([
      ['mp1', 0, 0, 3, 'slideleft'],
      ['mv1', 2.5, 0, 5, 'slideleft'],
      ['mp2', 7, 0, 4, null],
    ]);
    expect(videoClips(p)[0]!.extra['ken_burns']).toEqual(json.obj({ from: 1, to: 1.1 }));
    expect(p.track('t_voice').clips.map((c) => c.id)).not.toContain('old_a');
    expect(p.track('t_music').clips.map((c) => c.id)).not.toContain('old_m');

    // The other tracks, the subtitles and the credits object (replaced by the new credits) stay.
    expect(p.track('t_overlay').clips.map((c) => c.id)).toEqual(['ov']);
    expect(p.track('t_sfx').clips).toHaveLength(1);
    expect(p.subtitles['items']).toHaveLength(1);

    // The voice-over at 0.5 s; the video already ends after it (11 s ≥ 9.5 s).
    expect(p.track('t_voice').clips.map((c) => [(c as Clip).mediaId, c.start])).toEqual([['mvo', 0.5]]);
    // The new items come after the project's own, the music before the voice.
    expect(p.media.map((m) => m.id)).toEqual(['mp1', 'mv1', 'mp2', 'm_grande_promo', 'mvo']);

    // A caption starts 0.3 s into its clip and ends 0.3 s before the clip does: 3 - 0.6 = 2.4 s
    // for the first, and 7 + 0.3 = 7.3 as the start of the other. The video's scene has no text
    // and so no caption.
    const captions = textsOf(p, 'text').filter((t) => t.options['position'] === 'top');
    expect(captions.map((t) => [t.fields['text'], t.start, t.duration])).toEqual([
      ['Notre devanture', 0.3, 2.4],
      ['Nos produits', 7.3, 3.4],
    ]);
    expect(dressing.textOptions(captions[0]!)).toEqual(
      new Map<string, json.Json>([
        ['font', 'Montserrat'],
        ['size', 0.055],
        ['color', '#FFFFFF'],
        ['outline', true],
        ['shadow', true],
        ['position', 'top'],
        ['animation', 'fade'],
      ]),
    );

    const titles = textsOf(p, 'title');
    expect(titles.map((t) => [t.template, t.start, t.fields['title'], t.fields['subtitle']])).toEqual([
      ['wax_1', 0, 'Grande promo', 'Ce samedi'],
    ]);
    expect(textsOf(p, 'sticker')).toEqual([]);

    // The card starts where the video ends, at 11 s. It uses the "kente" family because a plan
    // with the "wax" look is given that one for its credits.
    const credits = textsOf(p, 'credits');
    expect(credits.map((t) => [t.template, t.start, t.fields['name'], t.fields['whatsapp']])).toEqual([
      ['kente', 11, 'Awa', '+237 6'],
    ]);
    expect(p.credits).toEqual(json.obj({ enabled: true, name: 'Awa', whatsapp: '+237 6', logo_path: '/logo.png' }));
    // The texts of scenes without picture come first, then the call to action, joined by a dot.
    // With credits this text fills the last 3 s of the video, from 11 - 3 = 8.
    const outro = textsOf(p, 'text').filter((t) => t.options['position'] === 'middle');
    expect(outro.map((t) => [t.fields['text'], t.start, t.duration, t.options['size']])).toEqual([
      ['Merci · Appelez-nous', 8, 3, 0.06],
    ]);

    // Music under the whole video, credits included (16 s), quieter under the voice.
    expect(
      p.track('t_music').clips.map((c) => [(c as Clip).mediaId, c.start, (c as Clip).sourceOut, (c as Clip).volume]),
    ).toEqual([['m_grande_promo', 0, 16, 0.45]]);
    expect(p.settings.ducking).toBe(true);

    // Saving, loading and saving again must give the same text, so applying a plan leaves nothing
    // in the project that its file cannot hold.
    const text = project_io.dumps(p);
    expect(project_io.dumps(project_io.loads(text).project)).toBe(text);
  });

  it('lengthens a last photo until half a second after the voice-over', () => {
    const p = fixture();
    const two = new CreationPlan('T', '', 'kente', 'fête', '', '', [new Scene(0, 3, ''), new Scene(2, 3, '')]);
    // Before the voice is placed, the video ends at 2.5 + 3 = 5.5 s, but the voice runs to 9.5.
    // The photo is stretched to end at 10, so its source end becomes 10 - 2.5 = 7.5.
    creation_plan.applyPlan(p, two, media, null, null, VOICE);
    expect(videoClips(p).map((c) => [c.start, c.sourceOut])).toEqual([
      [0, 3],
      [2.5, 7.5],
    ]);
    expect(timelineEnd(p)).toBe(10);
  });

  it('lengthens the last photo to where the voice-over actually landed', () => {
    const p = fixture();
    // A voice clip already on [0, 4): the new voice-over lands at 4 and ends at 13.
    p.track('t_voice').clips.push(new Clip({ id: 'mine', mediaId: 'mvo', sourceIn: 0, sourceOut: 4, start: 0 }));
    const two = new CreationPlan('T', '', 'kente', 'fête', '', '', [new Scene(0, 3, ''), new Scene(2, 3, '')]);
    creation_plan.applyPlan(p, two, media, null, null, VOICE);
    // The new clip's id is not known to the test, so it is found as the one that is not "mine".
    // The fixture's old voice clip has gone with the video clip it was linked to.
    const voice = p.track('t_voice').clips.find((c) => c.id !== 'mine') as Clip;
    expect(voice.start).toBe(4);
    expect(timelineEnd(p)).toBe(13.5);
  });

  // The voice again outlasts the 5.5 s of video, but only a photo is held longer, so the video
  // scene keeps the 3 s the plan gave it.
  it('does not lengthen a last clip that is a video', () => {
    const p = fixture();
    const two = new CreationPlan('T', '', 'kente', 'fête', '', '', [new Scene(0, 3, ''), new Scene(1, 3, '')]);
    creation_plan.applyPlan(p, two, media, null, null, VOICE);
    expect(videoClips(p).map((c) => [c.start, c.sourceOut])).toEqual([
      [0, 3],
      [2.5, 3],
    ]);
  });

  // Without credits the text takes the last 3.5 s, 12 - 3.5 = 8.5; with them the last 3 s, 12 - 3
  // = 9. Credits whose name and number are both blank count as none, so no card is made.
  it.each([
    ['without credits', null, 8.5, 3.5, 0],
    ['with blank credits', { name: ' ', whatsapp: '', logoPath: null }, 8.5, 3.5, 0],
    ['with credits', { name: 'Awa', whatsapp: '', logoPath: null }, 9, 3, 1],
  ] as [string, creation_plan.CreditsValues | null, number, number, number][])(
    'puts the closing text of a 12 s video %s at %s s for %s s',
    (_what, credits, start, duration, cards) => {
      const p = fixture();
      const one = new CreationPlan('T', '', 'ndop', 'calme', '', 'Abonnez-vous', [
        new Scene(1, 12, ''),
        new Scene(null, 3, ''),
      ]);
      // The 12 s video replaces the 8 s one in the list under the same id. The clip is cut by the
      // length in this list, not by the item the project holds.
      creation_plan.applyPlan(p, one, [P1, videoItem('mv1', 12), P2], credits, null, null);
      const outro = textsOf(p, 'text');
      expect(outro.map((t) => [t.fields['text'], t.start, t.duration])).toEqual([['Abonnez-vous', start, duration]]);
      expect(textsOf(p, 'credits').map((c) => [c.start, c.template])).toEqual(cards === 1 ? [[12, 'ndop']] : []);
    },
  );

  it('plays the music louder without a voice-over and keeps the voice track without one', () => {
    const p = fixture();
    creation_plan.applyPlan(p, plan, media, null, MUSIC, null);
    // The track is empty because the only old voice clip was linked to a removed video clip;
    // applying a plan does not clear the voice track itself.
    expect(p.track('t_voice').clips).toEqual([]);
    // With no credits card the music stops at the video end, 11 s.
    expect((p.track('t_music').clips as Clip[]).map((c) => [c.sourceOut, c.volume])).toEqual([[11, 0.7]]);
  });

  it('keeps a media item that the project already has under the same id', () => {
    const p = fixture();
    const mine = audioItem('m_grande_promo', 40);
    p.media.push(mine);
    // The music is a second object with the same id. Items are matched by id, so the project must
    // still hold just one.
    creation_plan.applyPlan(p, plan, media, null, audioItem('m_grande_promo', 40), null);
    expect(p.media.filter((m) => m.id === 'm_grande_promo')).toEqual([mine]);
  });

  it('refuses a music without length before anything changes, and rolls back in the controller', () => {
    const p = fixture();
    // The saved text is compared before and after, which shows that the refusal comes ahead of the
    // first change, including the adding of media.
    const before = project_io.dumps(p);
    expect(() => creation_plan.applyPlan(p, plan, media, null, audioItem('m_vide', 0), VOICE)).toThrow(
      'Durée de la musique invalide',
    );
    expect(project_io.dumps(p)).toBe(before);

    const c = new EditorController(fixture(), false, () => undefined);
    const start = project_io.dumps(c.project);
    // The controller returns the refusal's message instead of throwing, leaves the project as it
    // was and records no undo step. The accepted edit further down returns null and can be undone.
    expect(
      c.edit('Assistant', (q) => creation_plan.applyPlan(q, plan, media, null, audioItem('m_vide', NaN), null)),
    ).toBe('Durée de la musique invalide');
    expect(project_io.dumps(c.project)).toBe(start);
    expect(c.canUndo).toBe(false);
    expect(c.edit('Assistant', (q) => creation_plan.applyPlan(q, plan, media, null, MUSIC, VOICE))).toBeNull();
    expect(c.canUndo).toBe(true);
  });

  // The two plans order their scenes differently, one starting with the photo at index 2 and the
  // other with the video, so the ids are sorted before they are compared.
  it('applies the plans that parsePlan and localPlan make', () => {
    const list = [P1, V1, P2];
    for (const made of [
      creation_plan.parsePlan(answer({ scenes: [{ media: 2, duration: 4, text: 'Produits' }], look: 'BOGOLAN' }), list),
      creation_plan.localPlan('Souvenirs de vacances', list, 'souvenir', 15),
    ]) {
      const p = fixture();
      creation_plan.applyPlan(p, made, list, null, MUSIC, null);
      expect(
        videoClips(p)
          .map((c) => c.mediaId)
          .sort(),
      ).toEqual(['mp1', 'mp2', 'mv1']);
      const text = project_io.dumps(p);
      expect(project_io.dumps(project_io.loads(text).project)).toBe(text);
    }
  });
});

/**
 * The source range is taken as the time on the timeline, without regard to speed, which fits the
 * unaltered clips these tests build.
 */
function timelineEnd(p: Project): number {
  const last = videoClips(p).at(-1)!;
  return last.start + last.sourceOut - last.sourceIn;
}

describe('PlanError', () => {
  it('shows its code', () => {
    const e = new PlanError('no_media');
    // The text form shows the code in brackets, in place of the usual name and message of an
    // Error.
    expect([e.code, String(e), e instanceof Error]).toEqual(['no_media', 'PlanError(no_media)', true]);
  });
});
