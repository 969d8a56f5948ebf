// The export engine end to end: hand-written plans over media made by ffmpeg's test sources,
// exported through "dlmo/export" and checked with ffprobe, decoded frames and decoded sound.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as chroma_key from '../../src/editing/chroma_key';
import * as layer_anim from '../../src/engine/layer_anim';
import * as json from '../../src/model/json';
import type { Json, JsonObject } from '../../src/model/json';
import { PlatformException } from '../../src/platform/channels';
import * as test_host from '../testing/test_host';
import type { TestHost } from '../testing/test_host';
import { register } from './handlers';
import { ExportService } from './run';
import * as fx from '../testing/test_fixtures';

/**
 * Frame size used to index the decoded RGB frames. Plans built without a size must come out at it,
 * or every measured rectangle would read the wrong pixels.
 */
const W = 180;
const H = 320;

let host: TestHost;
let service: ExportService;
let dir: string;
/**
 * Filled by `beforeAll`, so it is still empty while the test tables are being built. Tables that
 * need a path therefore hold functions that build the plan inside the test.
 */
const media: Record<string, string> = {};

beforeAll(async () => {
  // The service is created here and handed to the registration, so the tests can wait for
  // `settled()` and read `busy` on the very object that handles the calls.
  service = new ExportService();
  host = await test_host.start([(reg) => register(reg, service)]);
  dir = path.join(host.folders.documents, 'media');
  const [red, blue, wide, keyed, title, music, voice] = await Promise.all([
    fx.colorClip(path.join(dir, 'red.mp4'), 'red', { seconds: 3, freq: 440 }),
    fx.colorClip(path.join(dir, 'blue.mp4'), 'blue', { seconds: 3, freq: 660 }),
    fx.lavfiClip(path.join(dir, 'wide.mp4'), 'testsrc2=s=320x180:r=30', 1),
    // the key colour all over, with a red square in the middle
    fx.lavfiClip(path.join(dir, 'keyed.mp4'), 'color=c=0x00B140:s=180x320:r=30,drawbox=x=60:y=130:w=60:h=60:color=red:t=fill', 1),
    fx.png(path.join(dir, 'title.png'), 'white', 60, 30),
    fx.tone(path.join(dir, 'music.wav'), 440, 3),
    fx.tone(path.join(dir, 'voice.wav'), 1000, 1),
  ]);
  Object.assign(media, { red, blue, wide, keyed, title, music, voice });
});

afterAll(async () => {
  await host.close();
});

beforeEach(() => {
  // Empties the array in place, keeping the same object for whoever adds to it. Without this, the
  // endings of earlier tests would enter the counts of later ones.
  host.events.length = 0;
});

/**
 * Starts a run, waits for its ending event and returns the written file. `start` resolves before
 * the run is over, so the event is what tells that the file is complete. Any ending but "done"
 * fails here, with the whole event as the message.
 */
async function exportPlan(p: JsonObject): Promise<{ file: string; end: JsonObject }> {
  await host.channel('dlmo/export').invokeMethod('start', p as never);
  const end = await fx.ending(host);
  expect(end['event'], JSON.stringify(end)).toBe('done');
  return { file: fx.fileOf(end['uri'] as string), end };
}

/** Two clips joined by a 1 s transition: red until 1.5 s, blue from 0.5 s; overlap [0.5, 1.5]. */
function transitionPlan(type: string): JsonObject {
  // Fade times count from the segment's own start. Blue starts at 0.5, so its fade from black runs
  // from 1.0 to 1.5 on the timeline. The tail also starts at 0.5: its -0.5 is the red clip's start
  // at 0, its 1 the end of the overlap at 1.5, and `in: 0.5` carries on in the source where the
  // first red segment stops.
  const black: Record<string, Json> = type === 'fadeblack' ? { fade_in: 0.5, fade_in_start: 0.5 } : {};
  return fx.plan(2, {
    video: [fx.segment(media.red!, 0, 0.5, { fade_out_end: 1.5 }), fx.segment(media.blue!, 0.5, 2, black)],
    tails: [fx.segment(media.red!, 0.5, 1.5, { in: 0.5, fade_in_start: -0.5, fade_out_end: 1, transition: type })],
  });
}

describe('an export', () => {
  it('of two clips is H.264 High yuv420p at the plan size, 30 fps, the exact frame count, AAC 48 kHz stereo, index first', async () => {
    const p = fx.plan(2, {
      video: [fx.segment(media.red!, 0, 1), fx.segment(media.blue!, 1, 2)],
      video_sound: [[fx.segment(media.red!, 0, 1)], [fx.segment(media.blue!, 1, 2)]],
    });
    const { file } = await exportPlan(p);
    expect(path.dirname(file)).toBe(path.join(host.folders.gallery, 'Movies', 'Dalimo'));
    expect(path.basename(file)).toBe('Essai - WhatsApp.mp4');
    const { streams } = await fx.streams(file);
    const v = streams.find((s) => s['codec_type'] === 'video')!;
    const a = streams.find((s) => s['codec_type'] === 'audio')!;
    // The frame count is the number of frames read from the stream: 2 s at 30 fps must give
    // exactly 60.
    expect([v['codec_name'], v['profile'], v['pix_fmt'], v['width'], v['height'], v['r_frame_rate'], v['nb_read_frames']]).toEqual([
      'h264',
      'High',
      'yuv420p',
      W,
      H,
      '30/1',
      '60',
    ]);
    expect([a['codec_name'], a['sample_rate'], a['channels']]).toEqual(['aac', '48000', 2]);
    // top-level boxes: "moov" before "mdat"
    const bytes = await fsp.readFile(file);
    const boxes: string[] = [];
    // Walks the MP4 boxes: four bytes of big-endian size, four of type, then a jump by the size. A
    // size below 8 is not a plain box length, and a size of 0 would keep the loop at the same
    // place for ever, so the walk stops there.
    for (let at = 0; at + 8 <= bytes.length; ) {
      const size = bytes.readUInt32BE(at);
      boxes.push(bytes.toString('latin1', at + 4, at + 8));
      if (size < 8) break;
      at += size;
    }
    // Needed before the comparison below: an absent "moov" would give -1, which is less than the
    // index of "mdat" and would pass.
    expect(boxes.indexOf('moov')).toBeGreaterThanOrEqual(0);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    // the picture follows the plan: red, then blue
    const f = await fx.frames(file, W, H);
    expect(fx.mean(f[10]!, W, 0, 0, W, H)[0]).toBeGreaterThan(200);
    expect(fx.mean(f[50]!, W, 0, 0, W, H)[2]).toBeGreaterThan(200);

    // the same name again: a new file beside the first, which stays as it was
    host.events.length = 0;
    const again = await exportPlan(p);
    expect(path.basename(again.file)).toBe('Essai - WhatsApp-2.mp4');
    // `bytes` was read before the second export, so an overwritten first file would show up as a
    // changed size, unless both came out equally long.
    expect((await fsp.stat(file)).size).toBe(bytes.length);
  });

  // Each check receives the frame at the middle of the transition. A negative precision in
  // `closeTo` widens the tolerance, which is half of 10 to the minus precision: -1.2 allows about
  // 7.9 levels around 127, the even mix of red and blue.
  it.each([
    ['fade', (f: Uint8Array) => expect(fx.mean(f, W, 0, 0, W, H).map(Math.round)).toEqual([expect.closeTo(127, -1.2), 0, expect.closeTo(127, -1.2)])],
    [
      'slideleft',
      (f: Uint8Array) => {
        // Halfway through the slide the seam stands at x = 90. The two areas, 4 to 86 and 94 to
        // 176, stay 4 px away from it and from the frame's sides, where scaling and compression
        // mix the colours.
        const left = fx.mean(f, W, 4, 0, W / 2 - 4, H);
        const right = fx.mean(f, W, W / 2 + 4, 0, W - 4, H);
        expect(left[0]).toBeGreaterThan(240);
        expect(left[2]).toBeLessThan(15);
        expect(right[2]).toBeGreaterThan(240);
        expect(right[0]).toBeLessThan(15);
      },
    ],
    ['fadeblack', (f: Uint8Array) => expect(Math.max(...fx.mean(f, W, 0, 0, W, H))).toBeLessThan(12)],
  ])('with a 1 s "%s" from red to blue shows its midpoint', async (type, check) => {
    const { file } = await exportPlan(transitionPlan(type));
    const f = await fx.frames(file, W, H);
    // Frame 30 is t = 1.0, the middle of the overlap [0.5, 1.5]; frames 10 and 55, read below, are
    // at 0.33 s and 1.83 s, outside it.
    check(f[30]!);
    // before and after the overlap, each clip alone
    expect(fx.mean(f[10]!, W, 0, 0, W, H)[0]).toBeGreaterThan(240);
    expect(fx.mean(f[55]!, W, 0, 0, W, H)[2]).toBeGreaterThan(240);
  });

  it('keys a green overlay: the base shows where it was green, the rest stays', async () => {
    const p = fx.plan(1, {
      video: [fx.segment(media.blue!, 0, 1)],
      overlay: [fx.segment(media.keyed!, 0, 1, { width: 180, height: 320, rect: [0, 0, 180, 320], chroma: [0, 177, 64, 0.16, 0.08] })],
    });
    const { file } = await exportPlan(p);
    const f = (await fx.frames(file, W, H))[15]!;
    // The red square covers x 60 to 120 and y 130 to 190. One area lies wholly in the green and
    // the other 10 px inside the square, so the soft edge of the key enters neither mean.
    const outside = fx.mean(f, W, 10, 10, 50, 100);
    const square = fx.mean(f, W, 70, 140, 110, 180);
    expect(outside[2]).toBeGreaterThan(200);
    expect(outside[1]).toBeLessThan(40);
    expect(square[0]).toBeGreaterThan(200);
    expect(square[2]).toBeLessThan(40);
  });

  // Stripes of an overlay over a base whose left half is black and right half white: the key
  // colour, a green on the ramp, a neutral grey, a skin tone and a grey at half opacity. Where the
  // overlay covers a fraction c, the two halves differ by (1 − c) × (white − black), whatever the
  // overlay's own colour.
  const stripes: ReadonlyArray<readonly [number, number, number, number]> = [
    [0, 177, 64, 1],
    [51, 102, 51, 1],
    [128, 128, 128, 1],
    [224, 172, 138, 1],
    [128, 128, 128, 0.5],
  ];
  // Builds one 64 × 16 source per stripe, labelled s0 to s4, and stacks them into a 64 × 80
  // picture. `padStart` keeps two digits per channel, so 0, 177, 64 becomes 0x00b140. The rgba
  // format carries the opacity of the last stripe.
  const stripeSource = (): string => {
    const hex = (c: readonly number[]): string => `0x${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    const sources = stripes.map(([r, g, b, a], i) => `color=c=${hex([r, g, b])}@${a}:s=64x16:r=30,format=rgba[s${i}]`);
    return `${sources.join(';')};${stripes.map((_, i) => `[s${i}]`).join('')}vstack=inputs=${stripes.length}`;
  };
  // Tags stored with the clip, telling a decoder which matrix and range to use. They convert
  // nothing themselves: the `scale` filter in the clip's source has to produce samples that match
  // them.
  const bt709 = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'];
  // The cases are functions because `dir` is not set yet when the table is built. The last value
  // says whether the file has lost its alpha, which changes what the half-transparent stripe
  // should give.
  it.each<[string, () => Promise<string>, string, boolean]>([
    ['a picture', () => fx.pictureFrom(path.join(dir, 'stripes.png'), stripeSource()), 'image', false],
    [
      'a BT.709 video',
      () => {
        // yuv420p has no alpha plane, so the fifth stripe arrives as a fully opaque grey, and its
        // expected value is 0 where the PNG gives 0.5.
        const source = `${stripeSource()},scale=out_color_matrix=bt709:out_range=tv,format=yuv420p`;
        return fx.lavfiClip(path.join(dir, 'stripes709.mp4'), source, 1, bt709);
      },
      'video',
      true,
    ],
  ])('keys %s as the preview does: the base shows through each colour as the formula says', async (_name, make, kind, opaque) => {
    const file = await make();
    // The base is 96 px high and the overlay 80, which leaves 16 rows at the bottom where black
    // and white are seen uncovered.
    const base = 'color=c=black:s=64x96:r=30,drawbox=x=32:y=0:w=32:h=96:color=white:t=fill';
    const halves = await fx.lavfiClip(path.join(dir, 'black_white.mp4'), base, 1);
    const [r, g, b, similarity, blend] = [0, 177, 64, 0.16, 0.08];
    const overlay = { kind, width: 64, height: 80, rect: [0, 0, 64, 80], chroma: [r, g, b, similarity, blend] };
    const p = fx.plan(
      0.5,
      { video: [fx.segment(halves, 0, 0.5, { width: 64, height: 96 })], overlay: [fx.segment(file, 0, 0.5, overlay)] },
      64,
      96,
    );
    const f = (await fx.frames((await exportPlan(p)).file, 64, 96))[7]!;
    // Mean brightness of a 20 px wide area. With x0 = 6 it covers 6 to 26 in the black half, with
    // x0 = 38 it covers 38 to 58 in the white half, so both keep 6 px from the seam at 32 and from
    // the sides.
    const level = (x0: number, y0: number, y1: number): number => {
      const [cr, cg, cb] = fx.mean(f, 64, x0, y0, x0 + 20, y1);
      return (cr + cg + cb) / 3;
    };
    // the base alone shows below the overlay
    const whiteLessBlack = level(38, 84, 94) - level(6, 84, 94);
    // The overlay adds the same amount to both halves, so the subtraction removes its colour.
    // Dividing by the bare base's own difference leaves the share that shows through, from 0 to 1,
    // even if encoding shifts black or white a little. Rows 4 to 12 of each 16 px stripe avoid the
    // neighbouring colours.
    const got = stripes.map((_, i) => (level(38, 16 * i + 4, 16 * i + 12) - level(6, 16 * i + 4, 16 * i + 12)) / whiteLessBlack);
    // The formula on the colours the overlay's file shows (as a browser decodes it for the preview).
    const source = (await fx.frames(file, 64, 80))[0]!;
    const [ku, kv] = chroma_key.pixelUV(r, g, b);
    // Uses the colours decoded from the overlay's file, not the nominal ones, because encoding
    // moves them slightly and the key is steep on its ramp. The factor is the share kept, so the
    // base shows 1 minus opacity times factor: a grey kept whole at opacity 0.5 gives 0.5.
    const want = stripes.map((c, i) => {
      const [sr, sg, sb] = fx.mean(source, 64, 24, 16 * i + 6, 40, 16 * i + 10).map(Math.round);
      return 1 - (opaque ? 1 : c[3]) * chroma_key.pixelFactor(sr!, sg!, sb!, { ku, kv, similarity, blend });
    });
    // removed, half kept, whole, whole, and the half-transparent grey as transparent as it was
    expect(want.map((x) => Math.round(x * 4) / 4)).toEqual([1, 0.5, 0, 0, opaque ? 0 : 0.5]);
    // one level of chroma moves a colour on the ramp by 0.05
    got.forEach((x, i) => {
      // The five stripes are compared in one loop, so the message has to name the colour and both
      // values for a failure to be readable.
      const where = `colour ${stripes[i]!.join(',')}: base shows ${x.toFixed(3)}, formula ${want[i]!.toFixed(3)}`;
      expect(Math.abs(x - want[i]!), where).toBeLessThanOrEqual(0.05);
    });
  });

  it('fits a 16:9 source into 9:16 with "blur": the picture in the middle over non-black blurred bands', async () => {
    const { file } = await exportPlan(fx.plan(1, { video: [fx.segment(media.wide!, 0, 1, { fit: 'blur' })] }));
    const f = (await fx.frames(file, W, H))[10]!;
    // the fitted picture is 180 × 102 in the middle; the bands above and below it
    const band = fx.mean(f, W, 0, 0, W, 100);
    // The picture covers rows 109 to 211, since (320 − 102) / 2 = 109, so the measured rows 0 to
    // 100 and 220 to 320 hold none of it. The sum of the three channels only has to rule out
    // black; the blur itself is not measured.
    expect(band[0] + band[1] + band[2]).toBeGreaterThan(60);
    const lowBand = fx.mean(f, W, 0, 220, W, H);
    expect(lowBand[0] + lowBand[1] + lowBand[2]).toBeGreaterThan(60);
  });

  it('shows a title with a fade entry: absent at its start, fully visible 0.5 s later', async () => {
    const layer = json.obj({
      path: media.title!,
      start: 0.5,
      end: 2,
      clip_start: 0.5,
      clip_duration: 1.5,
      left: 60,
      top: 145,
      pivot_x: 90,
      pivot_y: 160,
      anim_in: 'fade',
      anim_out: 'none',
      motion: 'none',
    });
    const { file } = await exportPlan(fx.plan(2, { video: [fx.segment(media.red!, 0, 2)], layers: [layer] }));
    const f = await fx.frames(file, W, H);
    // The 60 × 30 title at (60, 145) covers x 60 to 120 and y 145 to 175; the area keeps 4 px
    // inside it. Green is read because the red base has almost none and white has all of it, so
    // green / 255 is close to the title's opacity.
    const box = (n: number): [number, number, number] => fx.mean(f[n]!, W, 64, 149, 116, 171);
    expect(box(15)[1]).toBeLessThan(12); // t = 0.5: opacity 0, the red base
    expect(box(30)[1]).toBeGreaterThan(243); // t = 1.0: white
    expect(box(22)[1]).toBeGreaterThan(100); // on its way up
  });

  it('lowers the ducked music by the plan curve while the voice plays', async () => {
    // gain 1 over the first second, 0.3 over the second, 1 again over the third
    const gains = [...Array(50).fill(1), ...Array(50).fill(0.3), ...Array(51).fill(1)];
    // With a step of 0.02 s, 50 gains last one second; the 151 values run from 0 to 3.00 s with
    // both ends included. The music carries `duck`, the voice does not, so the curve should touch
    // the 440 Hz tone alone.
    const p = fx.plan(3, {
      video: [fx.segment(media.red!, 0, 3)],
      audio: [
        [fx.segment(media.voice!, 1, 2, { kind: 'audio', width: 0, height: 0 })],
        [fx.segment(media.music!, 0, 3, { kind: 'audio', width: 0, height: 0, volume: 1, duck: true })],
      ],
      duck: json.obj({ step: 0.02, gains }),
    });
    const { file } = await exportPlan(p);
    const x = await fx.samples(file);
    // Sample ranges at 48 kHz: 0.2 to 0.8 s, 1.2 to 1.8 s and 2.3 to 2.9 s. Each stays at least
    // 0.1 s away from the changes of gain and from the ends. Music and voice have different
    // frequencies, so each can be measured while both sound.
    const before = fx.amplitude(x, 440, 9600, 38400);
    const under = fx.amplitude(x, 440, 57600, 86400);
    const after = fx.amplitude(x, 440, 110400, 139200);
    expect(before).toBeCloseTo(0.5, 1);
    // Compared as a ratio to the unducked second, so a small overall level error does not hide or
    // fake the ducking; one decimal means within 0.05.
    expect(under / before).toBeCloseTo(0.3, 1);
    expect(after / before).toBeCloseTo(1, 1);
    expect(fx.amplitude(x, 1000, 57600, 86400)).toBeCloseTo(0.5, 1);
    expect(fx.amplitude(x, 1000, 9600, 38400)).toBeLessThan(0.01);
  });

  it('zooms a photo slowly, turns and recolours a clip, and keeps the pitch of a sped-up sound', async () => {
    // The 40 px square is centred at (90, 160), the middle of the frame, so a zoom about the
    // centre widens it evenly and row 160 keeps crossing it.
    const photo = await fx.pictureFrom(path.join(dir, 'square.png'), 'color=c=black:s=180x320,drawbox=x=70:y=140:w=40:h=40:color=white:t=fill');
    const halves = await fx.lavfiClip(path.join(dir, 'halves.mp4'), 'color=c=red:s=320x180:r=30,drawbox=x=160:y=0:w=160:h=180:color=blue:t=fill', 1);
    // red becomes green: the green row reads the red input (column-major 4 × 4)
    const toGreen = [0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1];
    // Three segments of one second share one export: frames 0 to 29 show the photo, 30 to 59 the
    // turned clip, 60 to 89 the recoloured one. Frames 45 and 75 are therefore in the middle of
    // their segments.
    const p = fx.plan(3, {
      video: [
        fx.segment(photo, 0, 1, { kind: 'image', width: 180, height: 320, ken_burns: json.obj({ from: 1, to: 2 }) }),
        fx.segment(halves, 1, 2, { width: 320, height: 180, rotate: 90 }),
        fx.segment(media.red!, 2, 3, { color_matrix: toGreen }),
      ],
      audio: [[fx.segment(media.music!, 0, 1, { kind: 'audio', speed: 2 })]],
    });
    const { file } = await exportPlan(p);
    const f = await fx.frames(file, W, H);
    // Counts the lit pixels of row 160 by their green byte, three bytes per pixel.
    const litWidth = (frame: Uint8Array): number => {
      let n = 0;
      for (let x = 0; x < W; x++) if ((frame[(160 * W + x) * 3 + 1] as number) > 127) n++;
      return n;
    };
    expect(litWidth(f[0]!)).toBeCloseTo(40, -0.5);
    // The scale goes from 1 to 2 over 30 frames, so frame 15 is at 1.5 and the square 60 px wide.
    // Frame 29 is at 1 + 29/30, about 78.7 px, because 2 would be reached one frame later. A
    // precision of -0.5 allows about 1.6 px.
    expect(litWidth(f[15]!)).toBeCloseTo(40 * 1.5, -0.5);
    expect(litWidth(f[29]!)).toBeCloseTo(40 * (1 + 29 / 30), -0.5);
    // a quarter turn clockwise puts the left (red) half on top
    const top = fx.mean(f[45]!, W, 0, 10, W, 150);
    const bottom = fx.mean(f[45]!, W, 0, 170, W, 310);
    expect(top[0]).toBeGreaterThan(230);
    expect(bottom[2]).toBeGreaterThan(230);
    const green = fx.mean(f[75]!, W, 0, 0, W, H);
    expect(green[1]).toBeGreaterThan(230);
    expect(green[0]).toBeLessThan(20);
    const x = await fx.samples(file);
    // Two seconds of the 440 Hz tone are played in one. Plain faster playback would move the tone
    // to 880 Hz, so the test wants full strength at 440 and next to nothing at 880, between 0.1
    // and 0.9 s.
    expect(fx.amplitude(x, 440, 4800, 43200)).toBeCloseTo(0.5, 1);
    expect(fx.amplitude(x, 880, 4800, 43200)).toBeLessThan(0.02);
  });

  it('drops a segment whose file is missing and still exports', async () => {
    // The same absent file is used for the picture and for the sound, so the run loses half of its
    // picture and all of its sound.
    const p = fx.plan(1, {
      video: [fx.segment(media.red!, 0, 0.5), fx.segment(path.join(dir, 'gone.mp4'), 0.5, 1)],
      video_sound: [[fx.segment(path.join(dir, 'gone.mp4'), 0.5, 1)]],
    });
    const { file } = await exportPlan(p);
    const f = await fx.frames(file, W, H);
    // The dropped segment keeps its place on the timeline: still 30 frames, with red at frame 5
    // and black at frame 25, instead of a film cut down to 15 frames.
    expect(f.length).toBe(30);
    expect(fx.mean(f[5]!, W, 0, 0, W, H)[0]).toBeGreaterThan(240);
    expect(Math.max(...fx.mean(f[25]!, W, 0, 0, W, H))).toBeLessThan(12);
    // no sound left: a silent track of the whole length
    const { streams } = await fx.streams(file);
    const a = streams.find((s) => s['codec_type'] === 'audio')!;
    expect(Number(a['duration'])).toBeCloseTo(1, 1);
    expect(Math.max(...(await fx.samples(file)).map(Math.abs))).toBe(0);
  });
});

describe('every filter the graph writes runs in ffmpeg', () => {
  const sound = (more: Record<string, Json>): JsonObject => fx.plan(1, { audio: [[fx.segment(media.voice!, 0, 1, { kind: 'audio', ...more })]] });
  // Each row aims at a filter or a branch that the tests above do not measure. The plans are built
  // by functions because `media` is filled later, in `beforeAll`.
  it.each([
    ...['grave', 'aigue', 'robot', 'echo', 'radio'].map((v) => [`the voice effect ${v}`, () => sound({ voice: v })] as const),
    ...['faible', 'moyenne', 'forte'].map((d) => [`noise reduction ${d}`, () => sound({ denoise: d, fade_in: 0.3, fade_in_start: -0.1, fade_out: 0.3 })] as const),
    ...['slideright', 'slideup', 'slidedown', 'zoom', 'kente', 'ndop'].map((t) => [`the transition ${t}`, () => transitionPlan(t)] as const),
    ['the fit "manual" past the frame', () => fx.plan(1, { video: [fx.segment(media.wide!, 0, 1, { fit: 'manual', place: [-100, 40, 400, 225] })] })],
    ['a colour matrix beyond the mixer range', () => fx.plan(1, { video: [fx.segment(media.red!, 0, 1, { color_matrix: [2.5, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, -0.2, 0, 0, 1] })] })],
    ['a crop, a half turn and a mirror', () => fx.plan(1, { video: [fx.segment(media.wide!, 0, 1, { crop: [0.1, 0.1, 0.5, 0.7], rotate: 180, flip: true, fit: 'blur' })] })],
    [
      'a faded photo overlay with a colour and a slow zoom below 1',
      () =>
        fx.plan(1, {
          video: [fx.segment(media.title!, 0, 1, { kind: 'image', width: 60, height: 30, ken_burns: json.obj({ from: 0.8, to: 1 }) })],
          overlay: [fx.segment(media.title!, 0.2, 1, { kind: 'image', width: 60, height: 30, rect: [20, 20, 60, 30], fade_in: 0.3, fade_out: 0.3, fade_out_end: 0.8, color_matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0.1, 0.1, 0.1, 1] })],
        }),
    ],
    [
      'a sweeping band, a shaking sticker and a subtitle',
      () =>
        fx.plan(1, {
          video: [fx.segment(media.red!, 0, 1)],
          layers: [
            json.obj({ path: media.title!, start: 0.2, end: 0.7, clip_start: 0.2, clip_duration: 0.5, left: -20, top: 0, pivot_x: 0, pivot_y: 160, sweep: true }),
            json.obj({ path: media.title!, start: 0, end: 1, clip_start: -0.5, clip_duration: 3, left: 10, top: 10, pivot_x: 40, pivot_y: 25, anim_in: 'pop', anim_out: 'zoom', motion: 'shake' }),
          ],
          subtitles: [json.obj({ path: media.title!, start: 0.5, end: 1, left: 12.4, top: 280.6 })],
        }),
    ],
  ] as Array<readonly [string, () => JsonObject]>)('%s', async (_name, make) => {
    // Reaching "done" is the main check, since a graph that ffmpeg rejects would end the run
    // otherwise. The output must have both streams even when the plan has no picture or no sound
    // of its own.
    const { file } = await exportPlan(make());
    const { streams } = await fx.streams(file);
    expect(streams.map((s) => s['codec_type']).sort()).toEqual(['audio', 'video']);
  });
});

describe('the layer animation in the export', () => {
  // A white 60 × 30 layer centred at (90, 160) over black, clip [0, 3); each case measures one
  // quantity of the state at sample times and compares it with the preview's function.
  it.each([
    ['zoom', 'none', 'none', [0.1, 0.25, 0.4], 'scale'],
    ['pop', 'none', 'none', [0.15, 0.3, 0.4], 'scale'],
    ['none', 'none', 'pulse', [0.15625, 0.5, 1.1], 'scale'],
    ['slide', 'none', 'none', [0.1, 0.2, 0.3], 'offset'],
    ['none', 'zoom', 'none', [2.6, 2.75], 'scale'],
    ['none', 'slide', 'none', [2.6, 2.75], 'offset'],
    ['fade', 'fade', 'none', [0.1, 0.2, 0.4, 2.7, 2.9], 'opacity'],
    ['none', 'none', 'shake', [1 / 12, 0.25, 0.4], 'rotation'],
  ] as const)('%s / %s / %s agrees with the preview at sample times', async (entry, exit, motion, times, what) => {
    const layer = json.obj({
      path: media.title!,
      start: 0,
      end: 3,
      clip_start: 0,
      clip_duration: 3,
      left: 60,
      top: 145,
      pivot_x: 90,
      pivot_y: 160,
      anim_in: entry,
      anim_out: exit,
      motion,
    });
    const blackPlan = fx.plan(3, { layers: [layer] });
    const { file } = await exportPlan(blackPlan);
    const f = await fx.frames(file, W, H);
    for (const t of times) {
      // A frame shows the state at its own time, so the expected state is computed at `nFrame /
      // 30`, not at t: 0.25 s is frame 7.5, rounded to 8, which is 0.267 s.
      const nFrame = Math.round(t * 30);
      const want = layer_anim.layerState(entry, exit, motion, nFrame / 30, 3, W);
      // the lit run of the row through the pivot
      const row = f[nFrame]!;
      // `x0` is the first lit pixel and `x1` the one after the last, so their difference is the
      // width.
      let x0 = -1;
      let x1 = -1;
      for (let x = 0; x < W; x++) {
        const lum = row[(160 * W + x) * 3 + 1] as number;
        // White at a given opacity over black has a level of about 255 times that opacity; half of
        // this marks the edge, so a faint layer is found as well as a full one.
        if (lum > 127 * want.opacity) {
          if (x0 < 0) x0 = x;
          x1 = x + 1;
        }
      }
      // The title is 60 px wide at scale 1, so the width divided by 60 is the scale. One decimal
      // allows 0.05, or 3 px.
      if (what === 'scale') expect((x1 - x0) / 60, `t=${t}`).toBeCloseTo(want.scale, 1);
      // At rest the left edge is at 60. The offset is compared just while the whole layer is
      // inside the frame, because a run cut by the left side starts at 0 wherever the layer really
      // stands.
      if (what === 'offset' && x0 > 0 && x1 < W) expect(x0 - 60, `t=${t}`).toBeCloseTo(want.offset, -0.5);
      if (what === 'opacity') expect(fx.mean(row, W, 80, 155, 100, 165)[1] / 255, `t=${t}`).toBeCloseTo(want.opacity, 1);
      if (what === 'rotation') {
        // the middle of the lit run of the column 25 px left of the pivot rises by 25 tan(angle)
        let sum = 0;
        let count = 0;
        for (let y = 100; y < 220; y++) {
          if ((row[(y * W + 65) * 3 + 1] as number) > 127) {
            // Adding 0.5 takes the centre of the pixel. Unturned, the layer lights rows 145 to
            // 174, whose centres average exactly 160, so the angle comes out as 0.
            sum += y + 0.5;
            count++;
          }
        }
        const angle = (Math.atan((160 - sum / count) / 25) * 180) / Math.PI;
        // A positive angle is clockwise and lifts the left side, hence 160 minus the mean. A
        // precision of -0.3 allows about one degree, which at 25 px from the pivot is less than
        // half a pixel.
        expect(angle, `t=${t}`).toBeCloseTo(want.rotation, -0.3);
      }
    }
  });
});

describe('runs and their events', () => {
  it('cancel ends the run with "cancelled", leaves no gallery file and a clean temporary folder', async () => {
    // The gallery may already hold files from earlier tests, so it is compared with its state
    // before the run instead of with an empty list.
    const before = await fx.filesUnder(host.folders.gallery);
    // Large frames and 20 s of output keep the run going long enough to be cancelled. At speed
    // 0.15 this needs 20 × 0.15 = 3 s of source, the full length of the red clip.
    const long = fx.plan(20, { video: [fx.segment(media.red!, 0, 20, { speed: 0.15 })] }, 720, 1280);
    await host.channel('dlmo/export').invokeMethod('start', long as never);
    // Polls for at most about 4 s until a percent above 0 arrives, so the cancel normally hits an
    // encode in progress. Events without a percent compare as false and are passed over.
    for (let i = 0; i < 400 && !host.events.some((e) => ((e.data as JsonObject)['percent'] as number) > 0); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    await host.channel('dlmo/export').invokeMethod('cancel', {});
    const end = await fx.ending(host);
    expect(end['event']).toBe('cancelled');
    // The ending event alone is not enough here: the run must settle, and the further 100 ms give
    // a second ending or a late file the time to show up.
    await service.settled();
    await new Promise((r) => setTimeout(r, 100));
    const endings = host.events.filter((e) => (e.data as JsonObject)['event'] !== 'progress');
    expect(endings).toHaveLength(1);
    expect(await fx.filesUnder(host.folders.gallery)).toEqual(before);
    expect(await fx.filesUnder(path.join(host.folders.temporary, 'export'))).toEqual([]);
  });

  it('prepare clears what an abruptly ended run left in the temporary folder', async () => {
    // Written by hand, so no run of this service knows the folder; `prepare` has to find it on the
    // disk.
    const stale = path.join(host.folders.temporary, 'export', 'run-old', 'video.mp4');
    await fsp.mkdir(path.dirname(stale), { recursive: true });
    await fsp.writeFile(stale, 'partial');
    expect(await host.channel('dlmo/export').invokeMethod('prepare', {})).toBeNull();
    expect(await fx.filesUnder(path.join(host.folders.temporary, 'export'))).toEqual([]);
    expect(host.events).toEqual([]);
  });

  it('sends progress that never goes back, then one ending', async () => {
    await exportPlan(fx.plan(2, { video: [fx.segment(media.red!, 0, 2)] }));
    const percents = host.events.map((e) => e.data as JsonObject).filter((d) => d['event'] === 'progress').map((d) => d['percent'] as number);
    expect(percents[0]).toBe(0);
    expect(percents[percents.length - 1]).toBe(100);
    // Sorts a copy, because `sort` works in place and would make the comparison trivially true.
    // The numeric comparison matters too: by default 100 would sort before 20. Equal neighbours
    // would pass this check.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(host.events.filter((e) => (e.data as JsonObject)['event'] !== 'progress')).toHaveLength(1);
  });

  // Each plan has one value that must be refused before any work starts. The rows are functions
  // because `dir` and `media` get their values in `beforeAll`.
  const badPlans: Array<[string, () => JsonObject]> = [
    ['a NaN time', () => fx.plan(1, { video: [fx.segment(media.red!, 0, Number.NaN)] })],
    ['a "../" path', () => fx.plan(1, { video: [fx.segment(`${dir}/../../../etc/passwd`, 0, 1)] })],
    ['a path outside the data root', () => fx.plan(1, { audio: [[fx.segment('file:///etc/passwd', 0, 1)]] })],
    ['an unknown transition', () => fx.plan(1, { tails: [fx.segment(media.red!, 0, 1, { transition: 'wipe' })] })],
    ['an unknown voice effect', () => fx.plan(1, { audio: [[fx.segment(media.voice!, 0, 1, { voice: 'chipmunk' })]] })],
    ['an odd frame size', () => fx.plan(1, {}, 181, 320)],
    ['an end before the start', () => fx.plan(1, { video: [fx.segment(media.red!, 0.8, 0.2)] })],
    ['an output name with a folder', () => fx.plan(1, { output: '../Essai.mp4' })],
  ];
  it.each(badPlans)('refuses %s with "bad_plan" and sends no event', async (_name, make) => {
    // Goes through the registry, not the channel used elsewhere; JSON text has no way to write
    // NaN, which the first plan needs. The `catch` turns the rejection into a value, so a plan
    // that is accepted by mistake fails on the next line.
    const err = await host.registry.dispatch('dlmo/export', 'start', make(), host.ctx).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).code).toBe('bad_plan');
    // An event sent by mistake could arrive after the refusal, so the test waits a moment before
    // it looks.
    await new Promise((r) => setTimeout(r, 50));
    expect(host.events).toEqual([]);
    // A refused plan must not leave the service occupied, or the next valid start would be
    // answered with "busy".
    expect(service.busy).toBe(false);
  });

  it('refuses a second start while one runs, without an event for it', async () => {
    const p = fx.plan(2, { video: [fx.segment(media.red!, 0, 2)] });
    await host.channel('dlmo/export').invokeMethod('start', p as never);
    // The first `start` has already resolved, but its run goes on, and that is the state in which
    // a second one must be refused.
    const second = await host.channel('dlmo/export').invokeMethod('start', p as never).catch((e: unknown) => e);
    expect((second as PlatformException).code).toBe('busy');
    // Lets the first run finish, both to count its single ending and to leave the service free for
    // the tests that follow.
    await fx.ending(host);
    await service.settled();
    expect(host.events.filter((e) => (e.data as JsonObject)['event'] !== 'progress')).toHaveLength(1);
  });
});

describe('the speech export', () => {
  it("writes the plan's sound to its output, and answers null for a plan without sound", async () => {
    const out = path.join(host.folders.temporary, 'parole', 'voix_1.m4a');
    // Output is a full path in the temporary folder here, not a gallery name. The 2 × 2 picture
    // leaves no trace in the result, which must hold a sound stream alone.
    const speech = (audio: Json): JsonObject =>
      fx.plan(2, { output: out, width: 2, height: 2, video_bitrate: 0, audio_bitrate: 48000, audio }, 2, 2);
    const got = await host.channel('dlmo/export').invokeMethod('speech', speech([[fx.segment(media.voice!, 0.5, 1.5, { kind: 'audio' })]]) as never);
    expect(got).toBe(out);
    const { streams, format } = await fx.streams(out);
    expect(streams.map((s) => s['codec_type'])).toEqual(['audio']);
    // The voice plays from 0.5 to 1.5 s, yet the file must last the plan's 2 s, so silence fills
    // both ends and times in the sound match the timeline.
    expect(Number(format['duration'])).toBeCloseTo(2, 1);
    const x = await fx.samples(out);
    // Samples 36000 to 60000 are 0.75 to 1.25 s, inside the voice; 0 to 19200 are the first 0.4 s,
    // before it starts.
    expect(fx.amplitude(x, 1000, 36000, 60000)).toBeCloseTo(0.5, 1);
    expect(fx.amplitude(x, 1000, 0, 19200)).toBeLessThan(0.01);

    // Having no sound is an answer, not an error: the call resolves to null. Neither speech call
    // may send events, which belong to the runs begun with `start`.
    const none = await host.channel('dlmo/export').invokeMethod('speech', speech([]) as never);
    expect(none).toBeNull();
    expect(host.events).toEqual([]);
  });
});
