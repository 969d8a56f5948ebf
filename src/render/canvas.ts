// The drawing surface of the renderers: a small canvas in the style of Canvas 2D,
// with paints, paths, laid-out texts and images. Three implementations:
// `Ctx2DCanvas` draws on a real Canvas 2D context (browser OffscreenCanvas or
// @napi-rs/canvas in Node), `RecordingCanvas` records the calls into a `Picture`
// that can be replayed on any canvas (and inspected by tests).

import { type Color, css } from './color';
import { Rect } from './geometry';
import { Path, type PathSink } from './path';
import type { TextLayout } from './text_layout';
import { applyColorMatrix, type ColorMatrix } from './image_filter';

export type StrokeJoin = 'miter' | 'round' | 'bevel';
export type StrokeCap = 'butt' | 'round' | 'square';

export interface LinearGradient {
  readonly kind: 'linear';
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
  readonly colors: readonly Color[];
  /** Positions 0..1 of the colours; evenly spread when absent. */
  readonly stops?: readonly number[];
}

export interface Paint {
  readonly style: 'fill' | 'stroke';
  readonly color: Color;
  readonly strokeWidth: number;
  readonly join: StrokeJoin;
  readonly cap: StrokeCap;
  /** Paints with a gradient instead of the colour. */
  readonly shader?: LinearGradient;
}

export function fillPaint(color: Color, shader?: LinearGradient): Paint {
  return { style: 'fill', color, strokeWidth: 0, join: 'miter', cap: 'butt', ...(shader ? { shader } : {}) };
}

export function strokePaint(color: Color, width: number, join: StrokeJoin = 'miter', cap: StrokeCap = 'butt'): Paint {
  return { style: 'stroke', color, strokeWidth: width, join, cap };
}

export function linearGradient(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  colors: readonly Color[],
  stops?: readonly number[],
): LinearGradient {
  return { kind: 'linear', x0, y0, x1, y1, colors, ...(stops ? { stops } : {}) };
}

/** A decoded image, drawable on the canvases of its backend. */
export interface ImageHandle {
  readonly width: number;
  readonly height: number;
  /** The platform's drawable (ImageBitmap, OffscreenCanvas, napi Image or Canvas). */
  readonly source: unknown;
}

export type FilterQuality = 'none' | 'low' | 'medium' | 'high';

export interface ImageDrawOptions {
  readonly quality?: FilterQuality;
  /** A 4 × 5 colour matrix (rows R, G, B, A; offsets in 0..255) applied to the image's colours. */
  readonly colorMatrix?: ColorMatrix;
}

export interface Canvas {
  save(): void;
  /** Opens a layer composited at `alpha` (0..1) when restored; `bounds` limits it. */
  saveLayer(bounds: Rect | null, alpha: number): void;
  restore(): void;
  translate(dx: number, dy: number): void;
  rotate(radians: number): void;
  scale(sx: number, sy: number): void;
  clipRect(r: Rect): void;
  /** An anti-aliased clip to the filled path. */
  clipPath(p: Path): void;
  drawRect(r: Rect, paint: Paint): void;
  drawRRect(r: Rect, radius: number, paint: Paint): void;
  drawCircle(cx: number, cy: number, radius: number, paint: Paint): void;
  drawOval(r: Rect, paint: Paint): void;
  drawLine(x0: number, y0: number, x1: number, y1: number, paint: Paint): void;
  drawPath(p: Path, paint: Paint): void;
  /** Paints a laid-out text with its top left at (x, y): filled in the paint's colour, or stroked. */
  drawText(layout: TextLayout, x: number, y: number, paint: Paint): void;
  drawImageRect(image: ImageHandle, src: Rect, dst: Rect, options?: ImageDrawOptions): void;
  drawPicture(picture: Picture): void;
}

// ---------------------------------------------------------------------------
// Recording

export type DrawOp =
  | { op: 'save' }
  | { op: 'saveLayer'; bounds: Rect | null; alpha: number }
  | { op: 'restore' }
  | { op: 'translate'; dx: number; dy: number }
  | { op: 'rotate'; radians: number }
  | { op: 'scale'; sx: number; sy: number }
  | { op: 'clipRect'; rect: Rect }
  | { op: 'clipPath'; path: Path }
  | { op: 'drawRect'; rect: Rect; paint: Paint }
  | { op: 'drawRRect'; rect: Rect; radius: number; paint: Paint }
  | { op: 'drawCircle'; cx: number; cy: number; radius: number; paint: Paint }
  | { op: 'drawOval'; rect: Rect; paint: Paint }
  | { op: 'drawLine'; x0: number; y0: number; x1: number; y1: number; paint: Paint }
  | { op: 'drawPath'; path: Path; paint: Paint }
  | { op: 'drawText'; layout: TextLayout; x: number; y: number; paint: Paint }
  | { op: 'drawImageRect'; image: ImageHandle; src: Rect; dst: Rect; options: ImageDrawOptions }
  | { op: 'drawPicture'; picture: Picture };

/** A recorded drawing that can be replayed on any canvas. */
export class Picture {
  private disposed = false;

  constructor(readonly ops: readonly DrawOp[]) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Releases the picture; replaying a released picture draws nothing. */
  dispose(): void {
    this.disposed = true;
  }

  playback(c: Canvas): void {
    if (this.disposed) return;
    for (const o of this.ops) replay(c, o);
  }
}

function replay(c: Canvas, o: DrawOp): void {
  switch (o.op) {
    case 'save':
      return c.save();
    case 'saveLayer':
      return c.saveLayer(o.bounds, o.alpha);
    case 'restore':
      return c.restore();
    case 'translate':
      return c.translate(o.dx, o.dy);
    case 'rotate':
      return c.rotate(o.radians);
    case 'scale':
      return c.scale(o.sx, o.sy);
    case 'clipRect':
      return c.clipRect(o.rect);
    case 'clipPath':
      return c.clipPath(o.path);
    case 'drawRect':
      return c.drawRect(o.rect, o.paint);
    case 'drawRRect':
      return c.drawRRect(o.rect, o.radius, o.paint);
    case 'drawCircle':
      return c.drawCircle(o.cx, o.cy, o.radius, o.paint);
    case 'drawOval':
      return c.drawOval(o.rect, o.paint);
    case 'drawLine':
      return c.drawLine(o.x0, o.y0, o.x1, o.y1, o.paint);
    case 'drawPath':
      return c.drawPath(o.path, o.paint);
    case 'drawText':
      return c.drawText(o.layout, o.x, o.y, o.paint);
    case 'drawImageRect':
      return c.drawImageRect(o.image, o.src, o.dst, o.options);
    case 'drawPicture':
      return c.drawPicture(o.picture);
  }
}

/** A canvas that records every call; `finish` turns the record into a `Picture`. */
export class RecordingCanvas implements Canvas {
  readonly ops: DrawOp[] = [];

  save(): void {
    this.ops.push({ op: 'save' });
  }
  saveLayer(bounds: Rect | null, alpha: number): void {
    this.ops.push({ op: 'saveLayer', bounds, alpha });
  }
  restore(): void {
    this.ops.push({ op: 'restore' });
  }
  translate(dx: number, dy: number): void {
    this.ops.push({ op: 'translate', dx, dy });
  }
  rotate(radians: number): void {
    this.ops.push({ op: 'rotate', radians });
  }
  scale(sx: number, sy: number): void {
    this.ops.push({ op: 'scale', sx, sy });
  }
  clipRect(rect: Rect): void {
    this.ops.push({ op: 'clipRect', rect });
  }
  clipPath(path: Path): void {
    this.ops.push({ op: 'clipPath', path });
  }
  drawRect(rect: Rect, paint: Paint): void {
    this.ops.push({ op: 'drawRect', rect, paint });
  }
  drawRRect(rect: Rect, radius: number, paint: Paint): void {
    this.ops.push({ op: 'drawRRect', rect, radius, paint });
  }
  drawCircle(cx: number, cy: number, radius: number, paint: Paint): void {
    this.ops.push({ op: 'drawCircle', cx, cy, radius, paint });
  }
  drawOval(rect: Rect, paint: Paint): void {
    this.ops.push({ op: 'drawOval', rect, paint });
  }
  drawLine(x0: number, y0: number, x1: number, y1: number, paint: Paint): void {
    this.ops.push({ op: 'drawLine', x0, y0, x1, y1, paint });
  }
  drawPath(path: Path, paint: Paint): void {
    this.ops.push({ op: 'drawPath', path, paint });
  }
  drawText(layout: TextLayout, x: number, y: number, paint: Paint): void {
    this.ops.push({ op: 'drawText', layout, x, y, paint });
  }
  drawImageRect(image: ImageHandle, src: Rect, dst: Rect, options: ImageDrawOptions = {}): void {
    this.ops.push({ op: 'drawImageRect', image, src, dst, options });
  }
  drawPicture(picture: Picture): void {
    this.ops.push({ op: 'drawPicture', picture });
  }

  finish(): Picture {
    return new Picture(this.ops.slice());
  }
}

/** Records what `draw` paints; returns the picture with whatever `draw` returned. */
export function record<T>(draw: (c: Canvas) => T): { picture: Picture; result: T } {
  const rec = new RecordingCanvas();
  const result = draw(rec);
  return { picture: rec.finish(), result };
}

// ---------------------------------------------------------------------------
// Canvas 2D

export interface ImageDataLike {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

export interface GradientLike {
  addColorStop(offset: number, color: string): void;
}

export interface TransformLike {
  a: number;
  b: number;
  c: number;
  d: number;
  e: number;
  f: number;
}

/** The part of a Canvas 2D context that the renderers use; browser and @napi-rs/canvas contexts both have it. */
export interface Ctx2D extends PathSink {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(a: number): void;
  scale(x: number, y: number): void;
  getTransform(): TransformLike;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  beginPath(): void;
  fill(rule?: 'nonzero' | 'evenodd'): void;
  stroke(): void;
  clip(rule?: 'nonzero' | 'evenodd'): void;
  rect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number; fontBoundingBoxAscent?: number; fontBoundingBoxDescent?: number };
  drawImage(image: never, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): GradientLike;
  getImageData(x: number, y: number, w: number, h: number): ImageDataLike;
  putImageData(data: never, x: number, y: number): void;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineJoin: string;
  lineCap: string;
  miterLimit: number;
  font: string;
  textBaseline: string;
  textAlign: string;
  globalAlpha: number;
  globalCompositeOperation: string;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: string;
}

/** A raster to draw on: a backend's canvas with its context. */
export interface Surface {
  readonly width: number;
  readonly height: number;
  readonly ctx: Ctx2D;
  /** The surface as an image that other surfaces of the same backend can draw. */
  asImage(): ImageHandle;
}

export type SurfaceFactory = (width: number, height: number) => Surface;

interface LayerFrame {
  surface: Surface;
  parent: Ctx2D;
  alpha: number;
}

/** A `Canvas` over a Canvas 2D context. `makeSurface` gives the scratch rasters of layers and colour filters. */
export class Ctx2DCanvas implements Canvas {
  private ctx: Ctx2D;
  /** One entry per save: the layer opened by that save, or null for a plain save. */
  private readonly saves: (LayerFrame | null)[] = [];
  /** Scratch rasters of closed layers, reused by the next layers. */
  private readonly spare: Surface[] = [];

  constructor(
    ctx: Ctx2D,
    private readonly width: number,
    private readonly height: number,
    private readonly makeSurface: SurfaceFactory,
  ) {
    this.ctx = ctx;
  }

  save(): void {
    this.ctx.save();
    this.saves.push(null);
  }

  saveLayer(bounds: Rect | null, alpha: number): void {
    // Canvas 2D has no layers: draw into a scratch raster of the same size and
    // transform, and composite it at the alpha on restore.
    const t = this.ctx.getTransform();
    const surface = this.spare.pop() ?? this.makeSurface(this.width, this.height);
    this.ctx.save();
    surface.ctx.save();
    surface.ctx.setTransform(t.a, t.b, t.c, t.d, t.e, t.f);
    if (bounds) {
      surface.ctx.beginPath();
      surface.ctx.rect(bounds.left, bounds.top, bounds.width, bounds.height);
      surface.ctx.clip();
    }
    this.saves.push({ surface, parent: this.ctx, alpha: Math.max(0, Math.min(1, alpha)) });
    this.ctx = surface.ctx;
  }

  restore(): void {
    const frame = this.saves.pop();
    if (frame === undefined) return;
    if (frame === null) {
      this.ctx.restore();
      return;
    }
    this.ctx = frame.parent;
    const p = this.ctx;
    p.save();
    p.setTransform(1, 0, 0, 1, 0, 0);
    p.globalAlpha = frame.alpha;
    p.drawImage(frame.surface.asImage().source as never, 0, 0, this.width, this.height, 0, 0, this.width, this.height);
    p.restore();
    p.restore();
    const sc = frame.surface.ctx;
    sc.restore();
    sc.save();
    sc.setTransform(1, 0, 0, 1, 0, 0);
    sc.clearRect(0, 0, this.width, this.height);
    sc.restore();
    this.spare.push(frame.surface);
  }

  translate(dx: number, dy: number): void {
    this.ctx.translate(dx, dy);
  }
  rotate(radians: number): void {
    this.ctx.rotate(radians);
  }
  scale(sx: number, sy: number): void {
    this.ctx.scale(sx, sy);
  }

  clipRect(r: Rect): void {
    this.ctx.beginPath();
    this.ctx.rect(r.left, r.top, r.width, r.height);
    this.ctx.clip();
  }

  clipPath(p: Path): void {
    this.ctx.beginPath();
    p.trace(this.ctx);
    this.ctx.clip('nonzero');
  }

  private usePaint(paint: Paint): void {
    const ctx = this.ctx;
    const style = paint.shader ? this.gradient(paint.shader) : css(paint.color);
    if (paint.style === 'fill') {
      ctx.fillStyle = style;
    } else {
      ctx.strokeStyle = style;
      ctx.lineWidth = paint.strokeWidth;
      ctx.lineJoin = paint.join;
      ctx.lineCap = paint.cap;
      ctx.miterLimit = 4;
    }
  }

  private gradient(g: LinearGradient): GradientLike {
    const grad = this.ctx.createLinearGradient(g.x0, g.y0, g.x1, g.y1);
    const n = g.colors.length;
    g.colors.forEach((c, i) => grad.addColorStop(g.stops?.[i] ?? (n > 1 ? i / (n - 1) : 0), css(c)));
    return grad;
  }

  private paintCurrentPath(paint: Paint): void {
    this.usePaint(paint);
    if (paint.style === 'fill') this.ctx.fill('nonzero');
    else this.ctx.stroke();
  }

  drawRect(r: Rect, paint: Paint): void {
    this.ctx.beginPath();
    this.ctx.rect(r.left, r.top, r.width, r.height);
    this.paintCurrentPath(paint);
  }

  drawRRect(r: Rect, radius: number, paint: Paint): void {
    this.drawPath(new Path().addRRect(r, radius), paint);
  }

  drawCircle(cx: number, cy: number, radius: number, paint: Paint): void {
    this.ctx.beginPath();
    this.ctx.moveTo(cx + radius, cy);
    this.ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    this.ctx.closePath();
    this.paintCurrentPath(paint);
  }

  drawOval(r: Rect, paint: Paint): void {
    this.drawPath(new Path().addOval(r), paint);
  }

  drawLine(x0: number, y0: number, x1: number, y1: number, paint: Paint): void {
    this.ctx.beginPath();
    this.ctx.moveTo(x0, y0);
    this.ctx.lineTo(x1, y1);
    this.usePaint({ ...paint, style: 'stroke' });
    this.ctx.stroke();
  }

  drawPath(p: Path, paint: Paint): void {
    this.ctx.beginPath();
    p.trace(this.ctx);
    this.paintCurrentPath(paint);
  }

  drawText(layout: TextLayout, x: number, y: number, paint: Paint): void {
    const ctx = this.ctx;
    ctx.save();
    ctx.font = layout.font;
    ctx.textBaseline = 'alphabetic';
    ctx.textAlign = 'left';
    this.usePaint(paint);
    for (const line of layout.lines) {
      if (line.text === '') continue;
      if (paint.style === 'fill') ctx.fillText(line.text, x + line.left, y + line.baseline);
      else ctx.strokeText(line.text, x + line.left, y + line.baseline);
    }
    ctx.restore();
  }

  drawImageRect(image: ImageHandle, src: Rect, dst: Rect, options: ImageDrawOptions = {}): void {
    const ctx = this.ctx;
    const quality = options.quality ?? 'low';
    let source = image.source;
    let s = src;
    if (options.colorMatrix) {
      const w = Math.max(1, Math.ceil(Math.abs(dst.width)));
      const h = Math.max(1, Math.ceil(Math.abs(dst.height)));
      source = filtered(image, src, w, h, quality, options.colorMatrix, this.makeSurface);
      s = new Rect(0, 0, w, h);
    }
    ctx.save();
    smoothing(ctx, quality);
    ctx.drawImage(source as never, s.left, s.top, s.width, s.height, dst.left, dst.top, dst.width, dst.height);
    ctx.restore();
  }

  drawPicture(picture: Picture): void {
    this.save();
    picture.playback(this);
    this.restore();
  }
}

// The last filtered copy of each image, so that replaying a picture every frame
// does not filter its pixels again.
const filteredCache = new WeakMap<ImageHandle, { key: string; surface: Surface }>();

/**
 * Canvas 2D has no colour-matrix filter: scale the image's source rectangle into
 * a scratch raster of w × h, transform its pixels and return that raster.
 */
function filtered(
  image: ImageHandle,
  src: Rect,
  w: number,
  h: number,
  quality: FilterQuality,
  matrix: ColorMatrix,
  makeSurface: SurfaceFactory,
): unknown {
  const key = [src.left, src.top, src.width, src.height, w, h, quality, ...matrix].join(',');
  const hit = filteredCache.get(image);
  if (hit && hit.key === key) return hit.surface.asImage().source;
  const tmp = makeSurface(w, h);
  smoothing(tmp.ctx, quality);
  tmp.ctx.drawImage(image.source as never, src.left, src.top, src.width, src.height, 0, 0, w, h);
  const data = tmp.ctx.getImageData(0, 0, w, h);
  applyColorMatrix(data.data, matrix);
  tmp.ctx.putImageData(data as never, 0, 0);
  filteredCache.set(image, { key, surface: tmp });
  return tmp.asImage().source;
}

function smoothing(ctx: Ctx2D, quality: FilterQuality): void {
  ctx.imageSmoothingEnabled = quality !== 'none';
  if (quality !== 'none') ctx.imageSmoothingQuality = quality;
}

