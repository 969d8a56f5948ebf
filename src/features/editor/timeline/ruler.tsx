// The time ruler above the timeline's lanes: ticks every half step from time 0 to the end of the
// project, longer at whole steps, with the time written over each major tick.

import { memo, type ReactNode } from 'react';
import { css, useDlColors } from '../../../core/branding';
import { majorTickLength, minorTickLength, rulerTicks, tickAlpha } from './ruler_marks';
import { rulerHeight } from './timeline_geometry';

export interface RulerProps {
  /** Zoom in pixels per second. */
  pps: number;
  /** x of time 0 (half the timeline view's width). */
  offset: number;
  /** The project's duration in seconds. */
  duration: number;
  /** Width of the timeline's content. */
  width: number;
  /** The stretch of x that is drawn (the part in view and around it); the whole ruler without one. */
  from?: number;
  to?: number;
}

/** The ruler drawn in a colour: one path for every tick, one text per major tick. */
export const RulerPainter = memo(function RulerPainter(props: RulerProps & { color: number }): ReactNode {
  const { pps, offset, duration, width, color } = props;
  const span = props.from === undefined || props.to === undefined ? null : { from: props.from, to: props.to };
  const ticks = rulerTicks(pps, offset, duration, span);
  const h = rulerHeight;
  let d = '';
  for (const t of ticks) {
    // Half-pixel x so the one-pixel line falls on whole device pixels.
    const x = Math.round(t.x) + 0.5;
    d += `M${x} ${h}V${h - (t.major ? majorTickLength : minorTickLength)}`;
  }
  const tickColor = css(((tickAlpha << 24) | (color & 0xffffff)) >>> 0);
  const textColor = css(((0xff << 24) | (color & 0xffffff)) >>> 0);
  return (
    <svg
      data-key="ruler"
      width={width}
      height={h}
      style={{ display: 'block', position: 'absolute', left: 0, top: 0, overflow: 'visible', pointerEvents: 'none' }}
      aria-hidden
    >
      <path d={d} stroke={tickColor} strokeWidth={1} fill="none" shapeRendering="crispEdges" />
      {ticks.map((t) =>
        t.label === null ? null : (
          <text
            key={t.t}
            x={t.x}
            y={1}
            fill={textColor}
            fontSize={10}
            textAnchor="middle"
            dominantBaseline="hanging"
            direction="ltr"
            style={{ fontFamily: 'inherit' }}
          >
            {t.label}
          </text>
        ),
      )}
    </svg>
  );
});

/** The ruler in the palette's muted colour; redrawn only when the zoom, offset, duration, width or colour change. */
export function Ruler(props: RulerProps): ReactNode {
  const colors = useDlColors();
  return <RulerPainter {...props} color={colors.muted} />;
}
