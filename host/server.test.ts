import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as json from '../src/model/json';
import { MethodChannel, MissingPluginException, PlatformException } from '../src/platform/channels';
import { HostConnection, type SocketLike } from '../src/platform/host_connection';
import * as host_protocol from '../src/platform/host_protocol';
import * as host_session from '../src/platform/host_session';
import { HandlerRegistry } from './host_api';
import * as host_api from './host_api';
import { type RunningHost, startHost } from './server';

let tmp: string;
let host: RunningHost;
/**
 * Set by the "hang" handler when it is called. Calling it lets that call answer, so a test can
 * keep a call under way for as long as it needs.
 */
let release: (() => void) | null = null;
const connections: HostConnection[] = [];

/**
 * One handler for each outcome a call can have: a value sent back, a typed error with details, a
 * plain Error, an event sent before the answer, and an answer that waits for the test.
 */
function registry(): HandlerRegistry {
  const reg = new HandlerRegistry(() => {});
  reg.method('test', 'echo', (args) => args);
  reg.method('test', 'fail', () => {
    throw new PlatformException('nope', 'refused here', json.obj({ n: 1 }));
  });
  reg.method('test', 'crash', () => {
    throw new Error('internal');
  });
  reg.method('test', 'ping', (args, ctx) => {
    ctx.emit('test/events', json.obj({ event: 'pong', n: host_api.num(args, 'n') }));
    return null;
  });
  // Each call overwrites `release`, so only the latest hanging call can be let go.
  reg.method('test', 'hang', () => new Promise<null>((resolve) => (release = () => resolve(null))));
  return reg;
}

/**
 * Numbers the data folders (data-1, data-2...), so two hosts of this run never share files, even
 * when the second takes over the port and token of the first.
 */
let hosts = 0;

/**
 * Port 0 lets the system pick a free port. A test gives a port and a token only when a page must
 * find a restarted host at its old address.
 */
async function start(options?: {
  port?: number;
  token?: string;
  uploadCapBytes?: number;
  writeCapBytes?: number;
}): Promise<RunningHost> {
  hosts++;
  return startHost({
    port: options?.port ?? 0,
    token: options?.token,
    dataDir: path.join(tmp, `data-${hosts}`),
    assetsDir: path.join(tmp, 'app'),
    distDir: path.join(tmp, 'dist'),
    registry: registry(),
    uploadCapBytes: options?.uploadCapBytes,
    writeCapBytes: options?.writeCapBytes,
    log: () => {},
  });
}

/**
 * A browser sets Origin by itself; under Node the ws client has to be told, and the host refuses
 * an upgrade without it.
 */
function wsFactory(origin: string) {
  return (url: string) => new WebSocket(url, { origin }) as unknown as SocketLike;
}

/**
 * Returns before the socket is open: await ready(), or simply make a call. The single short delay
 * makes a reconnection quick enough for a test. The connection is recorded so that afterEach
 * closes it even when the test fails.
 */
function connectPage(h: RunningHost, delays = [50]): HostConnection {
  const c = new HostConnection({
    url: host_session.socketUrl(h),
    socketFactory: wsFactory(h.origin),
    reconnectDelaysMs: delays,
  });
  connections.push(c);
  return c;
}

/** Opens a raw socket and reports the HTTP status of a refused upgrade, or "open". */
function tryUpgrade(url: string, headers: Record<string, string>): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers, origin: headers['Origin'] });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // A refused upgrade arrives here as a plain HTTP response, which gives the test its status.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // An "error" event without a listener would be thrown by the emitter and break the test run.
    ws.on('error', () => {});
  });
}

/**
 * Sends the path exactly as written, while fetch would resolve ".." before sending. The caller's
 * headers are spread last, so an empty X-Dlmo-Token replaces the valid one and stands for a
 * request without a token.
 */
function rawGet(
  h: RunningHost,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: h.port, path: rawPath, headers: { 'X-Dlmo-Token': h.token, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The status of a request whose 5,000-byte body is sent in pieces, with no declared length. */
function streamedStatus(h: RunningHost, method: string, target: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    // With neither a Content-Length nor the whole body at hand, Node sends it chunked. The host
    // therefore can't know the size in advance and has to count the bytes as they come.
    const req = http.request(
      { host: '127.0.0.1', port: h.port, method, path: target, headers: { 'X-Dlmo-Token': h.token } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // The host may answer and drop the connection while pieces are still being written. An error
    // that comes after the status changes nothing, as the promise is already settled.
    req.on('error', reject);
    for (let i = 0; i < 10; i++) req.write(Buffer.alloc(500));
    req.end();
  });
}

/**
 * A function, because `host` is assigned only in beforeAll, after this line has run.
 */
const tokenHeaders = () => ({ 'X-Dlmo-Token': host.token });

beforeAll(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-server-'));
  await fsp.mkdir(path.join(tmp, 'app', 'assets', 'data'), { recursive: true });
  await fsp.writeFile(path.join(tmp, 'app', 'assets', 'data', 'proverbs.json'), '{"knowledge":[]}');
  await fsp.mkdir(path.join(tmp, 'dist'));
  await fsp.writeFile(path.join(tmp, 'dist', 'index.html'), '<!doctype html><title>t</title>');
  host = await start();
  const media = Buffer.alloc(100);
  // Each byte holds its own offset, so the body of a range shows directly which part of the file
  // was sent.
  for (let i = 0; i < 100; i++) media[i] = i;
  await fsp.mkdir(path.join(host.folders.documents, 'videos'), { recursive: true });
  await fsp.writeFile(path.join(host.folders.documents, 'videos', 'clip one.mp4'), media);
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with no
  // connections.
  for (const c of connections.splice(0)) c.close();
  release?.();
  release = null;
});

afterAll(async () => {
  // The host is closed before its folder is removed, so it is no longer serving files from it.
  await host.close();
  await fsp.rm(tmp, { recursive: true, force: true });
});

describe('the socket', () => {
  // The rows hold functions rather than addresses, because the table is built before beforeAll has
  // started the host and its port and token are known.
  it.each<[string, (h: RunningHost) => [string, Record<string, string>], number]>([
    ['without the token', (h: RunningHost) => [`ws://127.0.0.1:${h.port}/ws`, { Origin: h.origin }], 401],
    [
      'with a wrong token',
      (h: RunningHost) => [`ws://127.0.0.1:${h.port}/ws?t=x${h.token}`, { Origin: h.origin }],
      401,
    ],
    ['with a foreign Origin', (h: RunningHost) => [host_session.socketUrl(h), { Origin: 'http://evil.example' }], 403],
    [
      'with the same host on another port',
      (h: RunningHost) => [host_session.socketUrl(h), { Origin: 'http://127.0.0.1:1' }],
      403,
    ],
    ['without an Origin', (h: RunningHost) => [host_session.socketUrl(h), {}], 403],
  ])('is refused %s', async (_label, make, status) => {
    const [url, headers] = make(host);
    expect(await tryUpgrade(url, headers)).toBe(status);
  });

  it('with the token, reports the folders, round-trips a call and delivers events', async () => {
    const c = connectPage(host);
    const folders = await c.ready();
    expect(folders.documents).toBe(host.folders.documents);
    const ch = new MethodChannel('test', c);
    const sent = { text: 'Été « ok »', n: 1.5, none: undefined, list: [1, 'a', null] };
    const back = await ch.invokeMethod('echo', sent);
    // A field that is undefined arrives as null instead of vanishing, and the order of the fields
    // and the accented text survive both directions.
    expect(json.stringify(back)).toBe('{"text":"Été « ok »","n":1.5,"none":null,"list":[1,"a",null]}');
    const events: unknown[] = [];
    c.listen('test/events', { data: (d) => events.push(json.stringify(d)), error: () => {} });
    await ch.invokeMethod('ping', { n: 7 });
    // The event is a message of its own beside the answer of "ping", so the test polls for it
    // instead of expecting it at once.
    await expect.poll(() => events).toEqual(['{"event":"pong","n":7}']);
  });

  it('rebuilds typed errors of the host on the page', async () => {
    const ch = new MethodChannel('test', connectPage(host));
    const fail = await ch.invokeMethod('fail').catch((e: unknown) => e);
    expect(fail).toBeInstanceOf(PlatformException);
    expect(fail).toMatchObject({ code: 'nope', message: 'refused here' });
    expect(json.stringify((fail as PlatformException).details)).toBe('{"n":1}');
    // An Error that is not a PlatformException still reaches the page, under the general code
    // "host_error" and with its message.
    await expect(ch.invokeMethod('crash')).rejects.toMatchObject({ code: 'host_error', message: 'internal' });
    const missing = await ch.invokeMethod('nothing').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(MissingPluginException);
    // "ping" reads `n` with host_api.num, so a text there fails in the handler before any event is
    // emitted.
    await expect(new MethodChannel('test', connectPage(host)).invokeMethod('ping', { n: 'x' })).rejects.toMatchObject({
      code: 'bad_args',
    });
  });

  // The frames fail at different depths: no JSON at all, JSON that is not an object, an id that is
  // a text, and arguments that are a list instead of an object.
  it.each(['not json', '[1,2]', '{"id":"x","ch":"test","m":"echo"}', '{"id":1,"ch":"test","m":"echo","a":[1]}'])(
    'closes a socket that sends the malformed frame %s, and keeps serving',
    async (frame) => {
      // A bare socket is used because HostConnection builds its own frames and could not send
      // these.
      const ws = new WebSocket(host_session.socketUrl(host), { origin: host.origin });
      await new Promise((r) => ws.once('open', r));
      // The close listener is attached before the frame is sent, so a quick close can't be missed.
      const code = await new Promise<number>((resolve) => {
        ws.once('close', (c) => resolve(c));
        ws.send(frame);
      });
      // 1007 is the WebSocket close code for a message whose data does not fit what was expected.
      expect(code).toBe(1007);
      await expect(
        new MethodChannel('test', connectPage(host)).invokeMethod('echo', { ok: true }),
      ).resolves.toBeTruthy();
    },
  );

  it('refuses a non-finite number on the page before anything is sent', async () => {
    const c = connectPage(host);
    await c.ready();
    // Both ways in are tried: the connection itself with a ready JSON object, and a MethodChannel
    // with a plain object that it has to convert.
    await expect(c.invokeMethod('test', 'echo', json.obj({ n: Number.NaN }))).rejects.toBeInstanceOf(
      json.JsonWriteError,
    );
    await expect(new MethodChannel('test', c).invokeMethod('echo', { n: Infinity })).rejects.toThrow(/finite/);
  });

  it('lets a new page take over and tells the old one', async () => {
    const first = connectPage(host);
    await first.ready();
    // The catch is attached at once, because the call is rejected while the test is still waiting
    // for the second page; without it Node would report an unhandled rejection.
    const pending = new MethodChannel('test', first).invokeMethod('hang').catch((e: unknown) => e);
    const states: string[] = [];
    first.onState((s) => states.push(s));
    const second = connectPage(host);
    await second.ready();
    expect(await pending).toMatchObject({ code: 'connection_lost' });
    // "replaced" differs from "lost": the page that was pushed out doesn't connect again, else two
    // open pages would keep taking the host from each other.
    await expect.poll(() => first.state).toBe('replaced');
    await expect(new MethodChannel('test', first).invokeMethod('echo')).rejects.toMatchObject({
      code: 'connection_lost',
    });
    await expect(new MethodChannel('test', second).invokeMethod('echo', { a: 1 })).resolves.toBeTruthy();
  });

  it('fails the calls under way when the connection is lost, then reconnects', async () => {
    // A host of its own, because closing the shared one would break the tests that follow.
    const own = await start();
    const c = connectPage(own);
    await c.ready();
    const ch = new MethodChannel('test', c);
    const pending = ch.invokeMethod('hang').catch((e: unknown) => e);
    const port = own.port;
    await own.close();
    const err = await pending;
    expect(err).toBeInstanceOf(PlatformException);
    expect((err as PlatformException).code).toBe('connection_lost');
    // The page knows only its first address, so the new host must have the same port and the same
    // token for the reconnection to succeed.
    const again = await start({ port, token: own.token });
    try {
      await expect.poll(() => c.state, { timeout: 5000 }).toBe('open');
      await expect(ch.invokeMethod('echo', { back: true })).resolves.toBeTruthy();
    } finally {
      c.close();
      await again.close();
    }
  });
});

describe('events a page must not miss', () => {
  const exportEvents = 'dlmo/export/events';

  it('reach a page that reconnects: an export ending while it was away arrives after it, once', async () => {
    // Keeps the raw sockets so the test can cut one without a closing handshake, as a network
    // failure would.
    const sockets: WebSocket[] = [];
    const c = new HostConnection({
      url: host_session.socketUrl(host),
      socketFactory: (url) => {
        const ws = new WebSocket(url, { origin: host.origin });
        sockets.push(ws);
        return ws as unknown as SocketLike;
      },
      reconnectDelaysMs: [300],
    });
    connections.push(c);
    await c.ready();
    const got: string[] = [];
    c.listen(exportEvents, { data: (d) => got.push(json.stringify(d)), error: () => {} });
    host.ctx.emit(exportEvents, json.obj({ event: 'progress', percent: 10 }));
    await expect.poll(() => got).toEqual(['{"event":"progress","percent":10}']);
    // The connection breaks; the run goes on and ends meanwhile.
    sockets[0]?.terminate();
    // Without this wait, the next events could be emitted while the page still counts as
    // connected, and the test would not cover an absence.
    await expect.poll(() => c.state).toBe('lost');
    host.ctx.emit(exportEvents, json.obj({ event: 'progress', percent: 90 }));
    host.ctx.emit('test/events', json.obj({ event: 'live only' }));
    host.ctx.emit(exportEvents, json.obj({ event: 'done', uri: 'file:///gallery/a.mp4' }));
    await expect.poll(() => c.state, { timeout: 5000 }).toBe('open');
    // The first progress was received before the break and must not come again. The two export
    // events emitted during the absence follow it in their order.
    await expect
      .poll(() => got)
      .toEqual([
        '{"event":"progress","percent":10}',
        '{"event":"progress","percent":90}',
        '{"event":"done","uri":"file:///gallery/a.mp4"}',
      ]);
    // A later event still comes through, and nothing is delivered twice.
    host.ctx.emit(exportEvents, json.obj({ event: 'progress', percent: 5 }));
    // Three events so far and one more make 4; an event replayed twice would push the count beyond
    // that.
    await expect.poll(() => got.length).toBe(4);
    // The mark of the last event received: a hexadecimal part, a dot and a decimal number.
    expect(c.lastEvent).toMatch(/^[0-9a-f]+\.\d+$/);
  });

  it('are listed for a page loaded anew: the last progress and the endings, oldest first', async () => {
    // The shared host has already kept export events of the test above, so the exact list can be
    // checked only on a fresh one.
    const own = await start();
    try {
      own.ctx.emit(exportEvents, json.obj({ event: 'progress', percent: 30 }));
      own.ctx.emit(exportEvents, json.obj({ event: 'progress', percent: 60 }));
      own.ctx.emit(exportEvents, json.obj({ event: 'error', message: 'disque plein' }));
      own.ctx.emit(exportEvents, json.obj({ event: 'progress', percent: 20 }));
      const c = connectPage(own);
      const list = await new MethodChannel(host_protocol.hostChannel, c).invokeMethod(host_protocol.keptEventsMethod, {
        since: null,
      });
      // Of the progress events 30, 60 and 20 only the last is kept, while the error stays because
      // it is an ending. It was emitted before the 20, so it comes first.
      expect((list as json.JsonObject[]).map((e) => json.stringify(e['d'] ?? null))).toEqual([
        '{"event":"error","message":"disque plein"}',
        '{"event":"progress","percent":20}',
      ]);
      expect((list as json.JsonObject[]).every((e) => e['ev'] === exportEvents && typeof e['seq'] === 'number')).toBe(
        true,
      );
    } finally {
      await own.close();
    }
  });
});

describe('HTTP routes', () => {
  const clip = () => `/fs/documents/videos/clip%20one.mp4`;

  it('serves a range of a data-root file as 206 with those bytes', async () => {
    // Both ends of a byte range are included, so 10-19 is ten bytes.
    const r = await rawGet(host, clip(), { Range: 'bytes=10-19' });
    expect(r.status).toBe(206);
    expect([...r.body]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect(r.headers['content-range']).toBe('bytes 10-19/100');
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.headers['accept-ranges']).toBe('bytes');
  });

  // The file has offsets 0 to 99. "90-" runs to the end, "-5" means the last five bytes, and an
  // end of 200 is cut to 99. A start of 100 lies just past the last byte and gives 416, and a
  // request for several ranges is answered with the whole file.
  it.each([
    ['bytes=90-', 206, 'bytes 90-99/100', 10],
    ['bytes=-5', 206, 'bytes 95-99/100', 5],
    ['bytes=95-200', 206, 'bytes 95-99/100', 5],
    ['bytes=100-', 416, undefined, undefined],
    ['bytes=0-1,5-6', 200, undefined, 100],
  ] as const)('answers Range %s with %i', async (range, status, contentRange, length) => {
    const r = await rawGet(host, clip(), { Range: range });
    expect(r.status).toBe(status);
    if (contentRange !== undefined) expect(r.headers['content-range']).toBe(contentRange);
    if (length !== undefined) expect(r.body.length).toBe(length);
  });

  it('gives an ETag and answers 304 to a matching If-None-Match', async () => {
    const first = await rawGet(host, clip());
    expect(first.status).toBe(200);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);
    expect((await rawGet(host, clip(), { 'If-None-Match': etag })).status).toBe(304);
  });

  // The dots come plain, percent-encoded, and behind an encoded slash that hides them inside one
  // segment. The host has to refuse every row with the same error, whichever way it is written.
  it.each([
    '/fs/../etc/passwd',
    '/fs/documents/../../etc/passwd',
    '/fs/%2e%2e/%2e%2e/etc/passwd',
    '/fs/documents%2f..%2f..%2fetc/passwd',
    '/assets/../package.json',
    '/../etc/passwd',
  ])('refuses %s with bad_path', async (p) => {
    const r = await rawGet(host, p);
    expect(r.status).toBe(403);
    expect(JSON.parse(r.body.toString()).error.code).toBe('bad_path');
  });

  it('never serves the host-only folder', async () => {
    await fsp.writeFile(path.join(host.folders.hostOnly, 'online.json'), '{"key":"secret"}');
    const r = await rawGet(host, '/fs/host/online.json');
    expect(r.status).toBe(403);
    expect(r.body.toString()).not.toContain('secret');
    const c = connectPage(host);
    // The quote in the pattern ends a JSON text, so it matches a reported folder whose path ends
    // in "/host", not one that merely contains the word.
    expect(json.stringify((await c.ready()) as unknown as json.Json)).not.toContain('/host"');
  });

  it('refuses a request without the token, and accepts the cookie set by the address', async () => {
    const none = await rawGet(host, clip(), { 'X-Dlmo-Token': '' });
    expect(none.status).toBe(401);
    const page = await rawGet(host, `/?t=${host.token}`, { 'X-Dlmo-Token': '' });
    expect(page.status).toBe(200);
    // Keeps only the name and value before the first semicolon; the attributes after it are not
    // part of what a client sends back.
    const cookie = (page.headers['set-cookie'] ?? [])[0]?.split(';')[0] ?? '';
    expect(cookie).toContain(host.token);
    expect((await rawGet(host, clip(), { 'X-Dlmo-Token': '', Cookie: cookie })).status).toBe(200);
  });

  it('serves the assets read-only', async () => {
    const r = await rawGet(host, '/assets/data/proverbs.json');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    const put = await fetch(`${host.origin}/fs/../app/assets/data/proverbs.json`, {
      method: 'PUT',
      body: 'x',
      headers: tokenHeaders(),
    });
    expect(put.status).not.toBe(200);
  });

  it('streams uploads to a unique file and refuses one over the cap, leaving nothing', async () => {
    const a = await host_session.upload(host, new Blob(['hello']), 'Ma prise.m4a');
    const b = await host_session.upload(host, new Blob(['again']), 'Ma prise.m4a');
    expect(path.basename(a.path)).toBe('Ma prise.m4a');
    // The number goes before the extension, so the second file keeps its type and the first is not
    // overwritten.
    expect(path.basename(b.path)).toBe('Ma prise (2).m4a');
    expect(await fsp.readFile(b.path, 'utf8')).toBe('again');
    expect(a.uri.startsWith('file:///')).toBe(true);
    await expect(host_session.upload(host, new Blob(['x']), '../../evil.txt', '/etc')).rejects.toMatchObject({
      code: 'bad_path',
    });

    const small = await start({ uploadCapBytes: 1000 });
    try {
      const dir = path.join(small.folders.temporary, 'uploads');
      await expect(host_session.upload(small, new Blob([Buffer.alloc(5000)]), 'big.mp4')).rejects.toMatchObject({
        code: 'too_large',
      });
      // The folder may not exist when the upload is refused before anything is written, and that
      // counts as empty too.
      expect(await fsp.readdir(dir).catch(() => [])).toEqual([]);
      // Without a declared length, the cap is enforced while streaming.
      const status = await streamedStatus(small, 'POST', '/upload?name=stream.bin');
      expect(status).toBe(413);
      // The answer can arrive before the partial file is removed, so the folder is polled until it
      // is empty.
      await expect.poll(() => fsp.readdir(dir)).toEqual([]);
    } finally {
      await small.close();
    }
  });

  // Each row changes one thing about who seems to send the request. Changing requests need more
  // than the cookie, since a browser attaches it by itself. The last row expects 415 rather than
  // 403: it passes the check of the sender and is refused only because its body is not a form.
  it.each<[string, string, string, Record<string, string>, number]>([
    ['an upload with the cookie only', 'POST', '/upload?name=planted.dlmo', { cookie: 'yes' }, 403],
    [
      'an upload from another port of this machine',
      'POST',
      '/upload?name=planted.dlmo',
      { 'Sec-Fetch-Site': 'same-site' },
      403,
    ],
    ['an upload with a foreign Origin', 'POST', '/upload?name=planted.dlmo', { Origin: 'http://127.0.0.1:1' }, 403],
    ['an upload of the app page', 'POST', '/upload?name=mine.dlmo', { 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['a PUT with the cookie only', 'PUT', '/fs/tmp/planted.txt', { cookie: 'yes' }, 403],
    ['a PUT from another site', 'PUT', '/fs/tmp/planted.txt', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a PUT typed in the address bar', 'PUT', '/fs/tmp/planted.txt', { 'Sec-Fetch-Site': 'none' }, 403],
    [
      'a read from another port of this machine',
      'GET',
      '/fs/documents/videos/clip%20one.mp4',
      { 'Sec-Fetch-Site': 'same-site' },
      403,
    ],
    [
      'a read with a foreign Origin',
      'GET',
      '/fs/documents/videos/clip%20one.mp4',
      { Origin: 'http://evil.example' },
      403,
    ],
    ['a read of the app page', 'GET', '/fs/documents/videos/clip%20one.mp4', { 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['a read the user opens', 'GET', '/fs/documents/videos/clip%20one.mp4', { 'Sec-Fetch-Site': 'none' }, 200],
    [
      'a share posted from another port of this machine',
      'POST',
      '/share-target',
      { cookie: 'yes', 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'navigate' },
      403,
    ],
    [
      'a share from the system share sheet (reaches the share target, which wants a form)',
      'POST',
      '/share-target',
      { cookie: 'yes', 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate' },
      415,
    ],
  ])('answers %s with %i', async (_label, method, target, extra, status) => {
    const page = await rawGet(host, `/?t=${host.token}`, { 'X-Dlmo-Token': '' });
    const cookie = (page.headers['set-cookie'] ?? [])[0]?.split(';')[0] ?? '';
    // "cookie" in a row is only a mark and is never sent as such. It means that the real cookie,
    // fetched just above, goes out without the token header; other rows send both.
    const { cookie: cookieOnly, ...rest } = extra;
    const headers: Record<string, string> =
      cookieOnly !== undefined ? { Cookie: cookie } : { 'X-Dlmo-Token': host.token, Cookie: cookie };
    const r = await new Promise<number>((resolve, reject) => {
      // Node's http.request lets the test set the Sec-Fetch headers, which a browser does not
      // leave to scripts.
      const req = http.request(
        { host: '127.0.0.1', port: host.port, method, path: target, headers: { ...headers, ...rest } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(method === 'GET' ? undefined : 'planted');
    });
    expect(r).toBe(status);
    if (status === 403) expect(await fsp.readdir(host.folders.temporary)).not.toContain('planted.txt');
  });

  it('answers an upload into a file with a clear refusal', async () => {
    const file = path.join(host.folders.documents, 'not-a-folder');
    await fsp.writeFile(file, 'x');
    // The first folder is itself a file, the second has a file among its parents; both must give
    // the same code.
    for (const dir of [file, path.join(file, 'below')]) {
      await expect(host_session.upload(host, new Blob(['x']), 'a.mp4', dir)).rejects.toMatchObject({
        code: 'not_a_folder',
        details: 409,
      });
    }
  });

  it('stops a PUT at the cap while it streams, leaving the old file whole and no temporary file', async () => {
    const small = await start({ writeCapBytes: 1000 });
    try {
      const dir = path.join(small.folders.temporary, 'put');
      await fsp.mkdir(dir);
      // The old content shows whether a write that was cut off touched the target.
      await fsp.writeFile(path.join(dir, 'f.bin'), 'old');
      const status = await streamedStatus(small, 'PUT', '/fs/tmp/put/f.bin');
      expect(status).toBe(413);
      // Polled because a temporary file may outlive the answer for a moment; in the end only the
      // old file may be left in the folder.
      await expect.poll(() => fsp.readdir(dir)).toEqual(['f.bin']);
      expect(await fsp.readFile(path.join(dir, 'f.bin'), 'utf8')).toBe('old');
    } finally {
      await small.close();
    }
  });

  it('writes a file with PUT so that it is read back whole', async () => {
    // The test creates none of the folders in this path, so the write has to make them.
    const target = `${host.origin}/fs/tmp/calques/0/calque_1.png`;
    const put = await fetch(target, { method: 'PUT', body: new Uint8Array([1, 2, 3]), headers: tokenHeaders() });
    expect(put.status).toBe(200);
    const back = await fetch(target, { headers: tokenHeaders() });
    expect([...new Uint8Array(await back.arrayBuffer())]).toEqual([1, 2, 3]);
    expect(back.headers.get('content-type')).toBe('image/png');
  });
});

describe('HTTPS', () => {
  it('serves the page over TLS with a given certificate', async () => {
    const dir = path.join(tmp, 'tls');
    await fsp.mkdir(dir, { recursive: true });
    // Makes a self-signed certificate, valid for one day, with the openssl program, which must
    // therefore be installed; execFileSync throws if it fails. The option -nodes leaves the key
    // without a passphrase, so the host can load it as it is.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-subj',
        '/CN=127.0.0.1',
        '-days',
        '1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // start() takes no certificate, so the host is set up directly here, with a data folder
    // outside the numbered ones.
    const h = await startHost({
      port: 0,
      dataDir: path.join(tmp, 'data-tls'),
      assetsDir: path.join(tmp, 'app'),
      distDir: path.join(tmp, 'dist'),
      registry: registry(),
      tls: { cert: await fsp.readFile(path.join(dir, 'cert.pem')), key: await fsp.readFile(path.join(dir, 'key.pem')) },
      log: () => {},
    });
    try {
      expect(h.url.startsWith('https://127.0.0.1:')).toBe(true);
      const status = await new Promise<number>((resolve, reject) => {
        // No authority vouches for the certificate, so its check is turned off for this request.
        // The host's own url is used as it is, without a token header.
        https
          .get(h.url, { rejectUnauthorized: false }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
      expect(status).toBe(200);
    } finally {
      await h.close();
    }
  });
});
