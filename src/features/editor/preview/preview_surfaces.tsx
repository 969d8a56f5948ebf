// The surfaces the preview stage draws with: the picture of a video texture, the 2D context of a
// canvas, and a colour filter defined once in the page and referenced by the views it filters.

import { useEffect, useRef, type ReactNode } from 'react';
import type { MediaItem } from '../../../model/project';
import { svgColorMatrix } from './preview_stage';

/** The video element showing on a texture surface, or null. */
export type TextureSource = (textureId: number) => HTMLVideoElement | null;

/** A photo filling the element it is given. */
export type PhotoRenderer = (item: MediaItem) => ReactNode;

/** The 2D context of a canvas; null where there is none (jsdom has none and complains when asked). */
export function context2d(canvas: HTMLCanvasElement | OffscreenCanvas): CanvasRenderingContext2D | null {
  if (typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent)) return null;
  try {
    return canvas.getContext('2d') as CanvasRenderingContext2D | null;
  } catch {
    return null;
  }
}

/** Longest side of the raster a texture view copies its video into. */
const textureRaster = 1280;

/** `requestVideoFrameCallback`, where the browser has it. */
interface FrameCallbacks {
  requestVideoFrameCallback(cb: () => void): number;
  cancelVideoFrameCallback(handle: number): void;
}

function frameCallbacks(video: HTMLVideoElement): FrameCallbacks | null {
  const v = video as unknown as Partial<FrameCallbacks>;
  return typeof v.requestVideoFrameCallback === 'function' && typeof v.cancelVideoFrameCallback === 'function'
    ? (video as unknown as FrameCallbacks)
    : null;
}

/**
 * The picture of a texture surface: the surface's current video element drawn into a canvas once
 * for every new frame the element presents, filling the element it is given. The display frames
 * only look for a change of element; where the browser cannot tell of new video frames, a display
 * frame draws when the element's time moved.
 */
export function TextureView(props: {
  textureId: number;
  width: number;
  height: number;
  getSource: TextureSource;
}): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const sourceRef = useRef(props.getSource);
  sourceRef.current = props.getSource;
  useEffect(() => {
    const el = ref.current;
    if (el === null || typeof requestAnimationFrame === 'undefined') return;
    let frame = 0;
    /** The element whose frames are shown, and its frame callback. */
    let watched: HTMLVideoElement | null = null;
    let callbacks: FrameCallbacks | null = null;
    let callback = 0;
    /** The watched element's present frame is not drawn yet. */
    let pending = false;
    let shownTime = -1;
    let ctx: CanvasRenderingContext2D | null = null;
    /** Draws the element's present frame; false when it has none to give yet. */
    const paint = (video: HTMLVideoElement): boolean => {
      if (video.readyState < 2 || video.videoWidth === 0) return false;
      ctx ??= context2d(el);
      if (ctx === null) return false;
      const k = Math.min(1, textureRaster / Math.max(video.videoWidth, video.videoHeight));
      const w = Math.max(1, Math.round(video.videoWidth * k));
      const h = Math.max(1, Math.round(video.videoHeight * k));
      if (el.width !== w) el.width = w;
      if (el.height !== h) el.height = h;
      try {
        ctx.drawImage(video, 0, 0, w, h);
      } catch {
        // An element without a decodable frame just now: try again at the next frame.
        return false;
      }
      shownTime = video.currentTime;
      return true;
    };
    const onVideoFrame = (): void => {
      if (watched === null || callbacks === null) return;
      callback = callbacks.requestVideoFrameCallback(onVideoFrame);
      pending = !paint(watched);
    };
    const unwatch = (): void => {
      if (callbacks !== null) callbacks.cancelVideoFrameCallback(callback);
      callbacks = null;
      watched = null;
    };
    const tick = (): void => {
      frame = requestAnimationFrame(tick);
      const video = sourceRef.current(props.textureId);
      if (video !== watched) {
        unwatch();
        if (video === null) {
          if (ctx !== null) ctx.clearRect(0, 0, el.width, el.height);
          return;
        }
        watched = video;
        callbacks = frameCallbacks(video);
        if (callbacks !== null) callback = callbacks.requestVideoFrameCallback(onVideoFrame);
        pending = true;
      }
      if (watched === null) return;
      if (callbacks === null) {
        if (pending || watched.currentTime !== shownTime) pending = !paint(watched);
      } else if (pending) {
        pending = !paint(watched);
      }
    };
    tick();
    return () => {
      cancelAnimationFrame(frame);
      unwatch();
    };
  }, [props.textureId]);
  return (
    <canvas
      ref={ref}
      data-texture={props.textureId}
      style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}

/** A colour filter as an SVG filter of the page, referenced by `id`. */
export function ColorFilterDef(props: { id: string; filter: readonly number[] }): ReactNode {
  return (
    <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden>
      <filter id={props.id} colorInterpolationFilters="sRGB">
        <feColorMatrix type="matrix" values={svgColorMatrix(props.filter)} />
      </filter>
    </svg>
  );
}
