// Reading one file out of a multipart/form-data body as it streams in: the first part that
// carries a file name is written to disk, the other parts are skipped. Nothing is held in memory
// beyond one chunk and the part headers.

import { promises as fsp, type WriteStream } from 'node:fs';

export class MultipartError extends Error {}

/** The boundary of a multipart/form-data content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (contentType === undefined || !/^\s*multipart\/form-data\s*;/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return m === null ? null : (m[1] ?? m[2] ?? null);
}

export interface FilePart {
  /** The field's name. */
  field: string;
  /** The file name the sender gave. */
  fileName: string;
  size: number;
}

const maxHeaderBytes = 16 * 1024;

function headerParams(headers: string): { field: string | null; fileName: string | null } {
  const disp = /^content-disposition:\s*form-data(.*)$/im.exec(headers)?.[1] ?? '';
  const param = (key: string): string | null => {
    const m = new RegExp(`;\\s*${key}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(disp);
    return m === null ? null : (m[1] ?? '').replace(/\\(.)/g, '$1');
  };
  return { field: param('name'), fileName: param('filename') };
}

/**
 * Streams `body` and writes the first file part to the file `open` names for it (created anew).
 * Fails with `MultipartError` for a malformed body, a body without a file, or more than `cap` bytes.
 */
export async function receiveFilePart(
  body: AsyncIterable<Buffer>,
  boundary: string,
  cap: number,
  open: (fileName: string) => Promise<{ path: string; stream: WriteStream }>,
): Promise<FilePart & { path: string }> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const p: {
    // The first delimiter has no line break before it: one is put in front of the body.
    buf: Buffer;
    state: 'preamble' | 'headers' | 'part' | 'done';
    out: { path: string; stream: WriteStream } | null;
    found: (FilePart & { path: string }) | null;
    writing: boolean;
  } = { buf: Buffer.from('\r\n'), state: 'preamble', out: null, found: null, writing: false };
  let total = 0;

  const write = async (chunk: Buffer): Promise<void> => {
    const out = p.out;
    if (!p.writing || out === null || p.found === null || chunk.length === 0) return;
    p.found.size += chunk.length;
    if (!out.stream.write(chunk)) await new Promise<void>((r) => out.stream.once('drain', () => r()));
  };
  const finishFile = async (): Promise<void> => {
    const out = p.out;
    if (!p.writing || out === null) return;
    p.writing = false;
    await new Promise<void>((resolve, reject) => {
      out.stream.once('error', reject);
      out.stream.end(() => resolve());
    });
  };

  const step = async (): Promise<void> => {
    for (;;) {
      if (p.state === 'done') return;
      if (p.state === 'headers') {
        const end = p.buf.indexOf('\r\n\r\n');
        if (end < 0) {
          if (p.buf.length > maxHeaderBytes) throw new MultipartError('part headers too long');
          return;
        }
        const { field, fileName } = headerParams(p.buf.subarray(0, end).toString('utf8'));
        p.buf = p.buf.subarray(end + 4);
        p.state = 'part';
        if (p.found === null && fileName !== null && field !== null) {
          p.out = await open(fileName);
          p.found = { field, fileName, size: 0, path: p.out.path };
          p.writing = true;
        }
        continue;
      }
      const inPart = p.state === 'part';
      const i = p.buf.indexOf(delimiter);
      if (i < 0) {
        // Keep what could be the start of a delimiter split across chunks.
        const keep = Math.max(0, p.buf.length - delimiter.length - 1);
        if (inPart) await write(p.buf.subarray(0, keep));
        p.buf = p.buf.subarray(keep);
        return;
      }
      if (p.buf.length < i + delimiter.length + 2) return;
      if (inPart) {
        await write(p.buf.subarray(0, i));
        await finishFile();
      }
      const after = p.buf.subarray(i + delimiter.length, i + delimiter.length + 2).toString('latin1');
      p.buf = p.buf.subarray(i + delimiter.length + 2);
      if (after === '--') p.state = 'done';
      else if (after === '\r\n') p.state = 'headers';
      else throw new MultipartError('malformed multipart body');
    }
  };

  try {
    for await (const chunk of body) {
      total += chunk.length;
      if (total > cap) throw new MultipartError(`larger than ${cap} bytes`);
      if (p.state === 'done') continue;
      p.buf = p.buf.length === 0 ? chunk : Buffer.concat([p.buf, chunk]);
      await step();
    }
    if (p.state !== 'done') throw new MultipartError('the multipart body ends too early');
    if (p.found === null) throw new MultipartError('no file in the multipart body');
    return p.found;
  } catch (e) {
    const out = p.out;
    if (out !== null) {
      if (!out.stream.closed) await new Promise<void>((r) => out.stream.destroy().once('close', () => r()));
      await fsp.rm(out.path, { force: true });
    }
    throw e;
  }
}
