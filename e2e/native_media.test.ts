// The page's native side in chromium against the real host: picking media, recording the fake
// microphone, and sharing without a share sheet.

import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileUri } from '../src/platform/uris';
import { launchBrowser, type StartedHost, startHost } from './host_fixture';
import { call, clip, launchMediaBrowser, openPage, type PageFolders, probe } from './native_fixture';

/**
 * Set once in beforeAll and shared by the tests below, which use the same page one after the
 * other. What a test changes in that page stays for the next: the icon test reloads it, and the
 * sharing test removes `share` from it.
 */
let host: StartedHost;
let browser: Browser;
let page: Page;
let folders: PageFolders;
let work: string;

beforeAll(async () => {
  host = await startHost();
  browser = await launchMediaBrowser();
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the existing variables.
  ({ page, folders } = await openPage(browser, host));
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-pick-'));
}, 360_000);

afterAll(async () => {
  // When beforeAll fails half-way, some of these are still undefined despite their types. The
  // guards let the rest be cleaned up without a second error hiding the first.
  await browser?.close();
  await host?.stop();
  if (work !== undefined) await fsp.rm(work, { recursive: true, force: true });
});

/** Starts a page call and answers the file chooser it opens with `files`. */
async function withChooser(p: Page, start: () => Promise<unknown>, files: string[]): Promise<unknown> {
  // The order matters. The wait is set up before the call, or a chooser that opens at once would
  // be missed. The call's answer is awaited last, because it depends on the files set in between.
  const chooser = p.waitForEvent('filechooser', { timeout: 5000 });
  const answer = start();
  const fc = await chooser;
  await fc.setFiles(files);
  return answer;
}

describe('picking media', () => {
  it('answers the host file URIs of the picked files in pick order, and they probe', async () => {
    // The names are picked in reverse alphabetical order and the clips differ in width, so an
    // answer that was sorted or swapped would fail the comparison below.
    const [one, two] = await Promise.all([
      clip(path.join(work, 'zèbre.mp4'), 1),
      clip(path.join(work, 'abeille.mp4'), 1, '160x90'),
    ]);
    const uris = (await withChooser(page, () => call(page, 'dlmo/engine', 'pickMedia'), [one, two])) as string[];
    expect(uris).toHaveLength(2);
    const infos = [];
    for (const uri of uris) {
      expect(uri.startsWith('file://')).toBe(true);
      infos.push((await call(page, 'dlmo/engine', 'probe', { uri })) as { kind: string; width: number; name: string });
    }
    expect(infos.map((i) => [i.kind, i.width, i.name])).toEqual([
      ['video', 320, 'zèbre.mp4'],
      ['video', 160, 'abeille.mp4'],
    ]);
  });

  it('answers an empty list when the chooser is closed without a choice', async () => {
    expect(await withChooser(page, () => call(page, 'dlmo/engine', 'pickMedia'), [])).toEqual([]);
  });

  it('answers the URI of a chosen package, a copy of its bytes', async () => {
    const pkg = path.join(work, 'Mon projet.dlmoz');
    // The text starts with the zip signature but is no real archive, so `pick` has to hand over
    // the bytes without unpacking them.
    await fsp.writeFile(pkg, 'PK\u0003\u0004 pas vraiment un zip');
    const uri = (await withChooser(page, () => call(page, 'dlmo/package', 'pick'), [pkg])) as string;
    // `pathname` stays percent-encoded, a space being %20, so it must be decoded before it can
    // serve as a file path.
    const copy = decodeURIComponent(new URL(uri).pathname);
    expect(await fsp.readFile(copy, 'utf8')).toBe('PK\u0003\u0004 pas vraiment un zip');
    expect(await call(page, 'dlmo/package', 'pending')).toBeNull();
  });
});

describe('recording the microphone', () => {
  it('keeps a 2 s take as a sound file near 2 s long, and keeps none of a 0.2 s take', async () => {
    const output = path.join(folders.documents, 'voix', 'voix_1.m4a');
    await call(page, 'dlmo/voice', 'record', { output });
    const started = Date.now();
    const levels: number[] = [];
    // A level about every 120 ms for 2 s gives at most some 17 values, fewer when the calls
    // themselves are slow.
    while (Date.now() - started < 2000) {
      levels.push((await call(page, 'dlmo/voice', 'amplitude')) as number);
      await page.waitForTimeout(120);
    }
    const take = (await call(page, 'dlmo/voice', 'stop')) as { path: string; duration: number };
    // Measured after `stop` has answered, so a slow machine raises the upper limit along with the
    // take. The lower limit of 1.6 s allows 0.4 s to be lost while recording starts.
    const span = (Date.now() - started) / 1000;
    expect(levels.every((l) => l >= 0 && l <= 1)).toBe(true);
    // The fake microphone beeps with silence in between, so single levels may be 0 and just the
    // loudest one has to be above it.
    expect(Math.max(...levels)).toBeGreaterThan(0);
    expect(take.duration).toBeGreaterThan(1.6);
    expect(take.duration).toBeLessThan(span + 0.5);
    const info = await probe(take.path);
    expect(info.streams).toEqual(['audio']);
    expect(Math.abs(info.duration - take.duration)).toBeLessThan(0.2);

    await call(page, 'dlmo/voice', 'record', { output: path.join(folders.documents, 'voix', 'voix_2.m4a') });
    await page.waitForTimeout(100);
    expect(await call(page, 'dlmo/voice', 'stop')).toBeNull();
    // Nothing is recording any more, so a stop has nothing to give.
    expect(await call(page, 'dlmo/voice', 'stop')).toBeNull();
  });

  it('fails with "permission" when the microphone is refused', async () => {
    // A microphone is there, but nobody accepts the prompt.
    const strict = await launchBrowser(['--use-fake-device-for-media-stream']);
    // `launchMediaBrowser` would add the flag that accepts the prompt by itself, hence a browser
    // of its own. afterAll does not know this one, so the finally block closes it even when an
    // expectation fails.
    try {
      const { page: p } = await openPage(strict, host);
      // The error is caught inside the page because its `code` field would be lost on the way out
      // of `evaluate`. Without a code, the error's text comes back and shows up in the failed
      // comparison.
      const code = await p.evaluate(async () => {
        const r = (
          window as unknown as {
            dlmoHost: { session: { router: { invokeMethod(c: string, m: string, a: unknown): Promise<unknown> } } };
          }
        ).dlmoHost.session.router;
        try {
          await r.invokeMethod('dlmo/voice', 'record', { output: '/nowhere/x.m4a' });
          return 'recorded';
        } catch (e) {
          return (e as { code?: string }).code ?? String(e);
        }
      });
      expect(code).toBe('permission');
    } finally {
      await strict.close();
    }
  });
});

describe('samples and the launcher icon', () => {
  it("plays one sample at a time, stops it, and refuses an address that is not the app's or the device's", async () => {
    await call(page, 'dlmo/engine', 'playSample', { uri: 'asset:///assets/sfx/ding.ogg' });
    const playing = () =>
      page.evaluate(() => {
        const el = (
          window as unknown as { dlmoHost: { native: { engine: { samples: { element: HTMLAudioElement | null } } } } }
        ).dlmoHost.native.engine.samples.element;
        // An audio element cannot be passed out of the page, so its plain fields are copied. Null
        // means that no sample is loaded, which is what `stopSample` must leave behind.
        return el === null ? null : { paused: el.paused, src: el.src };
      });
    expect(await playing()).toMatchObject({ paused: false, src: expect.stringContaining('/assets/sfx/ding.ogg') });
    await call(page, 'dlmo/engine', 'stopSample');
    expect(await playing()).toBeNull();
    const refused = await page.evaluate(async () => {
      try {
        await (
          window as unknown as {
            dlmoHost: { session: { router: { invokeMethod(c: string, m: string, a: unknown): Promise<unknown> } } };
          }
        ).dlmoHost.session.router.invokeMethod('dlmo/engine', 'playSample', { uri: 'https://example.com/x.mp3' });
        return 'played';
      } catch (e) {
        return (e as { code?: string }).code;
      }
    });
    expect(refused).toBe('bad_uri');
  });

  it('switches the page icon to the chosen variant and keeps the choice', async () => {
    await call(page, 'dlmo/engine', 'setLauncherIcon', { ndop: true });
    const icon = () =>
      page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.dataset['variant'] ?? null);
    expect(await icon()).toBe('ndop');
    await page.reload();
    // The reload discards the page's scripts and state, so the handlers must be installed again
    // before the icon is read. The variant found then was kept somewhere that outlives the page.
    await page.waitForFunction(
      () => (window as unknown as { dlmoHost?: { native?: unknown } }).dlmoHost?.native !== undefined,
    );
    expect(await icon()).toBe('ndop');
    await call(page, 'dlmo/engine', 'setLauncherIcon', { ndop: false });
    expect(await icon()).toBe('kente');
  });
});

describe('sharing', () => {
  it('downloads the exported file where the browser has no share sheet', async () => {
    const video = await clip(path.join(folders.gallery, 'Ma vidéo - TikTok.mp4'), 1);
    // `navigator` inherits `share` from its prototype, so it has to be deleted there; deleting it
    // on the object itself would change nothing.
    await page.evaluate(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    // Waited for before sharing starts, since the download may begin before the call has answered.
    const download = page.waitForEvent('download', { timeout: 5000 });
    await call(page, 'dlmo/export', 'share', { uris: [fileUri(video)], text: null, package: null, type: 'video/mp4' });
    const d = await download;
    expect(d.suggestedFilename()).toBe('Ma vidéo - TikTok.mp4');
    const saved = path.join(work, 'saved.mp4');
    await d.saveAs(saved);
    expect((await fsp.stat(saved)).size).toBe((await fsp.stat(video)).size);
    expect(await call(page, 'dlmo/export', 'installed', { packages: ['com.whatsapp'] })).toEqual([]);
  });
});
