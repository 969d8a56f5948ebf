/*
 * Runs the router with its default routing table between an in-memory fake host and page handlers
 * that record what they receive. Calls enter through a MethodChannel, cross the installed router
 * and land in one of two logs, so both the answer and the logs show which side served them. The
 * installed transport is module state in channels.ts, so every test builds its own router and the
 * hook after it removes that router.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as json from '../model/json';
import {
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  createFakeChannelPair,
  setChannelTransport,
} from './channels';
import { ChannelRouter } from './channel_router';

afterEach(() => setChannelTransport(null));

function setup() {
  const { transport, native: host } = createFakeChannelPair();
  const router = new ChannelRouter(transport);
  setChannelTransport(router);
  const hostCalls: string[] = [];
  for (const ch of ['dlmo/engine', 'dlmo/voice', 'dlmo/export', 'dlmo/package', 'dlmo/clip', 'dlmo/preview']) {
    host.setMethodCallHandler(ch, (m) => {
      hostCalls.push(`${ch}.${m}`);
      return 'host';
    });
  }
  const pageCalls: string[] = [];
  // Both sides serve the same six channels, so a misrouted call is answered by the wrong side
  // instead of failing for lack of a handler.
  for (const ch of ['dlmo/engine', 'dlmo/voice', 'dlmo/export', 'dlmo/package', 'dlmo/preview', 'dlmo/clip']) {
    router.setPageHandler(ch, (m) => {
      pageCalls.push(`${ch}.${m}`);
      return 'page';
    });
  }
  return { router, host, hostCalls, pageCalls };
}

describe('ChannelRouter', () => {
  // Rows cover listed methods and channel defaults: 'pickMedia' is listed as page under
  // dlmo/engine, while 'probe' is not listed and takes the channel's own side, host.
  it.each([
    ['dlmo/preview', 'setPlan', 'page'],
    ['dlmo/preview', 'create', 'page'],
    ['dlmo/engine', 'pickMedia', 'page'],
    ['dlmo/engine', 'playSample', 'page'],
    ['dlmo/engine', 'probe', 'host'],
    ['dlmo/engine', 'thumbnail', 'host'],
    ['dlmo/voice', 'record', 'page'],
    ['dlmo/voice', 'speak', 'host'],
    ['dlmo/export', 'share', 'page'],
    ['dlmo/export', 'start', 'host'],
    ['dlmo/export', 'levels', 'host'],
    ['dlmo/package', 'pick', 'page'],
    ['dlmo/package', 'unpack', 'host'],
    ['dlmo/clip', 'reverse', 'host'],
  ])('sends %s.%s to the %s', async (ch, m, side) => {
    const { hostCalls, pageCalls } = setup();
    expect(await new MethodChannel(ch).invokeMethod(m, { a: 1 })).toBe(side);
    expect(side === 'page' ? pageCalls : hostCalls).toEqual([`${ch}.${m}`]);
    expect(side === 'page' ? hostCalls : pageCalls).toEqual([]);
  });

  it('fails a page method without a page handler as a missing implementation, never reaching the host', async () => {
    const { router, hostCalls } = setup();
    // The host still has a dlmo/preview handler, so a fallback to it would succeed and show up in
    // hostCalls.
    router.setPageHandler('dlmo/preview', null);
    await expect(new MethodChannel('dlmo/preview').invokeMethod('create')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    expect(hostCalls).toEqual([]);
  });

  it('passes typed errors of page handlers and turns other failures into PlatformException', async () => {
    const { router } = setup();
    // The three methods called below are all routed to the page; a host-routed one would be
    // answered by the fake host and never reach these throws.
    router.setPageHandler('dlmo/voice', (m) => {
      if (m === 'record') throw new PlatformException('permission', 'refused');
      if (m === 'stop') throw new MissingPluginException();
      throw new TypeError('broken');
    });
    const ch = new MethodChannel('dlmo/voice');
    await expect(ch.invokeMethod('record')).rejects.toMatchObject({ code: 'permission', message: 'refused' });
    await expect(ch.invokeMethod('stop')).rejects.toBeInstanceOf(MissingPluginException);
    const other = await ch.invokeMethod('amplitude').catch((e: unknown) => e);
    expect(other).toBeInstanceOf(PlatformException);
    expect(other).toMatchObject({ code: 'error', message: 'broken' });
  });

  it('delivers page events and host events on one shared stream, and lets page handlers call the host', async () => {
    const { router, host } = setup();
    // 'stop' is a page method, and its handler calls 'finish' through ctx.host, which skips the
    // table.
    router.setPageHandler('dlmo/voice', async (m, args, ctx) => {
      ctx.emit('dlmo/preview/events', json.obj({ event: 'state', playing: true }));
      return ctx.host.invokeMethod('dlmo/voice', 'finish', args);
    });
    const seen: string[] = [];
    const sub = new EventChannel('dlmo/preview/events')
      .receiveBroadcastStream()
      .listen((d) => seen.push(json.stringify(d)));
    const exp: string[] = [];
    const sub2 = new EventChannel('dlmo/export/events')
      .receiveBroadcastStream()
      .listen((d) => exp.push(json.stringify(d)));
    expect(await new MethodChannel('dlmo/voice').invokeMethod('stop', { path: '/x' })).toBe('host');
    host.emit('dlmo/export/events', json.obj({ event: 'progress', value: 10 }));
    expect(seen).toEqual(['{"event":"state","playing":true}']);
    expect(exp).toEqual(['{"event":"progress","value":10}']);
    sub.cancel();
    sub2.cancel();
    // Cancelling the last listener stops the shared stream, which takes the router's sink off the
    // host too.
    expect(host.listenerCount('dlmo/export/events')).toBe(0);
  });
});
