// The shell of the dressing sheets (a title over a scrolling column that stays above the on-screen
// keyboard) and the small pieces they share: section headings, choice chips, switch rows, a canvas
// painted through the renderers, and the sheets' icons.

import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { css, lora } from '../../../core/branding';
import * as backend from '../../../render/backend';
import { Ctx2DCanvas, type Canvas, type Ctx2D } from '../../../render/canvas';

// ---------------------------------------------------------------------------------------------
// The on-screen keyboard

/** The height of the layout viewport that the on-screen keyboard covers, in CSS pixels (0 without one). */
function keyboardInset(): number {
  if (typeof window === 'undefined') return 0;
  const vv = window.visualViewport;
  if (vv === null || vv === undefined) return 0;
  const covered = window.innerHeight - (vv.height + vv.offsetTop);
  return Number.isFinite(covered) && covered > 0 ? Math.round(covered) : 0;
}

/** Follows the height covered by the on-screen keyboard. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardInset);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (vv === null || vv === undefined) return;
    const update = (): void => setInset(keyboardInset());
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

// ---------------------------------------------------------------------------------------------
// The shell

/**
 * The largest height of a sheet whose changes are judged in the preview (retouch, text edit): 45 %
 * of the screen, below the editor's preview (which takes 5/9 of the height under the app bar), and
 * taller by the height the on-screen keyboard covers while it is open, within the 85 % of every
 * sheet. Such a sheet scrolls its own content.
 */
export function shortSheetMaxHeight(keyboard: number): string {
  return `min(85vh, calc(45vh + ${Math.max(0, Math.round(keyboard))}px))`;
}

/**
 * A sheet's title in Lora 18 semi-bold, a 12 px gap and the children, in a column as tall as it
 * needs that scrolls when the sheet is shorter; 20 px at the sides, and at the bottom 16 px above
 * the on-screen keyboard, inside the safe area. A `short` sheet keeps the preview in sight above
 * it (`shortSheetMaxHeight`).
 */
export function _Sheet(props: { title: string; children?: ReactNode; dataKey?: string; short?: boolean }): ReactNode {
  const inset = useKeyboardInset();
  return (
    <Box
      data-key={props.dataKey}
      data-sheet-shell=""
      data-sheet-scroll=""
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        overflowY: 'auto',
        maxHeight: props.short === true ? shortSheetMaxHeight(inset) : '100%',
        boxSizing: 'border-box',
        pl: 'calc(20px + env(safe-area-inset-left, 0px))',
        pr: 'calc(20px + env(safe-area-inset-right, 0px))',
        pt: 0,
        pb: `calc(${16 + inset}px + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      <Typography component="h2" data-sheet-title="" sx={{ m: 0, mb: '12px' }} style={lora(18, { weight: 600 })}>
        {props.title}
      </Typography>
      {props.children}
    </Box>
  );
}

/** A section heading: semi-bold, `above` px of space above and `below` below. */
export function SheetHeading(props: { children: ReactNode; above?: number; below?: number }): ReactNode {
  return (
    <Typography
      component="h3"
      sx={{ fontWeight: 600, fontSize: 14, mt: `${props.above ?? 0}px`, mb: `${props.below ?? 0}px` }}
    >
      {props.children}
    </Typography>
  );
}

/** A text in the small body style. */
export function SmallText(props: { children: ReactNode; sx?: object }): ReactNode {
  return (
    <Typography sx={{ fontSize: 12, lineHeight: 1.35, color: 'text.secondary', ...props.sx }}>
      {props.children}
    </Typography>
  );
}

/** A wrapping row of chips, `gap` px apart in both directions. */
export function ChipRow(props: { gap: number; children: ReactNode }): ReactNode {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: `${props.gap}px` }}>{props.children}</Box>;
}

/** A choice chip: filled with a tick when selected. A tap always reports, selected or not. */
export function Choice(props: {
  label: ReactNode;
  selected: boolean;
  onSelect: () => void;
  dataKey?: string;
  labelStyle?: CSSProperties;
}): ReactNode {
  const scheme = useTheme().scheme;
  const on = scheme !== undefined ? css(scheme.onSecondaryContainer) : undefined;
  const selectedSx = {
    bgcolor: scheme !== undefined ? css(scheme.secondaryContainer) : 'primary.main',
    color: on ?? 'primary.contrastText',
    borderColor: 'transparent',
    '& .MuiChip-icon': { color: 'inherit' },
    '&:hover, &.Mui-focusVisible': { bgcolor: scheme !== undefined ? css(scheme.secondaryContainer) : 'primary.dark' },
  };
  return (
    <Chip
      data-key={props.dataKey}
      aria-pressed={props.selected}
      icon={props.selected ? <CheckIcon sx={{ fontSize: 18 }} /> : undefined}
      label={<span style={props.labelStyle}>{props.label}</span>}
      color={props.selected ? 'primary' : 'default'}
      variant={props.selected ? 'filled' : 'outlined'}
      onClick={props.onSelect}
      sx={props.selected ? selectedSx : undefined}
    />
  );
}

/** A row with a text and a switch at its end; the whole row toggles it. */
export function SwitchRow(props: {
  label: ReactNode;
  checked: boolean;
  onChange: (v: boolean) => void;
  dataKey?: string;
}): ReactNode {
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48, cursor: 'pointer' }}>
      <Typography sx={{ flex: 1, fontSize: 15 }}>{props.label}</Typography>
      <Switch
        checked={props.checked}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { 'data-key': props.dataKey } as object }}
      />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// A canvas painted by the renderers

let installing: Promise<void> | null = null;

/** True when the drawing backend is there; otherwise installs the browser one and calls `ready` after. */
function drawingReady(ready: () => void): boolean {
  if (backend.hasBackend()) return true;
  if (typeof OffscreenCanvas === 'undefined') return false;
  installing ??= import('../../../render/backend_browser').then(
    (b) => b.install().then(() => undefined),
    () => undefined,
  );
  void installing.then(ready);
  return false;
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  // jsdom has no 2D context (and complains when asked for one).
  if (typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent)) return null;
  try {
    return canvas.getContext('2d');
  } catch {
    return null;
  }
}

/**
 * A canvas filling its box, painted through the renderers' `Canvas` in CSS pixels at the device's
 * pixel ratio. It paints again only when `paintKey` or its size changes.
 */
export function RenderCanvas(props: {
  paintKey: string;
  paint: (canvas: Canvas, w: number, h: number) => void;
  style?: CSSProperties;
}): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const paintRef = useRef(props.paint);
  paintRef.current = props.paint;
  const [ready, setReady] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    let last = '';
    const draw = (): void => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      if (!(w > 0 && h > 0)) return;
      const ratio = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
      const sig = `${w}x${h}@${ratio}`;
      if (sig === last) return;
      if (!drawingReady(() => setReady((n) => n + 1))) return;
      const ctx = context2d(el);
      if (ctx === null) return;
      last = sig;
      const bw = Math.max(1, Math.round(w * ratio));
      const bh = Math.max(1, Math.round(h * ratio));
      el.width = bw;
      el.height = bh;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, bw, bh);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      const canvas = new Ctx2DCanvas(ctx as unknown as Ctx2D, bw, bh, (a, b) => backend.backend().createSurface(a, b));
      paintRef.current(canvas, w, h);
    };
    draw();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(draw);
    ro.observe(el);
    return () => ro.disconnect();
  }, [props.paintKey, ready]);
  return (
    <canvas
      ref={ref}
      data-paint-key={props.paintKey}
      style={{ display: 'block', width: '100%', height: '100%', ...props.style }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Icons

function icon(d: string, name: string): (props: SvgIconProps) => ReactNode {
  function Icon(props: SvgIconProps): ReactNode {
    return (
      <SvgIcon data-icon={name} {...props}>
        <path d={d} />
      </SvgIcon>
    );
  }
  return Icon;
}

export const CheckIcon = icon('M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z', 'check');
export const PlayCircleIcon = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 14.5v-9l6 4.5-6 4.5z',
  'play_circle',
);
export const StopCircleIcon = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm4 14H8V8h8v8z',
  'stop_circle',
);
export const AddCircleIcon = icon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm5 11h-4v4h-2v-4H7v-2h4V7h2v4h4v2z',
  'add_circle',
);
export const TextFieldsIcon = icon('M2.5 4v3h5v12h3V7h5V4h-13zm19 5h-9v3h3v7h3v-7h3V9h-3z', 'text_fields');
export const QuoteIcon = icon('M6 17h3l2-4V7H5v6h3zm8 0h3l2-4V7h-6v6h3z', 'format_quote');
export const BadgeIcon = icon(
  'M20 7h-5V4c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v3H4c-1.1 0-2 .9-2 2v11c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2zM11 4h2v5h-2V4zm-2 8c.83 0 1.5.67 1.5 1.5S9.83 15 9 15s-1.5-.67-1.5-1.5S8.17 12 9 12zm3 6H6v-.75c0-1 2-1.5 3-1.5s3 .5 3 1.5V18zm6-1.5h-4V15h4v1.5zm0-3h-4V12h4v1.5z',
  'badge',
);
export const DoneAllIcon = icon(
  'M18 7l-1.41-1.41-6.34 6.34 1.41 1.41L18 7zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12-1.42-1.41zM.41 13.41 6 19l1.41-1.41L1.83 12 .41 13.41z',
  'done_all',
);
export const StarIcon = icon(
  'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  'star',
);
