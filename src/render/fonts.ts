// The application's fonts: Montserrat and Poppins (weights 500 and 700) for drawn
// texts, Lora for the interface's headings. The same WOFF2 files from the npm
// font packages are loaded in the browser (FontFace) and in Node (@napi-rs/canvas);
// each weight comes as a Latin and a Latin Extended file.

export type FontWeight = 400 | 500 | 600 | 700;

export interface FontFile {
  readonly family: string;
  readonly weight: FontWeight;
  /** The CSS unicode-range of the file, so the browser picks the right one per character. */
  readonly unicodeRange: string;
  readonly url: URL;
}

const LATIN =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';
const LATIN_EXT =
  'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF';

function file(family: string, weight: FontWeight, range: string, url: URL): FontFile {
  return { family, weight, unicodeRange: range, url };
}

// Each URL is written out in full so that the bundler can find and ship the file.
export const fontFiles: readonly FontFile[] = [
  file('Montserrat', 500, LATIN, new URL('../../node_modules/@fontsource/montserrat/files/montserrat-latin-500-normal.woff2', import.meta.url)),
  file('Montserrat', 500, LATIN_EXT, new URL('../../node_modules/@fontsource/montserrat/files/montserrat-latin-ext-500-normal.woff2', import.meta.url)),
  file('Montserrat', 700, LATIN, new URL('../../node_modules/@fontsource/montserrat/files/montserrat-latin-700-normal.woff2', import.meta.url)),
  file('Montserrat', 700, LATIN_EXT, new URL('../../node_modules/@fontsource/montserrat/files/montserrat-latin-ext-700-normal.woff2', import.meta.url)),
  file('Poppins', 500, LATIN, new URL('../../node_modules/@fontsource/poppins/files/poppins-latin-500-normal.woff2', import.meta.url)),
  file('Poppins', 500, LATIN_EXT, new URL('../../node_modules/@fontsource/poppins/files/poppins-latin-ext-500-normal.woff2', import.meta.url)),
  file('Poppins', 700, LATIN, new URL('../../node_modules/@fontsource/poppins/files/poppins-latin-700-normal.woff2', import.meta.url)),
  file('Poppins', 700, LATIN_EXT, new URL('../../node_modules/@fontsource/poppins/files/poppins-latin-ext-700-normal.woff2', import.meta.url)),
  file('Lora', 400, LATIN, new URL('../../node_modules/@fontsource/lora/files/lora-latin-400-normal.woff2', import.meta.url)),
  file('Lora', 400, LATIN_EXT, new URL('../../node_modules/@fontsource/lora/files/lora-latin-ext-400-normal.woff2', import.meta.url)),
  file('Lora', 500, LATIN, new URL('../../node_modules/@fontsource/lora/files/lora-latin-500-normal.woff2', import.meta.url)),
  file('Lora', 500, LATIN_EXT, new URL('../../node_modules/@fontsource/lora/files/lora-latin-ext-500-normal.woff2', import.meta.url)),
  file('Lora', 600, LATIN, new URL('../../node_modules/@fontsource/lora/files/lora-latin-600-normal.woff2', import.meta.url)),
  file('Lora', 600, LATIN_EXT, new URL('../../node_modules/@fontsource/lora/files/lora-latin-ext-600-normal.woff2', import.meta.url)),
  file('Lora', 700, LATIN, new URL('../../node_modules/@fontsource/lora/files/lora-latin-700-normal.woff2', import.meta.url)),
  file('Lora', 700, LATIN_EXT, new URL('../../node_modules/@fontsource/lora/files/lora-latin-ext-700-normal.woff2', import.meta.url)),
];

/** The colour emoji font of Debian's fonts-noto-color-emoji, used in Node. */
export const emojiFontPath = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
export const emojiFamily = 'Noto Color Emoji';

/** The family list that draws emoji: the bundled emoji font in Node, the platform's own in a browser. */
export const emojiFamilies = `"${emojiFamily}", "Apple Color Emoji", "Segoe UI Emoji", sans-serif`;

/**
 * Vertical metrics of the bundled families, as fractions of the font size, from
 * the fonts' own ascender and descender. A line of height h × size shares its
 * height between ascent and descent in this ratio, which puts the baseline.
 */
export const fontMetrics: Readonly<Record<string, { ascent: number; descent: number }>> = {
  Montserrat: { ascent: 0.968, descent: 0.251 },
  Poppins: { ascent: 1.05, descent: 0.35 },
  Lora: { ascent: 1.006, descent: 0.274 },
};

/** The CSS font shorthand of a family at a weight and size; emoji fall back to the emoji font. */
export function cssFont(family: string, weight: number, size: number): string {
  const px = `${weight} ${Number(size.toFixed(4))}px`;
  if (family.includes(',')) return `${px} ${family}`;
  const fam = family.includes('"') ? family : `"${family}"`;
  return `${px} ${fam}, ${emojiFamilies}`;
}
