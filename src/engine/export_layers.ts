// The pictures an export lays over the encoded video: one PNG per text clip of the piece, one per
// band motif of the kente and ndop transitions, and one per subtitle cue (per word span in the
// word-by-word style), each cropped to what it draws, with the entries the export plan carries.
// The engine draws no text itself: these files and entries are all it receives.

import * as json from '../model/json';
import type { JsonObject } from '../model/json';
import type { Project } from '../model/project';
import { Clip, TextClip } from '../model/tracks';
import * as subtitles from '../editing/subtitles';
import * as render_backend from '../render/backend';
import { type ImageHandle, type Picture, record } from '../render/canvas';
import { Rect } from '../render/geometry';
import * as subtitle_render from '../render/subtitle_render';
import * as title_render from '../render/title_render';
import { type Files, join } from '../platform/files';
import * as layer_anim from './layer_anim';

/** The export screen's logo loader: a credits logo path to a decoded picture, or nothing. */
export type LogoLoader = (logoPath: string) => Promise<ImageHandle | null | undefined>;

/** Shortest stretch of a text clip or band inside the piece that gets a layer. */
const minLayerSpan = 0.02;
/** Shortest overlap of two clips that shows a band, and shortest subtitle span kept. */
const minOverlap = 0.01;
const minSubtitleSpan = 0.01;
/** Width of a band picture as a share of the frame width. */
export const bandShare = 0.22;

/** The band motifs of transitions. */
const bandMotifs: ReadonlySet<string> = new Set(['kente', 'ndop']);

export function layerFileName(n: number): string {
  return `calque_${n}.png`;
}

export function bandFileName(motif: string): string {
  return `bande_${motif}.png`;
}

export function subtitleFileName(n: number): string {
  return `st_${n}.png`;
}

/** The folder of a piece's subtitle pictures, by the piece's index from 0. */
export function subtitleFolderName(piece: number): string {
  return `sous_titres_${piece}`;
}

/** The width of the band picture on a frame W pixels wide. */
export function bandWidth(W: number): number {
  return Math.round(bandShare * W);
}

/**
 * Writes the part of `picture` inside `rect` as a PNG of max(1, round(width)) × max(1, round(height))
 * pixels, the rectangle's top left at (0, 0); returns the file's path.
 */
export async function _png(files: Files, picture: Picture, rect: Rect, folder: string, name: string): Promise<string> {
  const w = Math.max(1, Math.round(rect.width));
  const h = Math.max(1, Math.round(rect.height));
  const shifted = record((c) => {
    c.translate(-rect.left, -rect.top);
    c.drawPicture(picture);
  }).picture;
  const { surface, canvas } = render_backend.surface(w, h);
  shifted.playback(canvas);
  shifted.dispose();
  const bytes = await render_backend.encodePng(surface);
  const path = join(folder, name);
  await files.writeAtomic(path, bytes);
  return path;
}

function real(o: JsonObject, key: string, v: number): void {
  json.setReal(o, key, v);
}

/**
 * The names the engine animates by. Unknown entry and exit names fade, as the curves treat them;
 * a motion other than "pulse" and "shake" moves nothing ("pop" is kept, the engine knows it).
 */
function engineNames([entry, exit, motion]: [string, string, string]): [string, string, string] {
  const m = motion === 'pop' ? 'pop' : layer_anim.motionOf(motion);
  return [layer_anim.entryOf(entry), layer_anim.exitOf(exit), m];
}

function textLayerEntry(
  path: string,
  clip: TextClip,
  layer: title_render.TextLayer,
  from: number,
  s: number,
  e: number,
): JsonObject {
  const [animIn, animOut, motion] = engineNames(title_render.animationsOf(clip));
  const o = json.obj();
  o['path'] = path;
  real(o, 'start', s - from);
  real(o, 'end', e - from);
  real(o, 'clip_start', clip.start - from);
  real(o, 'clip_duration', clip.duration);
  real(o, 'left', layer.bounds.left);
  real(o, 'top', layer.bounds.top);
  real(o, 'pivot_x', layer.box.centerX);
  real(o, 'pivot_y', layer.box.centerY);
  o['anim_in'] = animIn;
  o['anim_out'] = animOut;
  o['motion'] = motion;
  return o;
}

function bandEntry(
  path: string,
  bStart: number,
  aEnd: number,
  from: number,
  t: number,
  o0: number,
  wb: number,
  H: number,
): JsonObject {
  const o = json.obj();
  o['path'] = path;
  real(o, 'start', t - from);
  real(o, 'end', o0 - from);
  real(o, 'clip_start', bStart - from);
  real(o, 'clip_duration', aEnd - bStart);
  real(o, 'left', -wb / 2);
  real(o, 'top', 0);
  real(o, 'pivot_x', 0);
  real(o, 'pivot_y', H / 2);
  o['sweep'] = true;
  return o;
}

function byStart<T extends { start: number }>(xs: T[]): T[] {
  return xs
    .map((x, i) => [x, i] as const)
    .sort((a, b) => a[0].start - b[0].start || a[1] - b[1])
    .map((p) => p[0]);
}

function transitionType(clip: Clip): string | null {
  const t = clip.transitionOut;
  if (t === null || !json.isObject(t)) return null;
  const type = t['type'];
  return typeof type === 'string' ? type : null;
}

/**
 * Draws the text clips and band transitions of the piece [from, to] into PNG files of `folder`
 * and returns their layer entries: the text layers in the order of their clips' starts, then the
 * bands in the order of the video clips. Times are relative to `from`.
 */
export async function renderLayers(
  files: Files,
  project: Project,
  W: number,
  H: number,
  folder: string,
  from: number,
  loadLogo: LogoLoader,
  to: number = project.duration,
): Promise<JsonObject[]> {
  await files.makeFolders(folder);
  const out: JsonObject[] = [];

  const texts = byStart(project.track('t_text').clips.filter((c): c is TextClip => c instanceof TextClip));
  for (const clip of texts) {
    const s = Math.max(clip.start, from);
    const e = Math.min(clip.start + clip.duration, to);
    if (!(e - s >= minLayerSpan)) continue;
    let logo: ImageHandle | null = null;
    const logoPath = clip.type === 'credits' ? clip.fields['logo'] : undefined;
    if (typeof logoPath === 'string' && logoPath !== '') {
      try {
        logo = (await loadLogo(logoPath)) ?? null;
      } catch {
        // A logo that cannot be loaded leaves the card without it.
        logo = null;
      }
    }
    const layer = title_render.buildLayer(clip, W, H, { logo });
    let path: string;
    try {
      path = await _png(files, layer.picture, layer.bounds, folder, layerFileName(out.length));
    } finally {
      layer.picture.dispose();
    }
    out.push(textLayerEntry(path, clip, layer, from, s, e));
  }

  const videos = byStart(project.track('t_video').clips.filter((c): c is Clip => c instanceof Clip));
  const bands = new Map<string, string>();
  const wb = bandWidth(W);
  for (let i = 0; i + 1 < videos.length; i++) {
    const a = videos[i]!;
    const b = videos[i + 1]!;
    const motif = transitionType(a);
    if (motif === null || !bandMotifs.has(motif)) continue;
    const aEnd = a.start + (a.sourceOut - a.sourceIn) / a.speed;
    if (!(aEnd - b.start >= minOverlap)) continue;
    const o0 = Math.min(aEnd, to);
    const t = Math.max(b.start, from);
    if (!(o0 - t >= minLayerSpan)) continue;
    let path = bands.get(motif);
    if (path === undefined) {
      const rect = new Rect(0, 0, wb, H);
      const picture = record((c) => title_render.paintMotif(c, rect, motif, { vertical: true })).picture;
      try {
        path = await _png(files, picture, rect, folder, bandFileName(motif));
      } finally {
        picture.dispose();
      }
      bands.set(motif, path);
    }
    out.push(bandEntry(path, b.start, aEnd, from, t, o0, wb, H));
  }
  return out;
}

/**
 * Draws the subtitle pictures of the piece [from, to] into PNG files of `folder` and returns their
 * entries, in the order of the cues and, within a cue, of its spans. A span that draws nothing
 * writes no file.
 */
export async function renderSubtitles(
  files: Files,
  project: Project,
  W: number,
  H: number,
  folder: string,
  from: number,
  to: number = project.duration,
): Promise<JsonObject[]> {
  await files.makeFolders(folder);
  const subs = project.subtitles;
  const wordByWord = subtitles.subStyle(project) === 'mot_par_mot';
  const aspect = project.settings.aspect;
  const out: JsonObject[] = [];
  for (const cue of subtitles.items(project)) {
    const spans: { start: number; end: number; index: number | null }[] = wordByWord
      ? subtitles.wordSpans(cue)
      : [{ start: subtitles._d(cue['start']), end: subtitles._d(cue['end']), index: null }];
    for (const span of spans) {
      const start = Math.max(span.start, from);
      const end = Math.min(span.end, to);
      if (!(end - start >= minSubtitleSpan)) continue;
      const { picture, bounds } = subtitle_render.subtitlePicture(subs, cue, aspect, span.index, W, H);
      let path: string;
      try {
        if (bounds.isEmpty) continue;
        path = await _png(files, picture, bounds, folder, subtitleFileName(out.length));
      } finally {
        picture.dispose();
      }
      const o = json.obj();
      o['path'] = path;
      real(o, 'start', start - from);
      real(o, 'end', end - from);
      real(o, 'left', bounds.left);
      real(o, 'top', bounds.top);
      out.push(o);
    }
  }
  return out;
}
