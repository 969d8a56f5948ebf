/*
 * Exercises the voice backend against a fake native side, with no phone or microphone. Each test
 * installs a handler on the "dlmo/voice" channel, calls one backend method, and checks the
 * arguments sent, the value read from the answer or the error raised.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as json from '../model/json';
import type { Json } from '../model/json';
import {
  type FakeNativeSide,
  MissingPluginException,
  PlatformException,
  installFakeChannels,
  setChannelTransport,
} from '../platform/channels';
import { NativeVoiceBackend, VoiceException } from './voice';

let native: FakeNativeSide;

beforeEach(() => {
  // A fresh fake for each test keeps `calls[0]` the first call of that test.
  native = installFakeChannels();
});

afterEach(() => {
  // Takes the fake transport away so that it does not outlive the test.
  setChannelTransport(null);
});

function answer(channel: string, reply: Json | ((method: string) => Json)): void {
  native.setMethodCallHandler(channel, (m) => (typeof reply === 'function' ? reply(m) : reply));
}

describe('NativeVoiceBackend', () => {
  it('sends speak with rate 1.0 and no voice when they are not given', async () => {
    answer('dlmo/voice', '/v/texte_1.wav');
    const path = await new NativeVoiceBackend().speak({ text: 'Bonjour', language: 'fr', output: '/v/texte_1.wav' });
    expect(path).toBe('/v/texte_1.wav');
    // Comparing entries rather than objects also pins the argument order, and shows that a missing
    // voice is sent as an explicit null.
    expect(Object.entries(native.calls[0]?.args ?? {})).toEqual([
      ['text', 'Bonjour'],
      ['voice', null],
      ['language', 'fr'],
      ['rate', 1],
      ['output', '/v/texte_1.wav'],
    ]);
  });

  it('fails speak on an empty answer', async () => {
    answer('dlmo/voice', null);
    // A null answer is not a path, so `speak` throws instead of returning it.
    await expect(new NativeVoiceBackend().speak({ text: 'a', language: 'en', output: '/o.wav' })).rejects.toThrow();
  });

  it.each([
    [null, 0],
    [1, 1],
    [0.42, 0.42],
  ])('amplitude answering %j gives %s', async (reply, expected) => {
    answer('dlmo/voice', reply);
    expect(await new NativeVoiceBackend().amplitude()).toBe(expected);
  });

  it.each([
    [null, null],
    [
      { path: '/v/voix_1.m4a', duration: 3 },
      { path: '/v/voix_1.m4a', duration: 3 },
    ],
  ])('stop answering %j gives %j', async (reply, expected) => {
    answer('dlmo/voice', reply === null ? null : json.obj(reply));
    expect(await new NativeVoiceBackend().stop()).toEqual(expected);
  });

  it('reads the voices, skipping entries that are not maps', async () => {
    answer('dlmo/voice', [
      json.obj({ name: 'a', language: 'fr' }),
      5,
      json.obj({ name: 'b', language: 'en', country: 'GB', quality: 400 }),
      json.obj({ language: 'en' }),
    ]);
    // The 5 is dropped, but a map without a name stays and reads as the text "null", while a
    // missing country becomes empty. The quality is checked and not returned.
    expect(await new NativeVoiceBackend().voices()).toEqual([
      { name: 'a', language: 'fr', country: '' },
      { name: 'b', language: 'en', country: 'GB' },
      { name: 'null', language: 'en', country: '' },
    ]);
  });

  it('refuses a voice whose quality is not a number', async () => {
    answer('dlmo/voice', [json.obj({ name: 'a', language: 'fr', quality: 'high' })]);
    // One bad quality rejects the whole list, not just its entry.
    await expect(new NativeVoiceBackend().voices()).rejects.toThrow();
  });

  it('turns a platform error into a VoiceException with its code; other errors pass unchanged', async () => {
    native.setMethodCallHandler('dlmo/voice', () => {
      throw new PlatformException('permission', 'microphone refused');
    });
    const v = new NativeVoiceBackend();
    // The rejection is caught as a value so that its class, code and text can all be checked; had
    // `record` succeeded, `e` would be undefined and the next line would fail.
    const e = await v.record('/v/voix_2.m4a').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(VoiceException);
    expect((e as VoiceException).code).toBe('permission');
    // Without the `toString` override, Error would print the name, a colon and then the message.
    expect(String(e)).toBe('VoiceException(permission)');
    // With its handler removed the channel reports a missing implementation, which `_call` does
    // not convert.
    native.setMethodCallHandler('dlmo/voice', null);
    await expect(v.cancel()).rejects.toBeInstanceOf(MissingPluginException);
  });
});
