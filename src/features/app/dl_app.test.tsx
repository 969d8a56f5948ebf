// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { css, useDlColors } from '../../core/branding';
import { currentMotif, setCurrentMotif } from '../../core/motif';
import { ServicesScope } from '../../core/services';
import { MemoryPreferences, Settings } from '../../core/settings';
import { useL10n } from '../../l10n/l10n';
import * as navigation from '../../widgets/navigation';
import { testServices } from '../../testing/app_fixture';
import { DlApp } from './dl_app';

// Mounts DlApp over in-memory preferences with a small home screen that writes its language, bar
// colour, toolkit text and mount number into the DOM. start returns the Settings object the view
// listens to, so a test changes a preference inside act and then reads the attributes again. The
// motif and the page stack live in modules, outside React, so they outlast an unmount. The hook
// after each test therefore unmounts the view first and then puts both back.
afterEach(() => {
  cleanup();
  navigation._reset();
  setCurrentMotif('kente');
});

/**
 * Not reset between tests, so a mount number means something only when compared with an earlier
 * reading in the same test.
 */
let homeMounts = 0;

/**
 * The useState initialiser runs once per mounted instance: data-mount survives a redraw and goes
 * up when React builds the screen anew.
 */
function Home() {
  const l = useL10n();
  const colors = useDlColors();
  // A label of the toolkit's own components.
  const closeText = useTheme().components?.MuiAlert?.defaultProps?.closeText;
  // State that a re-created home screen loses.
  const [mount] = useState(() => ++homeMounts);
  return (
    <div data-key="home" data-mount={mount} data-bar={css(colors.bar)} data-close={closeText}>
      {l.t('Mes projets', 'My projects')}
    </div>
  );
}

function Page() {
  const l = useL10n();
  const [n, setN] = useState(0);
  return (
    <button data-key="counter" onClick={() => setN(n + 1)}>
      {l.t('Compteur', 'Counter')} {n}
    </button>
  );
}

function start(stored: Record<string, string>, phone: readonly string[]) {
  const settings = new Settings(new MemoryPreferences(stored));
  const services = testServices({ settings });
  render(
    <ServicesScope services={services}>
      <DlApp home={Home} phoneLanguages={phone} />
    </ServicesScope>,
  );
  return settings;
}

const home = () => document.querySelector('[data-key="home"]') as HTMLElement;

describe('application view', () => {
  // Phone languages are tried in order, so de-DE then fr-FR gives French, and de-DE alone ends in
  // English. A stored language wins over the phone, and the unknown 'xx' gives English even on a
  // French phone.
  it.each([
    [{}, ['fr-CM'], 'Mes projets'],
    [{}, ['de-DE'], 'My projects'],
    [{}, ['de-DE', 'fr-FR'], 'Mes projets'],
    [{ language: 'en' }, ['fr-FR'], 'My projects'],
    [{ language: 'xx' }, ['fr-FR'], 'My projects'],
  ])('stored %j, phone %j: %s', (stored, phone, text) => {
    start(stored, phone);
    expect(home().textContent).toBe(text);
    // The toolkit's French pack sets closeText to 'Fermer'; its English pack sets nothing, as
    // English is built in.
    expect(home().dataset['close']).toBe(text === 'Mes projets' ? 'Fermer' : undefined);
  });

  it('the stored motif is in force from the first frame', () => {
    start({ motif: 'ndop' }, ['fr']);
    expect(currentMotif).toBe('ndop');
    expect(home().dataset['bar']).toBe('#12163a');
  });

  it('a language change relabels the open pages and keeps the page stack and its state', async () => {
    const settings = start({}, ['fr']);
    act(() => {
      void navigation.pushPage(() => <Page />);
    });
    act(() => screen.getByText('Compteur 0').click());
    const mount = home().dataset['mount'];
    act(() => {
      settings.language = 'en';
    });
    // One text proves two things: the label changed language, and the count of 1 survived.
    expect(screen.getByText('Counter 1')).toBeTruthy();
    expect(home().textContent).toBe('My projects');
    expect(home().dataset['mount']).toBe(mount);
    expect(navigation.routeCount()).toBe(1);
  });

  it('a motif change closes every page and sheet and builds a new home screen in the new colours', async () => {
    const settings = start({}, ['fr']);
    // Kept so that the test can check that both promises settle with undefined when the motif
    // change closes their views.
    let page: Promise<unknown> | undefined;
    let sheet: Promise<unknown> | undefined;
    act(() => {
      page = navigation.pushPage(() => <Page />);
      sheet = navigation.showSheet(() => <p>Réglages</p>);
    });
    const mount = home().dataset['mount'];
    expect(home().dataset['bar']).toBe('#2a1a12');
    act(() => {
      settings.motif = 'ndop';
    });
    await expect(Promise.all([page, sheet])).resolves.toEqual([undefined, undefined]);
    expect(navigation.routeCount()).toBe(0);
    expect(screen.queryByText(/Compteur/)).toBeNull();
    expect(home().dataset['mount']).not.toBe(mount);
    expect(home().dataset['bar']).toBe('#12163a');
  });

  it('storing the motif in force again re-creates nothing', () => {
    const settings = start({ motif: 'ndop' }, ['fr']);
    const mount = home().dataset['mount'];
    act(() => {
      settings.motif = 'ndop';
    });
    expect(home().dataset['mount']).toBe(mount);
  });
});
