/*
 * Runs NativeClipTools against a fake native side, so no media is read or written. A test sets the
 * handler that answers on the channel, calls reverse or still, and looks at the result, the
 * recorded call or the rejection. The fake goes in before each test and the transport is set back
 * to null afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as json from '../model/json';
import type { Json } from '../model/json';
import { type FakeNativeSide, PlatformException, installFakeChannels, setChannelTransport } from '../platform/channels';
import { NativeClipTools } from './clip_tools';

let native: FakeNativeSide;

beforeEach(() => {
  native = installFakeChannels();
});

afterEach(() => {
  setChannelTransport(null);
});

function answer(channel: string, reply: Json): void {
  native.setMethodCallHandler(channel, () => reply);
}

describe('NativeClipTools', () => {
  it('sends reverse with its arguments in order and answers the written path', async () => {
    answer('dlmo/clip', '/d/videos/envers-1.mp4');
    const out = await new NativeClipTools().reverse({
      uri: '/d/a.mp4',
      start: 3,
      end: 8,
      audio: true,
      output: '/d/videos/envers-1.mp4',
    });
    expect(out).toBe('/d/videos/envers-1.mp4');
    // Object.keys follows insertion order, so this pins the order of the arguments, which
    // comparing the objects with toEqual would not notice.
    expect(Object.keys(native.calls[0]?.args ?? {})).toEqual(['uri', 'start', 'end', 'audio', 'output']);
  });

  it('gives the still as a path and integer sizes', async () => {
    answer('dlmo/clip', json.obj({ path: '/d/images/arret-1.png', width: 640.0, height: 360.0 }));
    expect(await new NativeClipTools().still({ uri: '/d/a.mp4', time: 2.5, output: '/d/images/arret-1.png' })).toEqual({
      path: '/d/images/arret-1.png',
      width: 640,
      height: 360,
    });
  });

  it.each([
    ['reverse', null],
    ['still', null],
  ])('fails %s on an empty answer', async (method, reply) => {
    // Null fails both checks: reverse wants a non-empty string, still wants an object with a
    // non-empty path.
    answer('dlmo/clip', reply);
    const t = new NativeClipTools();
    const p =
      method === 'reverse'
        ? t.reverse({ uri: 'u', start: 0, end: 1, audio: false, output: 'o' })
        : t.still({ uri: 'u', time: 0, output: 'o' });
    await expect(p).rejects.toThrow();
  });

  it('lets platform errors reach the caller unchanged', async () => {
    // Neither method catches what invokeMethod throws, so the code set here must arrive intact.
    native.setMethodCallHandler('dlmo/clip', () => {
      throw new PlatformException('not_video', 'no picture');
    });
    await expect(new NativeClipTools().still({ uri: 'u', time: 0, output: 'o' })).rejects.toMatchObject({
      code: 'not_video',
    });
  });
});
