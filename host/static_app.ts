// The built page as the host serves it: hashed bundle files with long-lived caching and in their
// precompressed form (brotli or gzip, when the browser accepts it), the web-app manifest and its
// icons in the motif's variant, the service worker that shows notifications, and the share target
// that receives a package from the phone's share sheet and opens the app on it.

import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import * as json from '../src/model/json';
import { motifFromName } from '../src/core/motif';
import { preferencesFileName } from './file_preferences';
import type { DataFolders } from './host_api';
import * as http_files from './http_files';
import * as multipart from './multipart';
import * as notification_worker from './notification_worker';
import * as web_manifest from './web_manifest';

/** The folder of the bundle's files inside the built page; their names carry a content hash. */
export const hashedDir = '_app';
export const immutable = 'public, max-age=31536000, immutable';
/** Where shared packages are kept (inside the temporary folder) for the page to import. */
export const receivedDir = 'paquets_recus';
/** The query parameter of the app's address that names a received package. */
export const receivedParam = 'received';

const compressible = /\.(js|mjs|css|html|json|svg|map|txt|webmanifest)$/;
const gzipAsync = promisify(gzip);

export interface StaticAppOptions {
  distDir: string;
  folders: DataFolders;
  /** The session token: the share target's redirect carries it to the page it opens. */
  token: string;
  uploadCap: number;
}

export interface StaticApp {
  /** Answers a request for the page, the manifest, the icons, the service worker or the share target. */
  handle(req: IncomingMessage, res: ServerResponse, segs: readonly string[], query: URLSearchParams): Promise<void>;
}

/** The encodings to try for a request, best first, from its Accept-Encoding. */
export function encodingsAccepted(header: string | string[] | undefined): ('br' | 'gzip')[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    q.set(name, qp === undefined ? 1 : Number(qp.slice(2)) || 0);
  }
  const ok = (e: string): boolean => (q.get(e) ?? q.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(ok);
}

/** A plain file name made from the name a sender gave. */
function plainName(name: string): string {
  const n = [
    ...name
      .replace(/[/\\\u0000-\u001f\u007f]/g, '_')
      .replace(/^\.+/, '')
      .trim(),
  ]
    .slice(0, 120)
    .join('');
  return n === '' ? 'paquet.dlmoz' : n;
}

/**
 * A top-level page load that the user started (a launcher icon, a notification, a typed address)
 * or that the app's own page made; never one that another page of this machine started.
 */
function launchedByUser(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return req.headers['sec-fetch-dest'] === 'document' && (site === 'none' || site === 'same-origin');
}

export function createStaticApp(options: StaticAppOptions): StaticApp {
  const distRoot = path.resolve(options.distDir);
  const icons = new Map<string, Promise<Buffer>>();

  /** The variant asked in the address ("icon"), or the one of the stored motif. */
  async function variantFor(
    query: URLSearchParams,
  ): Promise<{ variant: web_manifest.IconVariant; language: 'fr' | 'en' | null }> {
    let prefs: Record<string, unknown> = {};
    try {
      const v = json.parse(await fsp.readFile(path.join(options.folders.support, preferencesFileName), 'utf8'));
      if (json.isObject(v)) prefs = v;
    } catch {
      // no preferences yet
    }
    const asked = query.get('icon');
    const stored = typeof prefs['motif'] === 'string' ? prefs['motif'] : null;
    const lang = prefs['language'];
    return {
      variant: motifFromName(asked === 'ndop' || asked === 'kente' ? asked : stored),
      language: lang === 'fr' || lang === 'en' ? lang : null,
    };
  }

  async function sendBody(
    req: IncomingMessage,
    res: ServerResponse,
    type: string,
    body: Buffer,
    cache: string,
  ): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': cache, Vary: 'Accept-Encoding' };
    let out = body;
    const text = !type.startsWith('image/');
    if (text && body.length > 1024 && encodingsAccepted(req.headers['accept-encoding']).includes('gzip')) {
      out = await gzipAsync(body);
      headers['Content-Encoding'] = 'gzip';
    }
    headers['Content-Length'] = String(out.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : out);
  }

  async function receiveShared(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const boundary = multipart.boundaryOf(req.headers['content-type']);
    if (boundary === null) return http_files.sendError(res, 415, 'bad_type', 'multipart/form-data expected');
    const dir = path.join(options.folders.temporary, receivedDir);
    await fsp.mkdir(dir, { recursive: true });
    let part;
    try {
      part = await multipart.receiveFilePart(
        req as AsyncIterable<Buffer>,
        boundary,
        options.uploadCap,
        async (given) => {
          const name = plainName(given);
          const ext = path.extname(name);
          const stem = name.slice(0, name.length - ext.length);
          for (let n = 1; ; n++) {
            const file = path.join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
            try {
              const handle = await fsp.open(file, 'wx');
              return { path: file, stream: handle.createWriteStream({ flush: true }) };
            } catch (e) {
              if ((e as NodeJS.ErrnoException).code === 'EEXIST' && n < 1000) continue;
              throw e;
            }
          }
        },
      );
    } catch (e) {
      if (e instanceof multipart.MultipartError) {
        res.setHeader('Connection', 'close');
        return http_files.sendError(res, 400, 'bad_body', e.message);
      }
      throw e;
    }
    // The app opens on the home screen, which imports the package.
    const to = `/?t=${encodeURIComponent(options.token)}&${receivedParam}=${encodeURIComponent(path.basename(part.path))}`;
    res.writeHead(303, { Location: to, 'Cache-Control': 'no-store', 'Content-Length': '0' });
    res.end();
  }

  async function sendBuilt(req: IncomingMessage, res: ServerResponse, segs: readonly string[]): Promise<void> {
    const file = segs.length === 0 ? path.join(distRoot, 'index.html') : path.join(distRoot, ...segs);
    if (segs.length === 0) {
      try {
        await fsp.access(file);
      } catch {
        return http_files.sendError(
          res,
          503,
          'not_built',
          'The page is not built: run "npm run build" (or "npm start").',
        );
      }
    }
    const cache = segs[0] === hashedDir && segs.length > 1 ? immutable : 'no-cache';
    if (compressible.test(file)) {
      for (const enc of encodingsAccepted(req.headers['accept-encoding'])) {
        const packed = `${file}.${enc === 'br' ? 'br' : 'gz'}`;
        try {
          await fsp.access(packed);
        } catch {
          continue;
        }
        return http_files.sendFile(req, res, packed, {
          headers: {
            'Content-Type': http_files.mimeType(file),
            'Content-Encoding': enc,
            Vary: 'Accept-Encoding',
            'Cache-Control': cache,
          },
        });
      }
    }
    return http_files.sendFile(req, res, file, { headers: { 'Cache-Control': cache, Vary: 'Accept-Encoding' } });
  }

  return {
    async handle(req, res, segs, query) {
      const method = req.method ?? 'GET';
      const route = '/' + segs.join('/');
      if (route === web_manifest.shareTargetPath) {
        if (method !== 'POST') return http_files.sendError(res, 405, 'bad_method', 'POST');
        return receiveShared(req, res);
      }
      if (method !== 'GET' && method !== 'HEAD') return http_files.sendError(res, 405, 'bad_method', 'GET or HEAD');
      if (route === web_manifest.manifestPath) {
        const { variant, language } = await variantFor(query);
        const accept = String(req.headers['accept-language'] ?? '');
        const lang = language ?? (/^\s*en\b/i.test(accept) ? 'en' : 'fr');
        const body = Buffer.from(JSON.stringify(await web_manifest.manifest(variant, lang)));
        return sendBody(req, res, 'application/manifest+json; charset=utf-8', body, 'no-cache');
      }
      if (segs.length === 2 && segs[0] === 'icons') {
        const icon = web_manifest.parseIconName(segs[1] as string);
        if (icon === null) return http_files.sendError(res, 404, 'ENOENT', 'no such icon');
        const key = segs[1] as string;
        let png = icons.get(key);
        if (png === undefined) {
          png = web_manifest.renderIcon(icon.variant, icon.size, icon.maskable);
          icons.set(key, png);
          png.catch(() => icons.delete(key));
        }
        return sendBody(req, res, 'image/png', await png, 'no-cache');
      }
      if (route === notification_worker.workerPath) {
        const body = Buffer.from(notification_worker.workerScript);
        return sendBody(req, res, 'text/javascript; charset=utf-8', body, 'no-cache');
      }
      if (segs.length === 0 && query.get('t') === null && launchedByUser(req)) {
        // The installed app starts at its start address, and a notification opens it there: the
        // session cookie let the request in, and the page reads the key from its own address.
        const rest = new URLSearchParams(query);
        const to = `/?t=${encodeURIComponent(options.token)}${rest.size > 0 ? `&${rest.toString()}` : ''}`;
        res.writeHead(303, { Location: to, 'Cache-Control': 'no-store' });
        res.end();
        return;
      }
      return sendBuilt(req, res, segs);
    },
  };
}
