// A stand-in for the online service, for tests and browser journeys: an HTTP server on 127.0.0.1
// that speaks the endpoints "/api/templates.php", "/api/ai.php" (plan, caption, translate) and
// "/api/subtitles.php", records every request, and answers either from a script of replies queued
// per endpoint or with plausible default answers.
//
//   const svc = await fake_service.start({ key: 'test-key' });
//   svc.reply('ai', { status: 402, body: { ok: false, error: 'quota' } });
//   ... new Api(svc.baseUrl) ...
//   svc.requests[0].json?.['action']
//   await svc.close();
//
// Run on its own (for a journey): tsx host/testing/fake_service.ts [--port N] [--key K]
// prints its base URL.

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as json from '../../src/model/json';
import type { Json, JsonObject } from '../../src/model/json';

/** One scripted answer. A body that is not a text or bytes is sent as JSON. */
export interface FakeReply {
  status?: number;
  body?: Json | string | Uint8Array;
  headers?: Readonly<Record<string, string>>;
  /** Waits this long before answering (to make a client time out). */
  delayMs?: number;
  /** Sends the headers, then waits this long before the body. */
  bodyDelayMs?: number;
  /** Closes the connection without answering. */
  hangUp?: boolean;
  /** Sends the body in pieces of 1 KiB without a declared length. */
  chunked?: boolean;
}

export type FakeHandler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

/** The uploaded file of a "subtitles" request. */
export interface FakeFile {
  field: string;
  fileName: string;
  type: string;
  size: number;
}

export interface FakeRequest {
  method: string;
  /** The path as sent, e.g. "/api/templates.php". */
  path: string;
  /** "templates", "ai", "subtitles", or null for any other path. */
  endpoint: string | null;
  /** The query fields in their order, decoded. */
  query: Array<[string, string]>;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body of a JSON POST, when it is an object. */
  json: JsonObject | null;
  /** The text fields of a multipart POST, in their order. */
  fields: Array<[string, string]> | null;
  file: FakeFile | null;
}

export interface FakeService {
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string;
  readonly port: number;
  /** Every request received, in order. */
  readonly requests: FakeRequest[];
  /** Queues answers for an endpoint ("templates", "ai", "subtitles"): each request takes the next one. */
  reply(endpoint: string, ...replies: Array<FakeReply | FakeHandler>): void;
  /** Answers every request of an endpoint with this (after the queued ones); null restores the default. */
  always(endpoint: string, reply: FakeReply | FakeHandler | null): void;
  /** Drops queued answers, overrides and recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

export interface FakeOptions {
  /** When set, "ai" and "subtitles" requests with another key are refused ("unauthorized", 403). */
  key?: string;
  /** The templates of the default "templates" answer. */
  templates?: Json[];
  port?: number;
}

/** Two valid templates for the default "templates" answer. */
export function sampleTemplates(): Json[] {
  return [
    json.obj({
      id: 'fete_kente',
      name: 'Fête kente',
      title: 'Bonne fête !',
      family: 'kente',
      title_template: 'kente_banner_1',
      subtitle: 'Avec toute la famille',
      transition: 'kente',
      music: 'm_joyeux',
      sticker: 'e_fete',
      featured: true,
      accent: '#E8A317',
    }),
    json.obj({
      id: 'promo_wax',
      name: 'Promo wax',
      title: 'Grande promo',
      family: 'wax',
      title_template: 'wax_2',
      sticker: 'promo',
      sticker_text: '-20 %',
    }),
  ];
}

function refuse(status: number, error: string, message: string): FakeReply {
  return { status, body: json.obj({ ok: false, error, message }) };
}

function defaultAi(req: FakeRequest, key: string | undefined): FakeReply {
  const b = req.json;
  if (b === null) return refuse(400, 'bad_request', 'Requête illisible');
  if (key !== undefined && b['key'] !== key) return refuse(403, 'unauthorized', 'Clé inconnue');
  switch (b['action']) {
    case 'plan': {
      const media = Array.isArray(b['media']) ? b['media'] : [];
      const scenes: Json[] = media.map((_, i) => json.obj({ media: i, duration: 3, text: `Scène ${i + 1}` }));
      return {
        body: json.obj({
          ok: true,
          result: json.obj({
            scenes,
            look: 'kente',
            music_mood: 'joyeux',
            title: 'Ma belle vidéo',
            subtitle: 'Un grand jour',
            voiceover: typeof b['description'] === 'string' ? b['description'] : '',
            call_to_action: 'Écrivez-nous',
          }),
        }),
      };
    }
    case 'caption':
      return {
        body: json.obj({
          ok: true,
          result: json.obj({ caption: 'Regardez notre vidéo !', hashtags: ['dalimo', 'video'] }),
        }),
      };
    case 'translate': {
      const items = json.isObject(b['items']) ? b['items'] : json.obj();
      const to = typeof b['to'] === 'string' ? b['to'] : 'fr';
      const out = json.obj();
      for (const k of json.keys(items)) out[k] = `[${to}] ${String(items[k])}`;
      return { body: json.obj({ ok: true, result: json.obj({ items: out }) }) };
    }
    default:
      return refuse(400, 'bad_action', 'Action inconnue');
  }
}

function defaultSubtitles(req: FakeRequest, key: string | undefined): FakeReply {
  const f = new Map(req.fields ?? []);
  if (req.fields === null || req.file === null) return refuse(400, 'bad_request', 'Fichier manquant');
  if (key !== undefined && f.get('key') !== key) return refuse(403, 'unauthorized', 'Clé inconnue');
  const lang = f.get('language') === 'en' ? 'en' : 'fr';
  return {
    body: json.obj({
      ok: true,
      segments: [json.obj({ start: 0.5, end: 2.5, text: lang === 'en' ? 'Hello everyone' : 'Bonjour à tous' })],
      language: lang,
      quota_remaining_s: 3600,
    }),
  };
}

function endpointOf(p: string): string | null {
  const m = /^\/api\/([a-z_]+)\.php$/.exec(p);
  return m === null ? null : (m[1] as string);
}

async function parseBody(req: FakeRequest): Promise<void> {
  const type = String(req.headers['content-type'] ?? '');
  if (type.startsWith('application/json')) {
    try {
      const v = json.parse(new TextDecoder('utf-8', { fatal: true }).decode(req.body));
      req.json = json.isObject(v) ? v : null;
    } catch {
      req.json = null;
    }
  } else if (type.startsWith('multipart/form-data')) {
    try {
      const form = await new Response(new Uint8Array(req.body), { headers: { 'content-type': type } }).formData();
      req.fields = [];
      for (const [k, v] of form) {
        if (typeof v === 'string') req.fields.push([k, v]);
        else req.file = { field: k, fileName: v.name, type: v.type, size: v.size };
      }
    } catch {
      req.fields = null;
    }
  }
}

function send(res: http.ServerResponse, r: FakeReply): void {
  const status = r.status ?? 200;
  let bytes: Uint8Array;
  let type: string;
  if (r.body === undefined) {
    bytes = new Uint8Array();
    type = 'text/plain';
  } else if (typeof r.body === 'string') {
    bytes = Buffer.from(r.body, 'utf8');
    type = r.body.trimStart().startsWith('<') ? 'text/html' : 'text/plain';
  } else if (r.body instanceof Uint8Array) {
    bytes = r.body;
    type = 'application/octet-stream';
  } else {
    bytes = json.encodeUtf8(json.stringify(r.body));
    type = 'application/json';
  }
  if (r.chunked === true) {
    res.writeHead(status, { 'content-type': type, ...(r.headers ?? {}) });
    for (let at = 0; at < bytes.byteLength; at += 1024) res.write(bytes.subarray(at, at + 1024));
    res.end();
    return;
  }
  res.writeHead(status, { 'content-type': type, 'content-length': String(bytes.byteLength), ...(r.headers ?? {}) });
  if (r.bodyDelayMs !== undefined) {
    res.flushHeaders();
    setTimeout(() => res.end(bytes), r.bodyDelayMs).unref();
  } else {
    res.end(bytes);
  }
}

export async function start(options: FakeOptions = {}): Promise<FakeService> {
  const requests: FakeRequest[] = [];
  const queues = new Map<string, Array<FakeReply | FakeHandler>>();
  const overrides = new Map<string, FakeReply | FakeHandler>();
  const templates = options.templates ?? sampleTemplates();

  const answer = async (req: FakeRequest): Promise<FakeReply> => {
    const ep = req.endpoint;
    if (ep === null) return { status: 404, body: '<html><body>Not found</body></html>' };
    const queued = queues.get(ep)?.shift() ?? overrides.get(ep);
    if (queued !== undefined) return typeof queued === 'function' ? queued(req) : queued;
    switch (ep) {
      case 'templates':
        return { body: json.obj({ ok: true, format: 1, templates }) };
      case 'ai':
        return defaultAi(req, options.key);
      case 'subtitles':
        return defaultSubtitles(req, options.key);
      default:
        return { status: 404, body: '<html><body>Not found</body></html>' };
    }
  };

  const server = http.createServer((inc, res) => {
    const chunks: Buffer[] = [];
    // A client that gives up mid-request (a time-out) is no failure of the service.
    inc.on('error', () => undefined);
    res.on('error', () => undefined);
    inc.on('data', (c: Buffer) => chunks.push(c));
    inc.on('end', () => {
      void (async () => {
        const u = new URL(inc.url ?? '/', 'http://127.0.0.1');
        const req: FakeRequest = {
          method: inc.method ?? 'GET',
          path: u.pathname,
          endpoint: endpointOf(u.pathname),
          query: [...u.searchParams],
          headers: inc.headers,
          body: Buffer.concat(chunks),
          json: null,
          fields: null,
          file: null,
        };
        await parseBody(req);
        requests.push(req);
        let r: FakeReply;
        try {
          r = await answer(req);
        } catch (e) {
          r = { status: 500, body: `<html><body>${e instanceof Error ? e.message : String(e)}</body></html>` };
        }
        const go = (): void => {
          if (r.hangUp === true) inc.socket.destroy();
          else if (!res.destroyed) send(res, r);
        };
        if (r.delayMs !== undefined) setTimeout(go, r.delayMs).unref();
        else go();
      })();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    reply(endpoint, ...replies) {
      let q = queues.get(endpoint);
      if (q === undefined) queues.set(endpoint, (q = []));
      q.push(...replies);
    },
    always(endpoint, reply) {
      if (reply === null) overrides.delete(endpoint);
      else overrides.set(endpoint, reply);
    },
    reset() {
      queues.clear();
      overrides.clear();
      requests.length = 0;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const argv = process.argv.slice(2);
  const opt = (name: string): string | undefined => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const port = Number(opt('--port') ?? 0);
  void start({ port, key: opt('--key') }).then((svc) => {
    process.stdout.write(`${svc.baseUrl}\n`);
  });
}
