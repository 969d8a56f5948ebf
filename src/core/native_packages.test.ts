/*
 * Checks both sides of the package bridge against a fake native side: the method names and
 * arguments sent, and how each answer is read or refused. The last group drives `unpackReceived`
 * through the same fake, where the handler decides which folders count as taken. The recorded
 * calls serve to check arguments and to count attempts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as json from '../model/json';
import type { Json } from '../model/json';
import { type FakeNativeSide, PlatformException, installFakeChannels, setChannelTransport } from '../platform/channels';
import { NativePackages, unpackReceived } from './native_packages';

let native: FakeNativeSide;

beforeEach(() => {
  native = installFakeChannels();
});

afterEach(() => {
  setChannelTransport(null);
});

/**
 * Gives the same reply whatever method is called, so the tests check the method name through
 * `native.calls`.
 */
function answer(reply: Json): void {
  native.setMethodCallHandler('dlmo/package', () => reply);
}

describe('NativePackages', () => {
  it.each([
    ['pick', 'content://downloads/7', 'content://downloads/7'],
    ['pick', null, null],
    ['pending', 'file:///d/x.dlmoz', 'file:///d/x.dlmoz'],
    ['pending', null, null],
  ] as const)('%s answers %j as %j', async (method, reply, expected) => {
    answer(reply);
    const b = new NativePackages();
    expect(await (method === 'pick' ? b.pick() : b.pending())).toBe(expected);
    expect(native.calls[0]).toMatchObject({ channel: 'dlmo/package', method, args: null });
  });

  // null means that the user gave up, but any other value that is not a text is an error.
  it('refuses a pick answer that is not a URI', async () => {
    answer(json.obj({ uri: 'x' }));
    await expect(new NativePackages().pick()).rejects.toThrow();
  });

  it('sends unpack with the URI and the folder and answers the project text', async () => {
    answer('{"schema": "dlmo"}');
    expect(await new NativePackages().unpack('file:///d/in.dlmoz', '/d/paquets/1')).toBe('{"schema": "dlmo"}');
    expect(native.calls[0]?.args).toEqual({ uri: 'file:///d/in.dlmoz', dest: '/d/paquets/1' });
    // `toEqual` ignores the order of keys, so the order in which they are sent is checked apart.
    expect(Object.keys(native.calls[0]?.args ?? {})).toEqual(['uri', 'dest']);
  });

  it.each([null, 3])('fails unpack on the answer %j', async (reply) => {
    answer(reply);
    await expect(new NativePackages().unpack('u', '/d')).rejects.toThrow('unpack');
  });

  it('sends pack with the project, the file entries and the output', async () => {
    answer(json.obj({ files: 1, missing: [] }));
    await new NativePackages().pack('{}', [{ src: '/d/a.mp4', name: 'media/a.mp4' }], '/t/paquets/p.dlmoz');
    const args = native.calls[0]?.args ?? {};
    expect(Object.keys(args)).toEqual(['project', 'files', 'output']);
    expect(args).toEqual({
      project: '{}',
      files: [{ src: '/d/a.mp4', name: 'media/a.mp4' }],
      output: '/t/paquets/p.dlmoz',
    });
  });

  // A null or absent `missing` reads as an empty list. Entries that are not texts are kept in text
  // form rather than dropped, so 5 becomes "5" and an object becomes its JSON.
  it.each<[Json, { files: number; missing: string[] }]>([
    [json.obj({ files: 3, missing: null }), { files: 3, missing: [] }],
    [json.obj({ files: 2 }), { files: 2, missing: [] }],
    [
      json.obj({ files: 1, missing: ['media/a.mp4', 5, null, json.obj({ x: 1 })] }),
      { files: 1, missing: ['media/a.mp4', '5', 'null', '{"x":1}'] },
    ],
  ])('reads the pack answer %j', async (reply, expected) => {
    answer(reply);
    expect(await new NativePackages().pack('{}', [], '/t/p.dlmoz')).toEqual(expected);
  });

  it('fails pack on a null answer', async () => {
    answer(null);
    await expect(new NativePackages().pack('{}', [], '/t/p.dlmoz')).rejects.toThrow('pack');
  });

  it('shares a path and passes the native failure on with its code and message', async () => {
    answer(null);
    await new NativePackages().share('/t/paquets/p.dlmoz');
    expect(native.calls[0]).toMatchObject({ method: 'share', args: { path: '/t/paquets/p.dlmoz' } });

    // Replaces the handler set by `answer`, so the following call fails on the native side.
    native.setMethodCallHandler('dlmo/package', () => {
      throw new PlatformException('bad_package', 'package refused: no project text');
    });
    // Turns the rejection into a value, so that its class, code and message can be checked
    // together.
    const e = await new NativePackages().unpack('u', '/d').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect([(e as PlatformException).code, (e as PlatformException).message]).toEqual([
      'bad_package',
      'package refused: no project text',
    ]);
  });
});

describe('unpackReceived', () => {
  // Months count from 0, so 11 is December: the local time is 21 December 2026, 13:02:09, which
  // gives the folder name 20261221130209.
  const now = new Date(2026, 11, 21, 13, 2, 9);

  it('tries the next folder name while the folder of this second exists', async () => {
    // The names of attempts 0 and 1 are taken, so the third call, attempt 2, succeeds with the
    // suffix "-3".
    const taken = new Set(['/docs/paquets/20261221130209', '/docs/paquets/20261221130209-2']);
    native.setMethodCallHandler('dlmo/package', (_m, args) => {
      const dest = String(args?.['dest']);
      if (taken.has(dest)) throw new PlatformException('dest_exists', dest);
      return 'texte';
    });
    expect(await unpackReceived(new NativePackages(), 'file:///u.dlmoz', '/docs', now)).toEqual({
      folder: '/docs/paquets/20261221130209-3',
      text: 'texte',
    });
    expect(native.calls.length).toBe(3);
  });

  it('stops at any other failure', async () => {
    native.setMethodCallHandler('dlmo/package', () => {
      throw new PlatformException('bad_package', 'no');
    });
    await expect(unpackReceived(new NativePackages(), 'u', '/docs', now)).rejects.toMatchObject({
      code: 'bad_package',
    });
    // A single call proves that only the "dest_exists" code leads to another attempt.
    expect(native.calls.length).toBe(1);
  });
});
