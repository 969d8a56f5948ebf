// The destinations of an export and the settings they resolve to: frame size, frame rate, bit
// rates and, for WhatsApp, the division into pieces; the duration that is exported and the name of
// the file saved in the gallery. `export_plan` re-exports everything here, so callers may write
// `export_plan.resolve`, `export_plan.pieces`, `export_plan.fileName`.

import type { Project } from '../model/project';
import { roundTo } from '../editing/num';
import * as timeline_ops from '../editing/timeline_ops';

/** The destinations, in the order the export screen offers them. */
export const Preset = { whatsapp: 'whatsapp', tiktok: 'tiktok', facebook: 'facebook', youtube: 'youtube' } as const;
export type Preset = (typeof Preset)[keyof typeof Preset];
export const presets: readonly Preset[] = ['whatsapp', 'tiktok', 'facebook', 'youtube'];

const labels: Readonly<Record<Preset, string>> = {
  whatsapp: 'WhatsApp',
  tiktok: 'TikTok',
  facebook: 'Facebook',
  youtube: 'YouTube',
};

/** The destination's display label, as file names carry it. */
export function presetLabel(p: Preset): string {
  return labels[p];
}

/** The text form of a destination: "Preset." and its name. */
export function presetText(p: Preset): string {
  return `Preset.${p}`;
}

/** The warning of a WhatsApp export whose bit rate had to be raised to its floor. */
export type ExportWarning = 'tooLong';

/** The resolved settings of one export. Immutable. */
export class ExportSettings {
  constructor(
    readonly preset: Preset,
    /** Output frame size in pixels. */
    readonly width: number,
    readonly height: number,
    /** Frames per second: always 30. */
    readonly fps: number,
    /** Bit rates in kbit/s. */
    readonly videoKbps: number,
    readonly audioKbps: number,
    /** Piece length of a split export, seconds; null when the export is one piece. */
    readonly pieceSeconds: number | null,
    readonly warning: ExportWarning | null,
  ) {
    Object.freeze(this);
  }
}

/** Frames per second of every export. */
export const exportFps = 30;

/** The WhatsApp size limit in kilobits (16 MB), the share kept for the container, the audio rate. */
const whatsappBudgetKbit = 115200;
const whatsappMargin = 0.97;
const whatsappAudioKbps = 128;
const whatsappMaxKbps = 3000;
const whatsappMinKbps = 400;

/** To the nearest whole number, halves away from zero. */
function round(x: number): number {
  return roundTo(x, 0);
}

/**
 * The frame size (width, height) of an aspect for a short side of `s` pixels: "9:16" gives
 * (s, L), "16:9" (L, s), "1:1" (s, s), "4:5" (s, 5/4 s made even), and any other aspect text reads
 * as "9:16"; L is 16/9 of s made even.
 */
export function frameSize(aspect: string, s: number): [number, number] {
  const long = 2 * round((s * 16) / 9 / 2);
  switch (aspect) {
    case '16:9':
      return [long, s];
    case '1:1':
      return [s, s];
    case '4:5':
      return [s, 2 * round((s * 5) / 4 / 2)];
    default:
      return [s, long];
  }
}

/**
 * The settings of an export to `preset` for a project of aspect `aspect`. For WhatsApp the video
 * bit rate is what keeps a piece of the duration (or of `pieceLength` when splitting) under 16 MB,
 * at most 3000 kbit/s and at least 400 kbit/s ("tooLong" when the floor was needed); the export
 * is split only when asked and the duration exceeds the piece length.
 */
export function resolve(
  preset: Preset,
  aspect: string,
  split: boolean,
  duration: number,
  pieceLength: number,
): ExportSettings {
  switch (preset) {
    case 'whatsapp': {
      const pieceSeconds = split && duration > pieceLength ? pieceLength : null;
      const d = split ? Math.min(duration, pieceLength) : duration;
      let v = Math.min(
        Math.floor((whatsappBudgetKbit / Math.max(d, 1)) * whatsappMargin - whatsappAudioKbps),
        whatsappMaxKbps,
      );
      let warning: ExportWarning | null = null;
      // "not above" rather than "below" so that a duration that is not a number takes the floor
      if (!(v >= whatsappMinKbps)) {
        v = whatsappMinKbps;
        warning = 'tooLong';
      }
      const [w, h] = frameSize(aspect, 720);
      return new ExportSettings(preset, w, h, exportFps, v, whatsappAudioKbps, pieceSeconds, warning);
    }
    case 'tiktok': {
      const [w, h] = frameSize('9:16', 1080);
      return new ExportSettings(preset, w, h, exportFps, 8000, 192, null, null);
    }
    case 'facebook': {
      const [w, h] = frameSize(aspect, 1080);
      return new ExportSettings(preset, w, h, exportFps, 6000, 160, null, null);
    }
    case 'youtube': {
      const [w, h] = frameSize(aspect, 1080);
      return new ExportSettings(preset, w, h, exportFps, 10000, 192, null, null);
    }
  }
}

/** A rest shorter than this after the last full piece makes no piece of its own (seconds). */
const minRest = 0.05;

/**
 * The pieces [start, end] of an export of `duration` seconds: one piece when the settings have
 * no piece length or the duration fits in one; else pieces of `pieceSeconds` from 0, the last one
 * shorter, and a rest under 0.05 s dropped.
 */
export function pieces(settings: ExportSettings, duration: number): [number, number][] {
  const p = settings.pieceSeconds;
  if (p === null || !(p > 0) || duration <= p) return [[0, duration]];
  const out: [number, number][] = [];
  for (let k = 0; k * p < duration - minRest; k++) {
    const start = k * p;
    out.push([start, Math.min(start + p, duration)]);
  }
  return out;
}

/** The duration of the exported video: the project's length (the largest clip end, 0 when empty). */
export function exportDuration(project: Project): number {
  return timeline_ops.projectEnd(project);
}

/** Characters a file name may not hold in the galleries: < > : " / \ | ? * and controls. */
const unsafeChars = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The title used when a project's name leaves nothing. */
export const defaultTitle = 'Ma vidéo';

/**
 * The output file name: the project's name made safe (forbidden characters as "_", trimmed;
 * "Ma vidéo" when nothing is left), " - ", the destination's label, " (n)" for piece n, ".mp4".
 */
export function fileName(projectName: string, preset: Preset, piece?: number | null): string {
  let title = projectName.replace(unsafeChars, '_').trim();
  if (title === '') title = defaultTitle;
  const part = piece === null || piece === undefined ? '' : ` (${piece})`;
  return `${title} - ${labels[preset]}${part}.mp4`;
}
