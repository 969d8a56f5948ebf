// The slider rows of the clip, overlay and retouch sheets: one that follows the finger and commits
// once on release (the clip sheets), and one that changes the project live during the gesture and
// closes it as one undo step on release (the overlay and retouch sheets).

import Box from '@mui/material/Box';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';

function single(v: number | number[]): number {
  return Array.isArray(v) ? (v[0] ?? 0) : v;
}

function clampTo(v: number, lo: number, hi: number): number {
  if (!Number.isFinite(v)) return lo;
  return Math.min(hi, Math.max(lo, v));
}

/**
 * A slider from 0 to `max` in `divisions` equal steps with its value text at the right. During a
 * drag the row shows the value under the finger and touches nothing; on release `onCommit` is
 * called once with that value and the row shows the committed `value` again.
 */
export function SliderRow(props: {
  value: number;
  max: number;
  divisions: number;
  format: (v: number) => string;
  onCommit: (v: number) => void;
  dataKey?: string;
  label?: string;
}): ReactNode {
  const [dragValue, setDragValue] = useState<number | null>(null);
  const shown = clampTo(dragValue ?? props.value, 0, props.max);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minHeight: 48 }}>
      <Slider
        data-key={props.dataKey}
        aria-label={props.label}
        value={shown}
        min={0}
        max={props.max}
        step={props.max / props.divisions}
        onChange={(_, v) => setDragValue(single(v))}
        onChangeCommitted={(_, v) => {
          setDragValue(null);
          props.onCommit(single(v));
        }}
        sx={{ flex: 1 }}
      />
      <Typography
        data-slider-value=""
        sx={{ width: 64, textAlign: 'right', fontVariantNumeric: 'tabular-nums', fontSize: 14 }}
      >
        {props.format(shown)}
      </Typography>
    </Box>
  );
}

/**
 * A labelled continuous slider (label 92 px wide, value text 48 px wide, right-aligned). Its thumb
 * sits at `value` clamped to [min, max]; every move goes to `onLive`, and the release to `onEnd`.
 */
export function LiveSliderRow(props: {
  label: string;
  value: number;
  min: number;
  max: number;
  valueText: string;
  onLive: (v: number) => void;
  onEnd: () => void;
  dataKey?: string;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 44 }}>
      <Typography sx={{ width: 92, flex: 'none', fontSize: 14 }}>{props.label}</Typography>
      <Slider
        data-key={props.dataKey}
        aria-label={props.label}
        value={clampTo(props.value, props.min, props.max)}
        min={props.min}
        max={props.max}
        // Continuous: a step far finer than a finger can tell apart.
        step={(props.max - props.min) / 10000}
        onChange={(_, v) => props.onLive(single(v))}
        onChangeCommitted={() => props.onEnd()}
        sx={{ flex: 1, mx: 1.5 }}
      />
      <Typography
        data-slider-value=""
        sx={{ width: 48, flex: 'none', textAlign: 'right', fontVariantNumeric: 'tabular-nums', fontSize: 14 }}
      >
        {props.valueText}
      </Typography>
    </Box>
  );
}
