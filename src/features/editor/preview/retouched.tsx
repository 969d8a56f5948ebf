// `Retouched`: one picture of a clip (a video texture, a photo, a still) shown the way the clip's
// retouch asks — turned, mirrored, cropped and fitted into the box its parent gives it. The picture
// is placed by CSS transforms and cut by clipping boxes; the blurred backdrop of the default fit
// is the same child drawn a second time.

import { useId, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Clip } from '../../../model/tracks';
import { backdropOpacity, backdropSigma, cssMatrix, frameLayout, multiply, type FrameLayer } from './retouched_frame';

export interface RetouchedProps {
  clip: Clip;
  /** The picture, drawn at `width` × `height` (it fills the element it is given). */
  child: ReactNode;
  width: number;
  height: number;
  /** The source's own quarter turns (a video's rotation / 90); 0 for upright pictures. */
  quarterTurns?: number;
  /** Stretch over the whole box instead of the clip's fit. */
  fill?: boolean;
  /** The box, when the parent knows it; measured otherwise. */
  boxWidth?: number;
  boxHeight?: number;
}

/** The size of an element, followed as it changes. */
export function useElementSize<T extends HTMLElement>(): [
  React.RefObject<T | null>,
  { width: number; height: number },
] {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const read = (): void => {
      const r = el.getBoundingClientRect();
      setSize((s) => (s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

const fillBox: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  overflow: 'hidden',
};

function Layer(props: {
  layer: FrameLayer;
  width: number;
  height: number;
  blurId: string;
  child: ReactNode;
}): ReactNode {
  const { layer } = props;
  const c = layer.clip;
  // The picture's matrix is written relative to the clipping box's corner.
  const m = multiply([1, 0, 0, 1, -c.left, -c.top], layer.matrix);
  return (
    <div
      data-frame={layer.backdrop ? 'backdrop' : 'picture'}
      style={{
        position: 'absolute',
        left: c.left,
        top: c.top,
        width: c.width,
        height: c.height,
        overflow: 'hidden',
        ...(layer.backdrop ? { filter: `url(#${props.blurId})`, opacity: backdropOpacity } : {}),
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: props.width,
          height: props.height,
          transformOrigin: '0 0',
          transform: cssMatrix(m),
        }}
      >
        {props.child}
      </div>
    </div>
  );
}

export function Retouched(props: RetouchedProps): ReactNode {
  const [ref, measured] = useElementSize<HTMLDivElement>();
  const bw = props.boxWidth ?? measured.width;
  const bh = props.boxHeight ?? measured.height;
  const blurId = `dl-backdrop-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const layout = frameLayout({
    clip: props.clip,
    width: props.width,
    height: props.height,
    quarterTurns: props.quarterTurns ?? 0,
    fill: props.fill ?? false,
    boxWidth: bw,
    boxHeight: bh,
  });
  const blurred = layout.layers.some((l) => l.backdrop);
  return (
    <div ref={ref} data-key="retouched" style={fillBox}>
      {blurred && (
        <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden>
          {/* The filter region is the layer itself, so that its edges are repeated, not faded. */}
          <filter id={blurId} x="0" y="0" width="1" height="1" colorInterpolationFilters="sRGB">
            <feGaussianBlur stdDeviation={backdropSigma} edgeMode="duplicate" />
          </filter>
        </svg>
      )}
      {layout.layers.map((layer, i) => (
        <Layer key={i} layer={layer} width={props.width} height={props.height} blurId={blurId} child={props.child} />
      ))}
    </div>
  );
}
