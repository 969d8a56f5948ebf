/*
 * Runs Api over real HTTP against a local fake service and checks both sides of each exchange:
 * what arrived, and what the caller got back. A test queues replies for an endpoint with
 * svc.reply, makes the call, then reads svc.requests or turns the rejection into text with
 * failure(). One service and one temporary folder serve the whole run, so the reset after each
 * test is what lets svc.requests[0] mean the current test's first request.
 */
import { promises as fsp } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as json from '../../src/model/json';
import { Api, ApiException, checkBaseUrl } from './api';
import * as fake_service from '../testing/fake_service';
import type { FakeReply, FakeService } from '../testing/fake_service';

let svc: FakeService;
let dir: string;

beforeAll(async () => {
  svc = await fake_service.start();
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-api-'));
});
afterAll(async () => {
  await svc.close();
  await fsp.rm(dir, { recursive: true, force: true });
});
// Several tests expect an empty request list or read its first entry, so no request or queued
// reply may survive into the next test.
afterEach(() => svc.reset());

/**
 * Gives the exception's text, which holds both kind and status, so one string comparison checks
 * the two. Any other error is rethrown and fails the test under its own name. The final throw sits
 * outside the try, so a promise that resolves cannot be mistaken for a caught failure.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e.toString();
    throw e;
  }
  throw new Error('no failure');
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  // Read before the close: a closed server no longer has an address.
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('base URL', () => {
  it('drops every trailing slash, so the path has a single "/api/"', async () => {
    const api = new Api(svc.baseUrl + '//');
    svc.reply('templates', { body: { ok: true } });
    await api.get('templates');
    expect(svc.requests[0]?.path).toBe('/api/templates.php');
  });

  // Null is what the constructor then stores as baseUrl, which makes requests fail offline. Only
  // trailing slashes go: "/v2///" keeps its "/v2". An address without a scheme is not absolute, so
  // the URL parser rejects it.
  it.each([
    ['https://svc.example.com/', 'https://svc.example.com'],
    ['https://svc.example.com/v2///', 'https://svc.example.com/v2'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['http://localhost:8123/', 'http://localhost:8123'],
    // The key travels in the body: plain http to another machine would show it to the network.
    ['http://svc.example.com', null],
    ['https://user:pw@svc.example.com', null],
    ['https://svc.example.com/?a=1', null],
    ['ftp://svc.example.com', null],
    ['svc.example.com', null],
    ['', null],
  ])('%j gives %j', (given, expected) => {
    expect(checkBaseUrl(given)).toBe(expected);
  });

  it('without a usable base URL, every request fails offline without sending anything', async () => {
    // One client gets no address, the other an address that checkBaseUrl refuses. Both end with
    // baseUrl null, so _send receives no exchange to start and throws with status 0 before any
    // fetch.
    for (const api of [new Api(null), new Api('http://svc.example.com')]) {
      expect(await failure(api.get('templates'))).toBe('ApiException(ApiFailure.offline, 0)');
      expect(await failure(api.post('ai', json.obj()))).toBe('ApiException(ApiFailure.offline, 0)');
    }
    expect(svc.requests).toHaveLength(0);
  });
});

describe('requests', () => {
  it('GET carries product first, then the query fields in their order, and the User-Agent', async () => {
    svc.reply('templates', { body: { ok: true } });
    await new Api(svc.baseUrl).get('templates', [
      ['lang', 'fr'],
      ['country', ''],
    ]);
    const r = svc.requests[0]!;
    expect(r.method).toBe('GET');
    // Compared as a list of pairs, so the order counts, and a field with an empty value must still
    // be sent.
    expect(r.query).toEqual([
      ['product', 'dalimostudio'],
      ['lang', 'fr'],
      ['country', ''],
    ]);
    expect(r.headers['user-agent']).toBe('DalimoMobile/1.0.0');
  });

  it('a query field named like a product field replaces its value in place; texts are percent-encoded', async () => {
    svc.reply('templates', { body: { ok: true } });
    // The fields are merged into a Map that starts with product. Setting an existing key keeps its
    // position, so "autre" comes first although country was given before it. Without the encoding,
    // "&x=1" would arrive as a separate field x.
    await new Api(svc.baseUrl).get('templates', { country: 'C I&x=1', product: 'autre' });
    expect(svc.requests[0]?.query).toEqual([
      ['product', 'autre'],
      ['country', 'C I&x=1'],
    ]);
  });

  it('POST sends product, platform, then the fields in order, as UTF-8 JSON with a bare content type', async () => {
    svc.reply('ai', { body: { ok: true } });
    // Parsed from text because a plain object literal would lose what is tested: JavaScript lists
    // integer-like keys first, in ascending order ("0", "1", "zeta"), and prints 1.0 as 1. post
    // has to copy the key order and the real-number marks over to the object it sends.
    const body = json.parse(
      '{"zeta": "é€😀", "alpha": 1.0, "1": "one", "0": "zero", "list": [1, 2]}',
    ) as json.JsonObject;
    await new Api(svc.baseUrl).post('ai', body);
    const r = svc.requests[0]!;
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['user-agent']).toBe('DalimoMobile/1.0.0');
    // The raw text is compared; parsing it first would hide a changed key order or a 1.0 sent as
    // 1.
    expect(r.body.toString('utf8')).toBe(
      '{"product":"dalimostudio","platform":"android","zeta":"é€😀","alpha":1.0,"1":"one","0":"zero","list":[1,2]}',
    );
  });

  it('the upload sends the text fields, then the file as "audio" named "voix.m4a", with its length', async () => {
    // The local name differs from the name expected below, which shows that the path on disk does
    // not reach the service.
    const file = path.join(dir, 'chunk_3.wav');
    await fsp.writeFile(file, Buffer.alloc(5000, 7));
    svc.reply('subtitles', { body: { ok: true } });
    await new Api(svc.baseUrl).postFile(
      [
        ['key', 'k'],
        ['chunk', '3'],
      ],
      file,
    );
    const r = svc.requests[0]!;
    expect(r.path).toBe('/api/subtitles.php');
    expect(r.headers['user-agent']).toBe('DalimoMobile/1.0.0');
    // A body sent without a declared length would give NaN here and fail.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(r.fields).toEqual([
      ['product', 'dalimostudio'],
      ['platform', 'android'],
      ['key', 'k'],
      ['chunk', '3'],
    ]);
    expect(r.file).toEqual({ field: 'audio', fileName: 'voix.m4a', type: 'application/octet-stream', size: 5000 });
  });

  it('an upload of a file that cannot be read fails with the file error, and nothing is sent', async () => {
    const api = new Api(svc.baseUrl);
    // The stat call raises this one. For the folder below, stat succeeds and postFile throws its
    // own error with the code EISDIR. Both happen before _send, which would otherwise have
    // reported them as offline.
    await expect(api.postFile({}, path.join(dir, 'missing.m4a'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(api.postFile({}, dir)).rejects.toMatchObject({ code: 'EISDIR' });
    expect(svc.requests).toHaveLength(0);
  });
});

describe('replies', () => {
  const invalidUtf8 = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]); // {"a":"\xc3("}
  // A text in the third column is the expected exception, anything else the expected reply. The
  // body decides first: a JSON object is returned even with 402 or 500. Only when there is none
  // does the status choose, unreadable below 400 and server from 400 up.
  it.each<[string, FakeReply, string | json.Json]>([
    [
      'a refusal with 402 is an object',
      { status: 402, body: { ok: false, error: 'quota' } },
      { ok: false, error: 'quota' },
    ],
    ['an object with 500 is an object', { status: 500, body: { ok: false } }, { ok: false }],
    ['an empty 200 body', { status: 200, body: '' }, 'ApiException(ApiFailure.unreadable, 200)'],
    ['a JSON list', { status: 200, body: [] }, 'ApiException(ApiFailure.unreadable, 200)'],
    ['a JSON text', { status: 200, body: '"ok"' }, 'ApiException(ApiFailure.unreadable, 200)'],
    ['malformed UTF-8', { status: 200, body: invalidUtf8 }, 'ApiException(ApiFailure.unreadable, 200)'],
    [
      'a 502 HTML page',
      { status: 502, body: '<html><body>Bad gateway</body></html>' },
      'ApiException(ApiFailure.server, 502)',
    ],
    ['an empty 404', { status: 404 }, 'ApiException(ApiFailure.server, 404)'],
    ['a 204 without body', { status: 204 }, 'ApiException(ApiFailure.unreadable, 204)'],
  ])('%s', async (_, reply, expected) => {
    svc.reply('ai', reply);
    const got = new Api(svc.baseUrl).post('ai', json.obj());
    if (typeof expected === 'string') expect(await failure(got)).toBe(expected);
    else expect(await got).toEqual(expected);
  });

  it('a redirect is not followed, even with a JSON body', async () => {
    // A client that follows a 307 repeats the method and the body, key included, at the new
    // location. The body here is a valid object, but _send discards the body of a 3xx answer, so
    // the result is unreadable with status 307.
    svc.reply('ai', { status: 307, headers: { location: `${svc.baseUrl}/api/templates.php` }, body: { ok: true } });
    expect(await failure(new Api(svc.baseUrl).post('ai', json.obj({ key: 'secret' })))).toBe(
      'ApiException(ApiFailure.unreadable, 307)',
    );
    // Leaves time for a stray second request to arrive before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(svc.requests.map((r) => r.path)).toEqual(['/api/ai.php']);
  });

  it('a body longer than the limit is not read: unreadable below 400, server above', async () => {
    const api = new Api(svc.baseUrl, { maxReplyBytes: 1000 });
    const big = json.obj({ ok: true, pad: 'x'.repeat(2000) });
    // The replies are used in order. The first two exceed 1000 bytes and differ only in status;
    // the third, about 920 bytes, shows that a body just under the limit still passes.
    svc.reply('ai', { body: big }, { status: 500, body: big }, { body: json.obj({ ok: true, pad: 'x'.repeat(900) }) });
    expect(await failure(api.post('ai', json.obj()))).toBe('ApiException(ApiFailure.unreadable, 200)');
    expect(await failure(api.post('ai', json.obj()))).toBe('ApiException(ApiFailure.server, 500)');
    expect((await api.post('ai', json.obj()))['ok']).toBe(true);
  });

  it('a body longer than the limit without a declared length is cut off too', async () => {
    const api = new Api(svc.baseUrl, { maxReplyBytes: 1000 });
    // Without a Content-Length the size is known only by counting, so the read stops once the
    // total passes 1000. The second reply shows that a chunked body is accepted when it is short.
    svc.reply(
      'ai',
      { chunked: true, body: json.obj({ ok: true, pad: 'y'.repeat(5000) }) },
      { chunked: true, body: json.obj({ ok: true }) },
    );
    expect(await failure(api.post('ai', json.obj()))).toBe('ApiException(ApiFailure.unreadable, 200)');
    expect(await api.post('ai', json.obj())).toEqual({ ok: true });
  });
});

describe('no answer', () => {
  it('a GET that gets no answer in time fails offline, at the time-out', async () => {
    svc.reply('templates', { delayMs: 2000, body: { ok: true } });
    const t0 = Date.now();
    expect(await failure(new Api(svc.baseUrl, { getTimeoutMs: 150 }).get('templates'))).toBe(
      'ApiException(ApiFailure.offline, 0)',
    );
    // Well under the 2000 ms delay, so the failure came from the 150 ms timer and not from the
    // late reply; the margin allows for a slow machine.
    expect(Date.now() - t0).toBeLessThan(1500);
  });

  it('a POST whose body comes too late fails offline at its given time-out', async () => {
    // The timer is cleared only after the body has been read, so it covers a body that stalls
    // after the headers. The status already received is dropped and 0 is reported.
    svc.reply('ai', { bodyDelayMs: 2000, body: { ok: true } });
    expect(await failure(new Api(svc.baseUrl).post('ai', json.obj(), { timeoutMs: 150 }))).toBe(
      'ApiException(ApiFailure.offline, 0)',
    );
  });

  it('an upload that takes longer than its time-out fails offline, though the service got the file', async () => {
    const file = path.join(dir, 'big.m4a');
    await fsp.writeFile(file, Buffer.alloc(256 * 1024, 1));
    svc.reply('subtitles', { delayMs: 3000, body: { ok: true } });
    expect(await failure(new Api(svc.baseUrl, { uploadTimeoutMs: 600 }).postFile({}, file))).toBe(
      'ApiException(ApiFailure.offline, 0)',
    );
    // Offline therefore does not mean that the service received nothing: here it holds the whole
    // file.
    expect(svc.requests[0]?.file?.size).toBe(256 * 1024);
  });

  // The addresses are functions because the table is built before beforeAll has set svc; they run
  // inside the test.
  it.each([
    [
      'a connection closed without an answer',
      async () => {
        svc.reply('ai', { hangUp: true });
        return svc.baseUrl;
      },
    ],
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}`],
    ['a host name that does not resolve', async () => 'https://no-such-host.invalid'],
  ])('%s fails offline', async (_, base) => {
    // Names under ".invalid" are reserved and never resolve. That row uses https because
    // checkBaseUrl would refuse plain http there, and the call would fail before any name lookup.
    expect(await failure(new Api(await base()).post('ai', json.obj()))).toBe('ApiException(ApiFailure.offline, 0)');
  });
});
