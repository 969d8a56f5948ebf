// The platform behind the drawing: makes rasters, measures text, encodes and
// decodes images. The browser installs `backend_browser`, Node (tests, samples,
// the host) installs `backend_node`; the renderers only talk to this module.

import { Ctx2DCanvas, type Canvas, type ImageHandle, type Picture, type Surface } from './canvas';
import { Rect } from './geometry';
import { setMeasurer, type TextMeasurer } from './text_layout';

export interface RenderBackend {
  readonly name: string;
  createSurface(width: number, height: number): Surface;
  readonly measurer: TextMeasurer;
  encodePng(surface: Surface): Promise<Uint8Array>;
  decodeImage(bytes: Uint8Array): Promise<ImageHandle>;
}

/** The text measures of a 2D context (any canvas's: both backends measure the same way). */
export function contextMeasurer(ctx: {
  font: string;
  measureText(text: string): { width: number; fontBoundingBoxAscent: number; fontBoundingBoxDescent: number };
}): TextMeasurer {
  return {
    width(text, font) {
      ctx.font = font;
      return ctx.measureText(text).width;
    },
    verticalMetrics(font) {
      ctx.font = font;
      const m = ctx.measureText('Hg');
      return { ascent: m.fontBoundingBoxAscent, descent: m.fontBoundingBoxDescent };
    },
  };
}

let current: RenderBackend | null = null;

export function setBackend(b: RenderBackend): void {
  current = b;
  setMeasurer(b.measurer);
}

export function backend(): RenderBackend {
  if (!current) throw new Error('No drawing backend installed');
  return current;
}

export function hasBackend(): boolean {
  return current !== null;
}

/** A new transparent raster with a `Canvas` over it. */
export function surface(width: number, height: number): { surface: Surface; canvas: Canvas } {
  const b = backend();
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const s = b.createSurface(w, h);
  return { surface: s, canvas: new Ctx2DCanvas(s.ctx, w, h, (a, c) => b.createSurface(a, c)) };
}

/**
 * Rasterises the part of a picture inside `rect` (rounded outwards to whole
 * pixels): the rectangle's top left becomes the raster's (0, 0).
 */
export function rasterize(picture: Picture, rect: Rect): Surface {
  const r = rect.roundOut();
  const { surface: s, canvas } = surface(Math.max(1, r.width), Math.max(1, r.height));
  canvas.save();
  canvas.translate(-r.left, -r.top);
  picture.playback(canvas);
  canvas.restore();
  return s;
}

export function encodePng(s: Surface): Promise<Uint8Array> {
  return backend().encodePng(s);
}

/** The raw RGBA bytes of a raster (not premultiplied), row by row. */
export function rgba(s: Surface): Uint8ClampedArray {
  return s.ctx.getImageData(0, 0, s.width, s.height).data;
}

export function decodeImage(bytes: Uint8Array): Promise<ImageHandle> {
  return backend().decodeImage(bytes);
}

/** Rasterises the picture's rectangle and encodes it as PNG. */
export async function pictureToPng(picture: Picture, rect: Rect): Promise<Uint8Array> {
  return encodePng(rasterize(picture, rect));
}
