/*
 * Checks how probe replies become `MediaInfo` objects and media items, and what the engine sends
 * over its channel. The first group calls `MediaInfo.fromMap` directly on hand-made replies, with
 * no channel involved. The second puts a handler on the fake native side, calls
 * `NativeMediaEngine` and compares the recorded calls or the converted answers. The fake side is
 * installed anew before each test and the transport removed after it, so recorded calls do not add
 * up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as json from '../model/json';
import type { Json } from '../model/json';
import { type FakeNativeSide, PlatformException, installFakeChannels, setChannelTransport } from '../platform/channels';
import { MediaInfo, MediaInfoError, NativeMediaEngine } from './media_engine';

let native: FakeNativeSide;

beforeEach(() => {
  native = installFakeChannels();
});

afterEach(() => {
  setChannelTransport(null);
});

/**
 * The URI is fixed here and is not part of the reply, as `fromMap` takes it from the caller.
 */
function read(reply: Record<string, Json>): MediaInfo {
  return MediaInfo.fromMap('file:///m/a.mp4', json.obj(reply));
}

describe('MediaInfo.fromMap', () => {
  it('reads a full reply and keeps the probed URI', () => {
    const m = read({
      kind: 'video',
      duration: 12.5,
      name: 'plage.mp4',
      size: 1000,
      mtime: 1700000000123,
      width: 1920,
      height: 1080,
      fps: 29.97,
      rotation: 90,
      has_audio: true,
    });
    expect(m).toMatchObject({
      uri: 'file:///m/a.mp4',
      kind: 'video',
      duration: 12.5,
      name: 'plage.mp4',
      size: 1000,
      width: 1920,
      height: 1080,
      fps: 29.97,
      rotation: 90,
      hasAudio: true,
    });
    // The time is far beyond 32 bits; it stays whole because integers are cut with `Math.trunc`,
    // not with a bitwise operator.
    expect(m.hash).toBe('1000:1700000000123');
  });

  it('gives defaults for what a photo reply leaves out', () => {
    const m = read({ kind: 'image', width: 1080, height: 1920 });
    expect(m).toMatchObject({ duration: 0, fps: 0, rotation: 0, size: 0, mtime: 0, hasAudio: false, name: null });
    // Missing size and time count as 0, so files reported without them share this hash.
    expect(m.hash).toBe('0:0');
  });

  // Only the boolean true counts as sound; 1 and "true" give false without an error, unlike a
  // wrong type in a numeric field.
  it.each([
    [1, false],
    ['true', false],
    [null, false],
    [true, true],
  ])('"has_audio": %j gives %s', (v, expected) => {
    expect(read({ kind: 'audio', has_audio: v }).hasAudio).toBe(expected);
  });

  // Integer fields are cut towards zero, so -89.9 gives -89 where rounding down would give -90.
  // `duration` and `fps` keep their fraction.
  it.each([
    ['an integer duration', { duration: 12 }, 'duration', 12],
    ['a fractional width', { width: 719.6 }, 'width', 719],
    ['a negative fractional rotation', { rotation: -89.9 }, 'rotation', -89],
    ['a null fps', { fps: null }, 'fps', 0],
  ])('reads %s', (_what, extra, field, expected) => {
    expect(read({ kind: 'video', ...extra })[field as keyof MediaInfo]).toBe(expected);
  });

  // Null and the empty map fail as empty replies; `{ width: 4 }` gets past that check and fails on
  // its missing kind. Kinds are compared exactly, so "VIDEO" is unknown.
  it.each([
    ['an empty reply', null],
    ['an empty map', {}],
    ['no kind', { width: 4 }],
    ['a kind that is not a text', { kind: 1 }],
    ['an upper-case kind', { kind: 'VIDEO' }],
    ['an unknown kind', { kind: 'photo' }],
    ['a text duration', { kind: 'video', duration: '12' }],
    ['a text width', { kind: 'video', width: '1920' }],
    ['a name that is not a text', { kind: 'video', name: 5 }],
  ])('fails on %s', (_what, reply) => {
    // The call is wrapped in a function so that `expect` can catch the error; null is passed on as
    // it is, since it stands for no reply at all.
    expect(() => MediaInfo.fromMap('u', reply === null ? null : json.obj(reply as Record<string, Json>))).toThrow(
      MediaInfoError,
    );
  });

  it('makes a media item with the probed facts, size and time only inside the hash', () => {
    const item = read({
      kind: 'video',
      duration: 3,
      name: 'x.mp4',
      size: 7,
      mtime: 9,
      width: 640,
      height: 360,
      fps: 25,
      rotation: 270,
      has_audio: true,
    }).toItem('m0123456789');
    // Size 7 and time 9 reach the item only as "7:9". `relPath` is not set by `toItem`, so null is
    // the item's own default.
    expect(item).toMatchObject({
      id: 'm0123456789',
      path: 'file:///m/a.mp4',
      kind: 'video',
      duration: 3,
      width: 640,
      height: 360,
      fps: 25,
      hasAudio: true,
      hash: '7:9',
      rotation: 270,
      displayName: 'x.mp4',
      relPath: null,
    });
  });
});

describe('NativeMediaEngine', () => {
  it('sends each call with its arguments in order, null for nothing', async () => {
    native.setMethodCallHandler('dlmo/engine', (method) => {
      // `probe` needs a readable reply or it would reject; the calls answered with null below
      // ignore their reply or accept it as nothing.
      if (method === 'probe') return json.obj({ kind: 'audio', duration: 2 });
      if (method === 'thumbnail') return '/cache/t.jpg';
      return null;
    });
    const e = new NativeMediaEngine();
    expect((await e.probe('file:///a.wav')).uri).toBe('file:///a.wav');
    expect(await e.thumbnail('file:///a.mp4', 256)).toBe('/cache/t.jpg');
    await e.thumbnail('file:///a.mp4', 128, { time: 1.5 });
    await e.playSample('asset:///assets/sfx/x.ogg');
    await e.stopSample();
    await e.setLauncherIcon(true);
    // Arguments are compared as entries because object equality ignores key order. The first
    // thumbnail call gives no time and must send 0; `stopSample` sends no arguments, recorded as
    // null.
    expect(native.calls.map((c) => [c.method, c.args === null ? null : Object.entries(c.args)])).toEqual([
      ['probe', [['uri', 'file:///a.wav']]],
      [
        'thumbnail',
        [
          ['uri', 'file:///a.mp4'],
          ['time', 0],
          ['size', 256],
        ],
      ],
      [
        'thumbnail',
        [
          ['uri', 'file:///a.mp4'],
          ['time', 1.5],
          ['size', 128],
        ],
      ],
      ['playSample', [['uri', 'asset:///assets/sfx/x.ogg']]],
      ['stopSample', null],
      ['setLauncherIcon', [['ndop', true]]],
    ]);
  });

  // A null reply gives an empty list, just as an empty selection does, so callers need no null
  // check.
  it.each([
    [null, []],
    [[], []],
    [
      ['content://1', 'file:///b.mp4'],
      ['content://1', 'file:///b.mp4'],
    ],
  ])('pickMedia answering %j gives %j', async (reply, expected) => {
    native.setMethodCallHandler('dlmo/engine', () => reply);
    expect(await new NativeMediaEngine().pickMedia()).toEqual(expected);
  });

  it('gives no thumbnail for an empty answer and lets platform errors through', async () => {
    native.setMethodCallHandler('dlmo/engine', (_m, args) => {
      // Size 1 is only the switch that makes this handler fail; any other size is answered with
      // null.
      if (args?.['size'] === 1) throw new PlatformException('unreadable', 'bad file');
      return null;
    });
    const e = new NativeMediaEngine();
    expect(await e.thumbnail('u', 64)).toBeNull();
    await expect(e.thumbnail('u', 1)).rejects.toMatchObject({ code: 'unreadable' });
    // The channel call itself succeeds with null here; the rejection comes from `fromMap`, which
    // refuses an empty reply, so it is a `MediaInfoError` and not a platform error.
    await expect(e.probe('u')).rejects.toBeInstanceOf(MediaInfoError);
  });
});
