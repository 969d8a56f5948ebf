// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Language } from '../../../l10n/l10n';
import { _reset } from '../../../widgets/navigation';
import { AppHarness } from '../../../testing/app_fixture';
import { CameraScreen } from './camera_screen';
import { cams, FakeCamera } from '../../../testing/camera_screen_fixture';

// Runs CameraScreen with a FakeCamera whose failures and delays each test sets, and checks what
// the user sees through data-key attributes. show renders the screen, lets the fake camera finish
// opening and returns the close spy. Tests then click buttons or send visibility events, wait one
// timer turn inside act where the work is asynchronous, and read the DOM or the fake's
// controllers. The hook after each test unmounts the screen before it resets the shared navigation
// state.
afterEach(() => {
  cleanup();
  act(() => _reset());
  vi.useRealTimers();
});

const byKey = (k: string): HTMLElement | null => document.querySelector(`[data-key="${k}"]`);
/**
 * Throws with the missing name, where byKey returns null; use byKey to assert absence and key to
 * reach an element that must exist.
 */
const key = (k: string): HTMLElement => {
  const e = byKey(k);
  if (e === null) throw new Error(`no element with data-key ${k}`);
  return e;
};

async function show(camera: FakeCamera, lang: Language = 'fr') {
  const close = vi.fn<(path?: string) => void>();
  render(
    <AppHarness lang={lang}>
      <CameraScreen close={close} camera={camera} />
    </AppHarness>,
  );
  await act(async () => {
    // A zero timer fires after the promise callbacks already queued, so the fake's opening steps
    // settle and their redraws happen inside act.
    await new Promise((r) => setTimeout(r, 0));
  });
  return close;
}

describe('the camera screen', () => {
  it('shows the picture with the grid, toggles the grid and steps the timer', async () => {
    const camera = new FakeCamera(cams('back'));
    await show(camera);
    expect(byKey('camPreview')).not.toBeNull();
    expect(byKey('camGridLines')).not.toBeNull();
    fireEvent.click(key('camGrid'));
    expect(byKey('camGridLines')).toBeNull();
    // Four readings, one before and one after each of three clicks; the last equals the first,
    // which proves that the choice wraps round to no delay.
    const labels = [key('camTimer').textContent];
    for (let i = 0; i < 3; i++) {
      fireEvent.click(key('camTimer'));
      labels.push(key('camTimer').textContent);
    }
    expect(labels).toEqual(['Minuterie', '3 s', '10 s', 'Minuterie']);
    // one camera: nothing to switch to
    expect((key('camSwitch') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows a progress indicator while the camera opens', async () => {
    const camera = new FakeCamera(cams('back'));
    // Keeps initialize pending until release is called, so the screen stays in its opening state
    // long enough to be checked.
    const release = camera.hold('initialize');
    await show(camera);
    expect(byKey('camProgress')).not.toBeNull();
    expect((key('camRecord') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      release();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(byKey('camProgress')).toBeNull();
    expect((key('camRecord') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    {
      code: 'CameraAccessDenied',
      lang: 'fr' as Language,
      text: 'La caméra ou le micro sont refusés. Autorisez-les dans les réglages du téléphone (Applications › Dalimo Studio › Autorisations).',
    },
    {
      code: 'AudioAccessDenied',
      lang: 'en' as Language,
      text: 'Camera or microphone access is denied. Allow them in the phone settings (Apps › Dalimo Studio › Permissions).',
    },
    { code: 'CameraInUse', lang: 'fr' as Language, text: 'La caméra ne répond pas (CameraInUse).' },
    { code: 'none', lang: 'en' as Language, text: 'The camera does not respond (none).' },
  ])('shows the words of $code in place of the picture ($lang)', async ({ code, lang, text }) => {
    // 'none' is not a planted failure: an empty camera list makes the screen itself arrive at that
    // code.
    const camera = new FakeCamera(code === 'none' ? [] : cams('back'));
    if (code !== 'none') camera.failures.set('initialize', code);
    await show(camera, lang);
    expect(key('camError').textContent).toBe(text);
    expect(byKey('camPreview')).toBeNull();
  });

  it('records with the elapsed time showing, the close button disabled, then closes with the file', async () => {
    // Two cameras, because the switch button is disabled when there is only one.
    const camera = new FakeCamera(cams('front', 'back'));
    const close = await show(camera);
    expect((key('camSwitch') as HTMLButtonElement).disabled).toBe(false);
    await act(async () => {
      fireEvent.click(key('camRecord'));
      await new Promise((r) => setTimeout(r, 0));
    });
    // The clock is real here, so only the shape of the time is matched, not its value.
    expect(key('camElapsed').textContent).toMatch(/^\d+:\d\d$/);
    expect((key('camClose') as HTMLButtonElement).disabled).toBe(true);
    expect((key('camSwitch') as HTMLButtonElement).disabled).toBe(true);
    expect((key('camTimer') as HTMLButtonElement).disabled).toBe(true);
    expect(key('camRecord').getAttribute('data-recording')).toBe('true');
    await act(async () => {
      fireEvent.click(key('camRecord'));
      await new Promise((r) => setTimeout(r, 0));
    });
    // The folder, prefix, digit count and extension are fixed by the pattern; the digits
    // themselves are left open.
    expect(close).toHaveBeenCalledWith(expect.stringMatching(/^\/data\/documents\/videos\/tournage-\d{14}\.mp4$/));
  });

  it('closes with nothing from the close button and releases the camera', async () => {
    const camera = new FakeCamera(cams('back'));
    const close = await show(camera, 'en');
    expect(key('camClose').getAttribute('aria-label')).toBe('Close');
    fireEvent.click(key('camClose'));
    // Expects no argument at all: passing close straight to onClick would hand it the click event
    // and fail here.
    expect(close).toHaveBeenCalledWith();
    // The close spy removes nothing from the page, so the test unmounts the screen itself to run
    // the effect's clean-up, which disposes of the camera.
    cleanup();
    expect(camera.last?.disposed).toBe(true);
  });

  it('releases the camera when the page is hidden and opens it again when it shows', async () => {
    const camera = new FakeCamera(cams('back'));
    await show(camera);
    let visibility: DocumentVisibilityState = 'hidden';
    // The getter reads the variable on each call, so assigning 'visible' below changes what the
    // screen sees without a second spy.
    const spy = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    try {
      await act(async () => {
        document.dispatchEvent(new Event('visibilitychange'));
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(camera.controllers[0]?.disposed).toBe(true);
      expect(byKey('camProgress')).not.toBeNull();
      visibility = 'visible';
      await act(async () => {
        document.dispatchEvent(new Event('visibilitychange'));
        await new Promise((r) => setTimeout(r, 0));
      });
      // Showing the page again makes a second controller; the disposed one is not used again.
      expect(camera.controllers).toHaveLength(2);
      expect(byKey('camPreview')).not.toBeNull();
    } finally {
      // Restored even when an assertion fails, because the hook after each test does not restore
      // spies and a hidden page would leak into later tests.
      spy.mockRestore();
    }
  });
});
