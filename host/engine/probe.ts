// Describing a media file: its kind, picture size, frame rate, rotation, sound, length and file
// facts, read with ffprobe (and the EXIF orientation for photos, which ffprobe leaves out).

import { promises as fsp } from 'node:fs';
import * as json from '../../src/model/json';
import type { JsonObject } from '../../src/model/json';
import { PlatformException } from '../host_api';
import * as process_runner from '../process_runner';
import * as exif from './exif';
import * as picture_limit from './picture_limit';
import * as tools from './tools';

export type Kind = 'video' | 'audio' | 'image';

/** What the engine knows of one media file (the reply of "probe" is made from it). */
export interface ProbeInfo {
  kind: Kind;
  /** Seconds; 0 for a still image. */
  duration: number;
  /** The name to show the user, when known (the original name of an uploaded file). */
  name: string | null;
  size: number;
  /** Modification time, milliseconds since the epoch. */
  mtime: number;
  /** Coded picture size (before rotation); 0 for sound files. */
  width: number;
  height: number;
  fps: number;
  /** Degrees clockwise that turn the picture upright: 0, 90, 180 or 270. */
  rotation: number;
  hasAudio: boolean;
  /** Details the engine's other tools use. */
  video: StreamFacts | null;
  audio: AudioFacts | null;
  /** The demuxer ffprobe chose ("mov,mp4,m4a,3gp,3g2,mj2", "png_pipe", ...). */
  format: string;
  /** EXIF orientation of a photo (1 when none). */
  orientation: number;
  /**
   * Seconds from the file's time 0 (where players start it: its earliest stream) to its first
   * picture and to its first sound; phones and browsers often start the sound tens of
   * milliseconds after the picture.
   */
  pictureLead: number;
  soundLead: number;
  /** A picture above the pixel limit is decoded at 1 / 2^lowres of each side (0: as it is). */
  lowres: number;
}

export interface StreamFacts {
  codec: string;
  pixFmt: string;
  profile: string;
  startTime: number;
  /** The rate the stream's header gives (the highest rate of a variable-rate file), 0 when none. */
  frameRate: number;
}

export interface AudioFacts {
  codec: string;
  sampleRate: number;
  channels: number;
  /** Length of the sound track in seconds, 0 when not reported. */
  duration: number;
  startTime: number;
}

/** Formats that hold one still picture. */
const imageFormats = new Set(['png_pipe', 'jpeg_pipe', 'webp_pipe', 'bmp_pipe', 'tiff_pipe', 'gif', 'image2']);

type Rec = Record<string, unknown>;

function rec(v: unknown): Rec | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : null;
}

function numOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && v !== 'N/A') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return null;
}

function strOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** "30000/1001" → 29.97…; "0/0" and nonsense → 0. */
export function rate(v: unknown): number {
  const s = strOf(v);
  const m = /^(\d+)\/(\d+)$/.exec(s);
  if (m === null) return numOf(s) ?? 0;
  const d = Number(m[2]);
  return d === 0 ? 0 : Number(m[1]) / d;
}

/** Degrees clockwise from a stream's display matrix (ffprobe gives them counter-clockwise). */
function streamRotation(s: Rec): number {
  let ccw: number | null = null;
  const sides = s['side_data_list'];
  if (Array.isArray(sides)) {
    for (const sd of sides) {
      const r = rec(sd);
      if (r !== null && numOf(r['rotation']) !== null) ccw = numOf(r['rotation']);
    }
  }
  if (ccw === null) {
    // Older writers: a "rotate" tag holding the clockwise angle.
    const cw = numOf(rec(s['tags'])?.['rotate']);
    if (cw !== null) ccw = -cw;
  }
  if (ccw === null) return 0;
  const q = Math.round(-ccw / 90) * 90;
  return ((q % 360) + 360) % 360;
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

function round3(x: number): number {
  return Math.round(x * 1e3) / 1e3;
}

export interface ProbeOptions {
  /** The name to report for this file (the original name of an upload), or null. */
  name?: string | null;
  signal?: AbortSignal;
}

/** Probes the media file at an absolute path. Fails with "not_found" or "unreadable". */
export async function probe(path: string, options: ProbeOptions = {}): Promise<ProbeInfo> {
  let st: import('node:fs').Stats;
  try {
    st = await fsp.stat(path);
  } catch {
    throw new PlatformException('not_found', `no such file: ${tools.shortName(path)}`);
  }
  if (!st.isFile()) throw new PlatformException('not_found', `not a file: ${tools.shortName(path)}`);
  if (st.size === 0) throw tools.unreadable(path, 'empty file');
  const key = `${path}\u0000${st.size}\u0000${st.mtimeMs}`;
  const known = recent.get(key);
  if (known !== undefined) return { ...known, name: options.name ?? null };
  const info = await read(path, st, options);
  recent.set(key, info);
  if (recent.size > RECENT_MAX) recent.delete(recent.keys().next().value as string);
  return info;
}

/** Recent answers by path, size and modification time: thumbnails of one file probe it once. */
const recent = new Map<string, ProbeInfo>();
const RECENT_MAX = 512;

async function read(path: string, st: import('node:fs').Stats, options: ProbeOptions): Promise<ProbeInfo> {
  // A huge picture is refused before any tool decodes it (ffprobe decodes a PNG whole).
  const header = await picture_limit.headerSize(path);
  const lowres = header === null ? 0 : picture_limit.reduction(tools.shortName(path), header.width, header.height, header.format);
  const answer = rec(await tools.ffprobeJson(path, { signal: options.signal }));
  const format = rec(answer?.['format']) ?? {};
  const formatName = strOf(format['format_name']);
  const streams = (Array.isArray(answer?.['streams']) ? (answer['streams'] as unknown[]) : [])
    .map(rec)
    .filter((s): s is Rec => s !== null);

  // A picture stream that is a cover (an MP3's attached picture) does not make a video; text read
  // as "ansi" art is no picture at all.
  const pictures = streams.filter(
    (s) =>
      s['codec_type'] === 'video' &&
      numOf(rec(s['disposition'])?.['attached_pic']) !== 1 &&
      s['codec_name'] !== 'ansi' &&
      strOf(s['codec_name']) !== '',
  );
  const sounds = streams.filter(
    (s) => s['codec_type'] === 'audio' && strOf(s['codec_name']) !== '' && numOf(s['channels']) !== 0,
  );
  const v = pictures[0] ?? null;
  const a = sounds[0] ?? null;
  if (v === null && a === null) throw tools.unreadable(path, 'no picture or sound');

  const isImage = v !== null && a === null && imageFormats.has(formatName);
  const kind: Kind = isImage ? 'image' : v !== null ? 'video' : 'audio';
  const lead = kind === 'audio' ? a : v;
  let duration = 0;
  if (kind !== 'image') {
    duration = numOf(lead?.['duration']) ?? numOf(format['duration']) ?? 0;
    if (duration <= 0) duration = numOf(format['duration']) ?? 0;
  }
  // Recordings made by browsers carry no length and no frame count, and a rate in their header
  // that their frames do not keep: both are read from the packets.
  const counted = kind === 'video' && v !== null && numOf(v['nb_frames']) === null;
  const scan = kind !== 'image' && (duration <= 0 || counted) ? await packets(path, kind === 'audio' ? 'a:0' : 'v:0', options.signal) : null;
  if (scan !== null && duration <= 0) duration = scan.end;
  const orientation = kind === 'image' && v?.['codec_name'] === 'mjpeg' ? await exif.jpegOrientation(path) : 1;
  const rotation = kind === 'image' ? exif.orientationRotation(orientation) : v !== null ? streamRotation(v) : 0;
  // The rate a viewer would count: frames over their time (a variable-rate file's header claims
  // its highest rate, or a rate of its time base).
  let fps = kind === 'video' && v !== null ? rate(v['avg_frame_rate']) || rate(v['r_frame_rate']) : 0;
  if (counted && scan !== null && scan.count > 1 && scan.end > scan.first) fps = scan.count / (scan.end - scan.first);
  const vStart = v === null ? 0 : (numOf(v['start_time']) ?? 0);
  const aStart = a === null ? 0 : (numOf(a['start_time']) ?? 0);
  // ffmpeg reads a file from the earliest start among its streams, as players show it
  const starts = [v !== null && kind !== 'image' ? vStart : null, a !== null ? aStart : null].filter((x): x is number => x !== null);
  const t0 = Math.min(numOf(format['start_time']) ?? Infinity, ...starts);
  const leadOf = (x: number): number => (Number.isFinite(t0) ? round6(Math.max(0, x - t0)) : 0);
  return {
    kind,
    duration: round6(Math.max(0, duration)),
    name: options.name ?? null,
    size: st.size,
    mtime: Math.trunc(st.mtimeMs),
    width: kind === 'audio' || v === null ? 0 : Math.trunc(numOf(v['width']) ?? 0),
    height: kind === 'audio' || v === null ? 0 : Math.trunc(numOf(v['height']) ?? 0),
    fps: round3(fps),
    rotation,
    hasAudio: a !== null,
    video:
      v === null
        ? null
        : {
            codec: strOf(v['codec_name']),
            pixFmt: strOf(v['pix_fmt']),
            profile: strOf(v['profile']),
            startTime: numOf(v['start_time']) ?? 0,
            frameRate: round3(rate(v['r_frame_rate'])),
          },
    audio:
      a === null
        ? null
        : {
            codec: strOf(a['codec_name']),
            sampleRate: Math.trunc(numOf(a['sample_rate']) ?? 0),
            channels: Math.trunc(numOf(a['channels']) ?? 0),
            duration: Math.max(0, numOf(a['duration']) ?? 0),
            startTime: aStart,
          },
    format: formatName,
    orientation,
    lowres: kind === 'image' ? lowres : 0,
    pictureLead: v === null || kind === 'image' ? 0 : leadOf(vStart),
    soundLead: a === null ? 0 : leadOf(aStart),
  };
}

/** The packets of a stream: how many, the earliest start and the latest end, in seconds. */
async function packets(path: string, stream: string, signal?: AbortSignal): Promise<{ count: number; first: number; end: number }> {
  let end = 0;
  let first = Infinity;
  let count = 0;
  let carry = '';
  const take = (line: string): void => {
    const [pts, dur] = line.split(',');
    const t = numOf(pts);
    if (t === null) return;
    count++;
    if (t < first) first = t;
    const e = t + (numOf(dur) ?? 0);
    if (e > end) end = e;
  };
  try {
    await process_runner.run(
      tools.ffprobeBin,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        ...tools.inputGuard(path),
        '-select_streams',
        stream,
        '-show_entries',
        'packet=pts_time,duration_time',
        '-of',
        'csv=p=0',
        tools.fileArg(path),
      ],
      {
        timeoutMs: 120_000,
        signal,
        stdout: (b) => {
          const lines = (carry + b.toString('latin1')).split('\n');
          carry = lines.pop() ?? '';
          lines.forEach(take);
        },
      },
    );
    take(carry);
  } catch (e) {
    throw tools.asUnreadable(e, path);
  }
  return { count, first: Number.isFinite(first) ? first : 0, end };
}

/** The reply map of "probe", keys in their fixed order; "name" only when one is known. */
export function toReply(info: ProbeInfo): JsonObject {
  const o = json.obj();
  o['kind'] = info.kind;
  json.setReal(o, 'duration', info.duration);
  if (info.name !== null) o['name'] = info.name;
  o['size'] = info.size;
  o['mtime'] = info.mtime;
  o['width'] = info.width;
  o['height'] = info.height;
  json.setReal(o, 'fps', info.fps);
  o['rotation'] = info.rotation;
  o['has_audio'] = info.hasAudio;
  return o;
}
