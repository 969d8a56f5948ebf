// The preview player in chromium against the real host: two generated clips played back to back.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileUri } from '../src/platform/uris';
import { type StartedHost, startHost } from './host_fixture';
import { call, clip, launchMediaBrowser, openPage, type PageFolders } from './native_fixture';

let host: StartedHost;
let browser: Browser;
let page: Page;
let folders: PageFolders;
let errors: string[];
let a: string;
let b: string;

interface Probe {
  events: { wall: number; d: { event: string; t?: number; playing?: boolean; width?: number; message?: string } }[];
  frames: { wall: number; t: number; sig: number }[];
}

beforeAll(async () => {
  host = await startHost();
  browser = await launchMediaBrowser();
  ({ page, folders, errors } = await openPage(browser, host));
  const dir = path.join(folders.temporary, 'clips');
  await fsp.mkdir(dir, { recursive: true });
  [a, b] = await Promise.all([clip(path.join(dir, 'a.mp4'), 2), clip(path.join(dir, 'b b.mp4'), 3)]);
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
    w.dlmoHost.session.router.listen('dlmo/preview/events', {
      data: (d) => w.probe.events.push({ wall: performance.now(), d: d as Probe['events'][number]['d'] }),
      error: () => undefined,
    });
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 18;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    const sample = (): void => {
      const el = w.dlmoHost.textures.current(w.textureId);
      let sig = -1;
      if (el !== null && el.readyState >= 2) {
        g.drawImage(el, 0, 0, 32, 18);
        const px = g.getImageData(0, 0, 32, 18).data;
        sig = 0;
        for (let i = 0; i < px.length; i += 4) sig = (sig * 31 + px[i]! + px[i + 1]! * 7) % 1000000007;
      }
      w.probe.frames.push({ wall: performance.now(), t: w.dlmoHost.native.preview.player()?.time ?? -1, sig });
      w.sampling = requestAnimationFrame(sample);
    };
    w.sampling = requestAnimationFrame(sample);
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

function segment(uri: string, start: number, end: number, inPoint: number) {
  return { uri, start, end, in: inPoint, speed: 1.0, volume: 1.0, fade_in: 0.0, fade_out: 0.0, fade_out_end: end };
}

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
    await page.evaluate((i) => ((window as unknown as { textureId: number }).textureId = i), id as number);

    // Clip b enters at 0.5 s of its source.
    const plan = { duration: 4.0, video: [segment(fileUri(a), 0, 2, 0), segment(fileUri(b), 2, 4, 0.5)], audio: [] };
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
      [3.0, 1.5],
      [1.0, 1.0],
    ] as const) {
      await call(page, 'dlmo/preview', 'seek', { t, exact: true });
      const ct = await currentTime(page);
      expect(ct).not.toBeNull();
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
    await page.waitForTimeout(150);
    const muted = await page.evaluate(() => {
      const p = (
        window as unknown as {
          dlmoHost: { native: { preview: { player(): { outputLevel(): number; masterGain: number } } } };
        }
      ).dlmoHost.native.preview.player();
      return { level: p.outputLevel(), gain: p.masterGain };
    });
    expect(muted.gain).toBe(0);
    expect(muted.level).toBeLessThan(0.001);

    // The end of the plan stops the player at its duration.
    await page.waitForFunction(
      () =>
        (window as unknown as { probe: Probe }).probe.events.some(
          (e) => e.d.event === 'state' && e.d.playing === false && e.d.t === 4,
        ),
      undefined,
      { timeout: 10_000 },
    );
    const probe = await probeOf(page);
    const times = probe.events.filter((e) => e.wall >= start && e.d.event === 'time');
    // Rising, at 10 Hz or more across the switch at 2 s.
    const across = times.filter((e) => e.d.t! >= 1.2 && e.d.t! <= 2.8);
    expect(across.length).toBeGreaterThan(0);
    for (let i = 1; i < across.length; i++) {
      expect(across[i]!.d.t!).toBeGreaterThan(across[i - 1]!.d.t!);
      expect(across[i]!.wall - across[i - 1]!.wall).toBeLessThan(100);
    }
    expect(across.length / ((across.at(-1)!.wall - across[0]!.wall) / 1000)).toBeGreaterThanOrEqual(10);
    expect(probe.events.filter((e) => e.d.event === 'state').map((e) => e.d.playing)).toEqual([true, false]);

    // The picture never stands still (or goes missing) for 100 ms around the switch.
    const frames = probe.frames.filter((f) => f.wall >= start && f.t >= 1.6 && f.t <= 2.6);
    expect(frames.length).toBeGreaterThan(20);
    let still = 0;
    let longest = 0;
    for (let i = 1; i < frames.length; i++) {
      const same = frames[i]!.sig === -1 || frames[i]!.sig === frames[i - 1]!.sig;
      still = same ? still + (frames[i]!.wall - frames[i - 1]!.wall) : 0;
      longest = Math.max(longest, still);
    }
    expect(longest).toBeLessThan(100);

    await call(page, 'dlmo/preview', 'dispose');
    const left = await page.evaluate(() => ({
      media: document.querySelectorAll('video, audio').length,
      textures: (window as unknown as { dlmoHost: { textures: { ids(): number[] } } }).dlmoHost.textures.ids().length,
    }));
    expect(left).toEqual({ media: 0, textures: 0 });
    expect(probe.events.filter((e) => e.d.event === 'error')).toEqual([]);
    expect(errors).toEqual([]);
  });
});
