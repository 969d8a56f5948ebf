// Opens the assistant, clip, overlay, retouch and subtitle sheets of the harness page in chromium
// at 390 × 844 and checks that each shows without page errors, within the phone's width, and with
// its main controls. The screenshots are written to SHEET_SHOTS (a temporary folder by default)
// for looking at them.

import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, pixelAt, type HarnessPage } from '../../e2e/harness_page';

const shots = process.env['SHEET_SHOTS'] ?? mkdtempSync(join(tmpdir(), 'sheet-shots-'));

let harness: HarnessPage | undefined;
let browser: Browser;
let base: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  harness = await openHarness('src/testing/adjust_sheets_harness.html');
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
  await page.screenshot({ path: join(shots, `adjust-${query.replace(/[^a-z0-9_]+/gi, '-')}.png`) });
  return { page, errors };
}

/**
 * The widest right edge of the visible elements inside the open routes, in CSS pixels (the
 * see-through inputs of switches, wider than the switch they cover, left out).
 */
async function rightmost(page: Page): Promise<number> {
  return page.evaluate(() => {
    let max = 0;
    for (const el of document.querySelectorAll('[data-route] *')) {
      if (getComputedStyle(el).opacity === '0') continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) max = Math.max(max, r.right);
    }
    return max;
  });
}

describe('the adjustment sheets in a browser', () => {
  // Each row: the page's query and the keys that must show.
  it.each([
    ['sheet=assistant', ['assistantSheet', 'assistantRun', 'assistantCredits', 'kind_promo', 'length_30']],
    ['sheet=assistant_busy&lang=en', ['assistantSheet', 'assistantRun']],
    ['sheet=speed', ['speedSheet', 'speed_0.5', 'speed_2.0']],
    ['sheet=volume&lang=en', ['volumeSlider', 'muteSwitch']],
    ['sheet=fades', ['fadeIn', 'fadeOut']],
    ['sheet=voice', ['voice_echo', 'denoise_none']],
    ['sheet=overlay', ['overlay_scale', 'chroma_green']],
    ['sheet=retouch', ['rtLeft', 'rtCrop', 'fit_blur', 'preset_chaud', 'rtReset']],
    ['sheet=retouch_manual&lang=en', ['rt_scale', 'rt_x', 'rt_y']],
    ['sheet=crop', ['cropBox', 'cropOk', 'cropWhole']],
    ['sheet=subtitles', ['subAuto', 'subAddLine', 'subTranslate', 'style_kente']],
    ['sheet=subtitles_auto&lang=en', ['subProgress', 'subCancel']],
    ['sheet=line', ['lineText', 'lineSave', 'lineStartMinus']],
  ])('%s shows its controls within the phone', async (query, keys) => {
    const { page, errors } = await open(query);
    for (const k of keys) expect(await page.locator(`[data-key="${k}"]`).count(), k).toBeGreaterThan(0);
    expect(await rightmost(page)).toBeLessThanOrEqual(390.5);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws the corner discs of an uncropped frame whole, past the edges of the picture', async () => {
    const { page } = await open('sheet=crop_whole');
    const box = (await page.locator('[data-key="cropBox"]').boundingBox())!;
    // 4 px out from each corner of the picture, inside the disc of radius 7 around it.
    const corners = [
      [box.x - 4, box.y - 4],
      [box.x + box.width + 3, box.y - 4],
      [box.x - 4, box.y + box.height + 3],
      [box.x + box.width + 3, box.y + box.height + 3],
    ];
    for (const [x, y] of corners) {
      const [r, g, b] = await pixelAt(page, x!, y!);
      expect([r, g, b], `${x},${y}`).toEqual([255, 255, 255]);
    }
    await page.close();
  });

  it('writes the titles of the crop and line dialogs in one font', async () => {
    const fonts: string[] = [];
    for (const query of ['sheet=crop', 'sheet=line']) {
      const { page } = await open(query);
      fonts.push(
        await page.locator('[data-route="dialog"] .MuiDialogTitle-root').evaluate((el) => {
          const s = getComputedStyle(el);
          return `${s.fontFamily} ${s.fontSize} ${s.fontWeight}`;
        }),
      );
      await page.close();
    }
    expect(fonts[0]).toBe(fonts[1]);
  });

  it('shows a landscape frame wider than tall in the crop dialog', async () => {
    const { page } = await open('sheet=crop');
    const box = await page.locator('[data-key="cropBox"]').boundingBox();
    expect(box!.width).toBeGreaterThan(box!.height);
    await page.close();
  });
});
