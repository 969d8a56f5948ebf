// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { L10nProvider } from '../l10n/l10n';
import { loadScreen, setDrawingSetUp, UnloadedScreen } from './screen_loader';

function Screen(props: { close: () => void; title: string }) {
  return <button onClick={props.close}>{props.title}</button>;
}

afterEach(() => {
  cleanup();
  // The set-up and its remembered promise live in module variables, so without this reset they
  // would carry over into the next test.
  setDrawingSetUp(null);
  vi.restoreAllMocks();
});

describe('loading a screen', () => {
  it('runs the drawing set-up once, for the screens that draw only', async () => {
    const setUp = vi.fn(async () => undefined);
    setDrawingSetUp(setUp);
    expect(await loadScreen(async () => Screen)).toBe(Screen);
    expect(setUp).not.toHaveBeenCalled();
    expect(await loadScreen(async () => Screen, { draws: true })).toBe(Screen);
    // The second drawing screen reuses the promise kept from the first, so the count stays at 1.
    expect(await loadScreen(async () => Screen, { draws: true })).toBe(Screen);
    expect(setUp).toHaveBeenCalledTimes(1);
  });

  it('gives the stand-in page when the module or the set-up fails, and tries the set-up again next time', async () => {
    // Silences the error that loadScreen logs on each failure; restoreAllMocks puts the real
    // console back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await loadScreen(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')))).toBe(
      UnloadedScreen,
    );
    let fails = 1;
    setDrawingSetUp(async () => {
      // The first run sees 1 > 0 and throws, leaving 0; the second sees 0 > 0, which is false, and
      // resolves.
      if (fails-- > 0) throw new Error('font file missing');
    });
    expect(await loadScreen(async () => Screen, { draws: true })).toBe(UnloadedScreen);
    expect(await loadScreen(async () => Screen, { draws: true })).toBe(Screen);
  });

  it('the stand-in says the screen cannot open, in the interface language, and closes', () => {
    const close = vi.fn();
    const { container, getByText } = render(
      <L10nProvider lang="en">
        <UnloadedScreen close={close} />
      </L10nProvider>,
    );
    expect(container.querySelector('[data-key="screenUnloaded"]')?.textContent).toContain(
      'This screen cannot open. Reload the page.',
    );
    fireEvent.click(getByText('Close'));
    // Requires an empty argument list, so handing close straight to onClick would fail here by
    // passing the click event.
    expect(close).toHaveBeenCalledWith();
  });
});
