// @vitest-environment jsdom
import { cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OnlineTemplate } from '../../../core/online_templates';
import { Clip, TextClip } from '../../../model/tracks';
import * as json from '../../../model/json';
import type { Project } from '../../../model/project';
import { deferred } from '../../../testing/editor_actions_fixture';
import { DressSheet } from './dress_sheet';
import {
  env,
  jsonOf,
  openSheet,
  settle,
  undoLabels,
  loadLibrary,
  useLibrary,
  videoProject,
} from '../../../testing/dressing_sheets_fixture';

// The promise is returned so that each test waits for the library. Loading it every time also
// undoes the replacement libraries that some tests put in place.
beforeEach(() => loadLibrary());
afterEach(() => {
  cleanup();
  // Gives navigator.language its real value back after the test that replaces it.
  vi.restoreAllMocks();
});

/**
 * Builds a template through the same parser as received JSON. The given fields are spread last, so
 * they override the defaults.
 */
function template(fields: Record<string, json.Json>): OnlineTemplate {
  const t = OnlineTemplate.fromJson(
    json.obj({
      id: 'fete',
      name: 'Fête des mères',
      title: 'Bonne fête',
      family: 'wax',
      title_template: 'wax_2',
      ...fields,
    }),
  );
  // fromJson answers null for data it rejects. Throwing here makes bad test data fail at its
  // source and not later as a missing card.
  if (t === null) throw new Error('bad template');
  return t;
}

/**
 * Titles, credits and stickers share the text track, so the type tells them apart.
 */
function texts(p: Project, type: string): TextClip[] {
  return p.track('t_text').clips.filter((c): c is TextClip => c instanceof TextClip && c.type === type);
}

/**
 * One entry per video clip in track order, null where the clip has no transition out.
 */
function transitions(p: Project): (string | null)[] {
  return p.track('t_video').clips.map((c) => {
    const t = (c as Clip).transitionOut;
    return t === null ? null : (t['type'] as string);
  });
}

describe('DressSheet', () => {
  it('offline and without a cache shows the description, the four looks and the two switches only', async () => {
    const e = env();
    // The refused refresh stands for a phone without network. No cached answer is set up either,
    // so the online section has nothing to list.
    e.catalog.refreshAnswer = () => Promise.reject(new Error('offline'));
    const s = openSheet(DressSheet, videoProject(2), e);
    await settle();
    expect(s.text()).toContain('Habiller avec un modèle');
    expect(s.text()).toContain("Titre d'ouverture, transitions entre tous les clips");
    expect(s.qa('[data-key^="look_"]').map((x) => x.dataset['key'])).toEqual([
      'look_kente',
      'look_ndop',
      'look_bogolan',
      'look_wax',
    ]);
    expect(s.q('onlineTemplates')).toBeNull();
    expect((s.q('withMusic') as HTMLInputElement).checked).toBe(true);
    expect((s.q('withCredits') as HTMLInputElement).checked).toBe(true);
  });

  it.each([
    [
      'a refreshed list replaces the cached one',
      () => Promise.resolve([template({ id: 'b', name: 'Rentrée' })]),
      ['online_b'],
    ],
    ['an empty refreshed list hides the section', () => Promise.resolve([]), []],
    ['a failed refresh keeps the cached list', () => Promise.reject(new Error('format')), ['online_a']],
  ])('%s', async (_name, refresh, after) => {
    const e = env();
    // Holds the service's answer back until the test releases it. This leaves time to see the
    // cached list on screen, which an immediate answer could replace before the first check.
    const fresh = deferred<void>();
    e.catalog.cachedAnswer = async () => [template({ id: 'a', name: 'Noël' })];
    e.catalog.refreshAnswer = async () => {
      await fresh.promise;
      return refresh();
    };
    const s = openSheet(DressSheet, videoProject(2), e);
    await settle();
    // The cache shows first, before the service answers.
    expect(s.qa('[data-key^="online_"]').map((x) => x.dataset['key'])).toEqual(['online_a']);
    fresh.resolve();
    await settle();
    expect(s.qa('[data-key^="online_"]').map((x) => x.dataset['key'])).toEqual(after);
    // The section goes away as a whole with its last card, so an empty list leaves no empty
    // heading behind.
    expect(s.q('onlineTemplates') !== null).toBe(after.length > 0);
  });

  it("asks for the phone's country and the interface language, once per opening", async () => {
    // ZR is the withdrawn region code of Zaire and CD the current one, so the region must be
    // brought up to date before the request. The phone's language is French here and the interface
    // English, which shows that the second value comes from the interface.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('fr-ZR');
    const e = env();
    openSheet(DressSheet, videoProject(2), e, { lang: 'en' });
    await settle();
    // A single pair in the list means a single request for this opening.
    expect(e.catalog.refreshed).toEqual([['CD', 'en']]);
  });

  it('shows a star on a featured card and the name on one line', async () => {
    const e = env();
    e.catalog.refreshAnswer = async () => [
      template({ id: 'a', name: 'Une très longue promotion de fin d’année', featured: true }),
      template({ id: 'b', name: 'Simple' }),
    ];
    const s = openSheet(DressSheet, videoProject(2), e);
    await settle();
    expect(s.q('online_a')?.querySelector('[data-key="featured"]')).not.toBeNull();
    expect(s.q('online_b')?.querySelector('[data-key="featured"]')).toBeNull();
    expect(s.q('online_a')?.textContent).toContain('Une très longue promotion');
  });

  it('dresses the project with a look in one undo step and selects the new title', async () => {
    const e = env();
    // Credits are remembered before the sheet opens, since a credits card is made only from
    // details filled in earlier.
    e.settings.rememberCredits('Boutique Ama', '+237 600 00 00', null);
    const p = videoProject(3);
    // The serialized project is kept so that the undo at the end can be compared with the whole
    // starting state, not just with chosen fields.
    const before = jsonOf(p);
    const s = openSheet(DressSheet, p, e);
    await settle();
    fireEvent.click(s.q('look_kente')!);
    await settle();
    const c = s.controller;
    const q = c.project;
    expect(s.isOpen()).toBe(false);
    expect(undoLabels(c)).toEqual(['Habiller : Kente']);
    const [title] = texts(q, 'title');
    expect(title).toMatchObject({ template: 'kente_banner_1', start: 0 });
    expect(title!.fields['title']).toBe('Essai');
    expect(c.selectedId).toBe(title!.id);
    // Three clips have two joins, so the last clip keeps no transition.
    expect(transitions(q)).toEqual(['kente', 'kente', null]);
    expect(texts(q, 'credits').map((x) => x.fields['name'])).toEqual(['Boutique Ama']);
    const music = q.track('t_music').clips;
    expect(music.length).toBeGreaterThan(0);
    expect(q.mediaItem('m_fete_au_village')?.path).toBe('asset:///assets/music/fete_au_village.ogg');
    // One undo takes the title, the transitions, the credits and the music away together.
    c.undo();
    expect(jsonOf(c.project)).toBe(before);
  });

  it.each([
    [true, true, true, true],
    [false, true, false, true],
    [true, false, true, false],
    [false, false, false, false],
  ])('music switch %s, credits switch %s: music %s, credits %s', async (music, credits, hasMusic, hasCredits) => {
    const e = env();
    // Without remembered credits no card would appear in any row, and the credits switch could not
    // be seen to matter.
    e.settings.rememberCredits('Ama', '', null);
    const s = openSheet(DressSheet, videoProject(2), e);
    await settle();
    // Both switches start on, so one click turns a switch off and the rows with true leave it
    // untouched.
    if (!music) fireEvent.click(s.q('withMusic')!);
    if (!credits) fireEvent.click(s.q('withCredits')!);
    fireEvent.click(s.q('look_ndop')!);
    await settle();
    const q = s.controller.project;
    expect(q.track('t_music').clips.length > 0).toBe(hasMusic);
    expect(texts(q, 'credits').length > 0).toBe(hasCredits);
  });

  it('adds no credits card when none were ever filled in, even with the switch on', async () => {
    const e = env();
    const s = openSheet(DressSheet, videoProject(2), e);
    await settle();
    fireEvent.click(s.q('look_bogolan')!);
    await settle();
    // The switch alone is not enough: with no remembered details the card is left out, while the
    // title is still added.
    expect(texts(s.controller.project, 'credits')).toEqual([]);
    expect(texts(s.controller.project, 'title')).toHaveLength(1);
  });

  it('labels the undo step in the interface language at the time of the tap', async () => {
    const e = env();
    const s = openSheet(DressSheet, videoProject(2), e, { lang: 'en' });
    await settle();
    fireEvent.click(s.q('look_ndop')!);
    await settle();
    expect(undoLabels(s.controller)).toEqual(['Dress up : Ndop']);
  });

  // The library has no track called "inconnue", so the music comes from the look of the template's
  // family, wax. The title, accent and transition still come from the template itself.
  it("applies an online template with its texts and sticker, the look's music standing in for an unknown one", async () => {
    const e = env();
    e.catalog.refreshAnswer = async () => [
      template({
        music: 'inconnue',
        subtitle: 'En famille',
        sticker: 'coeur',
        accent: '#F2C14E',
        transition: 'fadeblack',
      }),
    ];
    const s = openSheet(DressSheet, videoProject(2), e);
    await settle();
    fireEvent.click(s.q('online_fete')!);
    await settle();
    const q = s.controller.project;
    expect(undoLabels(s.controller)).toEqual(['Habiller : Fête des mères']);
    const [title] = texts(q, 'title');
    expect(title).toMatchObject({ template: 'wax_2', accent: '#F2C14E' });
    expect({ ...title!.fields }).toEqual({ title: 'Bonne fête', subtitle: 'En famille' });
    // The sticker comes in half a second after the start, while a look's title starts at 0.
    expect(texts(q, 'sticker').map((x) => [x.template, x.start])).toEqual([['coeur', 0.5]]);
    // The template's own transition is used here, and again only between the two clips.
    expect(transitions(q)).toEqual(['fadeblack', null]);
    // The wax look's music.
    expect(q.mediaItem('m_grande_promo')).toBeDefined();
    expect(s.controller.selectedId).toBe(title!.id);
  });

  it("uses the template's own music when the library has it", async () => {
    const e = env();
    e.catalog.refreshAnswer = async () => [template({ music: 'nuit_douce' })];
    const s = openSheet(DressSheet, videoProject(2), e);
    await settle();
    fireEvent.click(s.q('online_fete')!);
    await settle();
    const ids = s.controller.project.media.map((m) => m.id);
    expect(ids).toContain('m_nuit_douce');
    // The look's music must be absent as well, which shows that it replaces a missing track and is
    // not added beside the template's own.
    expect(ids).not.toContain('m_grande_promo');
  });

  // Covers two ways of having no music: a valid library that lacks the track, and one whose text
  // cannot be parsed. Both may cost the music only; the title and transitions must still arrive
  // and the sheet must close.
  it.each([
    [
      "a library without the look's music",
      () => loadLibrary({ music: '{"tracks":[]}', sfx: '{"categories":{},"effects":[]}' }),
    ],
    ['a library that cannot be read', async () => useLibrary({ music: 'not json', sfx: '' })],
  ])('dresses without music with %s', async (_name, library) => {
    // Runs after the library loaded before each test and before the sheet opens, so the sheet
    // finds the replacement.
    await library();
    const e = env();
    const s = openSheet(DressSheet, videoProject(2), e);
    await settle();
    fireEvent.click(s.q('look_kente')!);
    await settle();
    const q = s.controller.project;
    expect(q.track('t_music').clips).toEqual([]);
    expect(texts(q, 'title')).toHaveLength(1);
    expect(transitions(q)).toEqual(['kente', null]);
    expect(s.isOpen()).toBe(false);
  });

  it('closes and shows the refusal when there is nothing to dress, leaving the project as it was', async () => {
    const e = env();
    // A project without any clip is what the dressing refuses.
    const p = videoProject(0);
    const before = jsonOf(p);
    const s = openSheet(DressSheet, p, e);
    await settle();
    fireEvent.click(s.q('look_wax')!);
    await settle();
    expect(s.isOpen()).toBe(false);
    expect(s.toasts).toEqual(["Ajoutez d'abord vos vidéos et photos"]);
    expect(jsonOf(s.controller.project)).toBe(before);
    // The refusal must leave no undo step either, or the next undo would appear to do nothing.
    expect(s.controller.canUndo).toBe(false);
    expect(s.controller.selectedId).toBeNull();
  });

  it('runs one dressing per opening, even when tapped twice', async () => {
    const e = env();
    const s = openSheet(DressSheet, videoProject(2), e);
    await settle();
    fireEvent.click(s.q('look_kente')!);
    // The second tap comes without settling in between, while the first dressing may still be
    // waiting for its work. Only the first look may count, so one label is expected and it is
    // Kente.
    fireEvent.click(s.q('look_wax')!);
    await settle();
    expect(undoLabels(s.controller)).toEqual(['Habiller : Kente']);
  });
});
