// Renders the timeline's harness page in chromium at 390 × 844, checks a few pixels, and drives it
// with real pointer events: a hand scroll, a long-press move and a two-finger pinch. The
// screenshots are written to TIMELINE_SHOTS (a temporary folder by default) for looking at them.

import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, pixelAt, type HarnessPage } from '../../e2e/harness_page';

const shots = process.env['TIMELINE_SHOTS'] ?? mkdtempSync(join(tmpdir(), 'timeline-shots-'));

/**
 * Stays undefined if opening the harness fails, which is why afterAll closes it with an optional
 * call.
 */
let served: HarnessPage | undefined;
let browser: Browser;
let base: string;

beforeAll(async () => {
  // A folder named by the environment variable may not exist yet; with recursive set, an existing
  // one is no error.
  mkdirSync(shots, { recursive: true });
  served = await openHarness('src/testing/timeline_harness.html');
  // The parentheses are required: a statement starting with a brace would be read as a block.
  ({ base, browser } = served);
}, 120_000);

afterAll(async () => {
  await served?.close();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Gives each test its own page, ready to be measured, with the errors it raised and the timeline's
 * box in viewport pixels. Tests add offsets to that box, so they do not depend on where the page
 * puts the timeline.
 */
async function open(query: string, shot: string): Promise<{ page: Page; errors: string[]; area: Box }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const errors: string[] = [];
  // Registered before the navigation so that errors thrown while the page loads are collected too.
  // The array keeps filling after open returns.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${base}?${query}`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true, undefined, {
    timeout: 30_000,
  });
  // The ready flag alone does not tell that the thumbnails are there, so this also waits for c1's
  // picture. The next line then waits for every image to decode; one that cannot be decoded is
  // ignored instead of failing the test.
  await page.waitForSelector('[data-clip-id="c1"] [data-thumb="picture"]', { timeout: 30_000 });
  await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode().catch(() => undefined))));
  await page.screenshot({ path: join(shots, `${shot}.png`) });
  const area = await page.locator('[data-key="timeline"]').boundingBox();
  if (area === null) throw new Error('no timeline');
  return { page, errors, area };
}

/**
 * Compares only as many channels as want has, so an alpha value in got is ignored. With the
 * default tolerance 249 still passes for 255, and 248 does not.
 */
function near(got: number[], want: number[], tolerance = 6): boolean {
  return want.every((w, i) => Math.abs(got[i]! - w) <= tolerance);
}

/** Dispatches pointer events of touch fingers on the timeline, as a phone's browser sends them. */
async function touches(
  page: Page,
  steps: { type: string; id: number; x: number; y: number; wait?: number }[],
): Promise<void> {
  // Steps run strictly one after another, and a wait comes after its event. The events are
  // dispatched on the timeline element itself, so the browser does no hit testing and the
  // coordinates alone tell which clip is meant. A finger stays down across calls until its
  // pointerup is sent.
  for (const s of steps) {
    await page.evaluate((e) => {
      const el = document.querySelector('[data-key="timeline"]')!;
      el.dispatchEvent(
        new PointerEvent(e.type, {
          pointerId: e.id,
          pointerType: 'touch',
          clientX: e.x,
          clientY: e.y,
          bubbles: true,
          isPrimary: e.id === 1,
        }),
      );
    }, s);
    if (s.wait !== undefined) await page.waitForTimeout(s.wait);
  }
}

/**
 * Takes a snapshot of the page's state as plain values, since only serialisable data crosses from
 * the page to the test. seeks and scrubs come back as counts, and pps is the scale in pixels per
 * second read from the DOM.
 */
const harness = (page: Page) =>
  page.evaluate(() => {
    const h = (
      window as unknown as {
        timelineHarness: {
          controller: {
            playhead: number;
            selectedId: string | null;
            project: { tracks: { id: string; clips: { id: string; start: number }[] }[] };
          };
          seeks: number[];
          scrubs: number[];
          toasts: string[];
        };
      }
    ).timelineHarness;
    const music = h.controller.project.tracks.find((t) => t.id === 't_music')!;
    return {
      playhead: h.controller.playhead,
      selected: h.controller.selectedId,
      mu1: music.clips.find((c) => c.id === 'mu1')!.start,
      seeks: h.seeks.length,
      scrubs: h.scrubs.length,
      pps: Number(document.querySelector<HTMLElement>('[data-pps]')!.dataset['pps']),
    };
  });

describe('the timeline in chromium', () => {
  it('draws the lanes, faces, handles, ruler and playhead line', async () => {
    const { page, errors, area } = await open('sel=c2&t=3', 'timeline');
    expect(errors).toEqual([]);
    // The scale starts at 48 px per second, so time t lies at x0 + (t - 3) × 48. The offsets below
    // follow from it.
    const x0 = area.x + area.width / 2; // the line, and time 3 under it
    // The playhead line is white over the whole height.
    expect(near(await pixelAt(page, x0, area.y + 5), [255, 255, 255])).toBe(true);
    expect(near(await pixelAt(page, x0 - 1, area.y + area.height - 5), [255, 255, 255])).toBe(true);
    // The music lane (203..243) shows its violet label face at time 5 (96 px right of the line).
    expect(near(await pixelAt(page, x0 + 96, area.y + 235), [0x7a, 0x4e, 0x9c])).toBe(true);
    // The sound effect (6..8 s) in its blue, the voice-over (1..5 s, lane 157..197) in green.
    expect(near(await pixelAt(page, x0 + 3.8 * 48, area.y + 284), [0x2b, 0x3a, 0x67])).toBe(true);
    // 1.5 × 48 px right of the line is 4.5 s, inside the voice-over; the line above samples 6.8 s,
    // inside the sound effect.
    expect(near(await pixelAt(page, x0 + 1.5 * 48, area.y + 190), [0x1e, 0x6f, 0x5c])).toBe(true);
    // c2 (4.5..8.5 s) is selected: its start handle is white just left of the box.
    const handle = await page.locator('[data-key="handle_start_c2"]').boundingBox();
    expect(handle).not.toBeNull();
    expect(Math.round(handle!.width)).toBe(18);
    expect(near(await pixelAt(page, handle!.x + 3, handle!.y + 6), [255, 255, 255])).toBe(true);
    // Ruler labels stand above the ticks.
    expect(await page.locator('[data-key="ruler"] text').first().textContent()).toBe('0:00');
    // The lanes are taller than the area: a vertical swipe brings the text lane (295..335) into view.
    const lanesHeight = 338;
    // The distance the lanes can scroll before their bottom edge meets the area's. Once scrolled
    // to the end, everything in them sits this much higher, hence the "- lift" in the pixel check
    // after the swipe.
    const lift = lanesHeight - area.height;
    expect(lift).toBeGreaterThan(0);
    await touches(page, [
      { type: 'pointerdown', id: 1, x: area.x + 20, y: area.y + 200 },
      { type: 'pointermove', id: 1, x: area.x + 20, y: area.y + 150 },
      { type: 'pointermove', id: 1, x: area.x + 20, y: area.y + 100, wait: 60 },
      { type: 'pointerup', id: 1, x: area.x + 20, y: area.y + 100 },
    ]);
    await page.screenshot({ path: join(shots, 'lanes_scrolled.png') });
    // The title (0.5..4.5 s) in terracotta, the playhead still at 3 s.
    expect(near(await pixelAt(page, x0 - 2 * 48, area.y + 330 - lift), [0xc1, 0x44, 0x0e])).toBe(true);
    // A vertical swipe must scroll the lanes without moving the time.
    expect((await harness(page)).playhead).toBe(3);
    await page.close();
  });

  it('shows the badge over the filmstrip and the missing media as "?"', async () => {
    // At 10 s both c3 (8.5 to 12.5 s) and mu2 (9 to 13 s) lie under the line, so both are in view.
    const { page, errors } = await open('t=10&lang=en&sel=mu2', 'badges');
    expect(errors).toEqual([]);
    const badge = page.locator('[data-clip-id="c3"] [data-badge]');
    expect(await badge.textContent()).toBe('🔇 2.0×');
    const b = (await badge.boundingBox())!;
    const box = (await page.locator('[data-clip-id="c3"]').boundingBox())!;
    // The badge is placed 4 px right of and 3 px below the clip's upper left corner.
    expect([Math.round(b.x - box.x), Math.round(b.y - box.y)]).toEqual([4, 3]);
    expect(await page.locator('[data-clip-id="mu2"] [data-label]').textContent()).toBe('?');
    await page.close();
  });

  it('scrolls by hand, moves a clip by a long press and zooms by a pinch', async () => {
    const { page, area } = await open('t=0', 'before');
    const y = area.y + 10; // the ruler
    const cx = area.x + area.width / 2;
    await touches(page, [
      { type: 'pointerdown', id: 1, x: cx + 100, y, wait: 20 },
      { type: 'pointermove', id: 1, x: cx + 80, y, wait: 20 },
      { type: 'pointermove', id: 1, x: cx + 40, y, wait: 20 },
      { type: 'pointermove', id: 1, x: cx + 4, y, wait: 120 },
      { type: 'pointerup', id: 1, x: cx + 4, y },
    ]);
    let h = await harness(page);
    // The finger travels 100 - 4 = 96 px to the left, but the first 18 px are the slop that tells
    // a drag from a tap. That leaves 78 px, or 78 / 48 = 1.625 s.
    expect(h.playhead).toBeCloseTo((96 - 18) / 48, 3);
    // A drag reports many scrubs while the finger moves but a single seek in all.
    expect(h.seeks).toBe(1);
    expect(h.scrubs).toBeGreaterThan(1);

    // Long press on mu1 (0..8 s) in the music lane, then 48 px to the right.
    const my = area.y + 220;
    // With the line at 1.625 s this point is at about 2.04 s, well inside mu1.
    const mx = cx + 20;
    await touches(page, [
      { type: 'pointerdown', id: 1, x: mx, y: my, wait: 650 },
      { type: 'pointermove', id: 1, x: mx + 24, y: my, wait: 30 },
      { type: 'pointermove', id: 1, x: mx + 48, y: my, wait: 30 },
    ]);
    // The picture is taken while the finger is still down, so the pointerup has to be sent in a
    // separate call.
    await page.screenshot({ path: join(shots, 'moving.png') });
    await touches(page, [{ type: 'pointerup', id: 1, x: mx + 48, y: my }]);
    h = await harness(page);
    expect(h.selected).toBe('mu1');
    expect(h.mu1).toBe(1); // 1 s right; the voice-over starts at 1: snapped exactly there

    // Pinch out from 100 to 200 px apart.
    const py = area.y + 120;
    await touches(page, [
      { type: 'pointerdown', id: 1, x: cx - 50, y: py },
      { type: 'pointerdown', id: 2, x: cx + 50, y: py },
      { type: 'pointermove', id: 1, x: cx - 75, y: py },
      { type: 'pointermove', id: 2, x: cx + 75, y: py },
      { type: 'pointermove', id: 1, x: cx - 100, y: py },
      { type: 'pointermove', id: 2, x: cx + 100, y: py, wait: 100 },
      { type: 'pointerup', id: 2, x: cx + 100, y: py },
      { type: 'pointerup', id: 1, x: cx - 100, y: py, wait: 100 },
    ]);
    h = await harness(page);
    // The fingers end twice as far apart, so the scale doubles from 48 to 96 px per second. The
    // playhead must keep its time.
    expect(h.pps).toBeCloseTo(96, 3);
    expect(h.playhead).toBeCloseTo((96 - 18) / 48, 3);
    const transform = await page.locator('[data-pps]').evaluate((e) => (e as HTMLElement).style.transform);
    // At the new scale the content is shifted by 1.625 × 96 = 156 px to keep the same time under
    // the line.
    expect(transform).toBe(`translate3d(${-((96 - 18) / 48) * 96}px, 0px, 0px)`);
    await page.screenshot({ path: join(shots, 'zoomed.png') });
    await page.close();
  });

  it('a tap with a finger on the start of the next clip selects it, though a trim handle lies over it', async () => {
    const { page, area } = await open('sel=c1&t=5', 'handle_over_next');
    const cx = area.x + area.width / 2; // c1 ends at 5 s under the line; its end handle covers c2's start
    const handle = (await page.locator('[data-key="handle_end_c1"]').boundingBox())!;
    expect(Math.round(handle.x - cx)).toBe(0);
    // Unlike touches(), this is real browser input with hit testing, so it lands on whatever lies
    // on top. The point is 8 px into the 18 px handle and also about 0.17 s past c1's end, inside
    // c2.
    await page.touchscreen.tap(cx + 8, area.y + 55);
    await page.waitForFunction(
      () =>
        (window as unknown as { timelineHarness: { controller: { selectedId: string } } }).timelineHarness.controller
          .selectedId === 'c2',
    );
    await page.close();
  });

  it('a slow scrub with a finger that begins with a pause over a clip moves no clip', async () => {
    const { page, area } = await open('t=4', 'slow_scrub');
    // Touches sent through the devtools protocol pass through the browser's own input handling,
    // which derives the pointer events and their targets as it would for a real finger.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
    const x = area.x + area.width / 2 - 20;
    const y = area.y + 220; // on the music clip mu1 (0..8 s)
    await touch('touchStart', x, y);
    await page.waitForTimeout(150);
    await touch('touchMove', x + 10, y); // a slow start: 10 px, short of the 18 px slop
    await page.waitForTimeout(800); // well past the long-press time
    // Continues from the 10 px already moved, in steps of 2 px up to 96 px, so no single step is
    // large enough to look like a quick swipe.
    for (let d = 12; d <= 96; d += 2) await touch('touchMove', x + d, y);
    await page.waitForTimeout(100);
    await touch('touchEnd', x + 96, y);
    await page.waitForFunction(
      () => (window as unknown as { timelineHarness: { seeks: number[] } }).timelineHarness.seeks.length === 1,
    );
    const h = await harness(page);
    expect(h.mu1).toBe(0);
    // The finger moves right, so time runs backwards: 96 px less the 18 px slop is 1.625 s, which
    // takes the playhead from 4 to 2.375 s.
    expect(h.playhead).toBeCloseTo(4 - (96 - 18) / 48, 3);
    await page.close();
  });

  it('scrolls by the mouse wheel and zooms by Ctrl + wheel', async () => {
    const { page, area } = await open('t=0', 'wheel');
    const cx = area.x + area.width / 2;
    // Wheel events go to whatever is under the mouse, so it must be over the timeline first.
    await page.mouse.move(cx, area.y + 100);
    await page.mouse.wheel(0, 96);
    await page.waitForFunction(
      () => (window as unknown as { timelineHarness: { seeks: number[] } }).timelineHarness.seeks.length === 1,
    );
    let h = await harness(page);
    // The wheel has no slop: 96 px at 48 px per second is exactly 2 s.
    expect(h.playhead).toBeCloseTo(2, 3);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await page.waitForFunction(() => Number(document.querySelector<HTMLElement>('[data-pps]')!.dataset['pps']) > 48);
    h = await harness(page);
    // 100 units of wheel multiply the scale by e^0.25 ≈ 1.284, giving about 61.6 px per second.
    // Zooming is exponential, and a negative delta enlarges.
    expect(h.pps).toBeCloseTo(48 * Math.exp(0.25), 3);
    expect(h.playhead).toBeCloseTo(2, 3);
    const transform = await page.locator('[data-pps]').evaluate((e) => (e as HTMLElement).style.transform);
    // Only the whole pixels are compared, here 2 × 61.63 ≈ 123, because the browser may round the
    // fraction when it writes the style back.
    expect(transform).toMatch(new RegExp(`^translate3d\\(-${Math.floor(2 * h.pps)}`));
    await page.close();
  });
});
