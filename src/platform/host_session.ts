// The page's session with the host: the token it was opened with, the host's addresses (socket,
// files, uploads), and the start-up that connects and installs the channel router.

import * as json from '../model/json';
import { PlatformException, setChannelTransport } from './channels';
import { ChannelRouter } from './channel_router';
import { type ConnectionState, HostConnection, type SocketFactory } from './host_connection';
import * as host_protocol from './host_protocol';
import type { HostFolders } from './host_protocol';

/** Name of the query parameter (and session storage key) that carries the token. */
export const tokenParam = 't';
export const tokenHeader = 'X-Dlmo-Token';

/** Where the host is and how to prove the session. */
export interface HostEndpoint {
  /** "http://127.0.0.1:8080" */
  origin: string;
  token: string;
}

export function socketUrl(ep: HostEndpoint): string {
  const ws = ep.origin.replace(/^http/, 'ws');
  return `${ws}${host_protocol.socketPath}?${tokenParam}=${encodeURIComponent(ep.token)}`;
}

/**
 * The HTTP address of a file of the data root (`path` absolute on the host, inside `folders.root`),
 * as media elements and fetch use it. Throws for a path outside the root.
 */
export function fsUrl(ep: HostEndpoint, folders: HostFolders, path: string): string {
  const root = folders.root.replace(/\/+$/, '');
  if (path !== root && !path.startsWith(root + '/'))
    throw new PlatformException('bad_path', `not in the data root: ${path}`);
  const rel = path
    .slice(root.length)
    .split('/')
    .filter((s) => s !== '');
  return `${ep.origin}/fs/${rel.map(encodeURIComponent).join('/')}`;
}

/** The HTTP address of an application asset ("assets/music/x.mp3" or "shaders/chroma.frag"). */
export function assetUrl(ep: HostEndpoint, assetPath: string): string {
  return `${ep.origin}/${assetPath.replace(/^\/+/, '').split('/').map(encodeURIComponent).join('/')}`;
}

export interface UploadResult {
  path: string;
  uri: string;
  name: string;
  size: number;
}

/** Thrown for an HTTP failure of a host route; `code` comes from the host's error body. */
export async function failureOf(res: Response): Promise<PlatformException> {
  let code = `http_${res.status}`;
  let message = res.statusText;
  try {
    const body = json.parse(await res.text());
    if (json.isObject(body) && json.isObject(body['error'])) {
      const e = body['error'];
      if (typeof e['code'] === 'string') code = e['code'];
      if (typeof e['message'] === 'string') message = e['message'];
    }
  } catch {
    // Not a JSON error body: the status stands.
  }
  return new PlatformException(code, message, res.status);
}

/**
 * Streams a file to the host (a picked file, a recording, a package...). It lands in `dir` (a
 * folder of the data root; the host's temporary uploads folder by default) under its own name,
 * made unique. Resolves with where it landed.
 */
export async function upload(ep: HostEndpoint, body: Blob, name: string, dir?: string): Promise<UploadResult> {
  const q = new URLSearchParams({ name });
  if (dir !== undefined) q.set('dir', dir);
  const res = await fetch(`${ep.origin}/upload?${q.toString()}`, {
    method: 'POST',
    body,
    headers: { [tokenHeader]: ep.token },
  });
  if (!res.ok) throw await failureOf(res);
  const r = json.parse(await res.text());
  if (!json.isObject(r) || typeof r['path'] !== 'string' || typeof r['uri'] !== 'string') {
    throw new PlatformException('bad_answer', 'unexpected answer to an upload');
  }
  return { path: r['path'], uri: r['uri'], name: String(r['name'] ?? name), size: Number(r['size'] ?? 0) };
}

/** The session of this page. */
export interface HostSession {
  readonly endpoint: HostEndpoint;
  readonly connection: HostConnection;
  readonly router: ChannelRouter;
  readonly folders: HostFolders;
}

/** The token of the page's address, remembered for reloads of the same tab; null when there is none. */
export function pageToken(loc: { search: string }, storage?: Pick<Storage, 'getItem' | 'setItem'>): string | null {
  const t = new URLSearchParams(loc.search).get(tokenParam);
  if (t !== null && t !== '') {
    storage?.setItem('dlmo_token', t);
    return t;
  }
  return storage?.getItem('dlmo_token') ?? null;
}

let current: HostSession | null = null;

/** The session once `connect` has finished. */
export function session(): HostSession {
  if (current === null) throw new Error('not connected to the host');
  return current;
}

/**
 * Connects to the host, installs the channel router as the transport of every channel and
 * resolves when the host has reported its folders.
 */
export async function connect(
  ep: HostEndpoint,
  options?: { socketFactory?: SocketFactory; onState?: (s: ConnectionState) => void },
): Promise<HostSession> {
  const connection = new HostConnection({ url: socketUrl(ep), socketFactory: options?.socketFactory });
  if (options?.onState !== undefined) connection.onState(options.onState);
  const router = new ChannelRouter(connection);
  setChannelTransport(router);
  const folders = await connection.ready();
  current = { endpoint: ep, connection, router, folders };
  return current;
}
