// The host under load: a flood of thumbnails, a page that reads none of its replies, a large PUT.
// Memory is measured as the growth of this process's resident size, which holds the host.

import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as json from '../src/model/json';
import { MethodChannel } from '../src/platform/channels';
import { HostConnection, type SocketLike } from '../src/platform/host_connection';
import * as host_protocol from '../src/platform/host_protocol';
import * as host_session from '../src/platform/host_session';
import { fileUri } from '../src/platform/uris';
import * as engine from './engine/handlers';
import * as tm from './testing/test_media';
import { HandlerRegistry } from './host_api';
import * as host_api from './host_api';
import * as prefs_host from './prefs_host';
import * as process_runner from './process_runner';
import { type RunningHost, startHost } from './server';

/**
 * Runs one host inside the test process, on a free port, with the real engine and preferences
 * handlers and an extra handler whose reply is as large as the caller asks. The three tests share
 * that host and its temporary folder, so they run against state set up once and removed at the
 * end. The first counts running tools through wrapper scripts and times small calls meanwhile. The
 * other two take a baseline of resident memory, apply the load and compare the peak with a bound.
 * Client and host share the process, so what the client allocates counts too.
 */
let tmp: string;
let host: RunningHost;

beforeAll(async () => {
  tmp = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-load-')));
  const reg = new HandlerRegistry(() => {});
  engine.register(reg);
  prefs_host.register(reg);
  // One "x" is one byte in UTF-8, so the reply's text weighs exactly the number of bytes asked
  // for.
  reg.method('test', 'big', (args) => 'x'.repeat(host_api.num(args, 'bytes')));
  await fsp.mkdir(path.join(tmp, 'dist'));
  host = await startHost({
    port: 0,
    dataDir: path.join(tmp, 'data'),
    assetsDir: tmp,
    distDir: path.join(tmp, 'dist'),
    registry: reg,
    log: () => {},
  });
});

afterAll(async () => {
  await host.close();
  await fsp.rm(tmp, { recursive: true, force: true });
});

function page(): HostConnection {
  return new HostConnection({
    url: host_session.socketUrl(host),
    // A client outside the browser sends no Origin header by itself, so the host's own origin is
    // given, as its page would send it.
    socketFactory: (url) => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike,
  });
}

/** Samples the resident size until stopped; gives the growth over the size at the start. */
function rssWatch(): { stop(): number } {
  const base = process.memoryUsage.rss();
  let peak = base;
  // The peak is kept rather than the last value, so memory that was taken and given back between
  // samples still counts.
  const t = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  return {
    stop() {
      clearInterval(t);
      // The timer cannot fire while the event loop is busy; this last sample catches growth since
      // the latest tick.
      peak = Math.max(peak, process.memoryUsage.rss());
      return peak - base;
    },
  };
}

const MiB = 1024 * 1024;

describe('a flood of thumbnails', () => {
  it('runs at most the pool of tools at once, while a trivial call still answers at once', async () => {
    const video = await tm.videoMp4(path.join(host.folders.documents, 'flood.mp4'), {
      w: 160,
      h: 90,
      seconds: 4,
      audio: false,
    });
    // The tools note when they start and end, so their number at once is counted outside the pool.
    const bin = path.join(tmp, 'counting-bin');
    const log = path.join(tmp, 'tools.log');
    await fsp.mkdir(bin);
    for (const tool of ['ffmpeg', 'ffprobe']) {
      // The tool's full path is looked up before PATH changes and written into the wrapper, which
      // would otherwise find and start itself.
      const real = (await process_runner.run('sh', ['-c', `command -v ${tool}`])).stdout.toString().trim();
      // The wrapper logs "+" before the tool and "-" after it, then exits with the tool's own
      // code, so callers see success or failure unchanged. The marks go to the log file and leave
      // the tool's standard output as it was.
      await fsp.writeFile(
        path.join(bin, tool),
        `#!/bin/sh\necho "+" >> "${log}"\n${real} "$@"\nrc=$?\necho "-" >> "${log}"\nexit $rc\n`,
        { mode: 0o755 },
      );
    }
    const saved = process.env['PATH'];
    // The host runs in this process, so tools it looks up by bare name are found in the wrapper
    // folder first.
    process.env['PATH'] = `${bin}:${saved ?? ''}`;
    const c = page();
    try {
      await c.ready();
      const engineCh = new MethodChannel('dlmo/engine', c);
      const prefs = new MethodChannel(prefs_host.channel, c);
      // One call before the flood keeps any cost of a first read out of the latencies.
      await prefs.invokeMethod('get', { keys: ['language'] });
      let left = 200;
      // No two requests are alike, so none can be answered with another's picture: the thousandths
      // differ for each i. For i = 199 the size is 64 + 49 = 113 and the time 3 + 0.199 = 3.199 s,
      // still inside the 4 s video.
      const flood = Array.from({ length: 200 }, (_, i) =>
        engineCh
          .invokeMethod('thumbnail', { uri: fileUri(video), size: 64 + (i % 50), time: (i % 4) + i / 1000 })
          .finally(() => left--),
      );
      const latencies: number[] = [];
      // Sampling stops when 20 thumbnails are left, so each timed call starts while the flood is
      // still running.
      while (left > 20) {
        const t0 = performance.now();
        await prefs.invokeMethod('get', { keys: ['language'] });
        latencies.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 20));
      }
      const pictures = await Promise.all(flood);
      expect(pictures.every((p) => typeof p === 'string')).toBe(true);
      let now = 0;
      let most = 0;
      // The log is replayed in order: "+ + - +" counts 1, 2, 1, 2 and gives a maximum of 2.
      for (const l of (await fsp.readFile(log, 'utf8')).split('\n')) {
        if (l === '+') most = Math.max(most, ++now);
        if (l === '-') now--;
      }
      const { size } = process_runner.poolStats();
      // Without this lower bound an empty log, from wrappers that were never called, would pass
      // the upper one.
      expect(most).toBeGreaterThan(1);
      expect(most).toBeLessThanOrEqual(size);
      // Calls answered from memory do not wait behind the tools: half of them within 100 ms on a
      // machine busy with the flood (and with other suites).
      expect(latencies.length).toBeGreaterThanOrEqual(5);
      // The default sort compares numbers as text and would put 100 before 20.
      latencies.sort((a, b) => a - b);
      expect(latencies[Math.floor(latencies.length / 2)]).toBeLessThan(100);
    } finally {
      process.env['PATH'] = saved;
      c.close();
    }
  }, 180_000);
});

describe('back-pressure', () => {
  it('keeps the host within a fixed memory while a page reads none of 3,000 big replies, and loses none', async () => {
    const ws = new WebSocket(host_session.socketUrl(host), { origin: host.origin });
    await new Promise((r) => ws.once('open', r));
    let replies = 0;
    ws.on('message', (raw) => {
      // Only results count; an error frame in place of a reply would leave the total short of
      // 3,000.
      const f = host_protocol.readServerFrame(json.parse(raw.toString()));
      if (f?.kind === 'result') replies++;
    });
    // The page stops reading.
    ws.pause();
    const watch = rssWatch();
    for (let id = 1; id <= 3000; id++) {
      ws.send(json.stringify(host_protocol.callFrame(id, 'test', 'big', json.obj({ bytes: 256 * 1024 }))));
    }
    // Give the host time to answer what it would (0.75 GB of replies, several times over in copies, if nothing held it back).
    await new Promise((r) => setTimeout(r, 1500));
    // Measured before reading resumes, since the replies would then be received in this same
    // process and add to its size.
    const grown = watch.stop();
    // 3,000 replies of 256 KiB make 750 MiB, so even a single copy of them all held in memory
    // would go past this bound.
    expect(grown).toBeLessThan(400 * MiB);
    ws.resume();
    // The poll gives up before the test's own 180 s limit, so a lost reply shows as a wrong count
    // and not as a bare time-out.
    await expect.poll(() => replies, { timeout: 150_000 }).toBe(3000);
    ws.close();
  }, 180_000);
});

describe('a large PUT', () => {
  it('streams 200 MiB to the file with the memory of the host flat', async () => {
    // The same 1 MiB buffer is yielded 200 times, so the sending side adds almost nothing to the
    // measured memory.
    const chunk = Buffer.alloc(MiB, 7);
    const body = Readable.from(
      (function* () {
        for (let i = 0; i < 200; i++) yield chunk;
      })(),
    );
    const watch = rssWatch();
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: host.port,
          method: 'PUT',
          path: '/fs/tmp/big.bin',
          headers: { 'X-Dlmo-Token': host.token, 'Content-Length': String(200 * MiB) },
        },
        (res) => {
          // The reply's body is drained unread, as an unconsumed response would hold on to its
          // connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // The pipeline asks the generator for the next chunk only as the request can take it, so the
      // body does not pile up on the client's side.
      pipeline(body, req).catch(reject);
    });
    const grown = watch.stop();
    expect(status).toBe(200);
    expect((await fsp.stat(path.join(host.folders.temporary, 'big.bin'))).size).toBe(200 * MiB);
    // Less than a third of the body: holding the whole upload in memory would exceed it.
    expect(grown).toBeLessThan(64 * MiB);
  }, 180_000);
});
