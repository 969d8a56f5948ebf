// The brand's palettes: the ten-colour palette of each motif and brightness (`DlColors`) and the
// six brand colours of the motif in force (`Dl`). Colours are ARGB numbers (0xAARRGGBB); `css`
// turns one into a CSS colour.

import type { Theme } from '@mui/material/styles';
import { currentMotif } from './motif';

export type Brightness = 'light' | 'dark';

/** The CSS text of an ARGB colour: "#rrggbb" when opaque, "rgba(…)" otherwise. */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

function lerpChannel(a: number, b: number, t: number): number {
  return Math.max(0, Math.min(255, Math.round(a + (b - a) * t)));
}

/** Linear interpolation of two ARGB colours, channel by channel. */
export function lerpColor(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    out |= lerpChannel((a >>> shift) & 0xff, (b >>> shift) & 0xff, t) << shift;
  }
  return out >>> 0;
}

export const dlColorFields = [
  'panel',
  'panelHigh',
  'line',
  'muted',
  'bar',
  'onBar',
  'onBarMuted',
  'sunken',
  'accent',
  'onAccent',
] as const;
export type DlColorField = (typeof dlColorFields)[number];

/** The palette that every screen reads for its own surfaces. */
export class DlColors {
  constructor(
    readonly panel: number,
    readonly panelHigh: number,
    readonly line: number,
    readonly muted: number,
    readonly bar: number,
    readonly onBar: number,
    readonly onBarMuted: number,
    readonly sunken: number,
    readonly accent: number,
    readonly onAccent: number,
  ) {
    Object.freeze(this);
  }

  static readonly kenteLight = new DlColors(
    0xfffff8ec,
    0xffefddb8,
    0xffd9c49a,
    0xff6b5444,
    0xff2a1a12,
    0xfff5e6c8,
    0xffcdb99a,
    0xffe2d3b6,
    0xffa51c30,
    0xfffff4e6,
  );
  static readonly kenteDark = new DlColors(
    0xff2a1d17,
    0xff352720,
    0xff5a4436,
    0xffcdb99a,
    0xff140d0a,
    0xfff5e6c8,
    0xffb8a68a,
    0xff120c09,
    0xffb8213a,
    0xfffff4e6,
  );
  static readonly ndopLight = new DlColors(
    0xfffafbff,
    0xffdfe5f6,
    0xffb9c4e6,
    0xff4a5078,
    0xff12163a,
    0xffeef1fa,
    0xffaeb8dd,
    0xffd5dcf0,
    0xff262c82,
    0xfff4f6ff,
  );
  static readonly ndopDark = new DlColors(
    0xff181c3a,
    0xff212647,
    0xff3a4170,
    0xffb3bce0,
    0xff0b0e26,
    0xffeef1fa,
    0xff9aa5d0,
    0xff0a0c1e,
    0xff4a5cc4,
    0xfff4f6ff,
  );

  /** The constant palette of the motif in force and this brightness. */
  static forBrightness(brightness: Brightness): DlColors {
    if (currentMotif === 'ndop') return brightness === 'dark' ? DlColors.ndopDark : DlColors.ndopLight;
    return brightness === 'dark' ? DlColors.kenteDark : DlColors.kenteLight;
  }

  /** The palette of a theme: its own extension, else the palette of its brightness for the motif in force. */
  static of(theme: Theme): DlColors {
    const ext = (theme as Partial<Theme>).dl;
    if (ext instanceof DlColors) return ext;
    return DlColors.forBrightness(theme.palette.mode);
  }

  /** Every field interpolated between this palette (t = 0) and `other` (t = 1); this palette without `other`. */
  lerp(other: DlColors | null | undefined, t: number): DlColors {
    if (other === null || other === undefined) return this;
    const v = dlColorFields.map((f) => lerpColor(this[f], other[f], t));
    return new DlColors(...(v as [number, number, number, number, number, number, number, number, number, number]));
  }
}

const kente = {
  sand: 0xfff5e6c8,
  brown: 0xff3e2723,
  ebony: 0xff2a1a12,
  gold: 0xffe9a319,
  forest: 0xff1e6f5c,
  terracotta: 0xffc1440e,
};
const ndop = {
  sand: 0xffeef1fa,
  brown: 0xff1c1f3f,
  ebony: 0xff12163a,
  gold: 0xff9aaee6,
  forest: 0xff1d4e8f,
  terracotta: 0xff262c82,
};

/** The six brand colours of the motif in force (read at each call). */
export const Dl = {
  get _ndop(): boolean {
    return currentMotif === 'ndop';
  },
  /** Text of the bottom notices. */
  get sand(): number {
    return Dl._ndop ? ndop.sand : kente.sand;
  },
  /** Background of the bottom notices. */
  get brown(): number {
    return Dl._ndop ? ndop.brown : kente.brown;
  },
  get ebony(): number {
    return Dl._ndop ? ndop.ebony : kente.ebony;
  },
  get gold(): number {
    return Dl._ndop ? ndop.gold : kente.gold;
  },
  /** Also the tick of a finished export. */
  get forest(): number {
    return Dl._ndop ? ndop.forest : kente.forest;
  },
  get terracotta(): number {
    return Dl._ndop ? ndop.terracotta : kente.terracotta;
  },
};
