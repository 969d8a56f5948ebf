/*
 * Feeds `receiveFilePart` multipart bodies built in memory and compares what reaches the disk with
 * the bytes put in. `body` lays out the wire format, `chunks` replays it in slices of a chosen
 * size, and `receive` runs the whole path into a new temporary folder. That folder sits in the
 * shared `dir`, which the refusal test inspects and the cleanup after each test removes.
 */
import { createWriteStream, promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { boundaryOf, MultipartError, receiveFilePart } from './multipart';

const boundary = '----dlmoBoundary7MA4YWxk';

function body(parts: { headers: string; data: Buffer }[]): Buffer {
  const out: Buffer[] = [];
  // The line break after the data belongs to the next delimiter, not to the file, so the reader
  // must drop exactly this one.
  for (const p of parts) out.push(Buffer.from(`--${boundary}\r\n${p.headers}\r\n\r\n`), p.data, Buffer.from('\r\n'));
  out.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(out);
}

async function* chunks(b: Buffer, size: number): AsyncIterable<Buffer> {
  for (let i = 0; i < b.length; i += size) yield b.subarray(i, i + size);
}

let dir: string;
afterEach(async () => {
  // The boundary test never calls `receive`: `dir` is then undefined or already removed, hence the
  // check and `force`.
  if (dir !== undefined) await fsp.rm(dir, { recursive: true, force: true });
});

async function receive(b: Buffer, size: number, cap = 1 << 20) {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'dlmo-mp-'));
  const names: string[] = [];
  const part = await receiveFilePart(chunks(b, size), boundary, cap, async (name) => {
    names.push(name);
    const file = path.join(dir, 'out');
    return { path: file, stream: createWriteStream(file) };
  });
  return { part, names, data: await fsp.readFile(part.path) };
}

// File bytes that look like the start of a delimiter, a whole line break, and every byte value.
const tricky = Buffer.concat([
  Buffer.from(`\r\n--${boundary.slice(0, 10)}x\r\n-`),
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from('\r\n'),
]);

describe('one file out of a multipart body', () => {
  it.each([1, 3, 64, 1 << 20])('keeps the file bytes exactly, read in chunks of %i bytes', async (size) => {
    const b = body([
      { headers: 'Content-Disposition: form-data; name="title"', data: Buffer.from('ignored') },
      {
        headers:
          'Content-Disposition: form-data; name="package"; filename="Marché \\"X\\".dlmoz"\r\nContent-Type: application/octet-stream',
        data: tricky,
      },
      { headers: 'Content-Disposition: form-data; name="text"', data: Buffer.from('after') },
    ]);
    const r = await receive(b, size);
    expect(r.names).toEqual(['Marché "X".dlmoz']);
    expect(r.part).toMatchObject({ field: 'package', fileName: 'Marché "X".dlmoz', size: tricky.length });
    // `tricky` ends in its own line break, followed by the one `body` adds; only the second may
    // go, which leaves 276 bytes.
    expect(r.data.equals(tricky)).toBe(true);
  });

  it.each([
    [
      'no file part',
      body([{ headers: 'Content-Disposition: form-data; name="t"', data: Buffer.from('x') }]),
      /no file/,
    ],
    [
      'a body cut short',
      body([{ headers: 'Content-Disposition: form-data; name="f"; filename="a"', data: tricky }]).subarray(0, 80),
      /too early/,
    ],
    [
      'a body over the cap',
      body([{ headers: 'Content-Disposition: form-data; name="f"; filename="a"', data: Buffer.alloc(4096) }]),
      /larger than/,
    ],
  ])('refuses %s and leaves no file', async (_what, b, message) => {
    await expect(receive(b, 100, 2048)).rejects.toThrow(MultipartError);
    await expect(receive(b, 100, 2048)).rejects.toThrow(message);
    // Only the oversized body gets as far as opening a file: its headers fit in the first chunk of
    // 100 bytes, and the cap of 2048 is passed at the 21st chunk (2100). The cut at 80 bytes falls
    // inside the headers, before the blank line.
    expect(await fsp.readdir(dir)).toEqual([]);
  });

  it('reads the boundary of a form content type', () => {
    expect(boundaryOf(`multipart/form-data; boundary=${boundary}`)).toBe(boundary);
    expect(boundaryOf('multipart/form-data; boundary="a b"')).toBe('a b');
    expect(boundaryOf('application/json')).toBeNull();
  });
});
