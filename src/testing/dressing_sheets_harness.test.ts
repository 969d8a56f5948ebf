// Opens each dressing sheet of the harness page in chromium at 390 × 844, checks that it shows
// without page errors and that its painted swatches and thumbnails hold a drawing. The screenshots
// are written to SHEET_SHOTS (a temporary folder by default) for looking at them.

import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, type HarnessPage } from '../../e2e/harness_page';

const shots = process.env['SHEET_SHOTS'] ?? mkdtempSync(join(tmpdir(), 'sheet-shots-'));

let harness: HarnessPage | undefined;
let browser: Browser;
let base: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  harness = await openHarness('src/testing/dressing_sheets_harness.html', {
    browserArgs: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
  });
  ({ base, browser } = harness);
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

async function open(query: string): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${base}?${query}`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true, undefined, {
    timeout: 60_000,
  });
  await page.screenshot({ path: join(shots, `${query.replace(/[^a-z0-9_]+/gi, '-')}.png`) });
  return { page, errors };
}

/** How many distinct colours the canvases inside the element hold (a few samples each). */
async function canvasColours(page: Page, selector: string): Promise<number[]> {
  return page.evaluate((sel) => {
    return [...document.querySelectorAll<HTMLCanvasElement>(`${sel} canvas`)].map((c) => {
      const g = c.getContext('2d')!;
      const d = g.getImageData(0, 0, c.width, c.height).data;
      const seen = new Set<string>();
      for (let i = 0; i < d.length; i += 4 * 37) seen.add(`${d[i]},${d[i + 1]},${d[i + 2]},${d[i + 3]}`);
      return seen.size;
    });
  }, selector);
}

describe('the dressing sheets in a browser', () => {
  // Each row: the page's query, the key of what must show, and the painted cells it must hold.
  it.each([
    ['sheet=dress', 'dressSheet', '[data-key^="look_"], [data-key^="online_"]', 7],
    ['sheet=dress&lang=en', 'dressSheet', null, 0],
    ['sheet=sound', 'soundSheet', null, 0],
    ['sheet=effects&lang=en', 'soundSheet', null, 0],
    ['sheet=text', 'textSheet', '[data-key^="title_"]', 8],
    ['sheet=text&aspect=16:9', 'textSheet', '[data-key^="title_"]', 8],
    ['sheet=credits', 'creditsDialog', null, 0],
    ['sheet=sticker', 'stickerSheet', '[data-key^="sticker_"]', 18],
    ['sheet=edit_title', 'textEditSheet', null, 0],
    ['sheet=edit_text&lang=en', 'textEditSheet', null, 0],
    ['sheet=edit_sticker', 'textEditSheet', null, 0],
    ['sheet=edit_credits', 'textEditSheet', null, 0],
    ['sheet=transition', 'transitionSheet', null, 0],
  ] as const)('%s shows %s', async (query, key, painted, count) => {
    const { page, errors } = await open(query);
    try {
      expect(errors).toEqual([]);
      await expect(page.locator(`[data-key="${key}"]`).first().isVisible()).resolves.toBe(true);
      if (painted !== null) {
        const colours = await canvasColours(page, `:is(${painted})`);
        expect(colours).toHaveLength(count);
        // A drawing in every cell, not a flat fill.
        for (const n of colours) expect(n).toBeGreaterThan(2);
      }
    } finally {
      await page.close();
    }
  });
});
