/*
 * Exercises probing end to end: media files are generated once into a folder of a running test
 * host, and each request goes through the engine channel as a URI, so path checks, error codes and
 * the reply map are covered together. The tests share that host and folder, and some add files of
 * their own under new names. The EXIF tests skip the channel and call the orientation functions
 * directly, on generated photos and on hand-built bytes.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileUri } from '../../src/platform/uris';
import { PlatformException } from '../../src/platform/channels';
import * as test_host from '../testing/test_host';
import * as exif from './exif';
import * as handlers from './handlers';
import * as tm from '../testing/test_media';

let host: test_host.TestHost;
let dir: string;

beforeAll(async () => {
  host = await test_host.start(handlers.register);
  // The files must lie under the host's own folders, since a path outside the data root is
  // answered with "bad_path".
  dir = path.join(host.folders.documents, 'media');
  await Promise.all([
    tm.videoMp4(path.join(dir, 'clip.mp4')),
    tm.png(path.join(dir, 'still.png')),
    tm.sine(path.join(dir, 'tone.wav'), { seconds: 1.5 }),
    tm.mp3WithCover(path.join(dir, 'song.mp3')),
    tm.jpeg(path.join(dir, 'photo.jpg'), { w: 80, h: 60, orientation: 6 }),
    tm.videoMp4(path.join(dir, 'silent.mp4'), { audio: false, seconds: 1 }),
    fsp.writeFile(
      path.join(dir, 'notes.txt'),
      Array.from({ length: 40 }, (_, i) => `line ${i} of a plain text file\n`).join(''),
    ),
  ]);
  // Names that ffmpeg could read as sequence patterns or options.
  await fsp.copyFile(path.join(dir, 'photo.jpg'), path.join(dir, 'photo %03d*.jpg'));
  await fsp.copyFile(path.join(dir, 'clip.mp4'), path.join(dir, '-i 100% été #1 ?.mp4'));
  // A phone-style portrait video: the picture is stored sideways with a display matrix.
  await tm.make(path.join(dir, 'rotated.mp4'), [
    '-i',
    path.join(dir, 'clip.mp4'),
    '-c',
    'copy',
    '-metadata:s:v:0',
    'rotate=90',
  ]);
  // The head of an MP4 without its index; and a concat script dressed as a video.
  const whole = await fsp.readFile(path.join(dir, 'clip.mp4'));
  await fsp.writeFile(path.join(dir, 'broken.mp4'), whole.subarray(0, 3000));
  await fsp.writeFile(path.join(dir, 'script.mp4'), "ffconcat version 1.0\nfile 'tone.wav'\n");
});

afterAll(async () => {
  await host.close();
});

function probe(file: string): Promise<Record<string, unknown>> {
  return host.channel('dlmo/engine').invokeMethod('probe', { uri: fileUri(path.join(dir, file)) }) as Promise<
    Record<string, unknown>
  >;
}

async function failure(p: Promise<unknown>): Promise<PlatformException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformException);
    return e as PlatformException;
  }
  // Thrown after the try block on purpose: inside it, the catch would take this error and report a
  // wrong type instead of the missing failure.
  throw new Error('expected a failure');
}

describe('probe', () => {
  // Sizes are the coded ones: the photo with orientation 6 stays 80 × 60 and reports a turn of 90
  // rather than swapped sides. The cover in song.mp3 is a picture stream marked as attached, which
  // is left out, hence "audio" and a width of 0. Only the keys listed in a row are compared.
  it.each([
    ['clip.mp4', { kind: 'video', width: 320, height: 180, fps: 30, has_audio: true, duration: 2, rotation: 0 }],
    ['still.png', { kind: 'image', width: 64, height: 48, duration: 0, fps: 0, has_audio: false }],
    ['tone.wav', { kind: 'audio', width: 0, height: 0, duration: 1.5, has_audio: true }],
    ['song.mp3', { kind: 'audio', width: 0, height: 0, has_audio: true }],
    ['photo.jpg', { kind: 'image', width: 80, height: 60, rotation: 90 }],
    ['silent.mp4', { kind: 'video', has_audio: false, duration: 1 }],
    ['photo %03d*.jpg', { kind: 'image', width: 80, height: 60, rotation: 90 }],
    ['-i 100% été #1 ?.mp4', { kind: 'video', width: 320, height: 180 }],
  ])('%s', async (file, expected) => {
    const r = await probe(file);
    expect(r).toMatchObject(expected);
    const st = await fsp.stat(path.join(dir, file));
    expect(r['size']).toBe(st.size);
    // The file system may give fractions of a millisecond; the reply carries whole ones, cut off
    // and not rounded.
    expect(r['mtime']).toBe(Math.trunc(st.mtimeMs));
    expect(r['name']).toBe(file);
  });

  it('reads the length of a browser recording whose header has none from its packets', async () => {
    // A live WebM, as page recorders write them: no length in the header.
    await tm.make(path.join(dir, 'rec.webm'), [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=30:duration=2',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=2',
      '-c:v',
      'libvpx',
      '-deadline',
      'realtime',
      '-c:a',
      'libopus',
      '-live',
      '1',
    ]);
    const r = await probe('rec.webm');
    expect(r).toMatchObject({ kind: 'video', width: 160, height: 120, has_audio: true });
    // The end is the latest packet start plus its duration. Should the last of the 60 frames carry
    // no duration, the result would be 59 / 30 = 1.967, still within the tolerance.
    expect(Math.abs((r['duration'] as number) - 2)).toBeLessThan(0.05);
  });

  it('answers the keys in their fixed order', async () => {
    // Comparing the key list as an array checks the order too, which toMatchObject would ignore.
    expect(Object.keys(await probe('clip.mp4'))).toEqual([
      'kind',
      'duration',
      'name',
      'size',
      'mtime',
      'width',
      'height',
      'fps',
      'rotation',
      'has_audio',
    ]);
  });

  it('reports the coded size of a sideways video and the turn that makes it upright', async () => {
    const r = await probe('rotated.mp4');
    expect(r).toMatchObject({ kind: 'video', width: 320, height: 180 });
    // Either sideways turn passes, as the sign of the stored matrix is left open here: a
    // counter-clockwise angle of -90 gives 90, and one of 90 gives 270.
    expect([90, 270]).toContain(r['rotation']);
  });

  it.each([
    ['a text file', 'notes.txt', 'unreadable'],
    ['a truncated MP4', 'broken.mp4', 'unreadable'],
    ['a playlist script posing as a video', 'script.mp4', 'unreadable'],
    ['a missing file', 'nothing-here.mp4', 'not_found'],
  ])('refuses %s with a clear PlatformException', async (_what, file, code) => {
    const e = await failure(probe(file));
    expect(e.code).toBe(code);
    expect(e.message).toContain(file);
  });

  // The climb is a function because the table is built while tests are collected, before beforeAll
  // has set the folder. path.join resolves the ".." parts itself, so the host receives a path
  // without them.
  it.each([
    ['a file outside the data root', 'file:///etc/passwd'],
    ['a climb out of the data root', () => path.join(dir, '..', '..', '..', 'x.mp4')],
    ['another protocol', 'concat:/etc/passwd|/etc/hosts'],
  ])('refuses %s as bad_path', async (_what, uri) => {
    const u = typeof uri === 'function' ? uri() : uri;
    const e = await failure(host.channel('dlmo/engine').invokeMethod('probe', { uri: u }));
    expect(e.code).toBe('bad_path');
  });

  it('keeps serving after failures', async () => {
    await failure(probe('broken.mp4'));
    await failure(probe('nothing-here.mp4'));
    expect(await probe('tone.wav')).toMatchObject({ kind: 'audio' });
  });
});

describe('EXIF orientation', () => {
  // In EXIF, 5 and 7 also mirror the picture; the function returns just a turn, so the mirroring
  // is not expressed in its result.
  it.each([
    [1, 0],
    [3, 180],
    [6, 90],
    [8, 270],
    [5, 90],
    [7, 270],
  ])('orientation %i turns the photo by %i degrees', async (orientation, degrees) => {
    const file = path.join(dir, `o${orientation}.jpg`);
    await tm.jpeg(file, { orientation });
    expect(await exif.jpegOrientation(file)).toBe(orientation);
    expect(exif.orientationRotation(orientation)).toBe(degrees);
  });

  it('reads little-endian tags and ignores files without EXIF', () => {
    const soi = [0xff, 0xd8];
    const tiff = [
      0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x08,
      0x00, 0, 0, 0, 0, 0, 0,
    ];
    const body = [...Buffer.from('Exif\0\0', 'latin1'), ...tiff];
    // The segment length is big-endian whatever the byte order of the tags inside, and counts its
    // own two bytes: 6 + 26 bytes of body give 34.
    const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
    expect(exif.orientationOf(Uint8Array.from([...soi, ...app1, 0xff, 0xda]))).toBe(8);
    // Without a usable tag the answer is 1, the upright orientation, instead of an error.
    expect(exif.orientationOf(Uint8Array.from([...soi, 0xff, 0xda, 0, 2]))).toBe(1);
    expect(exif.orientationOf(Buffer.from('not a jpeg at all'))).toBe(1);
    // A segment length running past the data.
    expect(exif.orientationOf(Uint8Array.from([...soi, 0xff, 0xe1, 0xff, 0xff, 0x45]))).toBe(1);
  });
});
