/*
 * Tests how a cover is made, from scoring pixels and finding the clip at a time to choosing the
 * best sample and painting the final PNG. Small pictures are written to a temporary folder, and
 * FakeEngine answers each thumbnail request with one of their paths or null, depending on the
 * source time asked for. The frames module then loads that file through the reader set in
 * beforeAll, so bestTime and makeCover work on real pixels. Layout and title are checked on
 * recorded operations, the finished cover on decoded pixels.
 */
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as json from '../model/json';
import { MediaItem, Project, ProjectSettings } from '../model/project';
import { Clip } from '../model/tracks';
import * as frames from '../engine/frames';
import type { MediaEngine, MediaInfo } from '../engine/media_engine';
import * as backend from './backend';
import * as node_backend from './backend_node';
import * as cover from './cover';
import { Rect } from './geometry';
import { opsOf } from '../testing/drawing_fixture';

let root: string;
/**
 * Paths of the written pictures by short name, filled in beforeAll; tests must read them inside a
 * case or callback, not while the suites are being declared.
 */
const pictures: Record<string, string> = {};

/** Writes a w × h PNG painted by `paint` (x, y) → [r, g, b]. */
async function png(
  name: string,
  w: number,
  h: number,
  paint: (x: number, y: number) => [number, number, number],
): Promise<string> {
  const { surface } = backend.surface(w, h);
  const data = surface.ctx.getImageData(0, 0, w, h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [r, g, b] = paint(x, y);
      const i = (y * w + x) * 4;
      data.data.set([r, g, b, 255], i);
    }
  // getImageData returns a copy, so the painted pixels reach the surface only through this call.
  surface.ctx.putImageData(data as never, 0, 0);
  const file = nodePath.join(root, name);
  await fsp.writeFile(file, await backend.encodePng(surface));
  return file;
}

// The order matters: `png` draws on a surface of the installed backend and writes into `root`, so
// both must be ready before the first picture.
beforeAll(async () => {
  node_backend.install();
  root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'dlmo-cover-'));
  pictures['black'] = await png('black.png', 48, 27, () => [0, 0, 0]);
  pictures['flat'] = await png('flat.png', 48, 27, () => [128, 128, 128]);
  // A one-pixel checkerboard of red and blue gives strong Laplacians and high chroma, whereas the
  // black and flat pictures have no luminance variation and score 0.
  pictures['detail'] = await png('detail.png', 48, 27, (x, y) => ((x + y) % 2 === 0 ? [230, 40, 40] : [40, 40, 200]));
  pictures['red'] = await png('red.png', 32, 32, () => [255, 0, 0]);
  frames.setFrameIo({ readBytes: async (p) => new Uint8Array(await fsp.readFile(p)) });
});

afterAll(async () => {
  // The reader is shared module state, so it is reset before the folder it reads from is removed.
  frames.setFrameIo(null);
  await fsp.rm(root, { recursive: true, force: true });
});

/** An engine whose thumbnails are chosen by the asked source time. */
class FakeEngine implements MediaEngine {
  /**
   * Every request in call order, which lets tests check which source times were asked for as well
   * as the result.
   */
  readonly asked: { uri: string; time: number; size: number }[] = [];
  constructor(private readonly pick: (time: number) => string | null) {}
  async thumbnail(uri: string, size: number, options?: { time?: number }): Promise<string | null> {
    const time = options?.time ?? 0;
    this.asked.push({ uri, time, size });
    return this.pick(time);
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
 * Builds a project with one 60 s video and one photo in its media and puts the clips on the main
 * track. A width must come with a height, since the height is taken without a check.
 */
function project(
  clips: Clip[],
  opts: { aspect?: string; width?: number; height?: number; photo?: boolean } = {},
): Project {
  const p = new Project({
    name: 'P',
    appVersion: '1.0.0',
    settings: new ProjectSettings({
      aspect: opts.aspect ?? '9:16',
      ...(opts.width ? { width: opts.width, height: opts.height! } : {}),
    }),
    media: [
      new MediaItem({
        id: 'm0000000001',
        path: '/media/v.mp4',
        kind: 'video',
        displayName: null,
        duration: 60,
        width: 1080,
        height: 1920,
      }),
      new MediaItem({
        id: 'm0000000002',
        path: '/media/p.jpg',
        kind: 'image',
        displayName: null,
        width: 1080,
        height: 1920,
      }),
    ],
  });
  p.track('t_video').clips.push(...clips);
  return p;
}

/**
 * The id is derived from the start in milliseconds, in hex: a start of 2 s gives c00000007d0. Two
 * clips with the same start would therefore share an id.
 */
const clip = (
  start: number,
  sourceIn: number,
  sourceOut: number,
  opts: { media?: string; speed?: number; extra?: json.JsonObject } = {},
) =>
  new Clip({
    id: `c${Math.round(start * 1000)
      .toString(16)
      .padStart(10, '0')}`,
    mediaId: opts.media ?? 'm0000000001',
    sourceIn,
    sourceOut,
    start,
    ...(opts.speed ? { speed: opts.speed } : {}),
    ...(opts.extra ? { extra: opts.extra } : {}),
  });

describe('cover.coverScore', () => {
  it('scores a known 4 × 3 frame by sharpness × exposure × colour', () => {
    // One white pixel at (1, 1) on black: Laplacians −4 and 1 inside, variance 6.25.
    const bytes = new Uint8Array(4 * 12);
    bytes.set([255, 255, 255, 255], (1 * 4 + 1) * 4);
    // The mean luminance is 1/12, since one of twelve pixels is white. Exposure is then about
    // 0.567, and grey pixels have no chroma, which leaves the colour factor at 0.6; the score is
    // about 0.538.
    const exposure = 1.4 - 2 * (0.5 - 1 / 12);
    expect(cover.coverScore(bytes, 4, 3)).toBeCloseTo(Math.pow(6.25, 0.25) * exposure * 0.6, 9);
  });

  // The first case is rejected for its width, as a Laplacian needs a neighbour on both sides; the
  // other two for a luminance deviation below 0.02.
  it.each([
    ['a frame of 2 × 100', 2, 100, (i: number) => (i % 7) * 30],
    ['a flat frame', 20, 20, () => 128],
    ['an all-black frame', 20, 20, () => 0],
  ] as const)('%s scores 0', (_n, w, h, value) => {
    const bytes = new Uint8Array(4 * w * h).map((_, i) => value(i));
    expect(cover.coverScore(bytes, w, h)).toBe(0);
  });

  it('too few bytes score 0; detail, colour and a middle exposure score higher', () => {
    expect(cover.coverScore(new Uint8Array(10), 20, 20)).toBe(0);
    const make = (f: (x: number, y: number) => [number, number, number]) => {
      const b = new Uint8Array(4 * 400);
      for (let y = 0; y < 20; y++) for (let x = 0; x < 20; x++) b.set([...f(x, y), 255], (y * 20 + x) * 4);
      return cover.coverScore(b, 20, 20);
    };
    const sharpGrey = make((x, y) => ((x + y) % 2 ? [200, 200, 200] : [60, 60, 60]));
    // A linear ramp varies enough to pass the flatness check, but its Laplacian is practically
    // zero everywhere, and so is its sharpness.
    const smoothGrey = make((x) => [60 + 7 * x, 60 + 7 * x, 60 + 7 * x]);
    const sharpColour = make((x, y) => ((x + y) % 2 ? [200, 60, 60] : [60, 60, 200]));
    const sharpDark = make((x, y) => ((x + y) % 2 ? [40, 40, 40] : [0, 0, 0]));
    expect(sharpGrey).toBeGreaterThan(smoothGrey);
    // This grey pair has nearly the same mean luminance as the coloured one and more contrast, 42
    // levels against about 26, so only the chroma factor can make the colour win.
    expect(sharpColour).toBeGreaterThan(make((x, y) => ((x + y) % 2 ? [111, 111, 111] : [69, 69, 69])));
    expect(sharpGrey).toBeGreaterThan(sharpDark);
  });
});

describe('cover.frameAt', () => {
  it('maps the time to the source time of the main-track clip; a photo is taken at 0', () => {
    const p = project([
      clip(0, 2, 6, { speed: 2 }),
      clip(2, 0, 3, { media: 'm0000000002' }),
      clip(5, 0, 1, { media: 'm_missing' }),
    ]);
    // One second into a clip that starts at source time 2 and runs at double speed: 2 + 1 × 2 = 4.
    const v = cover.frameAt(p, 1)!;
    expect(v.item.id).toBe('m0000000001');
    expect(v.time).toBeCloseTo(4, 9);
    expect(cover.frameAt(p, 3)!.time).toBe(0);
    // A clip does cover 5.5, but its media isn't in the project; at 7 there is no clip at all.
    // Both give null.
    expect(cover.frameAt(p, 5.5)).toBeNull();
    expect(cover.frameAt(p, 7)).toBeNull();
    // The very end of the video still shows the last clip (here one whose media is missing).
    expect(cover.frameAt(p, 1.9999995)!.item.id).toBe('m0000000002');
  });
});

describe('cover.bestTime', () => {
  it('a project of 0.1 s samples over 0.2 s and asks only for the samples that show a clip', async () => {
    const engine = new FakeEngine(() => pictures['detail']!);
    const p = project([clip(0, 0, 0.1)]);
    const t = await cover.bestTime(p, engine);
    // Samples lie at 0.2 × (i + 0.5) / 12. The sixth, at about 0.092, is still inside the 0.1 s
    // clip; the seventh, at about 0.108, is past its end and is skipped without a request.
    expect(engine.asked.map((a) => a.time)).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => (0.2 * (i + 0.5)) / 12).map((x) => expect.closeTo(x, 9)),
    );
    expect(engine.asked.every((a) => a.size === 270)).toBe(true);
    // The same picture scores the same each time, and only a strictly higher score replaces the
    // best, so the earliest sample stays.
    expect(t).toBeCloseTo((0.2 * 0.5) / 12, 9);
  });

  it('an empty video track gives the middle of 0.2 s without asking for a frame', async () => {
    const engine = new FakeEngine(() => pictures['detail']!);
    expect(await cover.bestTime(project([]), engine)).toBeCloseTo(0.1, 12);
    expect(engine.asked).toHaveLength(0);
  });

  it('a uniformly black video picks the first sample that yields a frame', async () => {
    // Samples of a 12 s video fall at 0.5, 1.5, 2.5 and so on. Black scores 0, which still beats
    // the starting score of −1, so the first frame obtained at 1.5 wins over the default middle of
    // 6.
    const engine = new FakeEngine((time) => (time < 1.5 ? null : pictures['black']!));
    const t = await cover.bestTime(project([clip(0, 0, 12)]), engine);
    expect(t).toBeCloseTo(1.5, 9);
  });

  it('picks the sample whose frame scores best', async () => {
    const engine = new FakeEngine((time) => (Math.abs(time - 7.5) < 1e-6 ? pictures['detail']! : pictures['flat']!));
    expect(await cover.bestTime(project([clip(0, 0, 12)]), engine)).toBeCloseTo(7.5, 9);
  });
});

describe('cover.makeCover', () => {
  // The scale is 1080 over the short side, capped at 1: 2160 halves, 1440 shrinks by 0.75, and 720
  // stays as it is because covers are never enlarged.
  it.each([
    ['9:16', undefined, [1080, 1920]],
    ['16:9', [3840, 2160], [1920, 1080]],
    ['9:16', [720, 1280], [720, 1280]],
    ['1:1', [1440, 1440], [1080, 1080]],
  ] as const)('a %s project of %j gives a cover of %j', (aspect, size, want) => {
    const p = project([], { aspect, ...(size ? { width: size[0], height: size[1] } : {}) });
    const { w, h } = cover.coverSize(p);
    expect([w, h]).toEqual(want);
  });

  it('lays out the worked example of a 1080 × 1920 cover', () => {
    // The title is 0.26 × 1920 = 499.2 high and ends 115.2 above the bottom, so it starts at
    // 1305.6. The gradient starts 288 higher, and each band is 48 high.
    const l = cover.coverLayout(1080, 1920);
    const close = (r: Rect, v: number[]) => r.toArray().forEach((x, i) => expect(x).toBeCloseTo(v[i]!, 9));
    close(l.title, [54, 1305.6, 1026, 1804.8]);
    close(l.gradient, [0, 1017.6, 1080, 1920]);
    close(l.upperBand, [0, 1257.6, 1080, 1305.6]);
    close(l.lowerBand, [0, 1872, 1080, 1920]);
  });

  it('draws the title trimmed, in capitals, in the motif colour, shrunk to 0.88 w on one line', () => {
    const pic = cover._coverPicture(1080, 1920, null, null, '  mon titre  ', 'bogolan');
    const texts = opsOf(pic.ops as never, 'drawText');
    // Translucent black fills are left out, so the first remaining one is the title in its own
    // colour.
    const fill = texts.filter((t) => t.paint.style === 'fill' && t.paint.color !== 0x96000000);
    expect(fill[0]!.layout.text).toBe('MON TITRE');
    expect(fill[0]!.paint.color).toBe(0xffc98b47);
    expect(fill[0]!.layout.style.size).toBeCloseTo(129.6, 9);
    const outline = texts.find((t) => t.paint.style === 'stroke')!;
    // The outline asked for is 1920 / 300 = 6.4; the stroke is twice that because it is centred on
    // the glyph edge and its inner half lies under the fill.
    expect(outline.paint.strokeWidth).toBeCloseTo(12.8, 9);
    // "autre" is not a motif family, so the title takes the fallback colour #F2B705.
    const long = cover._coverPicture(1080, 1920, null, null, 'une très longue phrase de couverture', 'autre');
    const main = opsOf(long.ops as never, 'drawText').filter(
      (t) => t.paint.style === 'fill' && t.paint.color === 0xfff2b705,
    );
    expect(main[0]!.layout.lines).toHaveLength(1);
    expect(main[0]!.layout.width).toBeLessThanOrEqual(0.88 * 1080 + 0.01);
  });

  it('paints the frame over the whole cover, darkened towards the bottom, with the bands and the title', async () => {
    const engine = new FakeEngine(() => pictures['red']!);
    const p = project([clip(0, 0, 10)], { width: 270, height: 480 });
    const bytes = await cover.makeCover(p, engine, 'Titre', 'ndop', 5);
    // The frame is requested at the cover's longer side, 480, not at the 270 used for scoring.
    expect(engine.asked[0]).toMatchObject({ uri: '/media/v.mp4', time: 5, size: 480 });
    const img = await backend.decodeImage(bytes);
    expect([img.width, img.height]).toEqual([270, 480]);
    const { surface, canvas } = backend.surface(270, 480);
    canvas.drawImageRect(img, new Rect(0, 0, 270, 480), new Rect(0, 0, 270, 480));
    const px = backend.rgba(surface);
    const at = (x: number, y: number) => Array.from(px.slice((y * 270 + x) * 4, (y * 270 + x) * 4 + 4));
    // The gradient starts at y = 254.4 on this cover, so a pixel near the top keeps the pure red
    // of the frame.
    expect(at(5, 5)).toEqual([255, 0, 0, 255]);
    // Below the gradient's start the red darkens; the lower band shows the ndop indigo or its white signs.
    const l = cover.coverLayout(270, 480);
    // Row 312 is just above the upper band and about a quarter of the way down the gradient, so
    // the red is dimmed but still clearly visible.
    expect(at(5, Math.floor(l.upperBand.top) - 2)[0]!).toBeLessThan(255);
    expect(at(5, Math.floor(l.upperBand.top) - 2)[0]!).toBeGreaterThan(150);
    let white = 0;
    // Rows 327 to 451 belong to the title's rectangle and lie between the two bands, which keeps
    // the white signs of the motif out of the count.
    for (let y = Math.ceil(l.title.top); y < l.title.bottom; y++)
      for (let x = 0; x < 270; x++)
        if (
          at(x, y)
            .slice(0, 3)
            .every((v) => v > 245)
        )
          white++;
    expect(white).toBeGreaterThan(50);
    const band = at(135, Math.floor(l.lowerBand.centerY));
    expect(band[3]).toBe(255);
    expect(band[0]! === 255 && band[1] === 0).toBe(false);
  });

  it('without a frame the cover is black under the gradient; a colour preset colours the frame', async () => {
    const none = await cover.makeCover(
      project([], { width: 270, height: 480 }),
      new FakeEngine(() => null),
      'T',
      'kente',
      1,
    );
    const img = await backend.decodeImage(none);
    const { surface, canvas } = backend.surface(270, 480);
    canvas.drawImageRect(img, new Rect(0, 0, 270, 480), new Rect(0, 0, 270, 480));
    // With no clip there is no image to draw, and the top-left pixel lies above the gradient, so
    // it shows the black base, fully opaque.
    expect(Array.from(backend.rgba(surface).slice(0, 4))).toEqual([0, 0, 0, 255]);

    const graded = clip(0, 0, 10, {
      extra: json.obj({ color: json.obj({ brightness: -0.5, contrast: 0, saturation: 0 }) }),
    });
    // Calls _coverPicture directly because the quality and colour matrix can be read from the
    // recorded operation, but not from a finished PNG.
    const pic = cover._coverPicture(
      270,
      480,
      await backend.decodeImage(new Uint8Array(await fsp.readFile(pictures['red']!))),
      graded,
      'T',
      'kente',
    );
    const image = opsOf(pic.ops as never, 'drawImageRect')[0]!;
    expect(image.options.quality).toBe('high');
    expect(image.options.colorMatrix).toHaveLength(20);
    // Covering 270 × 480 with a 32 × 32 image takes the larger scale, 480 / 32 = 15. The image
    // becomes 480 wide, and the 105 pixels beyond each side are clipped.
    expect(image.dst.width).toBeCloseTo(480, 9);
  });
});
