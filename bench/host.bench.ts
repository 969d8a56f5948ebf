// The host's transport: calls per second over the page's socket, next to a bare WebSocket echo
// in the same process (the floor any transport pays), and the latency of a trivial call (a
// preferences read) while 200 thumbnails are made, next to the same call on an idle host. The
// growth of the resident memory over the flood is printed too.

import { promises as fsp } from 'node:fs';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { MethodChannel } from '../src/platform/channels';
import { HostConnection, type SocketLike } from '../src/platform/host_connection';
import * as host_session from '../src/platform/host_session';
import { fileUri } from '../src/platform/uris';
import * as engine from '../host/engine/handlers';
import * as tm from '../host/testing/test_media';
import { HandlerRegistry } from '../host/host_api';
import * as prefs_host from '../host/prefs_host';
import * as process_runner from '../host/process_runner';
import { startHost } from '../host/server';
import { median, report } from './harness';

/**
 * The temp folder's path is resolved through any symlinks first, so each path built from `dir` is
 * already in its real form.
 */
const dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-bench-host-')));
const reg = new HandlerRegistry(() => {});
// Both sets of handlers go into the registry before the host starts: the preferences answer the
// trivial call, the engine answers the thumbnails.
engine.register(reg);
prefs_host.register(reg);
await fsp.mkdir(path.join(dir, 'dist'));
const host = await startHost({
  port: 0,
  dataDir: path.join(dir, 'data'),
  assetsDir: dir,
  distDir: path.join(dir, 'dist'),
  registry: reg,
  log: () => {},
});
/**
 * Port 0 lets the system pick a free port, and the real number is read back from `address()` when
 * the client connects.
 */
const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
echo.on('connection', (ws) => ws.on('message', (m) => ws.send(m.toString())));
// `address()` gives a port only once the server listens. The event comes asynchronously, so
// subscribing right after construction can't miss it.
await new Promise((r) => echo.once('listening', r));

try {
  const page = new HostConnection({
    url: host_session.socketUrl(host),
    // Outside a browser no Origin header is sent by itself, so the host's own origin is passed, as
    // a page served from it would send.
    socketFactory: (url) => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike,
  });
  await page.ready();
  const prefs = new MethodChannel(prefs_host.channel, page);
  const get = (): Promise<unknown> => prefs.invokeMethod('get', { keys: ['language'] });

  // Calls per second: batches of 100 calls under way at once.
  const rate = async (call: () => Promise<unknown>, total = 5000): Promise<number> => {
    // 200 calls one after the other warm up the code and the socket before the clock starts.
    for (let i = 0; i < 200; i++) await call();
    const t0 = performance.now();
    // Each batch waits for its slowest call before the next begins, so 5000 calls make 50 batches.
    // `total` has to be a multiple of 100, since the loop runs whole batches while the rate
    // divides by `total`.
    for (let done = 0; done < total; done += 100) await Promise.all(Array.from({ length: 100 }, call));
    return total / ((performance.now() - t0) / 1000);
  };
  const raw = new WebSocket(`ws://127.0.0.1:${(echo.address() as AddressInfo).port}`);
  await new Promise((r) => raw.once('open', r));
  const waiting: Array<() => void> = [];
  // Replies carry nothing that is matched to a call. The echo answers in the order of arrival on
  // one socket, so the oldest waiting resolver is the right one.
  raw.on('message', () => waiting.shift()?.());
  const rawCall = (): Promise<void> =>
    new Promise((resolve) => {
      // Queueing and sending happen in one synchronous step, which keeps the queue in the order of
      // the messages even with 100 calls under way.
      waiting.push(resolve);
      raw.send('{"id":1,"ch":"dlmo/prefs","m":"get","a":{"keys":["language"]}}');
    });
  const hostRate = await rate(get);
  const echoRate = await rate(rawCall);
  console.log(
    `host calls per second: ${hostRate.toFixed(0)} | bare socket echo: ${echoRate.toFixed(0)} | ratio ${(echoRate / hostRate).toFixed(2)}`,
  );

  // The trivial call, idle and under a flood of thumbnails.
  const latency = async (): Promise<number> => {
    const t0 = performance.now();
    await get();
    return performance.now() - t0;
  };
  const idle: number[] = [];
  // One call at a time, so no sample includes waiting behind another of these calls.
  for (let i = 0; i < 50; i++) idle.push(await latency());
  const video = await tm.videoMp4(path.join(host.folders.documents, 'flood.mp4'), {
    w: 320,
    h: 180,
    seconds: 4,
    audio: false,
  });
  const engineCh = new MethodChannel('dlmo/engine', page);
  // The baseline is taken after the video is made, so the growth printed covers the flood alone.
  // It counts this process, where the host also runs, and not the tools it starts.
  const rss0 = process.memoryUsage.rss();
  let rssPeak = rss0;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage.rss())), 10);
  process_runner.resetPoolHighest();
  let left = 200;
  const t0 = performance.now();
  // The `i / 1000` part makes every requested time different, so no two requests are alike. The
  // last one asks for 3 + 0.199 = 3.199 s, still inside the 4 s video.
  const flood = Array.from({ length: 200 }, (_, i) =>
    engineCh
      .invokeMethod('thumbnail', { uri: fileUri(video), size: 64 + (i % 50), time: (i % 4) + i / 1000 })
      .finally(() => left--),
  );
  const loaded: number[] = [];
  // Sampling stops at 20 thumbnails left, so the quiet tail of the flood doesn't flatter the
  // latency.
  while (left > 20) {
    loaded.push(await latency());
    await new Promise((r) => setTimeout(r, 10));
  }
  await Promise.all(flood);
  const floodMs = performance.now() - t0;
  clearInterval(sampler);
  const sorted = [...loaded].sort((a, b) => a - b);
  // With 40 samples the index is 38, the second largest. Without samples the figure is NaN.
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? NaN;
  report('trivial call under 200 thumbnails (median)', median(loaded), 'idle', median(idle));
  report('trivial call under 200 thumbnails (95th percentile)', p95, 'idle median', median(idle));
  const pool = process_runner.poolStats();
  console.log(
    `200 thumbnails: ${floodMs.toFixed(0)} ms, at most ${pool.highest} tools at once (pool ${pool.size}); ` +
      `resident memory grew ${((rssPeak - rss0) / 1024 / 1024).toFixed(1)} MiB`,
  );
  raw.close();
  page.close();
} finally {
  echo.close();
  await host.close();
  await fsp.rm(dir, { recursive: true, force: true });
}
