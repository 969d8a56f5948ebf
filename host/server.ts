// The host server: the built page, the data root's files, the assets, uploads, and the one
// WebSocket that carries channel calls and events. Every request carries the session token (in
// the address, a header or the session cookie); the WebSocket also checks its Origin. Requests
// that change something need the token in its header and must come from the app's own origin,
// and so must reads of the data root's files (or be the user's own navigation): the cookie alone
// travels with the requests of any page of this machine. One page is active at a time: a new one
// takes over and the old one is told. Events are numbered and those a page must not miss are kept
// for a reconnecting page; a page that does not read its replies has its further calls wait.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import * as json from '../src/model/json';
import type { Json, JsonObject } from '../src/model/json';
import type { EventPoint } from '../src/platform/host_protocol';
import { errorToWire, MissingPluginException, PlatformException } from '../src/platform/channels';
import * as protocol from '../src/platform/host_protocol';
import { tokenHeader } from '../src/platform/host_session';
import { fileUri } from '../src/platform/uris';
import * as data_root from './data_root';
import type { DataFolders, HandlerRegistry, HostContext } from './host_api';
import * as http_files from './http_files';
import { NodeFiles } from './node_files';
import { makeContext } from './host_context';
import * as static_app from './static_app';
import { KeptEvents, readSince } from './kept_events';

export interface HostOptions {
  /** Interface to listen on; 127.0.0.1 by default. */
  host?: string;
  /** Port; 0 picks a free one. */
  port?: number;
  /** The data root folder. */
  dataDir: string;
  /** Folder holding "assets/" and "shaders/". */
  assetsDir: string;
  /** The built page (Vite's output). */
  distDir: string;
  /** PEM certificate and key: the host then serves HTTPS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  registry: HandlerRegistry;
  /** Fixed token (tests); a random one otherwise. */
  token?: string;
  /** Largest upload accepted, in bytes. */
  uploadCapBytes?: number;
  /** Largest file written with PUT /fs, in bytes. */
  writeCapBytes?: number;
  /** Where the host reports what happens (default: standard error). */
  log?: (line: string) => void;
}

export interface RunningHost {
  /** The address to open: origin, "/" and the token. */
  readonly url: string;
  readonly origin: string;
  readonly token: string;
  readonly port: number;
  readonly folders: DataFolders;
  readonly ctx: HostContext;
  close(): Promise<void>;
}

const DEFAULT_UPLOAD_CAP = 4 * 1024 * 1024 * 1024;
const DEFAULT_WRITE_CAP = 256 * 1024 * 1024;
const MAX_FRAME = 32 * 1024 * 1024;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Splits a raw request target into decoded path segments, refusing "." and ".." steps. */
function segmentsOf(rawPath: string): string[] | null {
  const out: string[] = [];
  for (const raw of rawPath.split('/')) {
    if (raw === '') continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '.' || seg === '..' || /[/\\\u0000]/.test(seg)) return null;
    out.push(seg);
  }
  return out;
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return null;
}

/** A plain file name made from an uploaded file's original name. */
function uploadName(name: string | null): string {
  const chars = [
    ...(name ?? '')
      .replace(/[/\\\u0000-\u001f\u007f]/g, '_')
      .replace(/^\.+/, '')
      .trim(),
  ];
  // Shortened by whole characters, never splitting a surrogate pair.
  while (Buffer.byteLength(chars.join(''), 'utf8') > 200) chars.pop();
  const n = chars.join('');
  return n === '' ? 'fichier' : n;
}

/** Bytes sent to a page but not yet taken by the system, past which the page's calls wait. */
const SEND_HIGH_WATER = 4 * 1024 * 1024;
/** Calls of one page under way at once; more wait unread. */
const MAX_CALLS = 256;

/**
 * The flow of one page's socket: while the page does not read its replies (or has too many calls
 * under way), its further calls wait in order, unread from the socket and not started.
 */
class Flow {
  unsent = 0;
  private calls = 0;
  private paused = false;
  private readonly waiting: protocol.CallFrame[] = [];
  constructor(
    private readonly ws: WebSocket,
    private readonly start: (call: protocol.CallFrame) => Promise<unknown>,
  ) {}

  /** A call that arrived: started now, or when the flow opens again. */
  offer(call: protocol.CallFrame): void {
    this.waiting.push(call);
    this.update();
  }

  update(): void {
    for (;;) {
      const hold = this.unsent > SEND_HIGH_WATER || this.calls >= MAX_CALLS;
      if (hold !== this.paused) {
        this.paused = hold;
        if (hold) this.ws.pause();
        else this.ws.resume();
      }
      const next = hold ? undefined : this.waiting.shift();
      if (next === undefined) return;
      this.calls++;
      void this.start(next).finally(() => {
        this.calls--;
        this.update();
      });
    }
  }
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((l: string) => process.stderr.write(l + '\n'));
  const token = options.token ?? randomBytes(24).toString('base64url');
  const folders = await data_root.openDataRoot(options.dataDir, options.assetsDir);
  const registry = options.registry;
  const uploadCap = options.uploadCapBytes ?? DEFAULT_UPLOAD_CAP;
  const writeCap = options.writeCapBytes ?? DEFAULT_WRITE_CAP;
  const files = new NodeFiles();
  const abort = new AbortController();
  const scheme = options.tls !== undefined ? 'https' : 'http';
  let port = options.port ?? 8080;
  const cookieName = () => `dlmo_session_${port}`;
  const app = static_app.createStaticApp({ distDir: options.distDir, folders, token, uploadCap });

  let active: WebSocket | null = null;
  const kept = new KeptEvents();
  const flows = new WeakMap<WebSocket, Flow>();
  /**
   * Sends a frame. What the socket has not yet handed to the system is counted: past a high-water
   * mark the page is not reading, and its next calls wait unread (so no more replies are made)
   * until the socket drains. What a page can make the host hold is thus bounded by the mark and
   * the replies of its calls under way.
   */
  const send = (ws: WebSocket, frame: JsonObject): void => {
    if (ws.readyState !== ws.OPEN) return;
    const text = json.stringify(frame);
    const flow = flows.get(ws);
    if (flow === undefined) return ws.send(text);
    const n = text.length;
    flow.unsent += n;
    ws.send(text, () => {
      flow.unsent -= n;
      flow.update();
    });
    flow.update();
  };
  const ctx = makeContext(
    folders,
    (channel, data) => {
      const seq = kept.add(channel, data);
      if (active !== null) send(active, protocol.eventFrame(channel, data, seq));
    },
    abort.signal,
  );

  // The token may come in the address, in a header or in the session cookie.
  const authorised = (req: http.IncomingMessage, query: URLSearchParams): boolean => {
    const header = req.headers[tokenHeader.toLowerCase()];
    const given = [
      query.get('t'),
      typeof header === 'string' ? header : null,
      cookieValue(req.headers.cookie, cookieName()),
    ];
    return given.some((t) => t !== null && t !== '' && sameText(t, token));
  };

  const tokenInHeader = (req: http.IncomingMessage): boolean => {
    const header = req.headers[tokenHeader.toLowerCase()];
    return typeof header === 'string' && header !== '' && sameText(header, token);
  };

  /**
   * Whether a request comes from the app's own page (or, for a read, from the user typing or
   * opening an address). Another port of this machine is another origin, though the same site,
   * so only "same-origin" passes; a browser that sends neither header is not a page of another
   * origin. Writes and reads of user files both go through here, so another page can neither
   * plant a file nor probe or play one.
   */
  const fromOwnPage = (req: http.IncomingMessage, reading: boolean): boolean => {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && !(reading && site === 'none')) return false;
    const origin = req.headers.origin;
    return origin === undefined || origin === `${scheme}://${req.headers.host ?? ''}`;
  };

  /** A top-level form post that the user started (the share sheet) or that the app's own page made. */
  const sharedByUser = (req: http.IncomingMessage): boolean => {
    const site = req.headers['sec-fetch-site'];
    if (req.headers['sec-fetch-mode'] !== 'navigate') return false;
    if (site !== 'none' && site !== 'same-origin') return false;
    const origin = req.headers.origin;
    return origin === undefined || origin === 'null' || origin === `${scheme}://${req.headers.host ?? ''}`;
  };

  async function handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const rawPath = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
    if (!authorised(req, query)) {
      return http_files.sendError(
        res,
        401,
        'no_session',
        'Open the address printed by the host (it carries the session token).',
      );
    }
    if (query.get('t') !== null) {
      // The page's later requests (scripts, media elements) carry the token as a cookie.
      const secure = scheme === 'https' ? '; Secure' : '';
      res.setHeader('Set-Cookie', `${cookieName()}=${token}; Path=/; HttpOnly; SameSite=Strict${secure}`);
    }
    const segs = segmentsOf(rawPath);
    if (segs === null) return http_files.sendError(res, 403, 'bad_path', 'path refused');
    const [top = '', ...rest] = segs;
    const method = req.method ?? 'GET';
    const reading = method === 'GET' || method === 'HEAD';
    if (top === 'share-target' && rest.length === 0 && method === 'POST' && sharedByUser(req)) {
      // The system share sheet opens the app with this form post: it carries the cookie but cannot
      // carry the header, so it is taken only as the user's own navigation or the app's own form.
      return app.handle(req, res, segs, query);
    }
    if (!reading && !tokenInHeader(req)) {
      // A cookie travels with requests of any page of this machine; the header only with the app's own.
      return http_files.sendError(res, 403, 'no_session_header', `a ${method} needs the ${tokenHeader} header`);
    }
    if ((!reading || top === 'fs') && !fromOwnPage(req, reading)) {
      return http_files.sendError(res, 403, 'foreign_origin', 'refused: the request does not come from the app');
    }

    if (top === 'fs') {
      const abs = path.join(folders.root, ...rest);
      if (method === 'GET' || method === 'HEAD') {
        const file = await ctx.resolvePath(abs);
        // Files of the data root are data, never pages of this origin.
        return http_files.sendFile(req, res, file, {
          headers: { 'Content-Security-Policy': "default-src 'none'; sandbox" },
        });
      }
      if (method === 'PUT') {
        const file = await ctx.resolvePath(abs, { write: true });
        // Streamed to the temporary file of the atomic write, the cap counted as the bytes come.
        const size = await files.writeAtomicFrom(file, http_files.cappedBody(req, writeCap));
        return http_files.sendJson(res, 200, json.stringify(json.obj({ path: file, size })));
      }
      return http_files.sendError(res, 405, 'bad_method', 'GET, HEAD or PUT');
    }
    if (top === 'upload' && rest.length === 0) {
      if (method !== 'POST') return http_files.sendError(res, 405, 'bad_method', 'POST');
      const dirArg = query.get('dir');
      const dir = await ctx.resolvePath(dirArg ?? path.join(folders.temporary, 'uploads'), { write: true });
      try {
        await fsp.mkdir(dir, { recursive: true });
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'EEXIST' || code === 'ENOTDIR') {
          return http_files.sendError(res, 409, 'not_a_folder', `the upload folder is a file: ${path.basename(dir)}`);
        }
        throw e;
      }
      const name = uploadName(query.get('name'));
      const ext = path.extname(name);
      const stem = name.slice(0, name.length - ext.length);
      for (let n = 1; ; n++) {
        const file = path.join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
        try {
          const size = await http_files.receiveToNewFile(req, file, uploadCap);
          const body = json.obj({ path: file, uri: fileUri(file), name: path.basename(file), size });
          return http_files.sendJson(res, 200, json.stringify(body));
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === 'EEXIST' && n < 1000) continue;
          throw e;
        }
      }
    }
    if (top === 'assets' || top === 'shaders') {
      if (method !== 'GET' && method !== 'HEAD') return http_files.sendError(res, 405, 'bad_method', 'GET or HEAD');
      const file = await ctx.resolvePath(path.join(folders.assets, top, ...rest));
      return http_files.sendFile(req, res, file);
    }
    // The page, its manifest and icons, and the share target.
    return app.handle(req, res, segs, query);
  }

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    handleHttp(req, res).catch((e: unknown) => {
      if (e instanceof PlatformException) {
        http_files.sendError(res, e.code === 'bad_path' ? 403 : 400, e.code, e.message);
      } else if (e instanceof http_files.TooLarge) {
        res.setHeader('Connection', 'close');
        http_files.sendError(res, 413, 'too_large', e.message);
      } else {
        const code = (e as NodeJS.ErrnoException).code;
        log(`host: ${req.method} ${req.url?.split('?')[0]} failed: ${(e as Error).message}`);
        http_files.sendError(res, code === 'ENOENT' ? 404 : 500, code ?? 'error', (e as Error).message);
      }
    });
  };

  const server = options.tls !== undefined ? https.createServer(options.tls, onRequest) : http.createServer(onRequest);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });

  server.on('upgrade', (req, socket, head) => {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const rawPath = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
    const refuse = (status: number, why: string): void => {
      socket.end(`HTTP/1.1 ${status} ${why}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (rawPath !== protocol.socketPath) return refuse(404, 'Not Found');
    if (!authorised(req, query)) return refuse(401, 'Unauthorized');
    const origin = req.headers.origin;
    const own = `${scheme}://${req.headers.host ?? ''}`;
    if (origin === undefined || origin !== own) return refuse(403, 'Forbidden');
    const since = readSince(query.get(protocol.sinceParam));
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, since));
  });

  /** The host's own methods, answered beside the registry's. */
  const own = (call: protocol.CallFrame): Promise<Json> | null => {
    if (call.ch !== protocol.hostChannel || call.m !== protocol.keptEventsMethod) return null;
    const given = call.a?.['since'];
    const since = typeof given === 'string' ? readSince(given) : null;
    const list = kept.after(since).map((e) => json.obj({ seq: e.seq, ev: e.ch, d: e.d }));
    return Promise.resolve(list);
  };

  function attach(ws: WebSocket, since: EventPoint | null): void {
    const old = active;
    active = ws;
    if (old !== null) {
      send(old, protocol.byeFrame('replaced'));
      old.close(protocol.closeReplaced, 'replaced');
    }
    const answer = (call: protocol.CallFrame): Promise<unknown> =>
      (own(call) ?? registry.dispatch(call.ch, call.m, call.a, ctx)).then(
        (r) => {
          try {
            send(ws, protocol.resultFrame(call.id, r));
          } catch (e) {
            send(
              ws,
              protocol.errorFrame(call.id, errorToWire(new PlatformException('host_error', (e as Error).message))),
            );
          }
        },
        (e: unknown) => {
          if (e instanceof MissingPluginException) send(ws, protocol.missingFrame(call.id, e.message));
          else send(ws, protocol.errorFrame(call.id, errorToWire(e as PlatformException)));
        },
      );
    const flow = new Flow(ws, answer);
    flows.set(ws, flow);
    send(ws, protocol.helloFrame(folders, { host: kept.hostId, seq: kept.seq }));
    // A reconnecting page gets the kept events it missed, before anything new.
    if (since !== null) for (const e of kept.after(since)) send(ws, protocol.eventFrame(e.ch, e.d, e.seq));
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return ws.close(1003, 'text frames only');
      let frame: Json;
      try {
        frame = json.parse(raw.toString());
      } catch {
        return ws.close(1007, 'malformed frame');
      }
      const call = protocol.readCall(frame);
      if (call === null) return ws.close(1007, 'malformed frame');
      flow.offer(call);
    });
    ws.on('close', () => {
      if (active === ws) active = null;
    });
    ws.on('error', () => {
      // The close event follows; nothing else to do.
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const hostName = options.host ?? '127.0.0.1';
  const shownHost =
    hostName === '0.0.0.0' || hostName === '::' ? '127.0.0.1' : hostName.includes(':') ? `[${hostName}]` : hostName;
  const origin = `${scheme}://${shownHost}:${port}`;
  return {
    url: `${origin}/?t=${token}`,
    origin,
    token,
    port,
    folders,
    ctx,
    async close() {
      abort.abort();
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
