// The editor's sheets in a real browser against the real host, at a phone's size with touch: a
// notice raised from inside a sheet is drawn above it (the topmost element at the notice's centre),
// and the adjustment sheets leave the preview in sight above them.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildEntryPage, launchBrowser, makeClips, repoRoot, type StartedHost, startHost } from './host_fixture';

let host: StartedHost;
let browser: Browser;
let work: string;

interface Journey {
  makeProject(paths: string[]): Promise<string>;
  open(id: string): void;
  refuseNextEdit(message: string): void;
}

/**
 * A page entry that starts the application and hands the journey a project maker (two clips, a
 * free text and two subtitle lines), the editor's opener and a stand-in refusal of the next edit.
 */
function entrySource(): string {
  const src = (p: string): string => JSON.stringify(path.join(repoRoot, 'src', p));
  return `
import { createElement } from 'react';
import { startApp } from ${src('features/app/start.tsx')};
import { pushPage } from ${src('widgets/navigation.tsx')};
import { EditorScreen } from ${src('features/editor/editor_screen.tsx')};
import { EditorController } from ${src('editing/editor_controller.ts')};
import * as dressing from ${src('editing/dressing.ts')};
import * as subtitles from ${src('editing/subtitles.ts')};
import * as timeline_ops from ${src('editing/timeline_ops.ts')};
import { fileUri } from ${src('platform/uris.ts')};

const edit = EditorController.prototype.edit;
window.dlmoSheetsJourney = {
  async makeProject(paths) {
    const s = window.dlmoHost.services;
    const project = await s.library.create('9:16');
    for (const p of paths) {
      const info = await s.engine.probe(fileUri(p));
      const item = info.toItem(timeline_ops.newMediaId());
      project.media.push(item);
      timeline_ops.appendMedia(project, item);
    }
    dressing.addText(project, 'Promo du samedi', 0);
    subtitles.addLine(project, 'Bienvenue', 0.2);
    subtitles.addLine(project, 'À samedi', 3.5);
    await s.library.save(project);
    return project.id;
  },
  open(id) {
    void pushPage((close) => createElement(EditorScreen, { projectId: id, assistant: false, close: () => close() }));
  },
  refuseNextEdit(message) {
    EditorController.prototype.edit = function () {
      EditorController.prototype.edit = edit;
      return message;
    };
  },
};
void startApp(document.getElementById('root'));
`;
}

let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  const built = await buildEntryPage('sheets', entrySource());
  work = built.work;
  const dist = built.dist;
  host = await startHost(['--dist', dist]);
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'fr-FR' });
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(host.url);
  await page.locator('[data-key="appShell"]').waitFor({ timeout: 30_000 });
  const documents = await page.evaluate(
    () =>
      (window as unknown as { dlmoHost: { session: { folders: { documents: string } } } }).dlmoHost.session.folders
        .documents,
  );
  const files = makeClips(documents);
  const id = await page.evaluate(
    (paths) => (window as unknown as { dlmoSheetsJourney: Journey }).dlmoSheetsJourney.makeProject(paths),
    files,
  );
  await page.evaluate((pid) => (window as unknown as { dlmoSheetsJourney: Journey }).dlmoSheetsJourney.open(pid), id);
  await page.locator('[data-key="editor"]').waitFor({ timeout: 30_000 });
  await page.locator('[data-lane="t_video"] [data-clip-id]').nth(1).waitFor({ timeout: 15_000 });
}, 360_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (work !== undefined) await fsp.rm(work, { recursive: true, force: true });
});

const shot = (name: string): Promise<Buffer> =>
  page.screenshot({ path: path.join(repoRoot, 'test-results', `sheets-${name}-390x844.png`) });

/** Closes whatever sheet or dialog is open (the browser's Back) and waits until none is. */
async function closeRoutes(): Promise<void> {
  while ((await page.locator('[data-route="sheet"], [data-route="dialog"]').count()) > 0) {
    await page.goBack();
    await page.waitForTimeout(100);
  }
  await expect.poll(() => page.locator('.MuiModal-root').count(), { timeout: 10_000 }).toBe(0);
  // And the notice of the case before (they last a few seconds).
  await expect.poll(() => page.locator('.MuiSnackbarContent-root').count(), { timeout: 15_000 }).toBe(0);
}

/** Selects a clip of a lane with a tap (the first one, or the one at that index). */
async function select(lane: string, index = 0): Promise<void> {
  await page.locator(`[data-lane="${lane}"] [data-clip-id]`).nth(index).tap();
}

async function tapTool(key: string): Promise<void> {
  await page.locator(`[data-key="${key}"]`).tap();
  await page.locator('[data-route="sheet"]').waitFor();
  // The sheet's slide-in.
  await page.waitForTimeout(400);
}

/**
 * Waits for a notice holding `text` and answers whether it is the topmost element at its centre,
 * that is whether the user sees it.
 */
async function noticeOnTop(text: string): Promise<boolean> {
  const notice = page.locator('.MuiSnackbarContent-root', { hasText: text });
  await notice.waitFor({ timeout: 30_000 });
  return notice.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top !== null && el.contains(top);
  });
}

const refuseNextEdit = (m: string): Promise<void> =>
  page.evaluate(
    (msg) => (window as unknown as { dlmoSheetsJourney: Journey }).dlmoSheetsJourney.refuseNextEdit(msg),
    m,
  );

describe('the editor sheets at a phone size', () => {
  afterEach(closeRoutes, 30_000);

  // Each row: what raises the notice from inside an open sheet, and a text of the notice.
  it.each([
    [
      'automatic subtitles without the online service',
      async () => {
        await tapTool('toolSubtitles');
        await page.locator('[data-key="subAuto"]').tap();
      },
      "besoin d'Internet",
    ],
    [
      'the translation without the online service',
      async () => {
        await tapTool('toolSubtitles');
        await page.locator('[data-key="subTranslate"]').tap();
      },
      "besoin d'Internet",
    ],
    [
      'blank end credits',
      async () => {
        await tapTool('toolText');
        await page.locator('[data-key="addCredits"]').tap();
        for (const k of ['creditsName', 'creditsPhone']) await page.locator(`[data-key="${k}"]`).fill('');
        await page.locator('[data-key="creditsSave"]').tap();
      },
      'Indiquez au moins votre nom',
    ],
    [
      'a refused edit of the text edit sheet',
      async () => {
        await select('t_text');
        await tapTool('toolEdit');
        await refuseNextEdit('Projet en lecture seule');
        await page.locator('[data-key="fieldsSave"]').tap();
      },
      'Projet en lecture seule',
    ],
    [
      'a refused edit of the transition sheet',
      async () => {
        await select('t_video');
        await tapTool('toolTransition');
        await refuseNextEdit('Transition inconnue');
        await page.locator('[data-key="tr_fade"]').tap();
      },
      'Transition inconnue',
    ],
  ] as const)(
    'shows the notice of %s above the sheet',
    async (name, raise, text) => {
      await raise();
      expect(await noticeOnTop(text)).toBe(true);
      // The sheet that raised it is still open under it.
      expect(await page.locator('[data-route="sheet"]').count()).toBe(1);
      await shot(`notice-${name.replace(/[^a-z]+/g, '-')}`);
      expect(errors).toEqual([]);
    },
    90_000,
  );

  it.each([
    ['the retouch sheet', 't_video', 'toolRetouch'],
    ['the text edit sheet', 't_text', 'toolEdit'],
  ])(
    'leaves the preview in sight above %s',
    async (name, lane, tool) => {
      const preview = await page.locator('[data-key="preview"]').boundingBox();
      await select(lane);
      await tapTool(tool);
      const sheet = await page.locator('[data-route="sheet"]').boundingBox();
      await shot(name.replace(/[^a-z]+/g, '-'));
      // The whole preview above the sheet's top edge, the sheet's content scrolling within it.
      expect(sheet!.y).toBeGreaterThanOrEqual(preview!.y + preview!.height - 1);
      const scrolls = await page
        .locator('[data-route="sheet"] [data-sheet-scroll]')
        .evaluate((el) => el.scrollHeight > el.clientHeight + 1);
      expect(scrolls).toBe(true);
    },
    90_000,
  );
});
