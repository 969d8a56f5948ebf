// The pixel limit on every picture the engine reads (photos, logos, covers, layer pictures): a
// decoded picture is held whole, so a small file of a huge picture (a PNG of one colour compresses
// to almost nothing) would make every process that reads it take gigabytes. The size is read
// from the file's header before any tool opens it; a JPEG above the limit is decoded at a half,
// quarter or eighth of its size (its decoder can do so without holding the whole picture), any
// other picture above it is refused with a clear message.

import { promises as fsp } from 'node:fs';
import { PlatformException } from '../host_api';

/** The most pixels a picture is decoded with. */
export const maxPixels = 40_000_000;

/** Largest reduction of a JPEG on decoding: 2^3, an eighth of each side. */
const MAX_LOWRES = 3;

/** Width and height from a picture file's header, or null when it is not a picture known here. */
export async function headerSize(path: string): Promise<{ width: number; height: number; format: string } | null> {
  let fh: fsp.FileHandle | null = null;
  try {
    fh = await fsp.open(path, 'r');
    const b = Buffer.alloc(64 * 1024);
    const { bytesRead } = await fh.read(b, 0, b.length, 0);
    return sizeOf(b.subarray(0, bytesRead));
  } catch {
    return null;
  } finally {
    await fh?.close();
  }
}

/** Width and height from the head bytes of a PNG, JPEG, GIF, BMP, WebP or TIFF file. */
export function sizeOf(b: Buffer): { width: number; height: number; format: string } | null {
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString('latin1', 12, 16) === 'IHDR') {
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), format: 'png' };
  }
  if (b.length >= 10 && b.toString('latin1', 0, 3) === 'GIF') {
    return { width: b.readUInt16LE(6), height: b.readUInt16LE(8), format: 'gif' };
  }
  if (b.length >= 26 && b.toString('latin1', 0, 2) === 'BM') {
    return { width: Math.abs(b.readInt32LE(18)), height: Math.abs(b.readInt32LE(22)), format: 'bmp' };
  }
  if (b.length >= 30 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    const kind = b.toString('latin1', 12, 16);
    if (kind === 'VP8X') return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3), format: 'webp' };
    if (kind === 'VP8L') {
      const bits = b.readUInt32LE(21);
      return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff), format: 'webp' };
    }
    if (kind === 'VP8 ') return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff, format: 'webp' };
    return null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length >= 8 && (b.toString('latin1', 0, 4) === 'II*\0' || b.toString('latin1', 0, 4) === 'MM\0*')) return tiffSize(b);
  return null;
}

function jpegSize(b: Buffer): { width: number; height: number; format: string } | null {
  let p = 2;
  while (p + 9 < b.length) {
    if (b[p] !== 0xff) return null;
    const marker = b[p + 1] as number;
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    // start of frame: every SOFn but DHT (c4), JPG (c8) and DAC (cc)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: b.readUInt16BE(p + 7), height: b.readUInt16BE(p + 5), format: 'jpeg' };
    }
    p += 2 + b.readUInt16BE(p + 2);
  }
  return null;
}

function tiffSize(b: Buffer): { width: number; height: number; format: string } | null {
  const le = b[0] === 0x49;
  const u16 = (at: number): number => (le ? b.readUInt16LE(at) : b.readUInt16BE(at));
  const u32 = (at: number): number => (le ? b.readUInt32LE(at) : b.readUInt32BE(at));
  const ifd = u32(4);
  if (ifd + 2 > b.length) return null;
  let width = 0;
  let height = 0;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > b.length) break;
    const tag = u16(e);
    const value = u16(e + 2) === 3 ? u16(e + 8) : u32(e + 8);
    if (tag === 256) width = value;
    if (tag === 257) height = value;
  }
  return width > 0 && height > 0 ? { width, height, format: 'tiff' } : null;
}

/** The refusal of a picture too large to read safely, in French and English. */
export function tooLarge(name: string, width: number, height: number): PlatformException {
  const mp = Math.round(maxPixels / 1e6);
  return new PlatformException(
    'too_large',
    `Image trop grande : ${name} mesure ${width} × ${height} pixels, ${mp} mégapixels au plus. ` +
      `Picture too large: ${name} is ${width} × ${height} pixels, at most ${mp} megapixels.`,
  );
}

/**
 * How a picture of this size and format is read: 0 as it is, n > 0 decoded at 1 / 2^n of each
 * side (JPEG only); fails with "too_large" when it cannot be read within the limit.
 */
export function reduction(name: string, width: number, height: number, format: string): number {
  const pixels = width * height;
  if (pixels <= maxPixels) return 0;
  if (format === 'jpeg') {
    for (let n = 1; n <= MAX_LOWRES; n++) if (pixels / 4 ** n <= maxPixels) return n;
  }
  throw tooLarge(name, width, height);
}

/** The decoder options that read a picture with this reduction; go before "-i". */
export function readArgs(lowres: number): string[] {
  return lowres > 0 ? ['-lowres', String(lowres)] : [];
}
