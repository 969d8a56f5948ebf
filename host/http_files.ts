// Serving files over HTTP: MIME types, ETag, Range, and streaming request bodies to disk with a cap.

import { createReadStream, createWriteStream, open, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';

const mimeTypes: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  frag: 'text/plain; charset=utf-8',
  dlmo: 'application/json; charset=utf-8',
  dlmoz: 'application/zip',
  zip: 'application/zip',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
};

export function mimeType(file: string): string {
  const ext = path.extname(file).slice(1).toLowerCase();
  return mimeTypes[ext] ?? 'application/octet-stream';
}

/** A byte range asked by a "Range" header: null for the whole file, 'unsatisfiable' when it cannot be served. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (m === null) return null; // several ranges or another unit: the whole file is served
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

export interface SendOptions {
  /** Extra headers (a sandboxing CSP for user files, a cache policy...). */
  headers?: Record<string, string>;
}

/** Sends a file with its MIME type, ETag, Last-Modified and Range support (GET and HEAD). */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  options?: SendOptions,
): Promise<void> {
  let st;
  try {
    st = await fsp.stat(file);
  } catch {
    return sendError(res, 404, 'ENOENT', 'no such file');
  }
  if (!st.isFile()) return sendError(res, 404, st.isDirectory() ? 'EISDIR' : 'ENOENT', 'not a file');
  const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  const headers: Record<string, string> = {
    'Content-Type': mimeType(file),
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Last-Modified': st.mtime.toUTCString(),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ...(options?.headers ?? {}),
  };
  const inm = req.headers['if-none-match'];
  if (inm !== undefined && inm.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
    res.writeHead(304, { ETag: etag, 'Cache-Control': 'no-cache' });
    res.end();
    return;
  }
  const ifRange = req.headers['if-range'];
  const range = ifRange !== undefined && ifRange !== etag ? null : parseRange(req.headers.range, st.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${st.size}`, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('range not satisfiable');
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? st.size - 1;
  headers['Content-Length'] = String(Math.max(0, end - start + 1));
  if (range !== null) headers['Content-Range'] = `bytes ${start}-${end}/${st.size}`;
  res.writeHead(range !== null ? 206 : 200, headers);
  if (req.method === 'HEAD' || st.size === 0) {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const s = createReadStream(file, { start, end });
    s.on('error', () => {
      res.destroy();
      resolve();
    });
    s.on('end', resolve);
    res.on('close', () => {
      s.destroy();
      resolve();
    });
    s.pipe(res);
  });
}

/** Answers an error as JSON `{"error": {"code", "message"}}`. */
export function sendError(res: ServerResponse, status: number, code: string, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error: { code, message } });
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export class TooLarge extends Error {}

/**
 * Creates `file` (failing with EEXIST when it is already there, so nothing is ever overwritten) and
 * streams a request body into it, refusing more than `cap` bytes: a body over the cap is cut off
 * and the partial file deleted. Resolves with the size written.
 */
export async function receiveToNewFile(req: IncomingMessage, file: string, cap: number): Promise<number> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > cap) throw new TooLarge(`larger than ${cap} bytes`);
  const fd = await new Promise<number>((resolve, reject) => open(file, 'wx', (e, n) => (e ? reject(e) : resolve(n))));
  // The stream owns the descriptor, flushes it to disk and closes it.
  const out = createWriteStream('', { fd, flush: true });
  let size = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      out.on('error', reject);
      req.on('error', reject);
      req.on('aborted', () => reject(new Error('upload aborted')));
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > cap) {
          req.pause();
          reject(new TooLarge(`larger than ${cap} bytes`));
          return;
        }
        if (!out.write(chunk)) {
          req.pause();
          out.once('drain', () => req.resume());
        }
      });
      req.on('end', () => {
        out.once('close', resolve);
        out.end();
      });
    });
    return size;
  } catch (e) {
    await new Promise<void>((resolve) => {
      if (out.closed) resolve();
      else {
        out.once('close', () => resolve());
        out.destroy();
      }
    });
    await fsp.rm(file, { force: true });
    throw e;
  }
}

/**
 * The chunks of a request body, failing with TooLarge as soon as more than `cap` bytes have come
 * (or at once when the declared length is larger). Nothing is kept: the consumer writes each chunk
 * before the next one is read.
 */
export async function* cappedBody(req: IncomingMessage, cap: number): AsyncGenerator<Uint8Array> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > cap) throw new TooLarge(`larger than ${cap} bytes`);
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > cap) throw new TooLarge(`larger than ${cap} bytes`);
    yield chunk;
  }
}
