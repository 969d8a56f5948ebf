// The host server: the built page, the data root's files, the assets, uploads, and the one
// WebSocket that carries channel calls and events. Every request carries the session token (in
// the address, a header or the session cookie); the WebSocket also checks its Origin. One page is
// active at a time: a new one takes over and the old one is told.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import * as json from '../src/model/json';
import type { Json, JsonObject } from '../src/model/json';
import { errorToWire, MissingPluginException, PlatformException } from '../src/platform/channels';
import * as protocol from '../src/platform/host_protocol';
import { fileUri } from '../src/platform/uris';
import * as data_root from './data_root';
import type { DataFolders, HandlerRegistry, HostContext } from './host_api';
import * as http_files from './http_files';
import { NodeFiles } from './node_files';
import { makeContext } from './host_context';
import * as static_app from './static_app';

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
  const send = (ws: WebSocket, frame: JsonObject): void => {
    if (ws.readyState === ws.OPEN) ws.send(json.stringify(frame));
  };
  const ctx = makeContext(
    folders,
    (channel, data) => {
      if (active !== null) send(active, protocol.eventFrame(channel, data));
    },
    abort.signal,
  );

  // The token may come in the address, in a header or in the session cookie.
  const authorised = (req: http.IncomingMessage, query: URLSearchParams): boolean => {
    const header = req.headers['x-dlmo-token'];
    const given = [
      query.get('t'),
      typeof header === 'string' ? header : null,
      cookieValue(req.headers.cookie, cookieName()),
    ];
    return given.some((t) => t !== null && t !== '' && sameText(t, token));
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
        const body = await http_files.receiveBytes(req, writeCap);
        await files.writeAtomic(file, new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
        return http_files.sendJson(res, 200, json.stringify(json.obj({ path: file, size: body.length })));
      }
      return http_files.sendError(res, 405, 'bad_method', 'GET, HEAD or PUT');
    }
    if (top === 'upload' && rest.length === 0) {
      if (method !== 'POST') return http_files.sendError(res, 405, 'bad_method', 'POST');
      const dirArg = query.get('dir');
      const dir = await ctx.resolvePath(dirArg ?? path.join(folders.temporary, 'uploads'), { write: true });
      await fsp.mkdir(dir, { recursive: true });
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
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  function attach(ws: WebSocket): void {
    const old = active;
    active = ws;
    if (old !== null) {
      send(old, protocol.byeFrame('replaced'));
      old.close(protocol.closeReplaced, 'replaced');
    }
    send(ws, protocol.helloFrame(folders));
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
      registry.dispatch(call.ch, call.m, call.a, ctx).then(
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
