// @vitest-environment jsdom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Clip, SfxClip } from '../../../model/tracks';
import { closeAll } from '../../../widgets/navigation';
import { deferred } from '../../../testing/editor_actions_fixture';
import {
  env,
  loadLibrary,
  openSheet,
  settle,
  undoLabels,
  useLibrary,
  videoProject,
} from '../../../testing/dressing_sheets_fixture';
import { SoundSheet } from './sound_sheet';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../../../../e2e/host_fixture';

// Unmounts what each test rendered, so that the queries of one test cannot find a sheet left over
// from another.
afterEach(() => cleanup());

/** Clicks the tab with that key. */
function tab(s: ReturnType<typeof openSheet>, key: string): void {
  fireEvent.click(s.q(key)!);
}

/**
 * Lists the play and stop icons in document order, so position 0 is the first sound of the tab.
 * The add button's icon also ends in "_circle" and has to be excluded by name, or each row would
 * count twice.
 */
function icons(s: ReturnType<typeof openSheet>): (string | undefined)[] {
  return s
    .qa('[data-key^="sound_"] [data-icon$="_circle"]:not([data-icon="add_circle"])')
    .map((x) => x.dataset['icon']);
}

/**
 * Track "b" has no mood and an empty English title, so it covers the missing separator and the
 * title fallback; its 3.14 s also shows the rounding to one decimal.
 */
const smallMusic = JSON.stringify({
  tracks: [
    { id: 'a', title: { fr: 'Aube', en: 'Dawn' }, mood: 'calme', file: 'a.ogg', duration: 12 },
    { id: 'b', title: { fr: 'Bal', en: '' }, file: 'b.ogg', duration: 3.14 },
  ],
});
/**
 * Each odd entry serves a test: "vide" is a category without effects, "muet" has a duration of 0,
 * and "perdu" names a category that the table lacks.
 */
const smallSfx = JSON.stringify({
  categories: { fete: { fr: 'Fête', en: 'Celebration' }, vide: { fr: 'Vide', en: 'Empty' } },
  effects: [
    { id: 'ding', title: { fr: 'Ding', en: 'Ding' }, category: 'fete', file: 'ding.ogg', duration: 0.5 },
    { id: 'muet', title: { fr: 'Muet', en: 'Mute' }, category: 'fete', file: 'muet.ogg', duration: 0 },
    { id: 'perdu', title: { fr: 'Perdu', en: 'Lost' }, category: 'ailleurs', file: 'p.ogg', duration: 1 },
  ],
});

describe('SoundSheet', () => {
  it('shows a ring until the library arrives, then the music in catalogue order', async () => {
    useLibrary({ music: smallMusic, sfx: smallSfx });
    const e = env();
    const s = openSheet(SoundSheet, videoProject(1), e);
    // The first render comes before the load promise can resolve, so the ring has to be checked
    // before settle().
    expect(s.q('soundsLoading')).not.toBeNull();
    await settle();
    expect(s.q('soundsLoading')).toBeNull();
    // The prefix includes the underscore, which keeps "soundsLoading" out of the match; the add
    // buttons start with "add_" and are left out too.
    expect(s.qa('[data-key^="sound_"]').map((x) => x.dataset['key'])).toEqual(['sound_a', 'sound_b']);
    expect(s.q('sound_a')?.textContent).toContain('Aube');
    expect(s.q('sound_a')?.textContent).toContain('12,0 s · calme');
    expect(s.q('sound_b')?.textContent).toContain('3,1 s');
    // Without a mood the second line ends after the seconds, with no dangling separator.
    expect(s.q('sound_b')?.textContent).not.toContain('·');
  });

  it.each([
    ['fr', ['Fête', 'Vide'], 'Aube', 'Bal'],
    ['en', ['Celebration', 'Empty'], 'Dawn', 'Bal'],
  ] as const)('lists the effects under their category headings (%s)', async (lang, headings, a, b) => {
    useLibrary({ music: smallMusic, sfx: smallSfx });
    const s = openSheet(SoundSheet, videoProject(1), env(), { lang });
    await settle();
    expect(s.q('sound_a')?.textContent).toContain(a);
    // An empty English title falls back to the French one.
    expect(s.q('sound_b')?.textContent).toContain(b);
    tab(s, 'tabEffects');
    await settle();
    const cats = s.qa('[data-category]');
    // Headings come from the category table and not from the effects, so "vide" gets one although
    // nothing belongs to it.
    expect(cats.map((c) => c.querySelector('p')?.textContent)).toEqual(headings);
    // Collects the row keys per category block, which checks the grouping as well as the order;
    // the empty second list is the block of "vide".
    expect(
      cats.map((c) => [...c.querySelectorAll<HTMLElement>('[data-key^="sound_"]')].map((x) => x.dataset['key'])),
    ).toEqual([['sound_ding', 'sound_muet'], []]);
    // An effect of a category outside the table is not listed.
    expect(s.q('sound_perdu')).toBeNull();
  });

  it('stays on the ring when the library cannot be read', async () => {
    // Text that does not parse makes the load fail. The sheet handles the rejection by leaving its
    // library unset, which is the same state as still loading.
    useLibrary({ music: 'not json', sfx: smallSfx });
    const s = openSheet(SoundSheet, videoProject(1), env());
    await settle();
    expect(s.q('soundsLoading')).not.toBeNull();
  });

  it('starts and stops a sample, and moves the stop icon to another sound with only a play request', async () => {
    await loadLibrary({ music: smallMusic, sfx: smallSfx });
    const e = env();
    const s = openSheet(SoundSheet, videoProject(1), e);
    await settle();
    // Queries again on every call, so it reads the row as currently rendered. The element with
    // data-playing is the listen button, so these clicks cannot hit the add button beside it.
    const row = (id: string) => s.q(`sound_${id}`)!.querySelector<HTMLElement>('[data-playing]')!;
    fireEvent.click(row('a'));
    expect(icons(s)).toEqual(['stop_circle', 'play_circle']);
    fireEvent.click(row('b'));
    expect(icons(s)).toEqual(['play_circle', 'stop_circle']);
    fireEvent.click(row('b'));
    expect(icons(s)).toEqual(['play_circle', 'play_circle']);
    // Going from "a" to "b" sends no stop in between: the second play request stands alone, and
    // the single stop comes from the second click on "b".
    expect(e.engine.calls).toEqual(['play asset:///assets/music/a.ogg', 'play asset:///assets/music/b.ogg', 'stop']);
  });

  it('stops a sound still playing when the sheet is dismissed', async () => {
    await loadLibrary({ music: smallMusic, sfx: smallSfx });
    const e = env();
    const s = openSheet(SoundSheet, videoProject(1), e);
    await settle();
    fireEvent.click(s.q('sound_a')!.querySelector<HTMLElement>('[data-playing]')!);
    // Closes the sheet from outside, without any of its buttons, so the stop must come from the
    // cleanup that runs when the sheet unmounts.
    act(() => closeAll());
    await settle();
    expect(e.engine.calls).toEqual(['play asset:///assets/music/a.ogg', 'stop']);
  });

  it('adds music at the playhead, reusing the one media item of the sound, and selects it', async () => {
    await loadLibrary();
    const e = env();
    const first = openSheet(SoundSheet, videoProject(5), e);
    const c = first.controller;
    c.playhead = 12.5;
    // The first pass uses the sheet already open; the second needs a new one on the same
    // controller, because adding a sound closes the sheet.
    for (const s of [first, null]) {
      const sheet = s ?? openSheet(SoundSheet, c, e);
      await settle();
      fireEvent.click(sheet.q('add_douceur_kora')!);
      await settle();
      expect(sheet.isOpen()).toBe(false);
      // Both clips start at 12.5, and the later one is placed after the earlier one, so the last
      // clip is the one just added in either pass.
      expect(c.selectedId).toBe(c.project.track('t_music').clips.at(-1)!.id);
    }
    const p = c.project;
    // Both additions derive the same media id from the sound's id, so the second finds the
    // existing item and only the clip is new.
    expect(p.media.filter((m) => m.id === 'm_douceur_kora')).toHaveLength(1);
    expect(p.mediaItem('m_douceur_kora')).toMatchObject({
      path: 'asset:///assets/music/douceur_kora.ogg',
      displayName: 'Douceur kora',
      duration: 34.286,
    });
    expect(p.track('t_music').clips.map((x) => [x.start, (x as Clip).mediaId])).toEqual([
      [12.5, 'm_douceur_kora'],
      [12.5, 'm_douceur_kora'],
    ]);
    expect(undoLabels(c)).toEqual(['Ajouter une musique', 'Ajouter une musique']);
  });

  it('adds an effect at the playhead in start order on the sound-effects track', async () => {
    await loadLibrary({ music: smallMusic, sfx: smallSfx });
    const e = env();
    const p = videoProject(5);
    // The existing clip starts at 15, after the playhead at 12.5. Simply appending the new clip
    // would give 15 before 12.5, so the order checked below shows that it is inserted by start
    // time.
    p.track('t_sfx').clips.push(
      new SfxClip({ id: 'late', sfxId: 'ding', start: 15, sourceIn: 0, sourceOut: 0.5, volume: 1 }),
    );
    const s = openSheet(SoundSheet, p, e, { lang: 'en' });
    s.controller.playhead = 12.5;
    await settle();
    tab(s, 'tabEffects');
    await settle();
    fireEvent.click(s.q('add_ding')!);
    await settle();
    const sfx = s.controller.project.track('t_sfx').clips as SfxClip[];
    // The new clip runs over the whole sound: its sourceOut of 0.5 is the catalogue duration of
    // "ding".
    expect(sfx.map((x) => [x.sfxId, x.start, x.sourceOut])).toEqual([
      ['ding', 12.5, 0.5],
      ['ding', 15, 0.5],
    ]);
    expect(s.controller.selectedId).toBe(sfx[0]!.id);
    expect(undoLabels(s.controller)).toEqual(['Add a sound effect']);
    expect(s.isOpen()).toBe(false);
  });

  it('closes without adding and clears the selection when the edit is refused', async () => {
    await loadLibrary({ music: smallMusic, sfx: smallSfx });
    const s = openSheet(SoundSheet, videoProject(1), env());
    // Selects a clip beforehand, so that the null at the end proves the selection was cleared and
    // was not merely empty from the start.
    s.controller.selectedId = s.controller.project.track('t_video').clips[0]!.id;
    await settle();
    tab(s, 'tabEffects');
    await settle();
    // "muet" lasts 0 s, and the edit that would add it is refused.
    fireEvent.click(s.q('add_muet')!);
    await settle();
    expect(s.isOpen()).toBe(false);
    expect(s.controller.project.track('t_sfx').clips).toEqual([]);
    expect(s.controller.selectedId).toBeNull();
    // The refusal is silent: the sheet closes without a toast.
    expect(s.toasts).toEqual([]);
  });

  it('waits for a library still loading and fills the tabs once it arrives', async () => {
    const gate = deferred<void>();
    useLibrary();
    const { SoundLibrary } = await import('../../../editing/sound_library');
    // Replaces the reader after useLibrary(), so this one is in force when the sheet loads. Every
    // read waits on the gate, and the path then decides which of the two catalogues is returned.
    SoundLibrary.useAssetReader(async (path) => {
      await gate.promise;
      return path.includes('music') ? smallMusic : smallSfx;
    });
    const s = openSheet(SoundSheet, videoProject(1), env());
    await settle();
    // Settling is not enough to remove the ring here, because the reads are still held by the
    // gate.
    expect(s.q('soundsLoading')).not.toBeNull();
    gate.resolve();
    await settle();
    expect(s.q('sound_a')).not.toBeNull();
  });
});

describe('SoundSheet in each interface language, over the real catalogues', () => {
  // Reads the catalogues from the repository on disk, so the expected titles follow the shipped
  // data and new entries are checked without changing the test.
  const catalogue = (p: string) => JSON.parse(readFileSync(join(repoRoot, p), 'utf8')) as Record<string, unknown>;
  const music = catalogue('assets/music/catalog.json')['tracks'] as {
    title: { fr: string; en: string };
    mood?: string;
  }[];
  const sfx = catalogue('assets/sfx/catalog.json') as {
    categories: Record<string, { fr: string; en: string }>;
    effects: { title: { fr: string; en: string } }[];
  };
  // Drops texts spelled alike in both languages: finding one on screen would not tell which
  // language is shown, and the English test would fail on it wrongly.
  const pairs = [
    ...music.map((m) => m.title),
    ...sfx.effects.map((e) => e.title),
    ...Object.values(sfx.categories),
  ].filter((p) => p.fr !== p.en);
  // Tracks without a mood are left out, since a pattern built from an empty text would match
  // nearly anywhere.
  const moods = music.map((m) => m.mood ?? '').filter((m) => m !== '');

  /** The text as a whole word ("Clic" is not found in "Click"). */
  const word = (t: string): RegExp =>
    new RegExp(`(^|[^\\p{L}])${t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|[^\\p{L}])`, 'u');

  /** Every text of both tabs, with the tooltips and accessible names. */
  async function shown(lang: 'fr' | 'en'): Promise<string> {
    await loadLibrary();
    const s = openSheet(SoundSheet, videoProject(1), env(), { lang });
    await settle();
    const texts: string[] = [];
    // Has to run once per tab, because the sheet renders only the content of the selected one.
    // Labels and titles are attributes, which textContent does not include, so they are read
    // separately.
    const collect = (): void => {
      const root = s.q('soundSheet')!;
      texts.push(root.textContent ?? '');
      for (const el of root.querySelectorAll('[aria-label], [title]')) {
        texts.push(el.getAttribute('aria-label') ?? '', el.getAttribute('title') ?? '');
      }
    };
    collect();
    tab(s, 'tabEffects');
    await settle();
    collect();
    return texts.join('\n');
  }

  it('shows no French in the English interface: English titles, moods and categories, decimal points', async () => {
    const text = await shown('en');
    // The second argument of expect puts the French text in the failure message, which otherwise
    // would not say which entry of the loop failed.
    for (const fr of [...pairs.map((p) => p.fr), ...moods]) expect(text, fr).not.toMatch(word(fr));
    // A comma between two digits can only be a French decimal here, as in "40,0"; the French test
    // below looks for the point in the same way.
    expect(text).not.toMatch(/\d,\d/);
    expect(text).toContain('Village Party');
    expect(text).toContain('40.0 s · party');
    expect(text).toContain('Celebration');
  });

  it('keeps French in the French interface', async () => {
    const text = await shown('fr');
    for (const p of pairs) expect(text).toContain(p.fr);
    expect(text).toContain('40,0 s · fête');
    expect(text).not.toMatch(/\d\.\d/);
  });
});
