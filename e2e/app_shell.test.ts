// The application shell in a real browser against the real host: the page connects, builds its
// services and shows the home page under the application bar with the kente strip and the mark.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, repoRoot, type StartedHost, startHost } from './host_fixture';

/**
 * One host and one browser serve all the tests, so a preference saved by one test is still there
 * for the next.
 */
let host: StartedHost;
let browser: Browser;

// Starting the host and the browser can take far longer than the default limit for a hook, hence
// six minutes.
beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
}, 360_000);

afterAll(async () => {
  // When `beforeAll` fails, this hook still runs with one or both unset, and the optional calls
  // keep that from hiding the first error.
  await browser?.close();
  await host?.stop();
});

/**
 * Each call gets a browser context of its own, with separate storage and the phone's theme and
 * language emulated. `errors` is a live array that goes on filling after the return, so tests
 * check it at their end. The caller closes the context.
 */
async function openApp(colorScheme: 'light' | 'dark', locale: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme, locale });
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the page is loaded, so errors thrown during start-up are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(host.url);
  await page.locator('[data-key="appShell"]').waitFor({ timeout: 30_000 });
  return { page, errors };
}

describe('the application shell', () => {
  it('starts against the host and shows the home page with the bar, the strip and the mark', async () => {
    const { page, errors } = await openApp('light', 'fr-FR');
    await page.locator('[data-key="kenteBand"]').first().waitFor();
    await page.locator('[data-key="dlMark"]').first().waitFor();
    expect(await page.title()).toBe('Dalimo');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    // The services were built: the registry is there, with the device identity from the host.
    const machine = await page.evaluate(
      () =>
        (window as unknown as { dlmoHost: { services: { device: { machine: string } } } }).dlmoHost.services.device
          .machine,
    );
    expect(machine).toMatch(/^[0-9A-F]{32}$/);
    // The strip is painted in the kente colours: the first block is gold.
    const firstBlock = await page.evaluate(() => {
      const c = document.querySelector('[data-key="kenteBand"]') as HTMLCanvasElement;
      // Canvas pixels are device pixels, so one CSS pixel from the left edge is `devicePixelRatio`
      // of them: x is 1 at a ratio of 1 and 2 at a ratio of 2.
      const px = c.getContext('2d')?.getImageData(Math.round(window.devicePixelRatio), 0, 1, 1).data;
      return px === undefined ? null : Array.from(px);
    });
    // Red, green, blue and alpha; 255 means the strip is opaque there. A canvas without a 2D
    // context would give null and fail here.
    expect(firstBlock).toEqual([0xe9, 0xa3, 0x19, 255]);
    await fsp.mkdir(path.join(repoRoot, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(repoRoot, 'test-results', 'app-shell-light.png') });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('follows the phone to the dark theme and to English', async () => {
    const { page, errors } = await openApp('dark', 'de-DE');
    // German has no texts of its own here, so the page falls back to English.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // The page background animates to the dark kente surface.
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(30, 20, 16)');
    // The phone going light changes the theme without re-creating the home page.
    await page.evaluate(() => {
      // The mark is a plain property on the live element. A home page built anew would be another
      // element without it, so finding it after the theme change shows that the element was kept.
      (
        document.querySelector('[data-key="appShell"] > *') as unknown as {
          dlMarker: boolean;
        }
      ).dlMarker = true;
    });
    // The emulated theme changes on the open page without a reload, as when the phone's setting is
    // switched while the application runs.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(245, 230, 200)');
    // Read only once the light background has arrived; earlier, the change of theme might not have
    // run yet.
    expect(
      await page.evaluate(
        () =>
          (
            document.querySelector('[data-key="appShell"] > *') as unknown as {
              dlMarker?: boolean;
            }
          ).dlMarker === true,
      ),
    ).toBe(true);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(30, 20, 16)');
    await page.screenshot({ path: path.join(repoRoot, 'test-results', 'app-shell-dark.png') });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the browser Back closes the top page, then the next, and the shell stays', async () => {
    const { page, errors } = await openApp('light', 'fr-FR');
    // Pushes a page that shows only `text`, and notes in `window.results` what the push resolves
    // to once that page closes.
    const open = (text: string) =>
      page.evaluate((t) => {
        const nav = (
          window as unknown as { dlmoHost: { navigation: { pushPage(r: () => unknown): Promise<unknown> } } }
        ).dlmoHost.navigation;
        const w = window as unknown as { results: unknown[] };
        w.results ??= [];
        // The promise settles only when the page is closed, so it isn't awaited or returned;
        // otherwise `evaluate` would hang until Back is pressed. A missing result is stored as
        // null.
        void nav.pushPage(() => t).then((v) => w.results.push([t, v ?? null]));
      }, text);
    await open('Page une');
    await open('Page deux');
    await page.getByText('Page deux').waitFor();
    await page.goBack();
    // Waits until the page has left the document, not merely become hidden, before looking at the
    // one below.
    await page.getByText('Page deux').waitFor({ state: 'detached' });
    expect(await page.getByText('Page une').isVisible()).toBe(true);
    await page.goBack();
    await page.getByText('Page une').waitFor({ state: 'detached' });
    // The results stand in the order of closing, so the page opened last comes first. Closing by
    // Back hands over no value, hence null for both.
    expect(await page.evaluate(() => (window as unknown as { results: unknown[] }).results)).toEqual([
      ['Page deux', null],
      ['Page une', null],
    ]);
    // Still the application's own page, with its home.
    expect(await page.locator('[data-key="appShell"]').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('choosing the ndop motif closes the open pages and shows the home page in indigo', async () => {
    const { page, errors } = await openApp('light', 'fr-FR');
    await page.evaluate(() => {
      const h = (window as unknown as { dlmoHost: { navigation: { pushPage(r: () => unknown): Promise<unknown> } } })
        .dlmoHost;
      // Not awaited for the same reason as above: the promise stays open as long as the page does.
      void h.navigation.pushPage(() => 'Réglages ouverts');
    });
    await page.getByText('Réglages ouverts').waitFor();
    await page.evaluate(() => {
      // Assigning the property is all the test does; closing the open page and recolouring the
      // shell have to follow from the setting itself.
      (
        window as unknown as { dlmoHost: { services: { settings: { motif: string } } } }
      ).dlmoHost.services.settings.motif = 'ndop';
    });
    await page.getByText('Réglages ouverts').waitFor({ state: 'detached' });
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(238, 241, 250)');
    await page.screenshot({ path: path.join(repoRoot, 'test-results', 'app-shell-ndop.png') });
    // Read at one CSS pixel from the left and five down, both scaled to device pixels.
    const strip = await page.evaluate(() => {
      const c = document.querySelector('[data-key="kenteBand"]') as HTMLCanvasElement;
      const px = c
        .getContext('2d')
        ?.getImageData(Math.round(window.devicePixelRatio), Math.round(5 * window.devicePixelRatio), 1, 1).data;
      return px === undefined ? null : Array.from(px);
    });
    // Left of the first zigzag cell's line: the indigo ground.
    expect(strip).toEqual([0x1f, 0x24, 0x70, 255]);
    // The choice is kept by the host's preferences.
    await page.reload();
    await page.locator('[data-key="appShell"]').waitFor();
    await page.waitForFunction(() => getComputedStyle(document.body).backgroundColor === 'rgb(238, 241, 250)');
    // The host and its preferences outlive this context, so the motif is set back to keep a later
    // test from starting in indigo.
    await page.evaluate(() => {
      (
        window as unknown as { dlmoHost: { services: { settings: { motif: string } } } }
      ).dlmoHost.services.settings.motif = 'kente';
    });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
