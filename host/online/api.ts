// The one client of the online service. It builds the request URLs, adds the product fields and
// the User-Agent, sends GET, JSON POST and multipart POST requests under a time-out, and turns
// every reply into a JSON object or an ApiException of one of three kinds. What the replies mean
// (`ok`, error codes) is the callers' business.
//
// - Redirects are never followed: they would send the body, and the access key in it, elsewhere.
//   A redirect answer is not the service's reply and fails as unreadable.
// - Replies are read up to a size limit; a longer body fails like a body that is not JSON.
// - Nothing is retried and nothing is logged. Errors carry no URL, no field and no key.

import { promises as fsp, openAsBlob } from 'node:fs';
import * as json from '../../src/model/json';
import type { Json, JsonObject } from '../../src/model/json';

export const product = 'dalimostudio';
export const platform = 'android';
export const userAgent = 'DalimoMobile/1.0.0';

/** Time-outs in milliseconds. */
export const getTimeoutMs = 15_000;
export const postTimeoutMs = 20_000;
export const uploadTimeoutMs = 120_000;
/** Longest reply body read, in bytes. */
export const maxReplyBytes = 4 * 1024 * 1024;

export const ApiFailure = {
  /** No answer from the service, or none in time. */
  offline: 'offline',
  /** An answer with a status below 400 whose body is not a JSON object. */
  unreadable: 'unreadable',
  /** An answer with a status of 400 or more whose body is not a JSON object. */
  server: 'server',
} as const;
export type ApiFailure = (typeof ApiFailure)[keyof typeof ApiFailure];

export class ApiException extends Error {
  constructor(
    readonly failure: ApiFailure,
    /** The answer's HTTP status, 0 for offline. */
    readonly status: number,
  ) {
    super(`ApiException(ApiFailure.${failure}, ${status})`);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The base URL with every trailing "/" removed, or null when it cannot be used: not an absolute
 * https address (plain http is accepted for this machine's own loopback address only, as the
 * test service uses), or carrying a user name, a password, a query or a fragment.
 */
export function checkBaseUrl(baseUrl: string | null | undefined): string | null {
  if (typeof baseUrl !== 'string') return null;
  const trimmed = baseUrl.trim().replace(/\/+$/, '');
  let u: URL;
  try {
    u = new URL(trimmed);
  } catch {
    return null;
  }
  const secure = u.protocol === 'https:' || (u.protocol === 'http:' && isLoopback(u.hostname));
  if (
    !secure ||
    u.username !== '' ||
    u.password !== '' ||
    u.search !== '' ||
    u.hash !== '' ||
    trimmed.includes('?') ||
    trimmed.includes('#')
  ) {
    return null;
  }
  return trimmed;
}

export interface ApiOptions {
  /** Time-out of GET requests (15 s by default). */
  getTimeoutMs?: number;
  /** Time-out of uploads (120 s by default). */
  uploadTimeoutMs?: number;
  /** Longest reply body read (4 MiB by default). */
  maxReplyBytes?: number;
}

type Fields = Readonly<Record<string, string>> | Iterable<readonly [string, string]>;

/** Ordered pairs, a later pair with the same key replacing the value in place. */
function merged(first: ReadonlyArray<readonly [string, string]>, rest: Fields): Array<[string, string]> {
  const m = new Map<string, string>(first);
  const pairs: Iterable<readonly [string, string]> =
    Symbol.iterator in rest
      ? (rest as Iterable<readonly [string, string]>)
      : Object.entries(rest as Record<string, string>);
  for (const [k, v] of pairs) m.set(k, v);
  return [...m];
}

function endpointPath(name: string): string {
  if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`not an endpoint name: ${name}`);
  return `/api/${name}.php`;
}

export class Api {
  /** The service's base URL without trailing "/", or null when none is set (every request then fails offline). */
  readonly baseUrl: string | null;
  private readonly getMs: number;
  private readonly uploadMs: number;
  private readonly maxBytes: number;

  constructor(baseUrl: string | null = null, options: ApiOptions = {}) {
    this.baseUrl = checkBaseUrl(baseUrl);
    this.getMs = options.getTimeoutMs ?? getTimeoutMs;
    this.uploadMs = options.uploadTimeoutMs ?? uploadTimeoutMs;
    this.maxBytes = options.maxReplyBytes ?? maxReplyBytes;
  }

  private url(name: string): string | null {
    const p = endpointPath(name);
    return this.baseUrl === null ? null : this.baseUrl + p;
  }

  /** GET of an endpoint with the query fields, `product` first. */
  get(name: string, query: Fields = {}): Promise<JsonObject> {
    const url = this.url(name);
    const q = merged([['product', product]], query)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
    return this._send(
      url === null
        ? null
        : (signal) =>
            fetch(`${url}?${q}`, { method: 'GET', headers: { 'User-Agent': userAgent }, redirect: 'manual', signal }),
      this.getMs,
    );
  }

  /** POST of a JSON object: `product`, `platform`, then the caller's fields in their order. */
  post(name: string, body: JsonObject, options: { timeoutMs?: number } = {}): Promise<JsonObject> {
    const url = this.url(name);
    const o = json.obj({ product, platform });
    for (const k of json.keys(body)) {
      o[k] = body[k] as Json;
      if (json.isReal(body, k)) json.markReal(o, k);
    }
    const first = ['product', 'platform'];
    json.setKeyOrder(o, [...first, ...json.keys(body).filter((k) => !first.includes(k))]);
    const bytes = new Uint8Array(json.encodeUtf8(json.stringify(o)));
    return this._send(
      url === null
        ? null
        : (signal) =>
            fetch(url, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', 'User-Agent': userAgent },
              body: bytes,
              redirect: 'manual',
              signal,
            }),
      options.timeoutMs ?? postTimeoutMs,
    );
  }

  /**
   * Multipart POST to "subtitles": the text fields (`product`, `platform`, then the caller's), then
   * the file as the part "audio", named "voix.m4a", application/octet-stream. A file that cannot
   * be read fails with its own error, before anything is sent.
   */
  async postFile(fields: Fields, filePath: string): Promise<JsonObject> {
    const url = this.url('subtitles');
    const st = await fsp.stat(filePath);
    if (!st.isFile()) throw Object.assign(new Error(`not a file: ${filePath}`), { code: 'EISDIR' });
    const blob = await openAsBlob(filePath, { type: 'application/octet-stream' });
    const form = new FormData();
    for (const [k, v] of merged(
      [
        ['product', product],
        ['platform', platform],
      ],
      fields,
    )) {
      form.append(k, v);
    }
    form.append('audio', blob, 'voix.m4a');
    return this._send(
      url === null
        ? null
        : (signal) =>
            fetch(url, {
              method: 'POST',
              headers: { 'User-Agent': userAgent },
              body: form,
              redirect: 'manual',
              signal,
            }),
      this.uploadMs,
    );
  }

  /**
   * Runs one exchange (null: no service set) and waits for the whole answer for at most
   * `timeoutMs`, then cancels it. No answer in time, or a failed connection, is offline; a JSON
   * object is returned whatever the status; anything else is unreadable below 400, server above.
   */
  async _send(start: ((signal: AbortSignal) => Promise<Response>) | null, timeoutMs: number): Promise<JsonObject> {
    if (start === null) throw new ApiException(ApiFailure.offline, 0);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    let status: number;
    let body: Uint8Array | null;
    try {
      const res = await start(abort.signal);
      status = res.status;
      if (status >= 300 && status < 400) {
        await res.body?.cancel().catch(() => undefined);
        body = null;
      } else {
        body = await readCapped(res, this.maxBytes);
      }
    } catch {
      // A time-out, a refused or broken connection, a failed TLS handshake, a name not found:
      // no answer. The error itself is dropped: it may name the service's address.
      throw new ApiException(ApiFailure.offline, 0);
    } finally {
      clearTimeout(timer);
    }
    const reply = body === null ? null : decode(body);
    if (reply !== null) return reply;
    throw new ApiException(status < 400 ? ApiFailure.unreadable : ApiFailure.server, status);
  }
}

/** The whole body, or null when it is longer than `max` bytes (the rest is not read). */
async function readCapped(res: Response, max: number): Promise<Uint8Array | null> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (res.body === null) return new Uint8Array();
  if (Number.isFinite(declared) && declared > max) {
    await res.body.cancel().catch(() => undefined);
    return null;
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** The body as a JSON object: strict UTF-8, then JSON; null for anything else. */
function decode(bytes: Uint8Array): JsonObject | null {
  try {
    const v = json.parse(json.decodeUtf8(bytes));
    return json.isObject(v) ? v : null;
  } catch {
    return null;
  }
}
