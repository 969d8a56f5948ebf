// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Proverbs } from '../../core/proverbs';
import { MediaInfoError } from '../../engine/media_engine';
import type { Language } from '../../l10n/l10n';
import * as navigation from '../../widgets/navigation';
import { AppHarness, MemoryFiles, testServices } from '../../testing/app_fixture';
import { FakeEditor, FakeEngine, FakePackages, fakeCamera, storeProject } from '../../testing/home_fixture';
import { installHomePlatform } from './home_platform';
import { type CameraPageProps, HomeScreen, badgeText, columnsFor, nameParts } from './home_screen';

/**
 * The tests write project files here by hand. It must stay the `/docs` of `setup` plus
 * `/projects`, where the library looks: a file stored elsewhere would not appear in the grid.
 */
const folder = '/docs/projects';

/**
 * Mounts the home screen over folders in memory. It returns before the first read of the list has
 * come, so a test waits for the empty state or for cards before it relies on what the grid shows.
 */
function setup(opts: { lang?: Language; proverbs?: Proverbs | null; camera?: ComponentType<CameraPageProps> } = {}) {
  const files = new MemoryFiles();
  const packages = new FakePackages();
  const engine = new FakeEngine();
  // The same `files` object serves the services and the home platform, so whatever a test writes
  // through one is seen through the other.
  const services = testServices({
    files,
    engine,
    packagesFactory: () => packages,
    proverbs: opts.proverbs ?? null,
  });
  // Installed before the render, so that the screen never asks `homePlatform()` while it would
  // still build one over the host session.
  installHomePlatform({ files, documentsFolder: async () => '/docs', temporaryFolder: async () => '/tmp' });
  const view = render(
    <AppHarness services={services} lang={opts.lang ?? 'fr'}>
      <HomeScreen editor={FakeEditor} camera={opts.camera ?? fakeCamera(undefined)} />
    </AppHarness>,
  );
  return { files, packages, engine, services, library: services.library, view };
}

/**
 * Searches the whole document and not the rendered container, because menus and dialogs are drawn
 * outside the screen's own element. With several matches it gives the first, with none null.
 */
function byKey(key: string): HTMLElement | null {
  return document.querySelector(`[data-key="${key}"]`);
}

/**
 * The matches come in document order, which for cards is the order of the grid. This lets tests
 * compare lists of texts and pick a card by its index.
 */
function all(key: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`[data-key="${key}"]`)];
}

/**
 * Throws with the key in the message when the element is missing, so a failing test names what it
 * looked for.
 */
function click(key: string): void {
  const el = byKey(key);
  if (el === null) throw new Error(`nothing with data-key ${key}`);
  fireEvent.click(el);
}

/**
 * Read from the drawn cards and not from the library, so it also proves that the screen has taken
 * up a change.
 */
function cardNames(): string[] {
  return all('cardName').map((e) => e.textContent ?? '');
}

/** Pulls the list down far enough to read it again. */
function pullToRefresh(): void {
  // A finger going from 0 to 300 gives a pull of 180 after the damping by 0.6, capped at 120. That
  // is past the trigger of 64, so the end of the touch reads the list again.
  const list = byKey('homeList') as HTMLElement;
  act(() => {
    fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list);
  });
}

/**
 * Waits for the exact number, as a re-read of the list ends some time after the action that caused
 * it. With 0 it is also satisfied while the first list is still loading.
 */
async function cardsShown(n: number): Promise<void> {
  await waitFor(() => expect(all('projectCard')).toHaveLength(n));
}

/** Opens the menu of the card at `index` and picks an action. */
async function cardAction(index: number, action: string): Promise<void> {
  // The index counts cards from the top of the grid as drawn now, so the caller must have waited
  // for the order it expects.
  const menus = all('cardMenu');
  fireEvent.click(menus[index] as HTMLElement);
  // The entries exist once the menu has opened. Throwing inside the callback makes `waitFor` try
  // again, and `at(-1)` takes the latest entry should more than one menu be in the document.
  const item = await waitFor(() => {
    const it = all(`card_${action}`).at(-1);
    if (it === undefined) throw new Error('no menu');
    return it;
  });
  fireEvent.click(item);
}

// The order matters: pending history steps land first, then the tree is unmounted, and the shared
// navigation and platform are put back last, when no mounted screen can still use them.
afterEach(async () => {
  // History steps taken back by closed routes arrive later; let them land before the next test.
  await new Promise((r) => setTimeout(r, 30));
  cleanup();
  // The stack of routes lives in the navigation module and outlasts the unmounted tree. Without
  // this a page left open by one test would count in the next one's `routeCount`.
  navigation._reset();
  installHomePlatform(null);
});

describe('the project grid', () => {
  it('an empty folder shows the empty-state texts under the start buttons, without a proverb', async () => {
    setup();
    await waitFor(() => expect(byKey('emptyProjects')).not.toBeNull());
    expect(byKey('emptyProjects')?.textContent).toContain("Aucun projet pour l'instant");
    expect(byKey('emptyProjects')?.textContent).toContain(
      'Touchez « Nouveau projet » pour monter votre première vidéo.',
    );
    // The start buttons and the bar's actions do not depend on the list, so they are there with no
    // project at all.
    for (const k of ['newProject', 'createWithAi', 'film', 'openPackage', 'settings']) expect(byKey(k)).not.toBeNull();
    expect(byKey('proverbCard')).toBeNull();
    // The body starts with the new-project button.
    expect(byKey('newProject')?.textContent).toBe('Nouveau projet');
  });

  it('lists the projects newest first with their badge and clip count', async () => {
    // The screen is mounted before the projects are written, so its first read may find nothing or
    // a part of them. The pull further down makes the read that counts.
    const { files } = setup();
    await storeProject(files, folder, { name: 'Ancien', modified: '2025-01-01T10:00:00Z' });
    await storeProject(files, folder, {
      name: 'Récent',
      aspect: '16:9',
      modified: '2025-03-01T10:00:00Z',
      videos: [3725],
    });
    // The three videos add up to 9 and the two sounds to 11. The badge shows 0:11, so the duration
    // follows the longer track, while the clip count adds both: 3 + 2 = 5.
    await storeProject(files, folder, {
      name: 'Milieu',
      modified: '2025-02-01T10:00:00Z',
      videos: [2, 3, 4],
      sounds: [5, 6],
    });
    // A file that is not a project does not appear.
    await files.writeAtomic(`${folder}/broken.dlmo`, '{ not json');
    pullToRefresh();
    await cardsShown(3);
    expect(cardNames()).toEqual(['Récent', 'Milieu', 'Ancien']);
    // The times follow the stored lengths: 3725 seconds are 1 hour, 2 minutes and 5 seconds, and a
    // project without clips shows 0:00. Those stored without an aspect come out as 9:16.
    expect(all('badge').map((b) => b.textContent)).toEqual(['16:9 · 1:02:05', '9:16 · 0:11', '9:16 · 0:00']);
    expect(all('cardCount').map((b) => b.textContent)).toEqual(['1 clip', '5 clips', 'aucun clip']);
  });

  it.each([
    ['fr', ['1 clip', '5 clips', 'aucun clip']],
    ['en', ['1 clip', '5 clips', 'no clips']],
  ] as const)('clip counts in %s', async (lang, counts) => {
    // The files are stored before the screen is mounted, so the first read finds all three and no
    // pull is needed. That is why this test mounts by itself instead of calling `setup`.
    const files = new MemoryFiles();
    await storeProject(files, folder, { name: 'a', modified: '2025-03-01T10:00:00Z', videos: [1] });
    await storeProject(files, folder, {
      name: 'b',
      modified: '2025-02-01T10:00:00Z',
      videos: [1, 1],
      sounds: [1, 1, 1],
    });
    await storeProject(files, folder, { name: 'c', modified: '2025-01-01T10:00:00Z' });
    const services = testServices({ files, engine: new FakeEngine(), packagesFactory: () => new FakePackages() });
    installHomePlatform({ files, documentsFolder: async () => '/docs', temporaryFolder: async () => '/tmp' });
    render(
      <AppHarness services={services} lang={lang}>
        <HomeScreen editor={FakeEditor} />
      </AppHarness>,
    );
    await cardsShown(3);
    expect(all('cardCount').map((b) => b.textContent)).toEqual(counts);
  });

  it('pulling the list down reads it again; a short pull does not', async () => {
    const { files, library } = setup();
    await waitFor(() => expect(byKey('emptyProjects')).not.toBeNull());
    // Creating a project straight through the library tells the screen nothing, so a card can
    // appear only if the pull really causes a new read.
    await library.create('9:16');
    const list = byKey('homeList') as HTMLElement;
    // The finger starts at 100, so moving to 120 pulls 20 × 0.6 = 12, below the trigger of 64, and
    // moving to 300 pulls 200 × 0.6 = 120, above it.
    const pull = (to: number) =>
      act(() => {
        fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
        fireEvent.touchMove(list, { touches: [{ clientY: to }] });
        fireEvent.touchEnd(list, { touches: [] });
      });
    pull(120);
    // Something that must not happen cannot be waited for, so a short pause gives a wrongly
    // started read the time to show its card.
    await new Promise((r) => setTimeout(r, 20));
    expect(all('projectCard')).toHaveLength(0);
    pull(300);
    // The indicator goes at once.
    expect(byKey('pullIndicator')).toBeNull();
    await cardsShown(1);
    void files;
  });

  it.each([
    [358, 2],
    [220, 1],
    [452, 2],
    [453, 3],
    [1000, 5],
  ])('a grid %d wide has %d columns', (width, n) => {
    // Both sides of a limit are in the table: 452 holds two tiles of exactly 220 with the gap of
    // 12, and 453 needs a third column.
    expect(columnsFor(width)).toBe(n);
    // What the columns leave after the gaps, shared equally: for 453 and 3 columns (453 − 24) / 3
    // = 143.
    const tile = (width - 12 * (n - 1)) / n;
    expect(tile).toBeLessThanOrEqual(220);
  });

  it('the badge joins the aspect and the duration', () => {
    expect(badgeText({ aspect: '16:9', duration: 3725 })).toBe('16:9 · 1:02:05');
  });
});

describe('the start actions', () => {
  it('a new project in the chosen format is created, opened, and listed when the editor closes', async () => {
    const { library } = setup();
    // Waiting for the empty state makes sure that the first read is over, so the card seen at the
    // end comes from the read after the editor closes.
    await waitFor(() => expect(byKey('emptyProjects')).not.toBeNull());
    click('newProject');
    await waitFor(() => expect(byKey('format_16:9')).not.toBeNull());
    expect(byKey('formatSheet')?.textContent).toContain('Format de la vidéo');
    expect(byKey('format_9:16')?.textContent).toContain('Vertical  ·  9:16');
    expect(byKey('format_4:5')?.textContent).toContain('Publication Instagram et Facebook');
    click('format_16:9');
    await waitFor(() => expect(byKey('fakeEditor')).not.toBeNull());
    // The library already lists the project while the editor is still open: it is created before
    // the page is pushed, and the editor receives nothing but its id.
    const listed = await library.list();
    expect(listed).toHaveLength(1);
    expect(listed[0]?.name).toBe('Ma vidéo');
    expect(listed[0]?.aspect).toBe('16:9');
    expect(byKey('fakeEditor')?.dataset['project']).toBe(listed[0]?.id);
    expect(byKey('fakeEditor')?.dataset['assistant']).toBe('false');
    // Closing resolves the `pushPage` that the screen awaits, and the list is read again after it,
    // with no pull.
    click('closeEditor');
    await cardsShown(1);
    expect(cardNames()).toEqual(['Ma vidéo']);
  });

  it('closing the format sheet without a choice creates nothing', async () => {
    const { library } = setup();
    click('newProject');
    await waitFor(() => expect(byKey('format_1:1')).not.toBeNull());
    await act(async () => {
      // Back in the browser is the dismissal here. The sheet then answers undefined, which
      // `newProject` takes as no choice. The step through the history arrives later, hence the
      // pause inside `act`.
      window.history.back();
      await new Promise((r) => setTimeout(r, 30));
    });
    await waitFor(() => expect(navigation.routeCount()).toBe(0));
    expect(await library.list()).toEqual([]);
    expect(byKey('fakeEditor')).toBeNull();
  });

  it('the format icons have the proportions of their frames, the longer side 34', async () => {
    setup();
    click('newProject');
    await waitFor(() => expect(byKey('format_9:16')).not.toBeNull());
    const size = (aspect: string) => {
      const el = document.querySelector<HTMLElement>(`[data-aspect="${aspect}"]`) as HTMLElement;
      return [getComputedStyle(el).width, getComputedStyle(el).height];
    };
    // The longer side of the frame is scaled to 34 and the other one rounded: 1080 × 34 / 1920 =
    // 19.125 gives 19, and for 4:5 1080 × 34 / 1350 = 27.2 gives 27.
    expect(size('9:16')).toEqual(['19px', '34px']);
    expect(size('16:9')).toEqual(['34px', '19px']);
    expect(size('1:1')).toEqual(['34px', '34px']);
    expect(size('4:5')).toEqual(['27px', '34px']);
  });

  it('create with the assistant opens a new vertical project with the assistant', async () => {
    const { library } = setup();
    // No format sheet comes between the click and the editor: this button fixes the aspect at
    // 9:16.
    click('createWithAi');
    await waitFor(() => expect(byKey('fakeEditor')).not.toBeNull());
    const [entry] = await library.list();
    expect(entry?.aspect).toBe('9:16');
    expect(byKey('fakeEditor')?.dataset['assistant']).toBe('true');
  });

  it('filming and coming back without a video creates no project', async () => {
    const { library, engine } = setup({ camera: fakeCamera(undefined) });
    await waitFor(() => expect(byKey('emptyProjects')).not.toBeNull());
    click('film');
    await waitFor(() => expect(byKey('closeCamera')).not.toBeNull());
    click('closeCamera');
    // The route count falls to 0 when the camera page is gone, so the checks below look at the
    // state after the return.
    await waitFor(() => expect(navigation.routeCount()).toBe(0));
    expect(await library.list()).toEqual([]);
    // An empty answer stops `film` before the engine is asked, so nothing was probed either.
    expect(engine.probed).toEqual([]);
    expect(byKey('emptyProjects')).not.toBeNull();
  });

  it.each([
    ['fr', 'Filmer'],
    ['en', 'Film'],
  ] as const)('a filmed video becomes a new project with one clip (%s)', async (lang, displayName) => {
    const { library, engine } = setup({ lang, camera: fakeCamera('/docs/videos/tournage-20250301101010.mp4') });
    click('film');
    await waitFor(() => expect(byKey('closeCamera')).not.toBeNull());
    click('closeCamera');
    await waitFor(() => expect(byKey('fakeEditor')).not.toBeNull());
    expect(engine.probed).toEqual(['file:///docs/videos/tournage-20250301101010.mp4']);
    const id = byKey('fakeEditor')?.dataset['project'] as string;
    // Opened again from the library and not taken from the screen, so the checks below also prove
    // that the project was saved with its clip before the editor opened.
    const { project } = await library.open(id);
    expect(project.settings.aspect).toBe('9:16');
    expect(project.media).toHaveLength(1);
    // The name follows the language in force when the filming began and is stored in the project.
    expect(project.media[0]?.displayName).toBe(displayName);
    expect(project.media[0]?.path).toBe('file:///docs/videos/tournage-20250301101010.mp4');
    expect(project.track('t_video').clips).toHaveLength(1);
    expect(project.duration).toBe(4);
  });

  it.each([
    ['fr', '1 média(s) illisible(s) ignoré(s)'],
    ['en', '1 unreadable item(s) skipped'],
  ] as const)('an unreadable filmed file shows "%s" and creates no project', async (lang, text) => {
    const { library, engine } = setup({ lang, camera: fakeCamera('/docs/videos/x.mp4') });
    // Replaces the reply of the fake engine after the mount, which is early enough because a probe
    // is made only once the camera has closed.
    engine.probeAnswer = async () => {
      throw new MediaInfoError('probe: empty reply');
    };
    click('film');
    await waitFor(() => expect(byKey('closeCamera')).not.toBeNull());
    click('closeCamera');
    await waitFor(() => expect(byKey('notice')?.textContent).toBe(text));
    // The probe comes before the creation, so a file that fails leaves no empty project behind.
    expect(await library.list()).toEqual([]);
    expect(byKey('fakeEditor')).toBeNull();
  });
});

describe('the card menu', () => {
  it.each([
    ['  Fête au village  ', 'Fête au village'],
    ['   ', 'Ma vidéo'],
  ])('renaming to %j stores %j', async (typed, stored) => {
    // Surrounding spaces are dropped, and a name of nothing but spaces becomes the default name.
    // The card menu hands the dialog's answer on unchanged, so this is settled in the dialog or
    // the library.
    const { files } = setup();
    await storeProject(files, folder, { name: 'Avant', modified: '2025-01-01T10:00:00Z' });
    pullToRefresh();
    await cardsShown(1);
    await cardAction(0, 'rename');
    const field = await waitFor(() => byKey('nameField') as HTMLInputElement);
    // The dialog opens with the present name and the focus in the field, so the name can be
    // corrected without a further tap.
    expect(field.value).toBe('Avant');
    expect(document.activeElement).toBe(field);
    expect(byKey('nameDialog')?.textContent).toContain('Nom du projet');
    fireEvent.change(field, { target: { value: typed } });
    click('nameOk');
    // The new name is looked for on the card, which shows it only after the list has been read
    // again.
    await waitFor(() => expect(cardNames()).toEqual([stored]));
  });

  it('the name dialog keeps at most 120 characters, answers on the keyboard confirm, nothing on cancel', async () => {
    // The dialog is called directly here, but it still needs the mounted application to be drawn
    // in.
    setup();
    const { askProjectName } = await import('../../widgets/project_name_dialog');
    let answer: Promise<string | undefined> | undefined;
    // The promise is kept and not awaited inside `act`: it stays pending until the dialog is
    // answered, so awaiting it at this point would never end.
    act(() => {
      answer = askProjectName('Nom');
    });
    const field = await waitFor(() => byKey('nameField') as HTMLInputElement);
    expect(field.maxLength).toBe(120);
    // Setting the value from a script is not held back by `maxLength`, which limits typing only.
    // The 130 characters therefore test that the field itself cuts the text to 120.
    fireEvent.change(field, { target: { value: 'x'.repeat(130) } });
    expect(field.value).toHaveLength(120);
    expect(byKey('nameDialog')?.textContent).toContain('120/120');
    // Submitting the form is what the confirm key of a keyboard does, a different way from the
    // click on the button used above.
    fireEvent.submit(field.closest('form') as HTMLFormElement);
    await expect(answer).resolves.toBe('x'.repeat(120));

    act(() => {
      answer = askProjectName('Nom');
    });
    await waitFor(() => expect(byKey('nameCancel')).not.toBeNull());
    click('nameCancel');
    // Cancelling gives undefined and not an empty text, the difference by which the card menu
    // leaves the name alone.
    await expect(answer).resolves.toBeUndefined();
  });

  it('cancelling the rename leaves the name and still re-reads the list', async () => {
    const { files, library } = setup();
    const p = await storeProject(files, folder, { name: 'Garde', modified: '2025-01-01T10:00:00Z' });
    pullToRefresh();
    await cardsShown(1);
    await cardAction(0, 'rename');
    await waitFor(() => expect(byKey('nameCancel')).not.toBeNull());
    // A project added meanwhile shows once the dialog is answered.
    await library.create('1:1');
    // The second card can come only from the re-read that follows a menu action whatever its
    // outcome, as nobody pulls the list here.
    click('nameCancel');
    await cardsShown(2);
    expect((await library.open(p.id)).project.name).toBe('Garde');
  });

  it.each([
    ['fr', 'Clip (copie)'],
    ['en', 'Clip (copy)'],
  ] as const)('duplicating in %s puts the copy %j at the top', async (lang, name) => {
    const { files } = setup({ lang });
    await storeProject(files, folder, { name: 'Autre', modified: '2025-02-01T10:00:00Z' });
    await storeProject(files, folder, { name: 'Clip', modified: '2025-01-01T10:00:00Z', videos: [3] });
    pullToRefresh();
    await cardsShown(2);
    expect(cardNames()).toEqual(['Autre', 'Clip']);
    // Index 1 is the older project. Its copy still goes to the top, since the list runs from the
    // newest change and the copy has just been made.
    await cardAction(1, 'duplicate');
    await cardsShown(3);
    expect(cardNames()).toEqual([name, 'Autre', 'Clip']);
    // The copy sits at index 0 and keeps the one clip of its source.
    expect(all('cardCount')[0]?.textContent).toBe('1 clip');
  });

  it.each([
    ['the cancel button', 'cancel', 1],
    ['a dismissal', 'dismiss', 1],
    ['the delete button', 'confirm', 0],
  ] as const)('deleting answered with %s (%s) leaves %i card(s)', async (_what, answer, left) => {
    const { files, library } = setup();
    await storeProject(files, folder, { name: 'Vacances', modified: '2025-01-01T10:00:00Z', videos: [2] });
    pullToRefresh();
    await cardsShown(1);
    await cardAction(0, 'delete');
    await waitFor(() => expect(byKey('deleteDialog')).not.toBeNull());
    expect(byKey('deleteDialog')?.textContent).toContain(
      'Supprimer « Vacances » ? Les vidéos et photos de votre galerie ne sont pas touchées.',
    );
    // The button answers false and Escape closes the dialog without an answer. Both must keep the
    // project, because only an explicit true deletes it.
    if (answer === 'cancel') click('deleteCancel');
    else if (answer === 'confirm') click('deleteConfirm');
    else fireEvent.keyDown(byKey('deleteDialog') as HTMLElement, { key: 'Escape' });
    // The dialog counts as a route while it is open, so 0 means that it has been answered and
    // closed.
    await waitFor(() => expect(navigation.routeCount()).toBe(0));
    await cardsShown(left);
    expect(await library.list()).toHaveLength(left);
    // The project's media are not touched.
    expect(files.files.size).toBe(left);
  });

  it('the menu offers its four entries in order, in English too', async () => {
    const { files } = setup({ lang: 'en' });
    await storeProject(files, folder, { name: 'P', modified: '2025-01-01T10:00:00Z' });
    pullToRefresh();
    await cardsShown(1);
    fireEvent.click(all('cardMenu')[0] as HTMLElement);
    await waitFor(() => expect(byKey('card_delete')).not.toBeNull());
    // Found by their role, so the texts come in the order in which a user meets them, which is the
    // order of `cardActions`.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      'Rename',
      'Duplicate',
      'Send to PC',
      'Delete',
    ]);
    // The menu does not open the project.
    expect(byKey('fakeEditor')).toBeNull();
  });

  it('tapping a card opens its project', async () => {
    const { files } = setup();
    const p = await storeProject(files, folder, { name: 'P', modified: '2025-01-01T10:00:00Z' });
    pullToRefresh();
    await cardsShown(1);
    click('projectCard');
    await waitFor(() => expect(byKey('fakeEditor')?.dataset['project']).toBe(p.id));
  });
});

describe('the proverb card', () => {
  // There is a single proverb across the three groups, so the pick cannot vary from run to run.
  const fr = JSON.stringify({
    knowledge: [{ text: 'Le savoir est une richesse', source: 'Proverbe' }],
    cameroon: [],
    africa: [],
  });
  // The translations are looked up by the French text, so this key must match the French entry
  // letter for letter.
  const en = JSON.stringify({ 'Le savoir est une richesse': { text: 'Knowledge is wealth', source: 'Proverb' } });

  it.each([
    ['fr', '« Le savoir est une richesse »', 'Proverbe'],
    ['en', '« Knowledge is wealth »', 'Proverb'],
  ] as const)('shows the proverb in %s between French quotation marks', async (lang, text, source) => {
    setup({ lang, proverbs: Proverbs.fromJson(fr, en) });
    const card = await waitFor(() => byKey('proverbCard') as HTMLElement);
    // `textContent` joins the quotation and its source with nothing between them. The closing mark
    // is in an element of its own and still counts.
    expect(card.textContent).toBe(text + source);
    // It comes before the new-project button.
    expect(
      card.compareDocumentPosition(byKey('newProject') as HTMLElement) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });
});

describe('a page loaded anew', () => {
  function FakeExport(props: { projectId: string; close: () => void }) {
    return (
      <button data-key="fakeExport" data-project={props.projectId} onClick={props.close}>
        export
      </button>
    );
  }

  function mountAt(address: string) {
    // The address is handed to the navigation before the render, since it stands for the one the
    // page was loaded with and must be there when the screen mounts.
    navigation._reset({ loadedAddress: navigation.addressSegments(address) });
    const files = new MemoryFiles();
    const services = testServices({ files, engine: new FakeEngine(), packagesFactory: () => new FakePackages() });
    installHomePlatform({ files, documentsFolder: async () => '/docs', temporaryFolder: async () => '/tmp' });
    render(
      <AppHarness services={services} lang="fr">
        <HomeScreen editor={FakeEditor} exportPage={FakeExport} camera={fakeCamera(undefined)} />
      </AppHarness>,
    );
  }

  it.each([
    ['#/projet/p%201', 'p 1', false],
    ['#/projet/p%201/export', 'p 1', true],
  ])('at %s opens the editor of the project again, and its export screen above it', async (address, id, exported) => {
    mountAt(address);
    await waitFor(() => expect(byKey('fakeEditor')?.getAttribute('data-project')).toBe(id));
    if (exported) {
      await waitFor(() => expect(byKey('fakeExport')?.getAttribute('data-project')).toBe(id));
      // Pages stand in the document from the bottom of the stack to the top, so this list also
      // tells which one lies above the other.
      const pages = [...document.querySelectorAll('[data-route="page"]')];
      expect(pages.map((p) => p.querySelector('[data-key]')?.getAttribute('data-key'))).toEqual([
        'fakeEditor',
        'fakeExport',
      ]);
      await waitFor(() => expect(window.location.hash).toBe(address));
      click('fakeExport');
      await waitFor(() => expect(byKey('fakeExport')).toBeNull());
    }
    expect(byKey('fakeEditor')).not.toBeNull();
    await waitFor(() => expect(window.location.hash).toBe('#/projet/p%201'));
  });

  // The addresses are, in turn, none, the bare root, another first segment, and one whose percent
  // escape breaks off in the middle, which the standard decoding refuses.
  it.each(['', '#/', '#/autre/p1', '#/projet/%E0%A4%A'])('at "%s" stays on the home screen', async (address) => {
    mountAt(address);
    await waitFor(() => expect(byKey('emptyProjects')).not.toBeNull());
    expect(navigation.routeCount()).toBe(0);
  });
});

describe('the name of a card', () => {
  it.each([
    ['Voyage à Kribi (copie)', 'Voyage à Kribi', ' (copie)'],
    ['Voyage (copie) (copie)', 'Voyage', ' (copie) (copie)'],
    ['Fête', 'Fête', ''],
    ['(copie)', '(copie)', ''],
  ])('%s shows %s and keeps %s whole', (name, head, tail) => {
    expect(nameParts(name)).toEqual({ head, tail });
  });
});
