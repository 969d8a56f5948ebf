// @vitest-environment jsdom
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { currentMotif, setCurrentMotif } from '../../core/motif';
import { ServicesScope } from '../../core/services';
import { MemoryPreferences, Settings } from '../../core/settings';
import * as navigation from '../../widgets/navigation';
import { MemoryFiles, testServices } from '../../testing/app_fixture';
import { DlApp } from '../app/dl_app';
import { FakeEditor, FakeEngine, FakePackages } from '../../testing/home_fixture';
import { installHomePlatform } from './home_platform';
import { HomeScreen } from './home_screen';

/**
 * Gives `DlApp` a component without props, with the fake editor already bound to the home screen.
 */
function Home() {
  return <HomeScreen editor={FakeEditor} />;
}

/**
 * Builds the whole application over in-memory files and preferences. Entries in `stored` are there
 * before `Settings` is constructed, as if saved by an earlier run. The phone list is fixed to
 * French, so French texts are expected until a language is stored.
 */
function setup(stored: Record<string, string> = {}) {
  const files = new MemoryFiles();
  const prefs = new MemoryPreferences(stored);
  const settings = new Settings(prefs);
  const engine = new FakeEngine();
  const services = testServices({ files, engine, settings, packagesFactory: () => new FakePackages() });
  let lists = 0;
  // The original method is taken and bound before it is replaced: the wrapper would otherwise call
  // itself without end, and an unbound call would lose its `this`.
  const list = services.library.list.bind(services.library);
  services.library.list = () => {
    lists++;
    return list();
  };
  installHomePlatform({ files, documentsFolder: async () => '/docs', temporaryFolder: async () => '/tmp' });
  render(
    <ServicesScope services={services}>
      <DlApp home={Home} phoneLanguages={['fr-FR']} />
    </ServicesScope>,
  );
  // `lists` is a function so that a test reads the count of the moment; a plain number would stay
  // at its value when `setup` returned.
  return { prefs, settings, engine, lists: () => lists };
}

function byKey(key: string): HTMLElement | null {
  return document.querySelector(`[data-key="${key}"]`);
}

/**
 * Throws with the key's name when the element is absent, so a failed lookup says which control was
 * expected.
 */
function click(key: string): void {
  const el = byKey(key);
  if (el === null) throw new Error(`nothing with data-key ${key}`);
  fireEvent.click(el);
}

/**
 * An absent element counts as not pressed.
 */
function pressed(key: string): boolean {
  return byKey(key)?.getAttribute('aria-pressed') === 'true';
}

async function openSheet(): Promise<void> {
  click('settings');
  await waitFor(() => expect(byKey('settingsSheet')).not.toBeNull());
}

// The pause lets late promises and timers end while the view and the platform are still in place.
// The view is then unmounted before the navigation state and the platform under it are reset. The
// motif is module state, so a test that chose Ndop would otherwise pass it on to the next one.
afterEach(async () => {
  await new Promise((r) => setTimeout(r, 30));
  cleanup();
  navigation._reset();
  installHomePlatform(null);
  setCurrentMotif('kente');
});

describe('the settings sheet', () => {
  it('on a fresh installation shows Kente and the phone language selected', async () => {
    setup();
    await openSheet();
    const sheet = byKey('settingsSheet') as HTMLElement;
    expect(sheet.textContent).toContain('Réglages');
    expect(sheet.textContent).toContain("Motif de l'interface");
    expect(sheet.textContent).toContain('Langue');
    expect(pressed('motif_kente')).toBe(true);
    expect(pressed('motif_ndop')).toBe(false);
    expect(pressed('language_phone')).toBe(true);
    expect(['language_phone', 'language_fr', 'language_en'].map((k) => byKey(k)?.textContent)).toEqual([
      'Celle du téléphone',
      'Français',
      'English',
    ]);
  });

  it('choosing Ndop closes the sheet, stores it, shows a new home screen and asks for its icon; Kente again', async () => {
    const { prefs, engine, lists } = setup();
    await waitFor(() => expect(byKey('homeScreen')).not.toBeNull());
    // Taken once the home screen is up, so that a remake shows as exactly one more read.
    const before = lists();
    await openSheet();
    click('motif_ndop');
    await waitFor(() => expect(navigation.routeCount()).toBe(0));
    expect(prefs.getString('motif')).toBe('ndop');
    expect(currentMotif).toBe('ndop');
    // The argument is `m === 'ndop'`: true for Ndop, then false once Kente is chosen again below.
    expect(engine.launcher).toEqual([true]);
    // The home screen was made again: it read the list once more.
    await waitFor(() => expect(lists()).toBe(before + 1));
    await openSheet();
    expect(pressed('motif_ndop')).toBe(true);
    click('motif_kente');
    await waitFor(() => expect(navigation.routeCount()).toBe(0));
    expect(prefs.getString('motif')).toBe('kente');
    expect(engine.launcher).toEqual([true, false]);
  });

  it('a refused launcher icon still changes the motif, and nothing is shown', async () => {
    const { prefs, engine } = setup();
    // An async function that throws gives a rejected promise, not an exception at the call.
    engine.launcherAnswer = async () => {
      throw new Error('no such icon');
    };
    await openSheet();
    click('motif_ndop');
    await waitFor(() => expect(prefs.getString('motif')).toBe('ndop'));
    // An absence cannot be waited for, so a fixed delay leaves a notice the time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(byKey('notice')).toBeNull();
  });

  it('English on a French phone relabels the same home screen; the phone segment goes back and stores nothing', async () => {
    const { prefs, lists } = setup();
    await waitFor(() => expect(byKey('newProject')?.textContent).toBe('Nouveau projet'));
    const before = lists();
    await openSheet();
    click('language_en');
    await waitFor(() => expect(byKey('newProject')?.textContent).toBe('New project'));
    expect(navigation.routeCount()).toBe(0);
    expect(prefs.getString('language')).toBe('en');
    // An unchanged count shows that the language relabels the screen in place, whereas a motif
    // makes it again.
    expect(lists()).toBe(before);
    await openSheet();
    expect(byKey('settingsSheet')?.textContent).toContain('Interface pattern');
    expect(pressed('language_en')).toBe(true);
    click('language_phone');
    await waitFor(() => expect(byKey('newProject')?.textContent).toBe('Nouveau projet'));
    // The phone choice stores null and not "": `resolveLanguage` takes "" for a stored,
    // unsupported language and would give English on this French phone.
    expect(prefs.getString('language')).toBeNull();
  });

  // An exclusive toggle group reports null when its selected button is touched, and the sheet's
  // handlers ignore null, so neither the closing nor the setting is reached.
  it.each([
    ['the selected motif', {}, 'motif_kente'],
    ['the selected language', { language: 'fr' }, 'language_fr'],
  ])('touching %s does nothing', async (_what, stored, key) => {
    const { settings, engine } = setup(stored);
    await openSheet();
    const version = settings.version;
    click(key);
    await new Promise((r) => setTimeout(r, 20));
    expect(byKey('settingsSheet')).not.toBeNull();
    expect(settings.version).toBe(version);
    expect(engine.launcher).toEqual([]);
  });
});
