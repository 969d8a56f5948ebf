// The engine's channel methods end to end: the system's bridges over the in-memory test host,
// with real ffmpeg, ffprobe and espeak-ng behind them.

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeClipTools } from '../../src/engine/clip_tools';
import { LevelStore } from '../../src/engine/levels';
import { NativeMediaEngine } from '../../src/engine/media_engine';
import { NativeVoiceBackend, VoiceException } from '../../src/engine/voice';
import { MediaItem } from '../../src/model/project';
import { PlatformException, setChannelTransport } from '../../src/platform/channels';
import { fileUri } from '../../src/platform/uris';
import { NodeFiles } from '../node_files';
import * as test_host from '../testing/test_host';
import * as handlers from './handlers';
import * as tm from '../testing/test_media';

/**
 * Both are filled in beforeAll and shared by every test below. The tests also add files to the
 * media folder, so they are not independent: voice.wav, for one, must be back under its name when
 * the failure cases run.
 */
let host: test_host.TestHost;
let media: string;

beforeAll(async () => {
  host = await test_host.start(handlers.register);
  // The Native classes are built without a host argument. They reach the host through this
  // module-wide transport, so it has to be set before the first of them is called.
  setChannelTransport(host.transport);
  // Sources live under the documents folder because the handlers pass every path through
  // resolvePath, which refuses places such as /etc with "bad_path".
  media = path.join(host.folders.documents, 'media');
  await Promise.all([
    tm.videoMp4(path.join(media, 'clip.mp4'), { w: 320, h: 180, seconds: 3 }),
    tm.sine(path.join(media, 'voice.wav'), { amp: 0.5, seconds: 2 }),
    tm.png(path.join(media, 'cover.png'), { w: 64, h: 64 }),
  ]);
});

afterAll(async () => {
  // The transport is module-wide state, so it is cleared before the host closes and no later call
  // can be sent to a closed host.
  setChannelTransport(null);
  await host.close();
});

/**
 * A function rather than ready-made constants, because `media` has no value until beforeAll has
 * run.
 */
const at = (name: string): string => path.join(media, name);

describe('dlmo/engine', () => {
  it('probes through the bridge into a media item', async () => {
    const info = await new NativeMediaEngine().probe(fileUri(at('clip.mp4')));
    // The id is supplied by the caller. The display name matches the base name of the resolved
    // path, which the handler hands to the probe.
    const item = info.toItem('m0000000001');
    expect(item).toMatchObject({
      kind: 'video',
      width: 320,
      height: 180,
      fps: 30,
      hasAudio: true,
      duration: 3,
      displayName: 'clip.mp4',
    });
    expect(item.hash).toMatch(/^\d+:\d+$/);
  });

  it('answers a thumbnail path inside the cache folder', async () => {
    const thumb = await new NativeMediaEngine().thumbnail(fileUri(at('clip.mp4')), 128, { time: 1 });
    expect(thumb?.startsWith(host.folders.cache)).toBe(true);
    // The asked size bounds the longer side and the shape is kept: 320 × 180 scaled by 128 / 320 =
    // 0.4 gives 128 × 72.
    expect(await tm.pictureSize(thumb as string)).toEqual([128, 72]);
  });

  it('describes the device with a stable identifier', async () => {
    const ch = host.channel('dlmo/engine');
    const a = (await ch.invokeMethod('deviceInfo')) as Record<string, unknown>;
    const b = (await ch.invokeMethod('deviceInfo')) as Record<string, unknown>;
    // Comparing the key list with toEqual fixes the order of the fields as well as their names, so
    // adding or moving a field fails here.
    expect(Object.keys(a)).toEqual(['androidId', 'manufacturer', 'model', 'release', 'sdk', 'abi']);
    expect(a['androidId']).toMatch(/^[0-9a-f]{16}$/);
    // Both answers come from one running host using the same support folder. An identifier made up
    // afresh per call would fail; stability across restarts is not covered.
    expect(b['androidId']).toBe(a['androidId']);
    expect(Number.isInteger(a['sdk'])).toBe(true);
  });

  it('plays a browser-decodable video as it is and gives an HEVC video an H.264 preview copy', async () => {
    const ch = host.channel('dlmo/engine');
    // A playable source is answered with its own path, so no copy is made. This call passes a
    // plain path and the HEVC one passes a file URI; both forms have to resolve.
    expect(await ch.invokeMethod('previewSource', { uri: at('clip.mp4') })).toBe(at('clip.mp4'));
    const hevc = await tm.make(at('phone.mp4'), [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=1280x720:rate=30:duration=1',
      '-c:v',
      'libx265',
      '-preset',
      'ultrafast',
      '-x265-params',
      'log-level=error',
      '-tag:v',
      'hvc1',
    ]);
    // No probe has seen phone.mp4 yet. That matters because the probe handler itself starts a
    // preview copy for a video the browser can't play; here the copy is made by the request alone.
    const proxy = (await ch.invokeMethod('previewSource', { uri: fileUri(hevc) })) as string;
    expect(proxy).not.toBe(hevc);
    expect(proxy.startsWith(host.folders.cache)).toBe(true);
    const info = await tm.ffprobe(proxy);
    // The source has a single stream, so index 0 is the picture. Equal width and height show that
    // a 1280 × 720 video is converted without being scaled down.
    expect(info.streams?.[0]).toMatchObject({ codec_name: 'h264', width: 1280, height: 720 });
    // The original is untouched and still what probe describes.
    expect(await new NativeMediaEngine().probe(fileUri(hevc))).toMatchObject({ kind: 'video', width: 1280 });
  }, 60_000);
});

describe('dlmo/export levels through the level store', () => {
  it('measures once, then reads the cache file in the next run', async () => {
    // The store works on the host's real cache folder through NodeFiles, which lets the test list
    // the same folder with fsp afterwards.
    const folder = path.join(host.folders.cache, 'niveaux');
    const voice = new MediaItem({
      id: 'm1',
      path: fileUri(at('voice.wav')),
      kind: 'audio',
      hasAudio: true,
      displayName: null,
    });
    const first = new LevelStore(folder, new NodeFiles());
    // Both calls start before either has finished. The identity check that follows needs them to
    // share one result; two separate measurements would give equal but distinct arrays.
    const [a, b] = await Promise.all([first.of(voice), first.of(voice)]);
    expect(a).toBe(b);
    // The tone lasts 2 s, so 100 levels mean one per 0.02 s. A null result fails here, which is
    // why the loop below may fall back to an empty list.
    expect(a).toHaveLength(100);
    // A sine of amplitude 0.5 has an RMS of 0.5 / √2, about 0.354.
    for (const v of a ?? []) expect(Math.abs(v - 0.354)).toBeLessThan(0.005);
    const files = await fsp.readdir(folder);
    // The file name is derived from the item's path as stored, here a file URI, and not from the
    // item's id.
    expect(files).toContain(LevelStore._key(voice.path) + '.lvl');
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // A new store (the next run) reads the file; no measurement (a missing source would fail it).
    await fsp.rename(at('voice.wav'), at('voice-moved.wav'));
    // The source is moved away only for this block. The finally puts it back even when the
    // expectation fails, because the failure cases at the end probe voice.wav after each row.
    try {
      const again = await new LevelStore(folder, new NodeFiles()).of(voice);
      // Array.from turns both sides into plain arrays, so only the numbers are compared and not
      // the kind of array a store hands out.
      expect(Array.from(again ?? [])).toEqual(Array.from(a ?? []));
    } finally {
      await fsp.rename(at('voice-moved.wav'), at('voice.wav'));
    }
  });
});

describe('dlmo/export saveImage', () => {
  it('copies the picture into the gallery and never replaces an earlier one', async () => {
    const ch = host.channel('dlmo/export');
    const a = (await ch.invokeMethod('saveImage', {
      path: at('cover.png'),
      name: 'Ma vidéo - couverture.png',
    })) as string;
    const b = (await ch.invokeMethod('saveImage', {
      path: at('cover.png'),
      name: 'Ma vidéo - couverture.png',
    })) as string;
    expect(a.startsWith('file://')).toBe(true);
    // Both saves ask for the same name, so the second must end up under a different one.
    expect(a).not.toBe(b);
    // The reply is a file URI, in which the spaces and the "é" of the name are percent-encoded. It
    // has to be decoded before it can serve as a path on disk.
    const saved = decodeURIComponent(new URL(a).pathname);
    expect(saved.startsWith(host.folders.gallery)).toBe(true);
    // Equal bytes show that the picture is copied as it is, not decoded and written again.
    expect(await fsp.readFile(saved)).toEqual(await fsp.readFile(at('cover.png')));
  });

  // The source path is valid in each row, so the refusal can only concern the name. saveImage
  // checks the name before it starts to write, so a refused name leaves nothing in the gallery.
  it.each(['../escape.png', 'a/b.png', '', '..'])('refuses the name %j', async (name) => {
    await expect(
      host.channel('dlmo/export').invokeMethod('saveImage', { path: at('cover.png'), name }),
    ).rejects.toMatchObject({
      code: 'bad_name',
    });
  });
});

describe('dlmo/voice', () => {
  it('speaks French and English into WAV files', async () => {
    const v = new NativeVoiceBackend();
    for (const language of ['fr', 'en']) {
      const out = await v.speak({
        text: language === 'fr' ? 'Bonjour à tous' : 'Hello everyone',
        language,
        output: path.join(host.folders.documents, 'voix_off', `texte_${language}.wav`),
      });
      const info = await tm.ffprobe(out);
      // Only a lower bound is checked, since the exact length depends on the speech synthesiser.
      // It is enough to rule out an empty file.
      expect(Number(info.format?.duration)).toBeGreaterThan(0.3);
    }
  });

  it('lists French and English voices that speak accepts', async () => {
    const v = new NativeVoiceBackend();
    const voices = await v.voices();
    expect(voices.some((x) => x.language === 'fr')).toBe(true);
    expect(voices.some((x) => x.language === 'en')).toBe(true);
    // The voice is looked up in the list first and then passed to speak by the same name, so the
    // two calls must agree on how voices are named.
    const gb = voices.find((x) => x.name === 'en-gb');
    expect(gb?.country).toBe('GB');
    const out = await v.speak({
      text: 'Good morning',
      language: 'en',
      voice: 'en-gb',
      rate: 1.25,
      output: path.join(host.folders.documents, 'voix_off', 'texte_gb.wav'),
    });
    expect(out.endsWith('.wav')).toBe(true);
  });

  // Each row changes one field of a request that is otherwise valid, so the code can be traced to
  // that field. Text made only of spaces counts as empty, and the output is refused when its path
  // is resolved for writing.
  it.each([
    ['an unknown voice', { voice: '--help' }, 'unknown_voice'],
    ['an empty text', { text: '   ' }, 'empty_text'],
    ['an output outside the data root', { output: '/tmp/elsewhere.wav' }, 'bad_path'],
  ])('refuses %s as a VoiceException', async (_what, change, code) => {
    const opts = {
      text: 'Salut',
      language: 'fr',
      output: path.join(host.folders.documents, 'voix_off', 'x.wav'),
      ...change,
    };
    // The catch turns a rejection into a value. If speak succeeded, `e` would be the returned path
    // and the instanceof check would fail, so an unexpected success can't slip through.
    const e = await new NativeVoiceBackend().speak(opts).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(VoiceException);
    expect((e as VoiceException).code).toBe(code);
  });

  it('turns an uploaded take into the named .m4a and drops a take too short to keep', async () => {
    // The place matters: the handler has the input removed only when it lies inside the temporary
    // folder. A take stored elsewhere would survive, and the check that the upload is gone would
    // fail.
    const uploads = path.join(host.folders.temporary, 'uploads');
    const take = await tm.sine(path.join(uploads, 'take.webm'), { seconds: 2, codec: ['-c:a', 'libopus'] });
    const ch = host.channel('dlmo/voice');
    const output = path.join(host.folders.documents, 'voix_off', 'voix_20260101_120000.m4a');
    const r = (await ch.invokeMethod('finishRecording', { input: take, output })) as { path: string; duration: number };
    expect(r.path).toBe(output);
    expect(Math.abs(r.duration - 2)).toBeLessThan(0.05);
    expect((await tm.ffprobe(output)).streams?.[0]?.codec_name).toBe('aac');
    await expect(fsp.access(take)).rejects.toThrow(); // the upload is gone
    const short = await tm.sine(path.join(uploads, 'short.webm'), { seconds: 0.2, codec: ['-c:a', 'libopus'] });
    // The 0.2 s take is answered with null instead of an error. It is aimed at the output of the 2
    // s take on purpose, so that the next check can tell whether dropping it disturbs a file
    // already there.
    expect(await ch.invokeMethod('finishRecording', { input: short, output })).toBeNull();
    // The earlier take under the same name is kept.
    expect((await fsp.stat(output)).size).toBeGreaterThan(0);
  });
});

describe('dlmo/clip', () => {
  it('reverses a range into the asked file', async () => {
    const out = await new NativeClipTools().reverse({
      uri: fileUri(at('clip.mp4')),
      start: 0.5,
      end: 2.5,
      audio: true,
      output: path.join(host.folders.documents, 'videos', 'envers-1.mp4'),
    });
    const info = await new NativeMediaEngine().probe(fileUri(out));
    // The range from 0.5 to 2.5 lasts 2 s. The tolerance of 0.04 s is a little more than one frame
    // at 30 fps, about 0.033 s.
    expect(Math.abs(info.duration - 2)).toBeLessThanOrEqual(0.04);
    expect(info.hasAudio).toBe(true);
  });

  it('writes stills with their size, at a fresh name when the time stamp repeats', async () => {
    const tools = new NativeClipTools();
    const output = path.join(host.folders.documents, 'images', 'arret-20260101.png');
    const a = await tools.still({ uri: fileUri(at('clip.mp4')), time: 1.2, output });
    // The time 99 lies far past the end of the 3 s clip and still has to give a full-size picture.
    // The output is the one already used, so this still must move to another name while the first
    // keeps its own.
    const b = await tools.still({ uri: fileUri(at('clip.mp4')), time: 99, output });
    expect(a).toEqual({ path: output, width: 320, height: 180 });
    expect(b.path).not.toBe(a.path);
    expect([b.width, b.height]).toEqual([320, 180]);
  });
});

describe('failures', () => {
  // The table is built while the tests are being collected, before beforeAll has set `media`. Rows
  // therefore hold marker words such as MISSING or CORRUPT, which become real paths only when the
  // test runs.
  it.each([
    ['dlmo/engine', 'probe', { uri: 'MISSING' }, 'not_found'],
    ['dlmo/engine', 'thumbnail', { uri: 'CORRUPT', time: 0, size: 64 }, 'unreadable'],
    ['dlmo/engine', 'thumbnail', { uri: '/etc/hostname', time: 0, size: 64 }, 'bad_path'],
    ['dlmo/export', 'levels', { uri: 'CORRUPT', window: 0.02, output: 'x' }, 'unreadable'],
    ['dlmo/export', 'levels', { uri: 'file:///etc/passwd', window: 0.02, output: 'x' }, 'bad_path'],
    ['dlmo/clip', 'reverse', { uri: 'CORRUPT', start: 0, end: 1, audio: true, output: 'OUT' }, 'unreadable'],
    ['dlmo/clip', 'still', { uri: 'MISSING', time: 0, output: 'OUT' }, 'not_found'],
    ['dlmo/clip', 'still', { uri: 'clip', time: 0, output: '/tmp/out.png' }, 'bad_path'],
    ['dlmo/engine', 'thumbnail', { uri: 'clip', time: 0, size: 'big' }, 'bad_args'],
  ])('%s %s with %j fails with %s, and the host goes on', async (channel, method, args, code) => {
    // The name ends in .mp4 but the content is one repeated byte, so "unreadable" has to come from
    // reading the file and not from its extension.
    await fsp.writeFile(at('corrupt.mp4'), Buffer.alloc(4096, 0x41));
    // Replaces a value only when it equals a marker exactly. Numbers, booleans and literal paths
    // such as /etc/hostname pass through unchanged.
    const fill = (v: unknown): unknown =>
      v === 'MISSING'
        ? at('missing.mp4')
        : v === 'CORRUPT'
          ? at('corrupt.mp4')
          : v === 'clip'
            ? at('clip.mp4')
            : v === 'OUT'
              ? path.join(media, 'out.mp4')
              : v;
    const sent = Object.fromEntries(Object.entries(args).map(([k, v]) => [k, fill(v)])) as Record<string, never>;
    const e = await host
      .channel(channel)
      .invokeMethod(method, sent)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe(code);
    expect((e as PlatformException).message).not.toBe('');
    // After each failure a valid request goes to the same host, which shows that the error ended
    // one call and not the service.
    expect(await host.channel('dlmo/engine').invokeMethod('probe', { uri: at('voice.wav') })).toMatchObject({
      kind: 'audio',
    });
  });
});
