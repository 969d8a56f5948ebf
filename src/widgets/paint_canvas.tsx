// A canvas that paints itself at the device's pixel ratio once per layout size, and again only
// when its painter's key changes.

import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { Ctx } from './motif_painters';

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  // jsdom has no 2D context (and complains when asked for one).
  if (typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent)) return null;
  try {
    return canvas.getContext('2d');
  } catch {
    return null;
  }
}

export function PaintCanvas(props: {
  paint: (ctx: Ctx, w: number, h: number) => void;
  /** The canvas paints again when this changes (besides its size). */
  paintKey: string;
  style?: CSSProperties;
  dataKey?: string;
}): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const paintRef = useRef(props.paint);
  paintRef.current = props.paint;
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (canvas === null) return;
    let last = '';
    const draw = (): void => {
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
      const sig = `${w}x${h}@${ratio}`;
      if (sig === last || w <= 0 || h <= 0) return;
      last = sig;
      const ctx = context(canvas);
      if (ctx === null) return;
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintRef.current(ctx, w, h);
    };
    draw();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(draw);
    ro.observe(canvas);
    return () => ro.disconnect();
  }, [props.paintKey]);
  return <canvas ref={ref} data-key={props.dataKey} style={{ display: 'block', ...props.style }} />;
}
