// The cover picture of an exported video: the best-looking frame of the edit (scored for
// sharpness, exposure and colour over twelve samples), darkened towards the bottom, with two
// textile motif bands and the title in capitals.

import * as effects from '../editing/effects';
import type { MediaItem, Project } from '../model/project';
import { Clip } from '../model/tracks';
import * as frames from '../engine/frames';
import * as preview from '../engine/preview';
import type { MediaEngine } from '../engine/media_engine';
import * as render_backend from './backend';
import { type ImageHandle, type Picture, fillPaint, linearGradient, record } from './canvas';
import { type Color, black } from './color';
import { Rect } from './geometry';
import { paintMotif } from './motifs';
import { drawText, fitPx } from './text_draw';
import { familyColor } from './titles';

/** Size in pixels of the frames that are scored. */
export const scoreFrameSize = 270;
/** Frames sampled along the video. */
export const samples = 12;
/** Longest short side of a cover. */
export const maxShortSide = 1080;

/** Which media item the main track shows at a time, at which source time, through which clip. */
export interface FrameRef {
  readonly item: MediaItem;
  readonly time: number;
  readonly clip: Clip;
}

/** The frame the main track shows at a project time, or null (no clip, or its media is missing). */
export function frameAt(project: Project, time: number): FrameRef | null {
  const clip = preview.videoClipAt(project, time);
  if (clip === null) return null;
  const item = project.mediaItem(clip.mediaId);
  if (item === undefined) return null;
  const t = item.kind === 'image' ? 0 : clip.sourceIn + (time - clip.start) * clip.speed;
  return { item, time: t, clip };
}

/**
 * A frame's score, 0 or more: sharpness (fourth root of the Laplacian's variance) × exposure
 * (best for a mean luminance of 0.5) × colour (mean chroma + 0.6). A flat frame, a frame of two
 * pixels or fewer on a side, and too few bytes score 0.
 */
export function coverScore(bytes: ArrayLike<number>, w: number, h: number): number {
  if (!(w > 2 && h > 2)) return 0;
  const n = w * h;
  if (bytes.length < 4 * n) return 0;
  const L = new Float64Array(n);
  let sum = 0;
  let sum2 = 0;
  let chroma = 0;
  for (let i = 0; i < n; i++) {
    const r = bytes[4 * i]! / 255;
    const g = bytes[4 * i + 1]! / 255;
    const b = bytes[4 * i + 2]! / 255;
    const l = 0.299 * r + 0.587 * g + 0.114 * b;
    L[i] = l;
    sum += l;
    sum2 += l * l;
    chroma += Math.max(r, g, b) - Math.min(r, g, b);
  }
  const m = sum / n;
  const v = Math.max(0, sum2 / n - m * m);
  if (Math.sqrt(v) < 0.02) return 0;
  let ls = 0;
  let ls2 = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const lap = L[i - 1]! + L[i + 1]! + L[i - w]! + L[i + w]! - 4 * L[i]!;
      ls += lap;
      ls2 += lap * lap;
    }
  }
  const k = (w - 2) * (h - 2);
  const V = Math.max(0, ls2 / k - (ls / k) ** 2);
  const sharpness = Math.pow(V, 0.25);
  const exposure = 1.4 - Math.min(1, 2 * Math.abs(m - 0.5));
  const colour = chroma / n + 0.6;
  return sharpness * exposure * colour;
}

/** The end of the media on the main track, bounded by the project's duration, at least 0.2 s. */
function videoLength(project: Project): number {
  let end = 0;
  for (const c of project.track('t_video').clips) if (c instanceof Clip) end = Math.max(end, c.end);
  return Math.max(0.2, Math.min(project.duration, end));
}

/**
 * The project time of the best frame among twelve samples, at the middles of the twelfths of the
 * video; the earliest sample wins among equal scores, the middle when no sample gives a frame.
 */
export async function bestTime(project: Project, engine: MediaEngine): Promise<number> {
  const D = videoLength(project);
  let bestScore = -1;
  let best = D / 2;
  for (let i = 0; i < samples; i++) {
    const t = (D * (i + 0.5)) / samples;
    const ref = frameAt(project, t);
    if (ref === null) continue;
    const image = await frames.mediaFrame(engine, ref.item, ref.time, scoreFrameSize);
    if (image === null) continue;
    let score: number;
    try {
      const bytes = await frames.rgba(image);
      score = bytes === null ? 0 : coverScore(bytes, image.width, image.height);
    } finally {
      frames.release(image);
    }
    if (score > bestScore) {
      bestScore = score;
      best = t;
    }
  }
  return best;
}

/** The cover's size: the project's frame scaled so that its short side is at most 1080, never enlarged. */
export function coverSize(project: Project): { w: number; h: number } {
  const W0 = project.settings.width;
  const H0 = project.settings.height;
  const a = Math.min(1, maxShortSide / Math.min(W0, H0));
  return { w: Math.round(W0 * a), h: Math.round(H0 * a) };
}

/** The title's colour for a motif family; #F2B705 for any other name. */
export function titleColor(motif: string): Color {
  return familyColor(motif) ?? 0xfff2b705;
}

/** The rectangles of the cover's layout on a w × h cover. */
export function coverLayout(w: number, h: number): { title: Rect; gradient: Rect; upperBand: Rect; lowerBand: Rect } {
  const c = 0.26 * h;
  const d = h - c - 0.06 * h;
  return {
    title: new Rect(0.05 * w, d, 0.95 * w, d + c),
    gradient: new Rect(0, d - 0.15 * h, w, h),
    upperBand: new Rect(0, d - 0.025 * h, w, d),
    lowerBand: new Rect(0, h - 0.025 * h, w, h),
  };
}

/**
 * Records the cover on a w × h canvas: black, the frame image (covering, coloured by the clip's
 * matrix), the gradient, the two bands and the title trimmed and in capitals.
 */
export function _coverPicture(
  w: number,
  h: number,
  image: ImageHandle | null,
  clip: Clip | null,
  title: string,
  motif: string,
): Picture {
  const frame = new Rect(0, 0, w, h);
  const lay = coverLayout(w, h);
  const text = title.trim().toUpperCase();
  return record((c) => {
    c.save();
    c.clipRect(frame);
    c.drawRect(frame, fillPaint(black));
    if (image !== null && image.width > 0 && image.height > 0) {
      const k = Math.max(w / image.width, h / image.height);
      const dst = Rect.centered(w / 2, h / 2, image.width * k, image.height * k);
      const m = clip === null ? null : effects.clipMatrix(clip);
      c.drawImageRect(image, new Rect(0, 0, image.width, image.height), dst, {
        quality: 'high',
        ...(m === null ? {} : { colorMatrix: effects.toColorFilter(m) }),
      });
    }
    const g = lay.gradient;
    c.drawRect(g, fillPaint(0xc8000000, linearGradient(w / 2, g.top, w / 2, g.bottom, [0x00000000, 0xc8000000])));
    paintMotif(c, lay.upperBand, motif);
    paintMotif(c, lay.lowerBand, motif);
    const px = fitPx(text, 0.12 * Math.min(w, h), 0.88 * w);
    drawText(c, lay.title, text, 'Montserrat', titleColor(motif), px, { outline: Math.max(2, h / 300), shadow: true });
    c.restore();
  }).picture;
}

/** The cover at project time `time` as PNG bytes. */
export async function makeCover(
  project: Project,
  engine: MediaEngine,
  title: string,
  motif: string,
  time: number,
): Promise<Uint8Array> {
  const { w, h } = coverSize(project);
  const ref = frameAt(project, time);
  const image: ImageHandle | null =
    ref === null ? null : await frames.mediaFrame(engine, ref.item, ref.time, Math.round(Math.max(w, h)));
  try {
    const picture = _coverPicture(w, h, image, ref?.clip ?? null, title, motif);
    try {
      const { surface, canvas } = render_backend.surface(w, h);
      picture.playback(canvas);
      return await render_backend.encodePng(surface);
    } finally {
      picture.dispose();
    }
  } finally {
    // The recording refers to the image until it is rasterised; release it only then.
    if (image !== null) frames.release(image);
  }
}
