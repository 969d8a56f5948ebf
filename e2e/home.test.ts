// The home screen in a real browser against the real host: a new vertical project is created and
// listed, renamed, duplicated and deleted; the interface switches to English and back.

import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { appendMedia } from '../src/editing/timeline_ops';
import { MediaItem, Project, ProjectSettings } from '../src/model/project';
import { dumps } from '../src/model/project_io';
import { fileUri } from '../src/platform/uris';
import { launchBrowser, repoRoot, type StartedHost, startHost } from './host_fixture';

/**
 * Both are shared by the tests below, and so are the projects the host stores: each test starts
 * from what the one before left. Only the browser context is new per test, so their order matters.
 */
let host: StartedHost;
let browser: Browser;

/** Every project file under the host's data root. */
async function projectFiles(dir: string): Promise<string[]> {
  // Subfolders are walked to the end one after the other, so `out` is complete when the outer walk
  // returns. The suffix test leaves packages out: "a.dlmoz" does not end in ".dlmo". The order is
  // that of the directory listing, so callers compare the count only.
  const out: string[] = [];
  const walk = async (d: string): Promise<void> => {
    for (const e of await fsp.readdir(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.name.endsWith('.dlmo')) out.push(p);
    }
  };
  await walk(dir);
  return out;
}

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
}, 360_000);

afterAll(async () => {
  // When `beforeAll` fails early these are still undefined; the optional calls then keep the
  // clean-up from throwing a second error.
  await browser?.close();
  await host?.stop();
});

/**
 * A locator is looked up again at each use, so it may be made before its element exists and stays
 * usable after the screen is redrawn.
 */
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/**
 * Reads the names in page order without waiting: with no card drawn yet it gives an empty list.
 * Callers therefore wait for a card first, or poll.
 */
async function cardNames(page: Page): Promise<string[]> {
  return key(page, 'cardName').allTextContents();
}

/**
 * `index` is the card's place in the list at the time of the click, so it points to another
 * project once the list is reordered. The menu entry is searched in the whole page, which relies
 * on a single menu being open.
 */
async function cardAction(page: Page, index: number, action: string): Promise<void> {
  await key(page, 'cardMenu').nth(index).click();
  await key(page, `card_${action}`).click();
}

describe('the home screen', () => {
  it('creates, renames, duplicates and deletes a project, and switches to English and back', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(host.url);
    await key(page, 'homeScreen').waitFor({ timeout: 30_000 });
    // Appears only while the host has no project, so this test has to run before those that store
    // one.
    await key(page, 'emptyProjects').waitFor();
    expect(await key(page, 'emptyProjects').textContent()).toContain("Aucun projet pour l'instant");
    // The proverb assets are there: a proverb between French quotation marks.
    expect(await key(page, 'proverbCard').textContent()).toMatch(/^« .+ »/);

    // A new vertical project opens in the editor; coming back lists it.
    await key(page, 'newProject').click();
    await key(page, 'format_9:16').click();
    await page.locator('[data-route="page"]').waitFor();
    // The editor opened on the new project, named "Ma vidéo".
    await page.locator('[data-route="page"]').getByText('Ma vidéo').first().waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(repoRoot, 'test-results', 'home-editor.png') });
    await page.goBack();
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });
    await key(page, 'projectCard').first().waitFor();
    expect(await cardNames(page)).toEqual(['Ma vidéo']);
    // A project without clips lasts 0 s, shown as 0:00 after its aspect.
    expect(await key(page, 'badge').first().textContent()).toBe('9:16 · 0:00');
    expect(await key(page, 'cardCount').first().textContent()).toBe('aucun clip');

    await cardAction(page, 0, 'rename');
    const field = key(page, 'nameField');
    expect(await field.inputValue()).toBe('Ma vidéo');
    // `fill` replaces the whole old name, so nothing of "Ma vidéo" is left in front of the new
    // one.
    await field.fill('Voyage à Kribi');
    await field.press('Enter');
    await expect.poll(() => cardNames(page)).toEqual(['Voyage à Kribi']);

    // Modification times are stored to the second: the copy is made in a later second than the
    // rename so that it is the newer of the two.
    await page.waitForTimeout(1100);
    await cardAction(page, 0, 'duplicate');
    // The newest project comes first. The 1.1 s wait is longer than one stored second: a rename at
    // 10.9 s is kept as 10, a copy made from 12.0 s on as 12, so the two never tie.
    await expect.poll(() => cardNames(page)).toEqual(['Voyage à Kribi (copie)', 'Voyage à Kribi']);
    expect(await projectFiles(host.dataDir)).toHaveLength(2);

    // Index 0 is now the copy, not the project renamed above; the name in the dialog confirms it
    // before anything is deleted.
    await cardAction(page, 0, 'delete');
    expect(await key(page, 'deleteDialog').textContent()).toContain('Supprimer « Voyage à Kribi (copie) » ?');
    await key(page, 'deleteConfirm').click();
    await expect.poll(() => cardNames(page)).toEqual(['Voyage à Kribi']);
    // Counts files on disk, since a card could vanish from the page while its project stayed
    // stored.
    expect(await projectFiles(host.dataDir)).toHaveLength(1);

    await fsp.mkdir(path.join(repoRoot, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(repoRoot, 'test-results', 'home-fr.png') });

    // English, then back to the phone's language.
    await key(page, 'settings').click();
    await key(page, 'language_en').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(repoRoot, 'test-results', 'home-settings.png') });
    await key(page, 'language_en').click();
    await expect.poll(() => key(page, 'newProject').textContent()).toBe('New project');
    expect(await key(page, 'cardCount').first().textContent()).toBe('no clips');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // The sheet has to be gone before the picture is taken and before the settings button under it
    // is clicked again.
    await page.locator('[data-key="settingsSheet"]').waitFor({ state: 'detached' });
    await page.screenshot({ path: path.join(repoRoot, 'test-results', 'home-en.png') });
    await key(page, 'settings').click();
    // The phone's language is the context's locale, fr-FR here, which is why French comes back.
    await key(page, 'language_phone').click();
    await expect.poll(() => key(page, 'newProject').textContent()).toBe('Nouveau projet');
    expect(await cardNames(page)).toEqual(['Voyage à Kribi']);

    // The ndop motif: a new home screen in its palette, the same projects; then kente again.
    await key(page, 'settings').click();
    await key(page, 'motif_ndop').click();
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.querySelector('header') as Element).backgroundColor))
      .toBe('rgb(18, 22, 58)');
    // The home screen is built anew with the motif, and `cardNames` does not wait, so a card must
    // be there before the names are read.
    await key(page, 'projectCard').first().waitFor();
    expect(await cardNames(page)).toEqual(['Voyage à Kribi']);
    await page.screenshot({ path: path.join(repoRoot, 'test-results', 'home-ndop.png') });
    await key(page, 'settings').click();
    await key(page, 'motif_kente').click();
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.querySelector('header') as Element).backgroundColor))
      .toBe('rgb(42, 26, 18)');

    // The new-project sheet, for a look.
    await key(page, 'newProject').click();
    await key(page, 'format_4:5').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(repoRoot, 'test-results', 'home-format.png') });
    // Back closes the sheet without choosing a format, so no project is added and the next test
    // still finds exactly one.
    await page.goBack();
    await key(page, 'formatSheet').waitFor({ state: 'detached' });

    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  // Goes on from the project the journey above left on the phone.
  it('sends a project as a package and opens it again beside the original', async () => {
    // The test above ended on the phone's language, so this locale gives the English texts
    // expected below.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'en-GB',
      acceptDownloads: true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(host.url);
    await key(page, 'homeScreen').waitFor({ timeout: 30_000 });
    await key(page, 'projectCard').first().waitFor();
    const before = await cardNames(page);
    expect(before).toEqual(['Voyage à Kribi']);

    // Send: without a share sheet the package is downloaded under the project's name.
    const downloaded = page.waitForEvent('download');
    // The wait for the download is set up before this click and awaited after it: awaited first it
    // would block the click, set up later it could miss the event.
    await cardAction(page, 0, 'send');
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('Voyage à Kribi.dlmoz');
    const file = path.join(await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-home-pkg-')), 'Voyage à Kribi.dlmoz');
    // The browser's own copy of a download goes away with its context and has a generated name;
    // this one keeps the project's name and can be handed to the file chooser.
    await download.saveAs(file);

    // Open it: the project is already on the phone; keep both.
    const chooser = page.waitForEvent('filechooser');
    await key(page, 'openPackage').click();
    await (await chooser).setFiles(file);
    await key(page, 'replaceDialog').waitFor();
    expect(await key(page, 'replaceDialog').textContent()).toContain(
      '“Voyage à Kribi” is already on this phone. Replace it with the received version, or keep both?',
    );
    await key(page, 'keepBoth').click();
    await page.locator('[data-route="page"]').waitFor();
    // The home screen stays in the page beneath the editor, with its package button disabled until
    // the editor is closed.
    expect(await key(page, 'openPackage').isDisabled()).toBe(true);
    await page.goBack();
    await page.locator('[data-route="page"]').waitFor({ state: 'detached' });
    await expect.poll(() => cardNames(page)).toEqual(['Voyage à Kribi', 'Voyage à Kribi']);
    expect(await key(page, 'openPackage').isDisabled()).toBe(false);
    // The two cards bear the same name, so the second file is what shows that keeping both stored
    // a separate project.
    expect(await projectFiles(host.dataDir)).toHaveLength(2);

    // A file that is not a package is refused with the reason.
    const junk = path.join(path.dirname(file), 'junk.dlmoz');
    await fsp.writeFile(junk, 'not a zip');
    const chooser2 = page.waitForEvent('filechooser');
    await key(page, 'openPackage').click();
    await (await chooser2).setFiles(junk);
    // The pattern asks for some reason between the parentheses but leaves its wording open.
    await expect
      .poll(() => key(page, 'notice').textContent())
      .toMatch(/^This file is not a readable Dalimo Studio package \(.+\)$/);
    await page.screenshot({ path: path.join(repoRoot, 'test-results', 'home-package.png') });
    expect(await cardNames(page)).toHaveLength(2);

    await fsp.rm(path.dirname(file), { recursive: true, force: true });
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('shows the first frame of the first video of a project on its card', async () => {
    const videos = path.join(host.dataDir, 'documents', 'videos');
    await fsp.mkdir(videos, { recursive: true });
    const video = path.join(videos, 'plage.mp4');
    // Blocks until the clip is written and throws if ffmpeg fails, so the project below never
    // points to a missing file. The source gives 2 s at 25 frames a second, 50 frames.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=360x640:rate=25:duration=2',
      '-pix_fmt',
      'yuv420p',
      '-y',
      video,
    ]);
    const project = new Project({
      name: 'Plage',
      appVersion: '1.0.0',
      settings: new ProjectSettings({ aspect: '9:16' }),
    });
    const item = new MediaItem({ id: 'm1', path: fileUri(video), kind: 'video', duration: 2, displayName: null });
    // The item is listed in the project's media, then `appendMedia` puts it on the timeline; the
    // badge's 0:02 and the count of 1 clip further down come from that clip.
    project.media.push(item);
    appendMedia(project, item);
    // Written before the page is opened, so the first listing already has it. `writeFile` does not
    // create folders: the projects folder must exist by now.
    await fsp.writeFile(path.join(host.dataDir, 'documents', 'projects', `${project.id}.dlmo`), dumps(project));

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(host.url);
    // Chosen by id because the cards of the earlier tests are still in the list.
    const card = page.locator(`[data-key="projectCard"][data-id="${project.id}"]`);
    await card.waitFor({ timeout: 30_000 });
    await card.locator('[data-thumb="picture"] img').waitFor();
    // `naturalWidth` stays 0 until the picture has loaded, and also when it cannot be decoded, so
    // a positive width proves a real frame rather than just an `img` element.
    await expect
      .poll(() => card.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(await card.locator('[data-key="badge"]').textContent()).toBe('9:16 · 0:02');
    expect(await card.locator('[data-key="cardCount"]').textContent()).toBe('1 clip');
    await page.screenshot({ path: path.join(repoRoot, 'test-results', 'home-thumbnail.png') });
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
