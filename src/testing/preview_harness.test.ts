// Renders the preview stage's harness page in chromium at 390 × 844 and checks a few pixels of
// each scene. The screenshots are written to PREVIEW_SHOTS (a temporary folder by default) for
// looking at them.

import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, pixelAt, type HarnessPage } from '../../e2e/harness_page';

const shots = process.env['PREVIEW_SHOTS'] ?? mkdtempSync(join(tmpdir(), 'preview-shots-'));

/**
 * makeMedia writes the clips here and the plugin below reads them, so the harness page can load
 * them as /fs/clip.mp4 and /fs/green.mp4.
 */
const media = mkdtempSync(join(tmpdir(), 'preview-media-'));

/** Answers "/fs/<name>" from the media folder, with byte ranges as media elements ask. */
const fsFiles: Plugin = {
  name: 'preview-harness-fs',
  configureServer(s) {
    s.middlewares.use('/fs', (req, res, next) => {
      // The mount path is already taken off the address, so "/clip.mp4?x=1" arrives here and
      // becomes "clip.mp4".
      const name = decodeURIComponent((req.url ?? '').split('?')[0]!.replace(/^\//, ''));
      // Just lower-case letters followed by .mp4 are served from the folder; a name with a slash
      // or another dot, or one without a file, goes on to the server's next handler.
      if (!/^[a-z]+\.mp4$/.test(name) || !existsSync(join(media, name))) return next();
      const body = readFileSync(join(media, name));
      // A request without a range, or with one that gives no start, does not match and gets the
      // whole file with status 200.
      const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
      res.setHeader('Content-Type', 'video/mp4');
      res.setHeader('Accept-Ranges', 'bytes');
      if (range === null) {
        res.end(body);
        return;
      }
      const from = Number(range[1]);
      // An open range such as "bytes=100-" leaves the second group empty, so it runs to the last
      // byte: 999 for a file of 1000 bytes.
      const to = range[2] ? Number(range[2]) : body.length - 1;
      res.statusCode = 206;
      res.setHeader('Content-Range', `bytes ${from}-${to}/${body.length}`);
      // The end of a byte range is inclusive while subarray's is not, hence the + 1: "bytes=0-99"
      // sends 100 bytes.
      res.end(body.subarray(from, to + 1));
    });
  },
};

/**
 * Needs an ffmpeg with libx264 on the path. If either run fails, beforeAll fails and none of the
 * tests run.
 */
async function makeMedia(): Promise<void> {
  const run = promisify(execFile);
  // A key frame at least every 10 frames, a third of a second at 30 frames per second, keeps seeks
  // short.
  const enc = ['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-g', '10', '-y'];
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=640x360:rate=30:duration=2',
    ...enc,
    join(media, 'clip.mp4'),
  ]);
  // The background 0x00B140 is the (0, 177, 64) that the tests look for. The yellow box spans 220
  // to 420 across and 100 to 260 down, so its centre (320, 180) is the centre of the frame, where
  // the player test samples it.
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=0x00B140:s=640x360:r=30:d=2,drawbox=x=220:y=100:w=200:h=160:color=0xF2C14E:t=fill',
    ...enc,
    join(media, 'green.mp4'),
  ]);
}

/**
 * May still be undefined in afterAll when makeMedia or openHarness failed, which is why the close
 * there is optional.
 */
let harness: HarnessPage | undefined;
let browser: Browser;
let base: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  await makeMedia();
  // SwiftShader draws WebGL in software, so no graphics card is needed. The autoplay flag lets a
  // script start a video without a click, as the frame-counting test does.
  harness = await openHarness('src/testing/preview_harness.html', {
    plugins: [fsFiles],
    browserArgs: [
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  ({ base, browser } = harness);
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

/** Opens a scene and returns the page with the stage's rectangle. */
async function open(
  scene: string,
): Promise<{ page: Page; errors: string[]; stage: { x: number; y: number; width: number; height: number } }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  // Attached before the navigation so that errors thrown while the page loads are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${base}?scene=${scene}`);
  await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true, undefined, {
    timeout: 30_000,
  });
  // Taken before the test touches the page, so the picture shows the scene's opening state even
  // for the drag test.
  await page.screenshot({ path: join(shots, `${scene}.png`) });
  const stage = await page.locator('[data-key="previewStage"]').boundingBox();
  if (stage === null) throw new Error('no stage');
  return { page, errors, stage };
}

/**
 * Compares red, green and blue and ignores alpha. Each channel may differ by up to tol, so a false
 * result means that at least one channel is further away than that.
 */
const near = (a: number[], b: number[], tol = 24) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]!) <= tol);

describe('the preview stage in a browser', () => {
  it('shows the photo, the title, the selected sticker and the subtitle on a 9:16 stage', async () => {
    const { page, errors, stage } = await open('showcase');
    // The stage keeps the frame's aspect, centred, with black beside it.
    expect(stage.width / stage.height).toBeCloseTo(9 / 16, 2);
    // Samples 3 px left of the stage; this also fails if the stage spreads to the full width of
    // the page.
    expect(near(await pixelAt(page, stage.x - 3, stage.y + stage.height / 2), [0, 0, 0])).toBe(true);
    // The photo's blurred backdrop fills the stage's top edge: not black.
    const top = await pixelAt(page, stage.x + stage.width / 2, stage.y + 4);
    expect(top.slice(0, 3).reduce((a, b) => a + b, 0)).toBeGreaterThan(120);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('drags the selected sticker with the mouse, clamped at the stage edge', async () => {
    const { page, stage } = await open('showcase');
    const sticker = () =>
      page.evaluate(() => (window as unknown as { harnessSticker: () => Record<string, number> }).harnessSticker());
    const before = await sticker();
    await page.mouse.move(stage.x + 50, stage.y + 300);
    await page.mouse.down();
    await page.mouse.move(stage.x + 60, stage.y + 300, { steps: 2 });
    await page.mouse.move(stage.x + 80, stage.y + 260, { steps: 4 });
    await page.mouse.up();
    const after = await sticker();
    // The gesture starts once the pointer passed the slop (at +5, the first step); from there it
    // moved by (25, -40).
    expect(after['x']! - before['x']!).toBeCloseTo(25 / stage.width, 2);
    expect(after['y']! - before['y']!).toBeCloseTo(-40 / stage.height, 2);
    // The second drag starts where the first one ended, and its short first move again serves to
    // pass the slop.
    await page.mouse.move(stage.x + 80, stage.y + 260);
    await page.mouse.down();
    await page.mouse.move(stage.x + 90, stage.y + 260, { steps: 2 });
    await page.mouse.move(stage.x + 600, stage.y - 100, { steps: 4 });
    await page.mouse.up();
    // The pointer ended far to the right of the stage and 100 px above it, so x stops at 1 and y
    // at 0.
    expect(await sticker()).toMatchObject({ x: 1, y: 0 });
    await page.close();
  });

  it('keys the green screen of an overlay and lifts the colours of the main video', async () => {
    const { page, errors, stage } = await open('video');
    const box = await page.locator('[data-key="previewOverlay"]').boundingBox();
    expect(box).not.toBeNull();
    expect(await page.locator('[data-key="chromaFilter"]').getAttribute('data-keyed')).toBe('true');
    // A corner of the overlay was key green: it shows what lies behind, not green.
    const corner = await pixelAt(page, box!.x + 3, box!.y + 3);
    // The wide tolerance of 60 makes this strict: a pixel that is still greenish in all three
    // channels counts as a failure.
    expect(near(corner, [0, 177, 64], 60)).toBe(false);
    // Its yellow disc stays.
    const disc = await pixelAt(page, box!.x + box!.width / 2, box!.y + box!.height * 0.39);
    expect(near(disc, [0xf2, 0xc1, 0x4e], 40)).toBe(true);
    // The colour lift brightens the black of the stage around the picture too.
    const around = await pixelAt(page, stage.x + 2, stage.y + 2);
    // Black without the lift would give a red value of 0.
    expect(around[0]!).toBeGreaterThan(10);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("draws the page player's videos: the main one framed, the overlay keyed", async () => {
    const { page, errors, stage } = await open('player');
    const box = await page.locator('[data-key="previewOverlay"]').boundingBox();
    expect(box).not.toBeNull();
    // The test pattern fills the middle of the stage (inside the fitted picture): not black.
    const mid = await pixelAt(page, stage.x + stage.width / 2, stage.y + stage.height / 2);
    expect(mid.slice(0, 3).reduce((a, b) => a + b, 0)).toBeGreaterThan(150);
    // The overlay's green is keyed away, its yellow box stays.
    expect(near(await pixelAt(page, box!.x + 2, box!.y + 2), [0, 177, 64], 60)).toBe(false);
    expect(near(await pixelAt(page, box!.x + box!.width / 2, box!.y + box!.height / 2), [0xf2, 0xc1, 0x4e], 40)).toBe(
      true,
    );
    expect(errors).toEqual([]);
    await page.close();
  });

  // Does not use open(), because the counting script has to be added before the page navigates. It
  // wraps drawImage, plays the clip from start to end, and compares the growth of the two
  // counters.
  it('draws each new video frame of a playing video once', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Counts, for each texture canvas, the pictures of videos composed into it, and the frames
    // each video presents while it plays.
    await page.addInitScript(() => {
      // One counter object per video, shared by reference with the entries in draws, so a canvas's
      // entry sees the video's frame count go on rising after it was stored.
      const frames = new Map<HTMLVideoElement, { n: number }>();
      const draws = new Map<HTMLCanvasElement, { draws: number; video: { n: number } }>();
      const framesOf = (v: HTMLVideoElement) => {
        let e = frames.get(v);
        if (e === undefined) {
          const f = { n: 0 };
          e = f;
          frames.set(v, f);
          const count = (): void => {
            f.n++;
            // A frame callback fires once per request, so it has to ask again each time to count
            // the next frame.
            v.requestVideoFrameCallback(count);
          };
          v.requestVideoFrameCallback(count);
        }
        return e;
      };
      const drawImage = CanvasRenderingContext2D.prototype.drawImage as (...a: unknown[]) => void;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
        const c = this.canvas as HTMLCanvasElement;
        // Just videos drawn into canvases marked with data-texture are counted; other drawing
        // passes through untouched.
        if (a[0] instanceof HTMLVideoElement && c.dataset['texture'] !== undefined) {
          const video = framesOf(a[0]);
          const d = draws.get(c);
          // A canvas that turns to another video starts again at 1, so its draws are always set
          // against the frames of the video it shows.
          if (d === undefined || d.video !== video) draws.set(c, { draws: 1, video });
          else d.draws++;
        }
        return drawImage.apply(this, a);
      } as typeof CanvasRenderingContext2D.prototype.drawImage;
      (window as unknown as { videoDraws: () => unknown }).videoDraws = () =>
        [...draws.values()].map((d) => ({ draws: d.draws, frames: d.video.n }));
    });
    await page.goto(`${base}?scene=player`);
    await page.waitForFunction(
      () => (window as unknown as { harnessReady?: boolean }).harnessReady === true,
      undefined,
      {
        timeout: 30_000,
      },
    );
    // Loading the scene may already have drawn and presented some pictures; this reading is
    // subtracted so that just the playback counts.
    const before = (await page.evaluate(() =>
      (window as unknown as { videoDraws: () => { draws: number; frames: number }[] }).videoDraws(),
    )) as { draws: number; frames: number }[];
    await page.evaluate(async () => {
      const p = (window as unknown as { harnessPreview: { seek(t: number): Promise<void>; play(): Promise<void> } })
        .harnessPreview;
      await p.seek(0);
      await p.play();
    });
    // Until the 2 s clip has played out.
    await page.waitForFunction(
      () => !(window as unknown as { harnessPreview: { playing: boolean } }).harnessPreview.playing,
      undefined,
      { timeout: 30_000, polling: 100 },
    );
    const after = (await page.evaluate(() =>
      (window as unknown as { videoDraws: () => { draws: number; frames: number }[] }).videoDraws(),
    )) as { draws: number; frames: number }[];
    expect(after.length).toBeGreaterThanOrEqual(1);
    // A Map keeps its insertion order, even when a key is set again, so index i is the same canvas
    // in both readings. A canvas first drawn during playback has no earlier entry and counts from
    // 0.
    const played = after.map((a, i) => ({
      draws: a.draws - (before[i]?.draws ?? 0),
      frames: a.frames - (before[i]?.frames ?? 0),
    }));
    // The videos presented frames; no canvas drew a video more often than that (a frame or two
    // over, for the first picture after a seek).
    expect(played.some((p) => p.frames >= 5)).toBe(true);
    // A clip of 2 s at 30 frames per second has 60 frames, so at most 63 draws pass if all are
    // presented. Redrawing on every refresh of a 60 Hz display would come to about 120 and fail.
    for (const p of played) expect(p.draws).toBeLessThanOrEqual(p.frames + 3);
    await page.close();
  });

  it('slides the incoming picture in from the right a quarter through', async () => {
    const { page, stage } = await open('slide');
    const main = await page.locator('[data-key="previewMain"]').boundingBox();
    // A quarter through, three quarters of the way is left: on a stage 200 px wide the picture's
    // left edge is at 150. Zero decimals allow an error of half a pixel.
    expect(main!.x - stage.x).toBeCloseTo(stage.width * 0.75, 0);
    await page.close();
  });

  it('sweeps the kente band half way across', async () => {
    const { page, stage } = await open('band');
    const mid = await pixelAt(page, stage.x + stage.width / 2, stage.y + stage.height / 2);
    const edge = await pixelAt(page, stage.x + 3, stage.y + stage.height / 2);
    // Half way through, the middle and the left edge must differ by more than 8 in some channel; a
    // stage in one flat colour would fail.
    expect(near(mid, edge, 8)).toBe(false);
    await page.close();
  });
});
