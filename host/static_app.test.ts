// The built page as the host serves it: compressed copies when the browser accepts them, long-lived
// caching for the hashed bundle files only, and the share target's refusals.

import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFile } from '../scripts/precompress';
import { HandlerRegistry } from './host_api';
import { type RunningHost, startHost } from './server';
import { immutable, receivedDir } from './static_app';

/**
 * Builds a small page folder by hand, starts a host on it with a known token, and checks status,
 * headers and bytes of raw HTTP answers. All tests share that host and go through one request
 * helper, which sends the right token unless a test overrides it. Tests about the session pass a
 * wrong token, so that the cookie is the only valid key or there is none. Shared files land in the
 * host's temporary folder, where the test reads them back.
 */
let tmp: string;
let host: RunningHost;
/**
 * Repetitive text of several kilobytes, so that a compressed copy is clearly smaller than a third
 * of it.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 800 }, (_, i) => `mot${i}`))};\n`;

beforeAll(async () => {
  tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-static-'));
  const dist = path.join(tmp, 'dist');
  await fsp.mkdir(path.join(dist, '_app'), { recursive: true });
  await fsp.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
  await fsp.writeFile(path.join(dist, '_app', 'index-Bq3xZ9aK.js'), script);
  await fsp.writeFile(path.join(dist, '_app', 'plain-Zz12Yy34.css'), 'body{}'.repeat(400));
  // Only the script gets compressed copies; the style sheet stays without, to show what is served
  // when none exists.
  await precompressFile(path.join(dist, '_app', 'index-Bq3xZ9aK.js'));
  // The upload cap is set to 64 KiB so that a form of 70 KiB is enough to go over it.
  host = await startHost({
    port: 0,
    token: 'tok',
    dataDir: path.join(tmp, 'data'),
    assetsDir: tmp,
    distDir: dist,
    registry: new HandlerRegistry(() => {}),
    uploadCapBytes: 64 * 1024,
    log: () => {},
  });
});

afterAll(async () => {
  // The host is undefined if its start failed; the folder is then still removed and the first
  // error stays visible.
  await host?.close();
  await fsp.rm(tmp, { recursive: true, force: true });
});

/**
 * Uses node:http because fetch would decompress the body and follow redirects, and these tests
 * check both the encoded bytes and the Location header. The caller's headers are spread after the
 * default token and so can replace it.
 */
function request(
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${host.origin}${target}`,
      { method: options.method ?? 'GET', headers: { 'X-Dlmo-Token': 'tok', ...options.headers } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (b: Buffer) => parts.push(b));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const decode = (enc: string | undefined, b: Buffer): string =>
  (enc === 'br' ? zlib.brotliDecompressSync(b) : enc === 'gzip' ? zlib.gunzipSync(b) : b).toString('utf8');

describe('serving the built page', () => {
  // Brotli wins whenever it is accepted, even when listed last. In the third row q=0 rules it out
  // and gzip, at 0.5, is taken; "identity" names neither, so the file goes out as it is.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
  ])('answers Accept-Encoding %j with %s and lets browsers keep the hashed file', async (accept, encoding) => {
    const r = await request('/_app/index-Bq3xZ9aK.js', { headers: { 'Accept-Encoding': accept } });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    // The type follows the script's own name, not the ending of the compressed copy that is sent.
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.headers['cache-control']).toBe(immutable);
    // Expected on the uncompressed answer too, so that a cache keeps the variants apart for
    // browsers that accept different encodings.
    expect(r.headers['vary']).toBe('Accept-Encoding');
    expect(decode(encoding, r.body)).toBe(script);
    if (encoding !== undefined) expect(r.body.length).toBeLessThan(script.length / 3);
  });

  it('serves a file without a compressed copy as it is, and the page itself without long caching', async () => {
    const css = await request('/_app/plain-Zz12Yy34.css', { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect([css.status, css.headers['content-encoding'], css.headers['cache-control']]).toEqual([
      200,
      undefined,
      immutable,
    ]);
    // The page keeps one address while the hashed names it refers to may change, so browsers must
    // check it again each time. No Sec-Fetch headers are sent here, so the request is not
    // redirected.
    const page = await request('/', { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect([page.status, page.headers['cache-control']]).toEqual([200, 'no-cache']);
  });

  // The last column is the expected redirect, or null where the page is served directly. Another
  // port of the same machine counts as "same-site" but not "same-origin", which is why that row
  // gets no address with the key.
  it.each<[string, Record<string, string>, string | null]>([
    ['the launcher icon', { 'Sec-Fetch-Dest': 'document', 'Sec-Fetch-Site': 'none' }, '/?t=tok'],
    ['a notification with a query', { 'Sec-Fetch-Dest': 'document', 'Sec-Fetch-Site': 'none' }, '/?t=tok&x=1'],
    ['another page of this machine', { 'Sec-Fetch-Dest': 'document', 'Sec-Fetch-Site': 'same-site' }, null],
    ['a frame', { 'Sec-Fetch-Dest': 'iframe', 'Sec-Fetch-Site': 'none' }, null],
  ])(
    'sends a page opened from %s on the session cookie alone to its address with the key',
    async (what, headers, to) => {
      const target = what.includes('query') ? '/?x=1' : '/';
      // The wrong header token leaves the cookie as the only thing that can let the request in;
      // its name holds the port.
      const r = await request(target, {
        headers: { 'X-Dlmo-Token': 'wrong', Cookie: `dlmo_session_${host.port}=tok`, ...headers },
      });
      if (to === null) {
        expect(r.status).toBe(200);
      } else {
        // The key comes first and the rest of the query is kept: "/?x=1" becomes "/?t=tok&x=1".
        expect([r.status, r.headers.location]).toEqual([303, to]);
      }
    },
  );

  it('serves the service worker at the root as a script, with the session cookie and never without a session', async () => {
    const r = await request('/sw.js', {
      headers: { 'X-Dlmo-Token': 'wrong', Cookie: `dlmo_session_${host.port}=tok` },
    });
    expect([r.status, r.headers['content-type'], r.headers['cache-control']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'no-cache',
    ]);
    expect(r.body.toString('utf8')).toContain("addEventListener('notificationclick'");
    // Without a fetch handler the worker does not step between the page and the host's answers.
    expect(r.body.toString('utf8')).not.toContain("'fetch'");
    expect((await request('/sw.js', { headers: { 'X-Dlmo-Token': 'wrong' } })).status).toBe(401);
  });
});

describe('the share target', () => {
  // Builds a multipart body with a single file part. The name goes in unescaped, so a test can
  // send path separators in it.
  const form = (name: string, data: Buffer): { body: Buffer; headers: Record<string, string> } => ({
    headers: { 'Content-Type': 'multipart/form-data; boundary=XyZ' },
    body: Buffer.concat([
      Buffer.from(`--XyZ\r\nContent-Disposition: form-data; name="package"; filename="${name}"\r\n\r\n`),
      data,
      Buffer.from('\r\n--XyZ--\r\n'),
    ]),
  });

  it('keeps the shared file under a plain name and sends the browser to the app with its session', async () => {
    const r = await request('/share-target', { method: 'POST', ...form('../../x/Fête.dlmoz', Buffer.from('PK..')) });
    expect(r.status).toBe(303);
    // The Location is relative, so it needs the host's origin to be parsed as a URL.
    const to = new URL(r.headers.location ?? '', host.origin);
    expect(to.pathname).toBe('/');
    expect(to.searchParams.get('t')).toBe('tok');
    const name = to.searchParams.get('received') ?? '';
    // Each slash becomes "_", giving ".._.._x_Fête.dlmoz", and then the leading dots are dropped.
    // The accent survives, and no separator is left that could lead out of the folder.
    expect(name).toBe('_.._x_Fête.dlmoz');
    expect(await fsp.readFile(path.join(host.folders.temporary, receivedDir, name), 'utf8')).toBe('PK..');
  });

  // The plain body has no multipart boundary (415), the large form passes the 64 KiB cap while it
  // is being read (400), and the GET is refused for its method before its body matters (405).
  it.each([
    ['a plain body', { headers: { 'Content-Type': 'application/zip' }, body: Buffer.from('PK') }, 415],
    ['a body over the upload cap', form('big.dlmoz', Buffer.alloc(70 * 1024)), 400],
    ['a GET', { headers: {}, body: undefined, method: 'GET' }, 405],
  ])('refuses %s', async (_what, opts, status) => {
    // The row's options are spread last, so the GET row replaces the default POST.
    const r = await request('/share-target', { method: 'POST', ...opts });
    expect(r.status).toBe(status);
  });

  it('needs the session like every other route', async () => {
    // The request has no form either, so 401 instead of 415 shows that the session is checked
    // before the body's type.
    const r = await request('/share-target', { method: 'POST', headers: { 'X-Dlmo-Token': 'wrong' } });
    expect(r.status).toBe(401);
  });
});
