// The EXIF orientation of a JPEG photo, and the one rule that turns every picture the engine reads
// upright. Phones store photos as the sensor saw them and record how to turn them upright in this
// tag, and videos as the camera saw them with a display matrix. Whether ffmpeg applies either by
// itself depends on its version (the 5.1 of Debian 12 turns JPEG photos by their tag and videos by
// their matrix, but not the mirrored orientations): every read passes "-noautorotate" and turns
// the picture with the filters below, from what the probe found.

import { promises as fsp } from 'node:fs';

/** How far into a file the APP1 segment is looked for. */
const SCAN_BYTES = 256 * 1024;

/**
 * The orientation tag (1 to 8) of a JPEG file, or 1 when the file has none, is not a JPEG or
 * cannot be read.
 */
export async function jpegOrientation(path: string): Promise<number> {
  let fh: fsp.FileHandle | null = null;
  try {
    fh = await fsp.open(path, 'r');
    const buf = Buffer.alloc(SCAN_BYTES);
    const { bytesRead } = await fh.read(buf, 0, SCAN_BYTES, 0);
    return orientationOf(buf.subarray(0, bytesRead));
  } catch {
    return 1;
  } finally {
    await fh?.close();
  }
}

/** The orientation tag found in the bytes of a JPEG file's head; 1 when there is none. */
export function orientationOf(b: Uint8Array): number {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return 1;
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return 1;
    const marker = b[p + 1] as number;
    if (marker === 0xff) {
      p++; // fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return 1; // end of image, start of scan: no EXIF before
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    const len = ((b[p + 2] as number) << 8) | (b[p + 3] as number);
    if (len < 2) return 1;
    const start = p + 4;
    const end = Math.min(b.length, p + 2 + len);
    if (marker === 0xe1 && end - start >= 14 && isExifHeader(b, start)) {
      const o = tiffOrientation(b.subarray(start + 6, end));
      if (o !== null) return o;
    }
    p += 2 + len;
  }
  return 1;
}

function isExifHeader(b: Uint8Array, at: number): boolean {
  // "Exif\0\0"
  return (
    b[at] === 0x45 &&
    b[at + 1] === 0x78 &&
    b[at + 2] === 0x69 &&
    b[at + 3] === 0x66 &&
    b[at + 4] === 0 &&
    b[at + 5] === 0
  );
}

/** The orientation entry of IFD0 in a TIFF structure, or null when absent or malformed. */
function tiffOrientation(t: Uint8Array): number | null {
  if (t.length < 8) return null;
  let little: boolean;
  if (t[0] === 0x49 && t[1] === 0x49) little = true;
  else if (t[0] === 0x4d && t[1] === 0x4d) little = false;
  else return null;
  const u16 = (at: number): number | null => {
    if (at < 0 || at + 2 > t.length) return null;
    const a = t[at] as number;
    const c = t[at + 1] as number;
    return little ? a | (c << 8) : (a << 8) | c;
  };
  const u32 = (at: number): number | null => {
    const hi = u16(little ? at + 2 : at);
    const lo = u16(little ? at : at + 2);
    return hi === null || lo === null ? null : hi * 65536 + lo;
  };
  if (u16(2) !== 42) return null;
  const ifd = u32(4);
  if (ifd === null) return null;
  const count = u16(ifd);
  if (count === null) return null;
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12;
    const tag = u16(e);
    if (tag === null) return null;
    if (tag !== 0x0112) continue;
    const type = u16(e + 2);
    const value = type === 3 ? u16(e + 8) : type === 4 ? u32(e + 8) : null;
    return value !== null && value >= 1 && value <= 8 ? value : null;
  }
  return null;
}

/** Degrees clockwise that turn a photo of this orientation upright (mirrored forms included). */
export function orientationRotation(orientation: number): number {
  switch (orientation) {
    case 3:
    case 4:
      return 180;
    case 5:
    case 6:
      return 90;
    case 7:
    case 8:
      return 270;
    default:
      return 0;
  }
}

/** The ffmpeg filters that make a photo of this orientation upright ("" for none). */
export function orientationFilter(orientation: number): string {
  switch (orientation) {
    case 2:
      return 'hflip';
    case 3:
      return 'hflip,vflip';
    case 4:
      return 'vflip';
    case 5:
      return 'transpose=cclock_flip';
    case 6:
      return 'transpose=clock';
    case 7:
      return 'transpose=clock_flip';
    case 8:
      return 'transpose=cclock';
    default:
      return '';
  }
}

/** The ffmpeg filters that turn a video clockwise by its display rotation ("" for none). */
export function rotationFilter(rotation: number): string {
  switch (((rotation % 360) + 360) % 360) {
    case 90:
      return 'transpose=clock';
    case 180:
      return 'hflip,vflip';
    case 270:
      return 'transpose=cclock';
    default:
      return '';
  }
}

/** What the upright rule needs to know of a probed file. */
export interface Uprighting {
  kind: string;
  orientation: number;
  rotation: number;
}

/**
 * The filters that make a decoded picture of this file upright when it was read with
 * "-noautorotate" ("" for none): the EXIF orientation of a photo, the display rotation of a video.
 */
export function uprightFilter(info: Uprighting): string {
  return info.kind === 'image' ? orientationFilter(info.orientation) : rotationFilter(info.rotation);
}

/** The input option that keeps ffmpeg from turning pictures by itself; goes before "-i". */
export const noAutorotate = '-noautorotate';
