/*
 * Drives mediaFrame, rgba and clipStats against a fake engine that gives one fixed answer and
 * records what it was asked, so a test can check both the result and the request. Pictures are
 * real: a small PNG is written to a temporary folder before the tests, then read back and decoded.
 * The file reader is module state inside frames, so it is set once for all the tests and cleared
 * again at the end.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import { Clip } from '../model/tracks';
import * as backend_node from '../render/backend_node';
import * as frames from './frames';
import type { MediaEngine, MediaInfo } from './media_engine';

/**
 * Both paths stay unset until beforeAll has run, so only test bodies may read them; the it.each
 * tables are built earlier, while the tests are being collected.
 */
let dir: string;
let png: string;

/** A 4 × 2 PNG: left half pure red, right half pure blue, drawn with the Node backend. */
async function makePng(file: string): Promise<void> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const c = createCanvas(4, 2);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, 2, 2);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(2, 0, 2, 2);
  await fsp.writeFile(file, await c.encode('png'));
}

/**
 * The answer decides the outcome of thumbnail: a string is the picture's path or URI, null means
 * no picture, and an Error is thrown.
 */
class FakeEngine implements MediaEngine {
  readonly asked: Array<{ uri: string; size: number; time: number }> = [];
  constructor(private readonly answer: string | null | Error) {}
  async thumbnail(uri: string, size: number, options?: { time?: number }): Promise<string | null> {
    // Recorded before the throw, so a failing request is listed too; an omitted time counts as 0.
    this.asked.push({ uri, size, time: options?.time ?? 0 });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  probe(): Promise<MediaInfo> {
    throw new Error('not used');
  }
  async pickMedia(): Promise<string[]> {
    return [];
  }
  async playSample(): Promise<void> {}
  async stopSample(): Promise<void> {}
  async setLauncherIcon(): Promise<void> {}
}

/**
 * The media items are given apart from the clip, so a test can build a project in which the clip's
 * mediaId matches nothing.
 */
function project(items: MediaItem[], clip: Clip): Project {
  const p = new Project({ name: 'Test', appVersion: '1.0.0', settings: new ProjectSettings({ aspect: '9:16' }) });
  p.media.push(...items);
  p.track('t_video').clips.push(clip);
  return p;
}

beforeAll(async () => {
  backend_node.install();
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-frames-'));
  png = path.join(dir, 'frame.png');
  await makePng(png);
  // Only the reader is given, so decoding falls back to render_backend.decodeImage.
  frames.setFrameIo({ readBytes: async (p) => new Uint8Array(await fsp.readFile(p)) });
});

afterAll(async () => {
  // Null drops the reader, after which mediaFrame gives null again.
  frames.setFrameIo(null);
  await fsp.rm(dir, { recursive: true, force: true });
});

const video = new MediaItem({
  id: 'mv',
  path: '/d/v.mp4',
  kind: 'video',
  displayName: null,
  hasAudio: true,
  duration: 10,
});
const photo = new MediaItem({ id: 'mp', path: '/d/p.jpg', kind: 'image', displayName: null });
const sound = new MediaItem({ id: 'ma', path: '/d/a.m4a', kind: 'audio', displayName: null });

describe('frames', () => {
  it('decodes the picture the engine makes, and reads its RGBA pixels', async () => {
    // The URI form makes the path go through the scheme stripping and percent-decoding of pathOf;
    // the tests below pass the bare path.
    const engine = new FakeEngine('file://' + png);
    const img = await frames.mediaFrame(engine, video, 3.5, 720);
    expect(img).not.toBeNull();
    expect([img?.width, img?.height]).toEqual([4, 2]);
    expect(engine.asked).toEqual([{ uri: '/d/v.mp4', size: 720, time: 3.5 }]);
    const px = await frames.rgba(img!);
    // 4 × 2 pixels of 4 bytes each, 32 in all, row after row from the top.
    expect(px).toHaveLength(4 * 2 * 4);
    expect(Array.from(px!.subarray(0, 4))).toEqual([255, 0, 0, 255]);
    // Bytes 12 to 15 are pixel 3, the last of the top row, which lies in the blue half.
    expect(Array.from(px!.subarray(12, 16))).toEqual([0, 0, 255, 255]);
  });

  it('asks a photo at time 0', async () => {
    const engine = new FakeEngine(png);
    // The 7 must be replaced by 0, since a photo has no other moment to ask for.
    await frames.mediaFrame(engine, photo, 7, 160);
    expect(engine.asked[0]?.time).toBe(0);
  });

  it.each([
    ['no picture', null],
    ['a file that no longer exists', '/no/such/file.png'],
    ['a file that is no picture', 'self'],
    ['a platform error', new Error('engine failed')],
  ])('gives nothing for %s', async (_what, answer) => {
    // The row marked 'self' gets this path here because the folder is unknown when the table is
    // built. The rows fail at different steps: no path from the engine, the read, the decoding,
    // and the engine call itself; all must end in null.
    const bogus = path.join(dir, 'bogus.png');
    await fsp.writeFile(bogus, 'not a picture');
    const engine = new FakeEngine(answer === 'self' ? bogus : answer);
    expect(await frames.mediaFrame(engine, video, 1, 160)).toBeNull();
  });

  it('takes statistics on the middle of the source range at 160 pixels, whatever the speed', async () => {
    const engine = new FakeEngine(png);
    const clip = new Clip({ id: 'c1', mediaId: 'mv', sourceIn: 2, sourceOut: 6, start: 0, speed: 2 });
    const stats = await frames.clipStats(engine, project([video], clip), clip);
    // The middle is 2 + (6 - 2) / 2 = 4 in source seconds; a speed of 2 changes how long the clip
    // plays, not which source frame is its middle.
    expect(engine.asked).toEqual([{ uri: '/d/v.mp4', size: 160, time: 4 }]);
    // Half pure red, half pure blue: mean luma (0.299 + 0.114) / 2.
    expect(stats?.meanLuma).toBeCloseTo((0.299 + 0.114) / 2, 3);
  });

  it('asks a photo clip for time 0 whatever its in and out points', async () => {
    const engine = new FakeEngine(png);
    const clip = new Clip({ id: 'c2', mediaId: 'mp', sourceIn: 1, sourceOut: 3, start: 0 });
    // clipStats works out the middle as 2, and mediaFrame then turns it into 0 because the item is
    // an image.
    await frames.clipStats(engine, project([photo], clip), clip);
    expect(engine.asked[0]?.time).toBe(0);
  });

  it.each([
    ['a sound clip', [sound], 'ma'],
    ['a clip whose media is not in the project', [video], 'gone'],
  ])('gives nothing for %s without calling the engine', async (_what, items, mediaId) => {
    const engine = new FakeEngine(png);
    const clip = new Clip({ id: 'c3', mediaId, sourceIn: 0, sourceOut: 2, start: 0 });
    expect(await frames.clipStats(engine, project(items, clip), clip)).toBeNull();
    // The engine holds a good picture, so null alone would not show where the call stopped; the
    // empty list shows that it returned before asking.
    expect(engine.asked).toEqual([]);
  });
});
