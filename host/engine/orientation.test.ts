// Photos and videos as phones write them (an EXIF orientation, a display rotation) come out
// upright in every picture the engine writes: thumbnails (which also feed the cover and the frame
// statistics), stills and the export, inside a 9:16 blur fit too. Checked by decoded pixels.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as json from '../../src/model/json';
import type { JsonObject } from '../../src/model/json';
import * as fx from '../testing/test_fixtures';
import { register } from '../export/handlers';
import { ExportService } from '../export/run';
import * as test_host from '../testing/test_host';
import type { TestHost } from '../testing/test_host';
import * as probe from './probe';
import * as proxy from './proxy';
import * as rm from '../testing/real_media';
import * as still from './still';
import * as tm from '../testing/test_media';
import * as thumbnail from './thumbnail';

/**
 * The EXIF orientation values; 1 is already upright, and some of the others mirror the picture as
 * well as turn it.
 */
const orientations = [1, 2, 3, 4, 5, 6, 7, 8];
const rotations = [0, 90, 180, 270];

let host: TestHost;
let dir: string;
const photo = (o: number): string => path.join(dir, `photo-${o}.jpg`);
const video = (r: number): string => path.join(dir, `video-${r}.mp4`);

beforeAll(async () => {
  // Only the export handlers are registered here. The probe, thumbnails, stills and preview copies
  // are called directly as functions, without a channel.
  host = await test_host.start([(reg) => register(reg, new ExportService())]);
  dir = path.join(host.folders.documents, 'media');
  await fsp.mkdir(dir, { recursive: true });
  await Promise.all([...orientations.map((o) => rm.orientedJpeg(photo(o), o)), ...rotations.map((r) => rm.rotatedMp4(video(r), r, { seconds: 1 }))]);
}, 120_000);

afterAll(async () => {
  await host.close();
});

/** Every source, with the corners its pattern must show upright. */
const sources = (): Array<{ name: string; file: string; want: { red: rm.Corner; green: rm.Corner; turned: boolean }; video: boolean }> => [
  ...orientations.map((o) => ({ name: `photo ${o}`, file: photo(o), want: rm.orientationCorners[o]!, video: false })),
  ...rotations.map((r) => ({ name: `video ${r}°`, file: video(r), want: rm.rotationCorners[r]!, video: true })),
];

describe('what this ffmpeg does by itself', () => {
  it('reads every picture as stored with -noautorotate, and turns some of them without it', async () => {
    const turnedByItself: string[] = [];
    for (const s of sources()) {
      const raw = await rm.rgbFrame(s.file, { raw: true });
      expect([raw.w, raw.h], s.name).toEqual([rm.photoW, rm.photoH]);
      // Every source stores the same pixels, red at the top left and green at the top right. Only
      // the orientation tag or display matrix differs, so a raw read must look alike for all of
      // them.
      expect(rm.cornerColours(raw), s.name).toEqual(rm.expectedCorners({ red: 'TL', green: 'TR' }));
      const auto = await rm.rgbFrame(s.file);
      // Two signs are needed. A quarter turn changes the width of this 2:1 picture, while a half
      // turn keeps the width but moves red away from the top left. Orientation 5 leaves red in
      // place and shows only by its width.
      if (auto.w !== raw.w || rm.cornerColours(auto).TL !== 'red') turnedByItself.push(s.name);
    }
    // Debian 12's ffmpeg turns JPEG photos by their tag and videos by their matrix: reading them
    // without -noautorotate and turning them again is what turned photos twice.
    expect(turnedByItself).toEqual(expect.arrayContaining(['photo 3', 'photo 6', 'photo 8', 'video 90°', 'video 180°', 'video 270°']));
  }, 120_000);

  it('probes the turn of every file', async () => {
    for (const o of orientations) expect((await probe.probe(photo(o))).orientation).toBe(o);
    for (const r of rotations) expect((await probe.probe(video(r))).rotation).toBe(r);
  }, 120_000);
});

describe('upright pictures', () => {
  it('thumbnails and stills show every orientation and rotation upright', async () => {
    // All sources share one cache folder, so a thumbnail stored for one file and wrongly returned
    // for another would show up as wrong corners.
    const cache = path.join(dir, 'cache');
    for (const s of sources()) {
      // A quarter turn swaps the sides. The asked size of 256 is expected to leave these small
      // pictures at their own size.
      const shown = s.want.turned ? [rm.photoH, rm.photoW] : [rm.photoW, rm.photoH];
      const thumb = await thumbnail.thumbnail({ path: s.file, size: 256, time: 0.5, cacheDir: cache });
      const t = await rm.rgbFrame(thumb as string);
      expect([t.w, t.h], `thumbnail of ${s.name}`).toEqual(shown);
      expect(rm.cornerColours(t), `thumbnail of ${s.name}`).toEqual(rm.expectedCorners(s.want));

      // The source's full name, extension included, goes into the output name, so each still gets
      // a file of its own.
      const written = await still.still(s.file, 0.5, path.join(dir, 'stills', `${path.basename(s.file)}.png`));
      expect([written.width, written.height], `still of ${s.name}`).toEqual(shown);
      const p = await rm.rgbFrame(written.path);
      expect(rm.cornerColours(p), `still of ${s.name}`).toEqual(rm.expectedCorners(s.want));
    }
  }, 300_000);

  it('the export shows every one upright, fitted by its upright shape in a 9:16 blur fit and a crop fit', async () => {
    const W = 180;
    const H = 320;
    const all = sources();
    const span = 0.2;
    for (const fit of ['blur', 'crop']) {
      // Sources are laid end to end, 0.2 s each. Width and height are given as stored, before any
      // turn, so the export has to account for the turn itself. Videos start at 0.3 s and so use
      // 0.3 to 0.5 of their 1 s.
      const video = all.map((s, i) =>
        fx.segment(s.file, i * span, (i + 1) * span, {
          kind: s.video ? 'video' : 'image',
          width: rm.photoW,
          height: rm.photoH,
          in: s.video ? 0.3 : 0,
          fit,
        }),
      );
      const plan = fx.plan(all.length * span, { output: `orientation-${fit}.mp4`, video }, W, H);
      // The host outlives each run, so old events are cleared first; otherwise the end of the
      // previous export could be taken for the end of this one.
      host.events.length = 0;
      await host.channel('dlmo/export').invokeMethod('start', plan as never);
      const end: JsonObject = await fx.ending(host);
      expect(end['event'], json.stringify(end)).toBe('done');
      const file = fx.fileOf(end['uri'] as string);
      for (const [i, s] of all.entries()) {
        // Reads the middle of each segment, away from the cuts: segment 3 runs from 0.6 to 0.8 and
        // is read at 0.7.
        const f = await rm.rgbFrame(file, { at: (i + 0.5) * span });
        expect([f.w, f.h]).toEqual([W, H]);
        let rect: [number, number, number, number] = [0, 0, W, H];
        if (fit === 'blur') {
          // a 2:1 picture is 180 × 90 in the middle; a 1:2 one 160 × 320 between bands of 10
          rect = s.want.turned ? [10, 0, 160, 320] : [0, 115, 180, 90];
        }
        if (fit === 'crop') {
          // the frame is covered: what shows of a 1:2 picture is its middle, a 2:1 picture's
          // middle 90 × 320 strip of blue; so only the turned ones keep their corners in view
          if (!s.want.turned) continue;
          // A 1:2 picture covering a width of 180 is 360 high, 1.125 times the frame. The 40 extra
          // rows are split evenly, so the picture starts 20 rows above the frame, 0.0625 × 320.
          rect = [0, -0.0625 * H, W, 1.125 * H];
        }
        // The corners are looked up in the picture's own rectangle, because in a blur fit the
        // corners of the frame belong to the blurred bands.
        expect(rm.cornerColours(f, rect), `${fit} export of ${s.name}`).toEqual(rm.expectedCorners(s.want));
      }
    }
  }, 300_000);

  it('a turned silent video exported alone leaves no turn in the file for players to apply again', async () => {
    const mute = path.join(dir, 'turned-mute.mp4');
    // Copying the stream without re-encoding keeps the pixels as stored and the display matrix
    // with them, so the result is still a turned video, only without sound.
    await tm.make(mute, ['-i', video(90), '-an', '-c', 'copy']);
    const plan = fx.plan(0.5, { output: 'alone.mp4', video: [fx.segment(mute, 0, 0.5, { width: rm.photoW, height: rm.photoH, fit: 'blur' })] }, 180, 320);
    host.events.length = 0;
    await host.channel('dlmo/export').invokeMethod('start', plan as never);
    const end: JsonObject = await fx.ending(host);
    expect(end['event'], json.stringify(end)).toBe('done');
    const file = fx.fileOf(end['uri'] as string);
    // This check and the corner check below need each other. A file with no rotation could still
    // show a sideways picture, and upright corners alone could come from a leftover turn applied
    // while reading.
    expect((await probe.probe(file)).rotation).toBe(0);
    const f = await rm.rgbFrame(file, { at: 0.25 });
    expect([f.w, f.h]).toEqual([180, 320]);
    expect(rm.cornerColours(f, [10, 0, 160, 320])).toEqual(rm.expectedCorners(rm.rotationCorners[90]!));
  }, 60_000);

  it('the preview copy of a turned HEVC video is upright, with no turn left for the browser', async () => {
    const hevc = path.join(dir, 'turned-hevc.mp4');
    // re-encoded as read, so the display matrix goes along
    await tm.make(hevc, ['-noautorotate', '-i', video(90), '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-c:a', 'copy']);
    // Makes sure the re-encoded source really carries the turn; without it the checks on the copy
    // would prove nothing.
    expect((await probe.probe(hevc)).rotation).toBe(90);
    const copy = await proxy.previewSource(hevc, path.join(dir, 'cache'));
    expect(copy).not.toBe(hevc);
    expect((await probe.probe(copy)).rotation).toBe(0);
    const f = await rm.rgbFrame(copy, { at: 0.5 });
    // The sides are swapped in the decoded frame: with no rotation left in the file, the turn must
    // be in the pixels themselves.
    expect([f.w, f.h]).toEqual([rm.photoH, rm.photoW]);
    expect(rm.cornerColours(f)).toEqual(rm.expectedCorners(rm.rotationCorners[90]!));
  }, 60_000);
});
