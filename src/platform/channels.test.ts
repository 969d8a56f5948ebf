/*
 * Checks the calling side of the channels against an in-memory native side: how arguments are
 * encoded, how failures come back as typed errors, and how listeners share one subscription. A
 * test typically installs a fake, calls through a channel made by name, then reads the copied
 * arguments in native.calls or the listener count. The hook after each test removes the transport,
 * but shared streams stay in a module map, so a test must cancel its listeners or they move over
 * to the next fake installed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as json from '../model/json';
import {
  ChannelArgumentError,
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  createFakeChannelPair,
  errorFromWire,
  errorToWire,
  installFakeChannels,
  setChannelTransport,
} from './channels';

afterEach(() => setChannelTransport(null));

describe('method channel arguments', () => {
  it('sends an optional value not given as null, at every level, keeping key order', async () => {
    const native = installFakeChannels();
    native.setMethodCallHandler('dlmo/engine', () => 'ok');
    await new MethodChannel('dlmo/engine').invokeMethod('thumbnail', {
      uri: '/a.mp4',
      time: undefined,
      size: 256,
      opts: { z: 1, a: undefined, list: [undefined, 2] },
    });
    const args = native.calls[0]?.args;
    // Comparing JSON text checks key order as well, which an object comparison would ignore. It
    // also shows the undefined list element kept as null, so 2 stays at index 1.
    expect(json.stringify(args ?? null)).toBe(
      '{"uri":"/a.mp4","time":null,"size":256,"opts":{"z":1,"a":null,"list":[null,2]}}',
    );
  });

  it('keeps real marks of the codec so plans travel as they were built', async () => {
    const native = installFakeChannels();
    native.setMethodCallHandler('dlmo/preview', () => null);
    const plan = json.obj();
    // The real mark makes 2 print as 2.0, while the unmarked 30 prints as 30. The encoder builds
    // new objects, so it has to copy the mark across.
    json.setReal(plan, 'duration', 2);
    plan['10'] = 'index-like key';
    plan['fps'] = 30;
    // JavaScript lists integer-like keys such as '10' before other keys, so insertion order alone
    // would not keep 'duration' first; the order is recorded separately.
    json.setKeyOrder(plan, ['duration', '10', 'fps']);
    await new MethodChannel('dlmo/preview').invokeMethod('setPlan', { plan });
    expect(json.stringify(native.calls[0]?.args ?? null)).toBe(
      '{"plan":{"duration":2.0,"10":"index-like key","fps":30}}',
    );
  });

  // The third column is the path the encoder builds on its way down: channel and method, then
  // '.plan', '.segs', '[1]' and '.t' for the Infinity in the second segment. Date and Map fail the
  // plain-object check, and a function falls to the default case of the type switch. The 'as
  // never' casts get these values past the compiler.
  it.each([
    ['NaN', { start: Number.NaN }, 'dlmo/export.start.start'],
    ['Infinity deep in a list', { plan: { segs: [{ t: 1 }, { t: Infinity }] } }, 'dlmo/export.start.plan.segs[1].t'],
    ['-Infinity', { v: -Infinity }, 'dlmo/export.start.v'],
    ['a Date', { when: new Date() as never }, 'dlmo/export.start.when'],
    ['a function', { f: (() => 1) as never }, 'dlmo/export.start.f'],
    ['a Map', { m: new Map() as never }, 'dlmo/export.start.m'],
  ])('refuses %s before anything is sent', async (_label, args, where) => {
    const native = installFakeChannels();
    native.setMethodCallHandler('dlmo/export', () => null);
    const err = await new MethodChannel('dlmo/export').invokeMethod('start', args).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChannelArgumentError);
    expect((err as Error).message).toContain(where);
    // Arguments are encoded before the transport is called, so a refused call leaves no trace on
    // the native side.
    expect(native.calls).toHaveLength(0);
  });

  it('refuses arguments that are not one map', async () => {
    installFakeChannels();
    // The check throws inside an async method, so the caller sees a rejected promise and not a
    // synchronous throw. No handler for 'c' is needed, as the call never gets that far.
    await expect(new MethodChannel('c').invokeMethod('m', [1] as never)).rejects.toBeInstanceOf(ChannelArgumentError);
  });

  it('gives the native side objects without prototype, so "__proto__" is plain data', async () => {
    const native = installFakeChannels();
    // Echoing the arguments sends the payload through the copy in both directions before it is
    // checked.
    native.setMethodCallHandler('c', (_m, a) => a);
    const payload = json.parse('{"__proto__":{"polluted":true}}') as json.JsonObject;
    const r = (await new MethodChannel('c').invokeMethod('echo', { payload })) as json.JsonObject;
    expect(Object.getPrototypeOf(r)).toBeNull();
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    // On an ordinary object, assigning to '__proto__' would change the prototype and the key would
    // vanish from this text.
    expect(json.stringify(r)).toBe('{"payload":{"__proto__":{"polluted":true}}}');
  });
});

describe('typed errors', () => {
  it('rebuilds a PlatformException of the native side with code, message and details', async () => {
    const native = installFakeChannels();
    native.setMethodCallHandler('dlmo/voice', () => {
      throw new PlatformException('permission', 'Microphone refusé', json.obj({ retry: false }));
    });
    const err = await new MethodChannel('dlmo/voice').invokeMethod('record', { path: '/x' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformException);
    const pe = err as PlatformException;
    expect([pe.code, pe.message, json.stringify(pe.details)]).toEqual([
      'permission',
      'Microphone refusé',
      '{"retry":false}',
    ]);
    expect(String(pe)).toBe('PlatformException(permission, Microphone refusé, {"retry":false})');
  });

  // The flags are install and serve. The rows reach the same error in three places: MethodChannel
  // finding no transport, the fake finding no handler, and the handler throwing it. The first row
  // relies on the hook having removed the previous test's transport.
  it.each([
    ['no transport installed', false, false],
    ['a channel nobody serves', true, false],
    ['a handler that does not implement the method', true, true],
  ])('fails with MissingPluginException for %s', async (_label, install, serve) => {
    if (install) {
      const native = installFakeChannels();
      if (serve) {
        native.setMethodCallHandler('dlmo/clip', () => {
          throw new MissingPluginException();
        });
      }
    }
    const err = await new MethodChannel('dlmo/clip').invokeMethod('reverse').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MissingPluginException);
    // Neither class extends the other, so callers can tell a missing implementation from a failed
    // one by class alone.
    expect(err).not.toBeInstanceOf(PlatformException);
  });

  it('turns any other failure of the native side into a PlatformException', async () => {
    const native = installFakeChannels();
    native.setMethodCallHandler('c', () => {
      throw new RangeError('boom');
    });
    // Only the message survives the conversion: the RangeError becomes code 'error' with message
    // 'boom'.
    await expect(new MethodChannel('c').invokeMethod('m')).rejects.toMatchObject({ code: 'error', message: 'boom' });
  });

  it('keeps a missing message as none through the wire form, and survives malformed errors', () => {
    // An empty message travels as null and comes back as '', which toString then prints as null.
    const back = errorFromWire(errorToWire(new PlatformException('x')));
    expect([back.code, back.message, back.details]).toEqual(['x', '', null]);
    expect(String(back)).toBe('PlatformException(x, null, null)');
    // The first three are not objects and give the general malformed error; the last is an object
    // whose code is not a string, so its code becomes 'error'.
    for (const bad of [null, 'text', [1], json.obj({ code: 7 })]) {
      expect(errorFromWire(bad)).toBeInstanceOf(PlatformException);
    }
  });
});

describe('event channels', () => {
  it('share one broadcast stream per channel and one subscription to the native side', () => {
    const native = installFakeChannels();
    const a = new EventChannel('dlmo/export/events').receiveBroadcastStream();
    const b = new EventChannel('dlmo/export/events').receiveBroadcastStream();
    expect(a).toBe(b);
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    const sa = a.listen((e) => seenA.push(e));
    const sb = b.listen((e) => seenB.push(e));
    // The first listen starts the native subscription and the second only joins the listener set,
    // so the native side counts one sink for two listeners.
    expect(native.listenerCount('dlmo/export/events')).toBe(1);
    native.emit('dlmo/export/events', json.obj({ event: 'progress', value: 50 }));
    // An event on another channel must reach neither listener, so both lengths below stay at 1.
    native.emit('dlmo/preview/events', json.obj({ event: 'time' }));
    expect(seenA).toHaveLength(1);
    expect(seenB).toHaveLength(1);
    sa.cancel();
    // The repeated cancel finds its listener already gone and returns early, so the subscription
    // that b still uses stays up.
    sa.cancel();
    expect(native.listenerCount('dlmo/export/events')).toBe(1);
    sb.cancel();
    expect(native.listenerCount('dlmo/export/events')).toBe(0);
  });

  it('delivers errors to listeners and follows a newly installed transport', () => {
    const first = installFakeChannels();
    const errors: PlatformException[] = [];
    const data: unknown[] = [];
    const sub = new EventChannel('ev')
      .receiveBroadcastStream()
      .listen((d) => data.push(d), { onError: (e) => errors.push(e) });
    // The error goes through its wire form and arrives at onError, leaving the data list
    // untouched.
    first.emitError('ev', new PlatformException('decode', 'bad frame'));
    expect(errors[0]?.code).toBe('decode');
    // This pair is created without being installed, so the listener is still on the first fake
    // until the next line moves it.
    const { transport, native: second } = createFakeChannelPair();
    setChannelTransport(transport);
    expect(first.listenerCount('ev')).toBe(0);
    second.emit('ev', 1);
    // The listener was never registered again: installing the transport stopped the stream on the
    // first fake and started it on the second.
    expect(data).toEqual([1]);
    sub.cancel();
  });
});
