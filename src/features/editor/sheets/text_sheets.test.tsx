// @vitest-environment jsdom
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Proverbs } from '../../../core/proverbs';
import * as dressing from '../../../editing/dressing';
import type { Project } from '../../../model/project';
import { TextClip } from '../../../model/tracks';
import { localizationsFor } from '../../../l10n/l10n';
import {
  controllerOf,
  env,
  jsonOf,
  media,
  openSheet,
  place,
  realProverbs,
  settle,
  undoLabels,
  videoProject,
  type Env,
} from '../../../testing/dressing_sheets_fixture';
import { StickerSheet, TextSheet, showCreditsDialog } from './text_sheets';

/**
 * Loaded once before the tests and shared by them; the tests only read it.
 */
let proverbs: Proverbs;
beforeAll(async () => {
  proverbs = await realProverbs();
});
// The helpers below search the whole document, so a sheet left over from an earlier test could be
// matched first. Restoring the real timers here, and not at the end of a test, also covers a test
// that fails while the date is faked.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The text clips of the project in track order. The tests use the length of this list as well, to
 * show that nothing was added or that a card was replaced.
 */
function texts(p: Project): TextClip[] {
  return p.track('t_text').clips.filter((c): c is TextClip => c instanceof TextClip);
}

/**
 * The non-null assertion hides a missing element from the compiler; a wrong key then fails where
 * the result is used.
 */
function input(key: string): HTMLInputElement {
  return document.querySelector<HTMLInputElement>(`[data-key="${key}"]`)!;
}

/**
 * Sets the whole value in a single change event, not key by key, which is enough to run the
 * onChange handler of a controlled field.
 */
function type(key: string, value: string): void {
  fireEvent.change(input(key), { target: { value } });
}

/**
 * Takes the first match in the document, not within a given sheet, so it also reaches the dialog's
 * buttons.
 */
function click(key: string): void {
  fireEvent.click(document.querySelector<HTMLElement>(`[data-key="${key}"]`)!);
}

describe('TextSheet', () => {
  // The environment built without arguments has null proverbs, which is the value the sheet tests
  // before it draws the chip.
  it('offers the proverb chip only when the proverbs were loaded', () => {
    const without = openSheet(TextSheet, videoProject(1), env());
    expect(without.q('addFreeText')).not.toBeNull();
    expect(without.q('addCredits')).not.toBeNull();
    expect(without.q('addProverb')).toBeNull();
    const withThem = openSheet(TextSheet, videoProject(1), env({ proverbs }));
    expect(withThem.q('addProverb')).not.toBeNull();
  });

  // The column count depends on width divided by height: 9:16 gives 0.5625 and 4:5 gives 0.8, both
  // below 1, hence four columns. 1:1 gives exactly 1 and is the edge case: the comparison is
  // strict, so a square project gets two, like 16:9.
  it.each([
    ['9:16', 4],
    ['4:5', 4],
    ['1:1', 2],
    ['16:9', 2],
  ])('lays the eight titles of a %s project in %s columns', (aspect, columns) => {
    const s = openSheet(TextSheet, videoProject(1, aspect), env());
    expect(s.q('titleGrid')?.dataset['columns']).toBe(String(columns));
    // Comparing the whole list checks the order as well as the presence of the titles. The prefix
    // ends in an underscore, so titleGrid itself does not match.
    expect(s.qa('[data-key^="title_"]').map((x) => x.dataset['key'])).toEqual(
      [...dressing.titleTemplates.keys()].map((id) => `title_${id}`),
    );
  });

  it.each([
    ['fr', 'Texte', 'Ajouter un texte'],
    ['en', 'Text', 'Add a text'],
  ] as const)('adds a free text in the %s interface at the playhead of the opening', (lang, text, label) => {
    // The playhead is set before the sheet opens because the sheet reads it on its first render.
    // It then moves from 2 to 7, and a start of 2 proves that the first value was kept.
    const c = controllerOf(videoProject(3));
    c.playhead = 2;
    const s = openSheet(TextSheet, c, env(), { lang });
    // The playhead moves after the sheet opened: the addition still lands where it stood.
    act(() => {
      c.playhead = 7;
    });
    click('addFreeText');
    const [clip] = texts(c.project);
    expect(clip).toMatchObject({ type: 'text', start: 2, duration: 3 });
    expect(clip!.fields['text']).toBe(text);
    expect(undoLabels(c)).toEqual([label]);
    expect(c.selectedId).toBe(clip!.id);
    expect(s.isOpen()).toBe(false);
  });

  // The title text is the project's name, 'Essai' in this fixture, and the subtitle starts empty.
  // The playhead was not moved, so the clip starts at 0.
  it('adds a title of the chosen template with the project name', () => {
    const s = openSheet(TextSheet, videoProject(2), env());
    click('title_ndop_frame_2');
    const [clip] = texts(s.controller.project);
    expect(clip).toMatchObject({ type: 'title', template: 'ndop_frame_2', start: 0, duration: 4 });
    expect({ ...clip!.fields }).toEqual({ title: 'Essai', subtitle: '' });
    expect(undoLabels(s.controller)).toEqual(['Ajouter un titre']);
    expect(s.isOpen()).toBe(false);
  });

  it.each(['fr', 'en'] as const)('adds the proverb of the day, the same one all day long (%s)', (lang) => {
    // A day whose proverb has an English version.
    let day = new Date(2026, 11, 21, 9, 0);
    // Walks forward one day at a time until the proverb of that day has an English version, for
    // 400 days at most; the check after the loop fails if none was found. The Date constructor
    // carries an overflowing day into the next month, so the day after 31 December 2026 is 1
    // January 2027.
    for (let i = 0; i < 400; i++) {
      const pv = proverbs.all[dressing.proverbIndex(proverbs.all.length, day)]!;
      if (proverbs.english.has(pv.text)) break;
      day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 9, 0);
    }
    const french = proverbs.all[dressing.proverbIndex(proverbs.all.length, day)]!;
    const english = proverbs.english.get(french.text)!;
    expect(english).toBeDefined();
    const expected = lang === 'fr' ? french : english;
    // Fakes the date alone. Timers stay real, so whatever waits on them while the sheet renders
    // keeps running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(day);
    const e = env({ proverbs });
    const s = openSheet(TextSheet, videoProject(1), e, { lang });
    click('addProverb');
    // Same calendar day, at 23:30 instead of 9:00: the choice must depend on the date and not on
    // the hour.
    vi.setSystemTime(new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 30));
    // The first addition closed its sheet, so a new one opens on the same controller and both
    // proverbs end up in one project.
    openSheet(TextSheet, s.controller, e, { lang });
    click('addProverb');
    expect(
      texts(s.controller.project).map((x) => [x.type, x.template, x.duration, x.fields['text'], x.fields['source']]),
    ).toEqual([
      ['proverb', 'ndop', 5, expected.text, expected.source],
      ['proverb', 'ndop', 5, expected.text, expected.source],
    ]);
    // The first label belongs to the first of the two additions and follows the interface
    // language, as the proverb's text does.
    expect(undoLabels(s.controller)[0]).toBe(lang === 'fr' ? 'Proverbe du jour' : 'Proverb of the day');
  });

  it('offers the next proverb of the list on the next day', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const e = env({ proverbs });
    // The two taps are 12 hours and 5 minutes apart but fall on different calendar days. That
    // shows the proverb changes at midnight and not after 24 hours.
    vi.setSystemTime(new Date(2026, 11, 21, 12, 0));
    const s = openSheet(TextSheet, videoProject(1), e);
    click('addProverb');
    vi.setSystemTime(new Date(2026, 11, 22, 0, 5));
    openSheet(TextSheet, s.controller, e);
    click('addProverb');
    // Finds each clip's place in the list by its text, which works because the sheet opens here in
    // French and the list holds the French texts.
    const [a, b] = texts(s.controller.project).map((x) => proverbs.all.findIndex((pv) => pv.text === x.fields['text']));
    // The remainder covers the end of the list: after the last proverb comes the one at index 0.
    expect(b).toBe((a! + 1) % proverbs.all.length);
  });

  it('closes and shows the refusal of a read-only project', () => {
    // The project is captured as JSON before the tap, so the last check compares its whole content
    // and not just the number of clips.
    const p = videoProject(1);
    const before = jsonOf(p);
    const s = openSheet(TextSheet, p, env(), { readOnly: true });
    click('title_wax_1');
    expect(s.isOpen()).toBe(false);
    expect(s.toasts).toEqual(['Projet en lecture seule']);
    expect(jsonOf(s.controller.project)).toBe(before);
  });
});

describe('the end-credits dialog', () => {
  // The dialog opens from an asynchronous handler, so the helper settles before the test looks for
  // its fields.
  async function openCredits(e: Env, p = videoProject(2)) {
    const s = openSheet(TextSheet, p, e);
    click('addCredits');
    await settle();
    return s;
  }

  it('prefills the remembered credits, remembers them on Save and adds the card at the end of the video track', async () => {
    const e = env();
    // The credits are remembered before the dialog opens, because it copies them once at that
    // moment.
    e.settings.rememberCredits('Ama', '600', null);
    // The picker answers with two files, and the checks below expect the first one as the logo.
    e.engine.pickAnswer = ['file:///docs/logo.png', 'file:///docs/other.png'];
    const s = await openCredits(e);
    expect(input('creditsName').value).toBe('Ama');
    expect(input('creditsPhone').value).toBe('600');
    expect(s.q('creditsLogo')?.textContent).toBe('Logo');
    expect(s.q('creditsRemoveLogo')).toBeNull();
    type('creditsName', 'Boutique Ama');
    click('creditsChooseLogo');
    await settle();
    expect(s.q('creditsLogo')?.textContent).toBe('Logo ✓');
    expect(s.q('creditsRemoveLogo')).not.toBeNull();
    click('creditsSave');
    await settle();
    expect(e.settings.credits).toEqual({ name: 'Boutique Ama', whatsapp: '600', logo: 'file:///docs/logo.png' });
    const [card] = texts(s.controller.project);
    // The two video clips last 4 s each, so the end of the track is at 8. The playhead still
    // stands at 0, which shows that the card ignores it.
    expect(card).toMatchObject({ type: 'credits', template: 'kente', start: 8, duration: 5 });
    expect({ ...card!.fields }).toEqual({ name: 'Boutique Ama', whatsapp: '600', logo: 'file:///docs/logo.png' });
    expect(s.controller.selectedId).toBe(card!.id);
    expect(undoLabels(s.controller)).toEqual(['Générique de fin']);
    expect(s.isOpen()).toBe(false);
  });

  it('shows the values saved last, and Remove then Save forgets the logo in the preferences too', async () => {
    const e = env();
    e.settings.rememberCredits('Ama', '', 'file:///docs/logo.png');
    const s = await openCredits(e);
    expect(s.q('creditsLogo')?.textContent).toBe('Logo ✓');
    click('creditsRemoveLogo');
    expect(s.q('creditsLogo')?.textContent).toBe('Logo');
    click('creditsSave');
    await settle();
    // A missing logo has two forms: null in the settings and an empty string in the clip's fields.
    expect(e.settings.credits.logo).toBeNull();
    expect(texts(s.controller.project)[0]!.fields['logo']).toBe('');
  });

  it('keeps the logo when the picker returns nothing', async () => {
    const e = env();
    e.settings.rememberCredits('Ama', '', 'file:///docs/logo.png');
    // An empty answer leaves the first entry undefined, so neither the draft nor the shown state
    // changes.
    e.engine.pickAnswer = [];
    const s = await openCredits(e);
    click('creditsChooseLogo');
    await settle();
    expect(s.q('creditsLogo')?.textContent).toBe('Logo ✓');
    click('creditsSave');
    await settle();
    expect(e.settings.credits.logo).toBe('file:///docs/logo.png');
  });

  it('leaves one credits card, at the current end of the video track, when saved twice', async () => {
    const e = env();
    e.settings.rememberCredits('Ama', '', null);
    const s = await openCredits(e, videoProject(1));
    click('creditsSave');
    await settle();
    const c = s.controller;
    // The first card was added when the video ended at 4. This clip of 4 s moves the end to 8, so
    // the single entry expected below, at 8, proves that the second save replaced the old card
    // instead of adding another beside it.
    act(() => {
      c.edit('Ajouter des médias', (p) => place(p, media({ id: 'v9', duration: 4, hasAudio: false }), 't_video'));
    });
    openSheet(TextSheet, c, e);
    click('addCredits');
    await settle();
    click('creditsSave');
    await settle();
    expect(texts(c.project).map((x) => [x.type, x.start])).toEqual([['credits', 8]]);
  });

  // Both ways out end without a Save. The typed name reached the dialog's draft, so finding 'Ama'
  // in the settings proves that the draft is separate from them.
  it.each([
    ['Cancel', (): void => click('creditsCancel')],
    ['Escape', (): void => void fireEvent.keyDown(document.querySelector('[role="dialog"]')!, { key: 'Escape' })],
  ])('changes nothing and keeps the text sheet open on %s', async (_name, dismiss) => {
    const e = env();
    e.settings.rememberCredits('Ama', '', null);
    const s = await openCredits(e);
    type('creditsName', 'Autre');
    dismiss();
    await settle();
    expect(e.settings.credits.name).toBe('Ama');
    expect(texts(s.controller.project)).toEqual([]);
    expect(s.isOpen()).toBe(true);
  });

  // The credits are remembered before the card is tried, so the blanks stay stored even though the
  // edit is refused. The name typed as two spaces is read back as an empty string. The message
  // belongs in the notice, hence the empty list of toasts.
  it('remembers blank credits, shows the refusal in the bottom notice and keeps the text sheet open', async () => {
    const e = env();
    e.settings.rememberCredits('Ama', '600', null);
    const s = await openCredits(e);
    type('creditsName', '  ');
    type('creditsPhone', '');
    click('creditsSave');
    await settle();
    expect(e.settings.credits).toEqual({ name: '', whatsapp: '', logo: null });
    expect(s.q('notice')?.textContent).toContain('Indiquez au moins votre nom ou votre numéro WhatsApp');
    expect(s.toasts).toEqual([]);
    expect(s.isOpen()).toBe(true);
    expect(texts(s.controller.project)).toEqual([]);
  });

  it('answers false, and shows no notice, when the calling sheet is gone', async () => {
    const e = env();
    const s = openSheet(TextSheet, videoProject(1), e);
    // Kept outside the act callback, which returns nothing: the promise settles only after the
    // Save further down, so waiting for it here would block the test.
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = showCreditsDialog(s.controller, e.services, localizationsFor('fr'), () => false);
    });
    await settle();
    // The credits of a fresh environment are blank, so this Save is refused. The refusal would
    // normally show a notice, and the callback that answers false is what suppresses it.
    click('creditsSave');
    await settle();
    await expect(answer).resolves.toBe(false);
    expect(s.q('notice')).toBeNull();
  });
});

describe('StickerSheet', () => {
  it('shows the eighteen stickers in table order, five to a row, and the hint', () => {
    const s = openSheet(StickerSheet, videoProject(1), env());
    // The underscore in the prefix keeps stickerGrid out of the list, and comparing whole lists
    // also checks the order.
    expect(s.qa('[data-key^="sticker_"]').map((x) => x.dataset['key'])).toEqual(
      [...dressing.stickers.keys()].map((id) => `sticker_${id}`),
    );
    expect(s.text()).toContain("Glissez l'autocollant dans l'aperçu pour le placer");
  });

  it.each([
    ['fr', ['Promo', 'Nouveau', 'Réduction'], 'Cœur rouge'],
    ['en', ['Promo', 'New', 'Discount'], 'Red heart'],
  ] as const)('names the stickers for a screen reader in the interface language (%s)', (lang, first, redHeart) => {
    // The button's content is a drawn preview without text, so its name for a screen reader has to
    // come from the label.
    const s = openSheet(StickerSheet, videoProject(1), env(), { lang });
    const names = s.qa('[data-key^="sticker_"]').map((x) => x.getAttribute('aria-label'));
    expect(names.slice(0, 3)).toEqual(first);
    expect(s.q('sticker_e_coeur')?.getAttribute('aria-label')).toBe(redHeart);
    expect(names.every((n) => n !== null && n !== '')).toBe(true);
  });

  it('adds the sticker at the playhead of the tap, selects it and closes', () => {
    const s = openSheet(StickerSheet, videoProject(3), env(), { lang: 'en' });
    // The playhead moves to 5.25 after the sheet opened and the sticker still lands there: this
    // sheet reads it at the tap, while the text sheet keeps the value from its opening.
    act(() => {
      s.controller.playhead = 5.25;
    });
    click('sticker_promo');
    const [clip] = texts(s.controller.project);
    expect(clip).toMatchObject({ type: 'sticker', template: 'promo', start: 5.25, duration: 3 });
    expect(clip!.fields['text']).toBe('PROMO');
    // The animation 'pop' and the size 0.3 are also the fallbacks the edit sheet shows for a
    // sticker that lacks those options.
    expect({ ...clip!.options }).toEqual({ x: 0.5, y: 0.4, size: 0.3, animation: 'pop' });
    expect(s.controller.selectedId).toBe(clip!.id);
    expect(undoLabels(s.controller)).toEqual(['Add a sticker']);
    expect(s.isOpen()).toBe(false);
  });

  it('closes with nothing selected and no message when the addition is refused', () => {
    const p = videoProject(1);
    const s = openSheet(StickerSheet, p, env(), { readOnly: true });
    // A clip is selected first, so the null expected below proves that the refusal clears the
    // selection; without this line it could simply have been empty from the start.
    s.controller.selectedId = p.track('t_video').clips[0]!.id;
    click('sticker_coeur');
    expect(s.isOpen()).toBe(false);
    expect(s.controller.selectedId).toBeNull();
    expect(s.toasts).toEqual([]);
  });
});
