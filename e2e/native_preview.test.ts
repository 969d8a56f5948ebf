// The preview player in chromium against the real host: two generated clips played back to back.

import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fileUri } from '../src/platform/uris';
import { type StartedHost, startHost } from './host_fixture';
import { call, clip, launchMediaBrowser, openPage, type PageFolders } from './native_fixture';

/**
 * One page serves the whole file, so its event log and `errors` run on from test to test. The
 * clips and the tone are made once and only read afterwards.
 */
let host: StartedHost;
let browser: Browser;
let page: Page;
let folders: PageFolders;
let errors: string[];
let a: string;
let b: string;
let c: string;
let tone: string;
let broken: string;

/**
 * `wall` is the page's `performance.now()` in milliseconds, so events and frames can be compared.
 * `t` is the player's time in seconds and `ct` the element's time in its source. In a frame, -1
 * stands for no player, no picture or no element.
 */
interface Probe {
  events: { wall: number; d: { event: string; t?: number; playing?: boolean; width?: number; message?: string } }[];
  frames: { wall: number; t: number; sig: number; ct: number }[];
}

beforeAll(async () => {
  host = await startHost();
  browser = await launchMediaBrowser();
  ({ page, folders, errors } = await openPage(browser, host));
  const dir = path.join(folders.temporary, 'clips');
  await fsp.mkdir(dir, { recursive: true });
  // Clip b needs its 5 s: two seconds of plan at double speed from 0.5 s read its source up to 4.5
  // s. The space in its name puts the URI encoding to the test, and c has another size so that the
  // overlay can be told from the main video.
  [a, b, c] = await Promise.all([
    clip(path.join(dir, 'a.mp4'), 2),
    clip(path.join(dir, 'b b.mp4'), 5),
    clip(path.join(dir, 'c.mp4'), 2, '160x90'),
  ]);
  tone = path.join(dir, 'tone.m4a');
  await promisify(execFile)('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:duration=2',
    '-c:a',
    'aac',
    tone,
  ]);
  broken = path.join(dir, 'cassé.mp4');
  // The file exists and can be read but holds plain text, so the failure comes from decoding and
  // not from a missing file.
  await fsp.writeFile(broken, 'ceci n’est pas une vidéo');
  // Events and, on every animation frame, a signature of the picture the stage would draw.
  await page.evaluate(() => {
    const w = window as unknown as {
      dlmoHost: {
        session: { router: { listen(ch: string, s: { data(d: unknown): void; error(): void }): () => void } };
        textures: { current(id: number): HTMLVideoElement | null };
        native: { preview: { player(): { time: number } | null } };
      };
      probe: Probe;
      sampling: number | null;
      textureId: number;
    };
    w.probe = { events: [], frames: [] };
    // Listening starts before a player is created, so its first events are in the log too. The log
    // is not emptied between tests; the later ones filter it by `wall`.
    w.dlmoHost.session.router.listen('dlmo/preview/events', {
      data: (d) => w.probe.events.push({ wall: performance.now(), d: d as Probe['events'][number]['d'] }),
      error: () => undefined,
    });
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 18;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    const sample = (): void => {
      // Just the first test sets `textureId`, and it is also the one test that looks at the
      // frames.
      const el = w.dlmoHost.textures.current(w.textureId);
      let sig = -1;
      // Below readyState 2 the element has no current picture to draw, and `sig` stays -1.
      if (el !== null && el.readyState >= 2) {
        g.drawImage(el, 0, 0, 32, 18);
        const px = g.getImageData(0, 0, 32, 18).data;
        sig = 0;
        // A rolling hash over the red and green values of the small picture, in which the order of
        // the pixels counts. The modulus keeps each step near 31 × 10^9 at most, far below 2^53,
        // so the arithmetic stays exact. The result is never negative and cannot be confused with
        // -1.
        for (let i = 0; i < px.length; i += 4) sig = (sig * 31 + px[i]! + px[i + 1]! * 7) % 1000000007;
      }
      w.probe.frames.push({
        wall: performance.now(),
        t: w.dlmoHost.native.preview.player()?.time ?? -1,
        sig,
        ct: el?.currentTime ?? -1,
      });
      w.sampling = requestAnimationFrame(sample);
    };
    w.sampling = requestAnimationFrame(sample);
  });
}, 360_000);

// A test that failed half-way leaves no player behind for the next one.
afterEach(async () => {
  // A test that got to its end has already disposed of the player, so an error from this second
  // call is ignored.
  await call(page, 'dlmo/preview', 'dispose').catch(() => undefined);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * `start` and `end` are seconds of the plan, `in` is the source second shown at `start`. `in` is a
 * reserved word, fine as a key but not as a parameter name, hence `inPoint`. Volume is full and
 * there are no fades unless the caller overrides them.
 */
function segment(uri: string, start: number, end: number, inPoint: number, speed = 1.0) {
  return { uri, start, end, in: inPoint, speed, volume: 1.0, fade_in: 0.0, fade_out: 0.0, fade_out_end: end };
}

/**
 * Returns a copy of the log as it is now; events that come later need another call.
 */
const probeOf = (p: Page): Promise<Probe> => p.evaluate(() => (window as unknown as { probe: Probe }).probe);

const currentTime = (p: Page): Promise<number | null> =>
  p.evaluate(() => {
    const w = window as unknown as {
      dlmoHost: { textures: { current(id: number): HTMLVideoElement | null } };
      textureId: number;
    };
    return w.dlmoHost.textures.current(w.textureId)?.currentTime ?? null;
  });

describe('the preview player', () => {
  it('plays a plan of two clips: size, exact seeks, time across the switch, mute, the end and dispose', async () => {
    const id = await call(page, 'dlmo/preview', 'create');
    expect(typeof id).toBe('number');
    // The sampler and `currentTime` look the video element up by this id, so it must be set before
    // either result is used.
    await page.evaluate((i) => ((window as unknown as { textureId: number }).textureId = i), id as number);

    // Clip b enters at 0.5 s of its source and plays at twice its speed.
    const plan = {
      duration: 4.0,
      video: [segment(fileUri(a), 0, 2, 0), segment(fileUri(b), 2, 4, 0.5, 2.0)],
      audio: [],
    };
    // Taken from the page's clock, because the `wall` of the size event comes from the same one;
    // the test process's own clock could not be compared with it.
    const sent = await page.evaluate(() => performance.now());
    await call(page, 'dlmo/preview', 'setPlan', plan);
    await page.waitForFunction(
      () => (window as unknown as { probe: Probe }).probe.events.some((e) => e.d.event === 'size'),
      undefined,
      { timeout: 2000 },
    );
    const size = (await probeOf(page)).events.find((e) => e.d.event === 'size')!;
    expect(size.d).toMatchObject({ width: 320, height: 180, rotation: 0 });
    expect(size.wall - sent).toBeLessThan(2000);

    // Exact seeks answer once the element sits on the source time: in + (t − start) × speed.
    for (const [t, source] of [
      [1.5, 1.5],
      [3.0, 2.5],
      [1.0, 1.0],
    ] as const) {
      // For t = 3.0 the plan is in clip b: 0.5 + (3 − 2) × 2 = 2.5 s of source. The last seek goes
      // back over the switch into clip a, which must then be the current element again.
      await call(page, 'dlmo/preview', 'seek', { t, exact: true });
      const ct = await currentTime(page);
      expect(ct).not.toBeNull();
      // One thirtieth of a second is the length of one frame of the generated clips.
      expect(Math.abs(ct! - source)).toBeLessThanOrEqual(1 / 30);
    }

    const start = await page.evaluate(() => performance.now());
    await call(page, 'dlmo/preview', 'play');
    await page.waitForFunction(
      () => (window as unknown as { probe: Probe }).probe.events.some((e) => e.d.event === 'time' && e.d.t! > 2.8),
      undefined,
      { timeout: 10_000 },
    );
    const level = await page.evaluate(() =>
      (
        window as unknown as { dlmoHost: { native: { preview: { player(): { outputLevel(): number } } } } }
      ).dlmoHost.native.preview
        .player()
        .outputLevel(),
    );
    expect(level).toBeGreaterThan(0.05);
    await call(page, 'dlmo/preview', 'mute', { muted: true });
    const muted = () =>
      page.evaluate(() => {
        const p = (
          window as unknown as {
            dlmoHost: { native: { preview: { player(): { outputLevel(): number; masterGain: number } } } };
          }
        ).dlmoHost.native.preview.player();
        // Both values are read in one evaluation, so they describe the same moment.
        return { level: p.outputLevel(), gain: p.masterGain };
      });
    await expect
      .poll(
        async () => {
          const m = await muted();
          return m.gain === 0 && m.level < 0.001;
        },
        { timeout: 5000 },
      )
      .toBe(true);

    // The end of the plan stops the player at its duration.
    await page.waitForFunction(
      () =>
        (window as unknown as { probe: Probe }).probe.events.some(
          (e) => e.d.event === 'state' && e.d.playing === false && e.d.t === 4,
        ),
      undefined,
      { timeout: 10_000 },
    );
    // Copied after the player has stopped, so the log holds the whole run, from `play` to the end
    // of the plan.
    const probe = await probeOf(page);
    const times = probe.events.filter((e) => e.wall >= start && e.d.event === 'time');
    // Rising, at 10 Hz or more across the switch at 2 s, and never standing for long (one late
    // animation frame on a loaded machine is not a stall).
    const across = times.filter((e) => e.d.t! >= 1.2 && e.d.t! <= 2.8);
    // Without this check an empty list would skip the loop below and prove nothing.
    expect(across.length).toBeGreaterThan(0);
    for (let i = 1; i < across.length; i++) {
      expect(across[i]!.d.t!).toBeGreaterThan(across[i - 1]!.d.t!);
      expect(across[i]!.wall - across[i - 1]!.wall).toBeLessThan(250);
    }
    // This counts events, not the gaps between them: an event every 100 ms from 1.2 to 2.8 s makes
    // 17 in 1.6 s, or 10.6 per second.
    expect(across.length / ((across.at(-1)!.wall - across[0]!.wall) / 1000)).toBeGreaterThanOrEqual(10);
    // Not filtered by time, so this relies on being the first test on the page. It also shows that
    // setting the plan, seeking and muting send no `state` event.
    expect(probe.events.filter((e) => e.d.event === 'state').map((e) => e.d.playing)).toEqual([true, false]);

    // The picture never stands still (or goes missing) for 100 ms around the switch.
    const frames = probe.frames.filter((f) => f.wall >= start && f.t >= 1.6 && f.t <= 2.6);
    expect(frames.length).toBeGreaterThan(20);
    let still = 0;
    let longest = 0;
    for (let i = 1; i < frames.length; i++) {
      const same = frames[i]!.sig === -1 || frames[i]!.sig === frames[i - 1]!.sig;
      // Adds up the time for which the signature does not change, and starts again from 0 at each
      // new picture. Equal samples at 0, 16 and 33 ms make 33 ms. A missing picture counts as
      // standing still, so a gap at the switch is caught as well.
      still = same ? still + (frames[i]!.wall - frames[i - 1]!.wall) : 0;
      longest = Math.max(longest, still);
    }
    expect(longest).toBeLessThan(100);
    // Clip b keeps to its source time at twice the speed.
    const late = probe.frames.filter((f) => f.wall >= start && f.t >= 2.5 && f.t <= 3.8);
    expect(late.length).toBeGreaterThan(20);
    // At t = 3 the element should be at 0.5 + (3 − 2) × 2 = 2.5 s. The range begins half a second
    // after the switch and ends before the plan does, which keeps both transitions out of it.
    for (const f of late) expect(Math.abs(f.ct - (0.5 + (f.t - 2) * 2))).toBeLessThan(0.3);
    // ... by playing at that speed, not by being set back again and again.
    const slopes = late
      .slice(1)
      .map((f, i) => (f.ct - late[i]!.ct) / (f.t - late[i]!.t))
      .filter(Number.isFinite)
      .sort((x, y) => x - y);
    // In the map above, `i` counts from the second frame, so `late[i]` is the frame just before
    // `f`. Two frames with the same player time divide by zero and are filtered out. The median
    // ignores a few single jumps, and a precision of 0 digits accepts anything within 0.5 of 2.
    expect(slopes[Math.floor(slopes.length / 2)]).toBeCloseTo(2, 0);

    await call(page, 'dlmo/preview', 'dispose');
    // `dispose` has to take its media elements out of the document and give back its textures, or
    // they would pile up with each new player.
    const left = await page.evaluate(() => ({
      media: document.querySelectorAll('video, audio').length,
      textures: (window as unknown as { dlmoHost: { textures: { ids(): number[] } } }).dlmoHost.textures.ids().length,
    }));
    expect(left).toEqual({ media: 0, textures: 0 });
    expect(probe.events.filter((e) => e.d.event === 'error')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('plays sound lanes and the overlay at their volumes, and reports an undecodable source', async () => {
    const level = (): Promise<number> =>
      page.evaluate(() =>
        (
          window as unknown as { dlmoHost: { native: { preview: { player(): { outputLevel(): number } } } } }
        ).dlmoHost.native.preview
          .player()
          .outputLevel(),
      );
    // `since` is declared further down, which works because this function is first called after it
    // has been set. The filter leaves out what the previous test logged.
    const events = async (kind: string) =>
      (await probeOf(page)).events.filter((e) => e.d.event === kind && e.wall >= since);
    const since = await page.evaluate(() => performance.now());
    await call(page, 'dlmo/preview', 'create');
    const overlayId = await call(page, 'dlmo/preview', 'overlayTexture');
    expect(typeof overlayId).toBe('number');
    // The generated clips carry a 440 Hz tone of their own, so the videos are silenced to leave
    // the lane as the one source of sound.
    const silent = (s: ReturnType<typeof segment>) => ({ ...s, volume: 0.0 });
    // `audio` is a list of lanes, each a list of segments, while `video` and `overlay` are plain
    // lists of segments.
    const plan = (laneVolume: number, main = a) => ({
      duration: 2.0,
      video: [silent(segment(fileUri(main), 0, 2, 0))],
      audio: [[{ ...segment(fileUri(tone), 0, 2, 0), volume: laneVolume }]],
      overlay: [silent(segment(fileUri(c), 0, 2, 0))],
    });
    await call(page, 'dlmo/preview', 'setPlan', plan(1.0));
    // The function runs in the page and cannot see the test's variables, so `since` is passed in
    // as `t0`.
    await page.waitForFunction(
      (t0) =>
        (window as unknown as { probe: Probe }).probe.events.some((e) => e.wall >= t0 && e.d.event === 'overlaySize'),
      since,
      { timeout: 10_000 },
    );
    expect((await events('overlaySize'))[0]!.d).toMatchObject({ width: 160, height: 90 });
    await call(page, 'dlmo/preview', 'seek', { t: 0.0, exact: true });
    await call(page, 'dlmo/preview', 'play');
    await expect.poll(level, { timeout: 5000 }).toBeGreaterThan(0.05);
    // The same plan with the lane at volume 0: nothing sounds (the videos are silent too).
    await call(page, 'dlmo/preview', 'setPlan', plan(0.0));
    await expect.poll(level, { timeout: 5000 }).toBeLessThan(0.001);
    await call(page, 'dlmo/preview', 'pause');

    // Only the main video is replaced; lane and overlay still point to good files, so the error
    // must come from the broken one.
    await call(page, 'dlmo/preview', 'setPlan', plan(0.0, broken));
    await page.waitForFunction(
      (t0) => (window as unknown as { probe: Probe }).probe.events.some((e) => e.wall >= t0 && e.d.event === 'error'),
      since,
      { timeout: 5000 },
    );
    // The message has to hold the readable name, accent included, and not its percent-encoded
    // form.
    expect((await events('error'))[0]!.d.message).toContain('cassé.mp4');
    await call(page, 'dlmo/preview', 'dispose');
    expect(await page.evaluate(() => document.querySelectorAll('video, audio').length)).toBe(0);
  });

  it('plays the voice effects of a lane: shifted pitch for "grave" and "aigue", sound for every effect', async () => {
    await call(page, 'dlmo/preview', 'create');
    const heard = async (voice: string | null): Promise<{ level: number; freq: number }> => {
      // A plain lane has no `voice` key at all, rather than one set to null.
      const lane = { ...segment(fileUri(tone), 0, 2, 0), ...(voice === null ? {} : { voice }) };
      await call(page, 'dlmo/preview', 'setPlan', { duration: 2.0, video: [], audio: [[lane]] });
      // Each run goes back to 0.3 s, wherever the one before stopped. That leaves 1.7 s of the
      // tone for the sound to start and be measured.
      await call(page, 'dlmo/preview', 'seek', { t: 0.3, exact: true });
      await call(page, 'dlmo/preview', 'play');
      // Wait for the sound to start (a loaded machine can take a while), then for one analyser
      // window (186 ms): the pitch is shifted from the first sound on.
      await expect
        .poll(
          () =>
            page.evaluate(() =>
              (
                window as unknown as { dlmoHost: { native: { preview: { player(): { outputLevel(): number } } } } }
              ).dlmoHost.native.preview
                .player()
                .outputLevel(),
            ),
          { timeout: 5000 },
        )
        .toBeGreaterThan(0.02);
      // 300 ms is longer than the 186 ms window, so the values read next come from sound after the
      // onset, without the silence before it.
      await page.waitForTimeout(300);
      const r = await page.evaluate(() => {
        const p = (
          window as unknown as {
            dlmoHost: { native: { preview: { player(): { outputLevel(): number; outputPeakFrequency(): number } } } };
          }
        ).dlmoHost.native.preview.player();
        return { level: p.outputLevel(), freq: p.outputPeakFrequency() };
      });
      await call(page, 'dlmo/preview', 'pause');
      return r;
    };
    const plain = await heard(null);
    expect(Math.abs(plain.freq - 330)).toBeLessThan(10);
    // The expected values follow from the 330 Hz tone: 330 × 0.8 = 264 and 330 × 1.25 = 412.5.
    // They lie 66 and 82.5 Hz from the plain tone, so with a tolerance of 15 Hz an unshifted lane
    // cannot pass.
    for (const [voice, freq] of [
      ['grave', 264],
      ['aigue', 412.5],
    ] as const) {
      const r = await heard(voice);
      expect(Math.abs(r.freq - freq), `${voice}: ${r.freq} Hz`).toBeLessThan(15);
    }
    // For these effects no pitch is expected, just sound that is still there 300 ms after it was
    // first heard. The effect's name is the message, to show which one failed.
    for (const voice of ['robot', 'echo', 'radio']) expect((await heard(voice)).level, voice).toBeGreaterThan(0.02);
    await call(page, 'dlmo/preview', 'dispose');
  });
});
