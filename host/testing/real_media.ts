// Media shaped like the files phones and browsers make, made on the spot: photos carrying each
// EXIF orientation, videos with a display rotation and a late sound, variable-rate recordings,
// and the decoded-pixel checks the tests make on what the engine writes.

import { promises as fsp } from 'node:fs';
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import * as process_runner from '../process_runner';
import * as tm from './test_media';

/** Stored size of the oriented photos, before any turn: wider than high. */
export const photoW = 96;
export const photoH = 48;

/**
 * The stored picture of every oriented photo: blue, with a red block in its first row's first
 * corner and a green block at the other end of its first row.
 */
const pattern =
  `color=c=blue:s=${photoW}x${photoH}:d=1,` +
  `drawbox=x=0:y=0:w=${photoW / 4}:h=${photoH / 4}:color=red:t=fill,` +
  `drawbox=x=${(3 * photoW) / 4}:y=0:w=${photoW / 4}:h=${photoH / 4}:color=lime:t=fill`;

export type Corner = 'TL' | 'TR' | 'BL' | 'BR';

/**
 * Where the stored picture's first pixel (red) and the end of its first row (green) are shown
 * for each EXIF orientation, by the tag's definition (which side row 0 and column 0 are shown on).
 */
export const orientationCorners: Record<number, { red: Corner; green: Corner; turned: boolean }> = {
  1: { red: 'TL', green: 'TR', turned: false },
  2: { red: 'TR', green: 'TL', turned: false },
  3: { red: 'BR', green: 'BL', turned: false },
  4: { red: 'BL', green: 'BR', turned: false },
  5: { red: 'TL', green: 'BL', turned: true },
  6: { red: 'TR', green: 'BR', turned: true },
  7: { red: 'BR', green: 'TR', turned: true },
  8: { red: 'BL', green: 'TL', turned: true },
};

/** Where red and green are shown for a video turned clockwise by `rotation` degrees to be upright. */
export const rotationCorners: Record<number, { red: Corner; green: Corner; turned: boolean }> = {
  0: { red: 'TL', green: 'TR', turned: false },
  90: { red: 'TR', green: 'BR', turned: true },
  180: { red: 'BR', green: 'BL', turned: false },
  270: { red: 'BL', green: 'TL', turned: true },
};

/** A JPEG photo of the pattern carrying the EXIF orientation `orientation` (1 to 8). */
export async function orientedJpeg(out: string, orientation: number): Promise<string> {
  await tm.make(out, ['-f', 'lavfi', '-i', pattern, '-frames:v', '1', '-q:v', '2', '-f', 'image2', '-c:v', 'mjpeg']);
  await fsp.writeFile(out, tm.withOrientation(await fsp.readFile(out), orientation));
  return out;
}

/**
 * An MP4 of the pattern (2 s, 30 fps) whose display matrix asks for a turn of `rotation` degrees
 * clockwise, as phones write them; with `soundOffset` seconds its sound starts that late.
 */
export async function rotatedMp4(out: string, rotation: number, o: { soundOffset?: number; seconds?: number } = {}): Promise<string> {
  const d = o.seconds ?? 2;
  const plain = out + '.plain.mp4';
  await tm.make(plain, [
    '-f',
    'lavfi',
    '-i',
    pattern.replace(':d=1', `:r=30:d=${d}`),
    '-f',
    'lavfi',
    '-i',
    `sine=f=440:r=48000:d=${d}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-t',
    String(d),
  ]);
  // The "rotate" tag of ffmpeg 5.1's muxer is the counter-clockwise angle of the matrix it writes.
  const ccw = (360 - rotation) % 360;
  const offset = o.soundOffset ?? 0;
  await tm.make(out, [
    '-i',
    plain,
    ...(offset > 0 ? ['-itsoffset', String(offset)] : []),
    '-i',
    plain,
    '-map',
    '0:v:0',
    '-map',
    '1:a:0',
    '-c',
    'copy',
    '-metadata:s:v:0',
    `rotate=${ccw}`,
  ]);
  await fsp.rm(plain, { force: true });
  return out;
}

/**
 * A variable-rate recording as browsers and phones in low light make them: `spans` of
 * [seconds, frames per second], each frame showing its own time in its brightness (grey
 * 16 + 200 × t / length), with a tone whose amplitude tells the time the same way
 * (0.8 × t / length). Written as MP4 keeping each frame's own time.
 */
export async function variableRateMp4(out: string, spans: ReadonlyArray<readonly [number, number]>): Promise<string> {
  const total = spans.reduce((s, [d]) => s + d, 0);
  const parts: string[] = [];
  let t0 = 0;
  const inputs: string[] = [];
  spans.forEach(([d, fps], i) => {
    // Grey level = 16 + 200 × (time / total), the time being the frame's own presentation time.
    inputs.push('-f', 'lavfi', '-i', `color=c=black:s=64x48:r=${fps}:d=${d},geq=lum='16+200*(T+${t0})/${total}':cb=128:cr=128`);
    parts.push(`[${i}:v]setpts=PTS-STARTPTS[v${i}]`);
    t0 += d;
  });
  const concat = spans.map((_, i) => `[v${i}]`).join('') + `concat=n=${spans.length}:v=1:a=0[v]`;
  await tm.make(out, [
    ...inputs,
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=0.8*t/${total}*sin(2*PI*440*t):s=48000:d=${total}`,
    '-filter_complex',
    `${parts.join(';')};${concat}`,
    '-map',
    '[v]',
    '-map',
    `${spans.length}:a`,
    '-fps_mode',
    'passthrough',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
  ]);
  return out;
}

/**
 * One frame of a picture or video file as RGB pixels: upright as this ffmpeg shows it, or as
 * stored with `raw`.
 */
export async function rgbFrame(file: string, o: { at?: number; raw?: boolean } = {}): Promise<{ w: number; h: number; rgb: Uint8Array }> {
  const r = await process_runner.run(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      ...(o.raw === true ? ['-noautorotate'] : []),
      ...(o.at !== undefined ? ['-ss', String(o.at)] : []),
      '-i',
      file,
      '-frames:v',
      '1',
      '-f',
      'image2pipe',
      '-c:v',
      'ppm',
      '-pix_fmt',
      'rgb24',
      'pipe:1',
    ],
    { timeoutMs: 60_000, maxStdoutBytes: 1 << 28 },
  );
  // "P6\n<w> <h>\n255\n" then the pixels
  const head = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(r.stdout.subarray(0, 64).toString('latin1'));
  if (head === null) throw new Error(`no frame decoded from ${path.basename(file)}`);
  const w = Number(head[1]);
  const h = Number(head[2]);
  return { w, h, rgb: new Uint8Array(r.stdout.subarray(head[0].length, head[0].length + w * h * 3)) };
}

/** The colour name of a pixel: "red", "green", "blue" or "other". */
export function colourAt(f: { w: number; rgb: Uint8Array }, x: number, y: number): string {
  const i = (Math.round(y) * f.w + Math.round(x)) * 3;
  const r = f.rgb[i] as number;
  const g = f.rgb[i + 1] as number;
  const b = f.rgb[i + 2] as number;
  if (r > 150 && g < 110 && b < 110) return 'red';
  if (g > 150 && r < 110 && b < 110) return 'green';
  if (b > 150 && r < 110 && g < 110) return 'blue';
  return 'other';
}

/**
 * The colours shown near the four corners of the rectangle [x, y, w, h] of a frame (a tenth of
 * the way in, inside the pattern's corner blocks).
 */
export function cornerColours(
  f: { w: number; h: number; rgb: Uint8Array },
  rect: readonly [number, number, number, number] = [0, 0, f.w, f.h],
): Record<Corner, string> {
  const [x, y, w, h] = rect;
  const dx = w / 10;
  const dy = h / 10;
  return {
    TL: colourAt(f, x + dx, y + dy),
    TR: colourAt(f, x + w - 1 - dx, y + dy),
    BL: colourAt(f, x + dx, y + h - 1 - dy),
    BR: colourAt(f, x + w - 1 - dx, y + h - 1 - dy),
  };
}

/** The corner colours expected of the pattern shown with red and green at these corners. */
export function expectedCorners(c: { red: Corner; green: Corner }): Record<Corner, string> {
  const out: Record<Corner, string> = { TL: 'blue', TR: 'blue', BL: 'blue', BR: 'blue' };
  out[c.red] = 'red';
  out[c.green] = 'green';
  return out;
}

/**
 * Runs a command and follows its peak resident memory (VmHWM of /proc) until it ends: the peak in
 * kB and the exit code.
 */
export async function peakMemoryKb(cmd: string, args: readonly string[]): Promise<{ kb: number; code: number }> {
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'ignore'] });
  let kb = 0;
  const sample = async (): Promise<void> => {
    try {
      const m = /VmHWM:\s+(\d+)/.exec(await fsp.readFile(`/proc/${child.pid}/status`, 'utf8'));
      if (m !== null) kb = Math.max(kb, Number(m[1]));
    } catch {
      // ended between two samples
    }
  };
  let done = false;
  const ended = new Promise<number>((resolve) =>
    child.on('exit', (c) => {
      done = true;
      resolve(c ?? 1);
    }),
  );
  while (!done) {
    await sample();
    await new Promise((r) => setTimeout(r, 5));
  }
  return { kb, code: await ended };
}

/** The grey level (full range, as decoded to grey) the variable-rate recording shows at time t. */
export function greyOf(t: number, total: number): number {
  return (((200 * t) / total) * 255) / 219;
}

/** A 16,000 × 16,000 PNG of one grey, written row by row (775 kB: it compresses to nothing). */
export async function hugePng(out: string, side = 16_000): Promise<string> {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer): number => {
    let c = 0xffffffff;
    for (const x of b) c = (crcTable[(c ^ x) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer): Buffer => {
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8;
  ihdr[9] = 2; // RGB
  const deflate = zlib.createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (d: Buffer) => parts.push(d));
  const row = Buffer.alloc(1 + side * 3, 0x80);
  row[0] = 0;
  for (let y = 0; y < side; y++) if (!deflate.write(row)) await new Promise((r) => deflate.once('drain', r));
  const ended = new Promise((r) => deflate.on('end', r));
  deflate.end();
  await ended;
  await fsp.mkdir(path.dirname(out), { recursive: true });
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  await fsp.writeFile(out, Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', Buffer.concat(parts)), chunk('IEND', Buffer.alloc(0))]));
  return out;
}
