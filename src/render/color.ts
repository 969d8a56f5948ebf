// Colours as 32-bit ARGB numbers (alpha first, FF opaque), and their CSS forms.

export type Color = number;

export const white: Color = 0xffffffff;
export const black: Color = 0xff000000;
export const transparent: Color = 0x00000000;

const HEX6 = /^#[0-9A-Fa-f]{6}$/;

/**
 * An opaque colour from a "#RRGGBB" text (either case). Anything else, including
 * nothing, a non-text value or a malformed text, gives opaque white; it never throws.
 */
export function parseColor(text?: unknown): Color {
  if (typeof text !== 'string' || !HEX6.test(text)) return white;
  return (0xff000000 | parseInt(text.slice(1), 16)) >>> 0;
}

export function alphaOf(c: Color): number {
  return (c >>> 24) & 0xff;
}

export function redOf(c: Color): number {
  return (c >>> 16) & 0xff;
}

export function greenOf(c: Color): number {
  return (c >>> 8) & 0xff;
}

export function blueOf(c: Color): number {
  return c & 0xff;
}

export function argb(a: number, r: number, g: number, b: number): Color {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** The same colour with another alpha (0..255). */
export function withAlpha(c: Color, a: number): Color {
  return ((c & 0x00ffffff) | ((a & 0xff) << 24)) >>> 0;
}

/** The CSS form used by Canvas 2D: "rgba(r, g, b, a)". */
export function css(c: Color): string {
  const a = alphaOf(c) / 255;
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${Number(a.toFixed(4))})`;
}

/** "#AARRGGBB" in upper case, for messages and tests. */
export function hex(c: Color): string {
  return '#' + (c >>> 0).toString(16).toUpperCase().padStart(8, '0');
}
