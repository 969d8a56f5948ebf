/*
 * Pins the colours and text styles of the two motifs, kente and ndop, in light and dark. The motif
 * is shared module state: a test sets it with setCurrentMotif before reading a palette, a brand
 * colour or a theme, and the hook below puts kente back so that no choice leaks into the next
 * test. Colours are compared as 0xAARRGGBB numbers, except in the MUI palette and the text styles,
 * where they are CSS strings.
 */
import { createTheme } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { colorScheme, css, Dl, DlColors, dlColorFields, dlTheme, lerpColor, lora } from './branding';
import { setCurrentMotif } from './motif';

// Tests that set no motif, such as the dark kente theme, depend on this reset.
afterEach(() => setCurrentMotif('kente'));

// field: kente light, kente dark, ndop light, ndop dark
const palettes: Record<string, [number, number, number, number]> = {
  panel: [0xfffff8ec, 0xff2a1d17, 0xfffafbff, 0xff181c3a],
  panelHigh: [0xffefddb8, 0xff352720, 0xffdfe5f6, 0xff212647],
  line: [0xffd9c49a, 0xff5a4436, 0xffb9c4e6, 0xff3a4170],
  muted: [0xff6b5444, 0xffcdb99a, 0xff4a5078, 0xffb3bce0],
  bar: [0xff2a1a12, 0xff140d0a, 0xff12163a, 0xff0b0e26],
  onBar: [0xfff5e6c8, 0xfff5e6c8, 0xffeef1fa, 0xffeef1fa],
  onBarMuted: [0xffcdb99a, 0xffb8a68a, 0xffaeb8dd, 0xff9aa5d0],
  sunken: [0xffe2d3b6, 0xff120c09, 0xffd5dcf0, 0xff0a0c1e],
  accent: [0xffa51c30, 0xffb8213a, 0xff262c82, 0xff4a5cc4],
  onAccent: [0xfffff4e6, 0xfffff4e6, 0xfff4f6ff, 0xfff4f6ff],
};

/**
 * The number is the column of the palettes table above, so both must keep the same order.
 */
const variants = [
  ['kente', 'light', 0],
  ['kente', 'dark', 1],
  ['ndop', 'light', 2],
  ['ndop', 'dark', 3],
] as const;

describe('palettes', () => {
  it.each(variants)('%s %s has the ten colours of its column', (motif, brightness, col) => {
    setCurrentMotif(motif);
    const p = DlColors.forBrightness(brightness);
    expect(dlColorFields).toHaveLength(10);
    // Pairing the value with its field name makes a failed comparison say which colour differs. A
    // field without a row in the table gives undefined and fails too.
    for (const f of dlColorFields) expect([f, p[f]]).toEqual([f, palettes[f]?.[col]]);
    // Always the same constant instance.
    expect(DlColors.forBrightness(brightness)).toBe(p);
  });

  it('of() gives the extension of a theme built by dlTheme, else the palette of its brightness', () => {
    setCurrentMotif('ndop');
    const t = dlTheme('dark');
    // The motif changes after the theme is built, so an of() that looked up the current motif
    // would return the kente palette and fail. The plain MUI themes below carry no extension and
    // do follow the current motif.
    setCurrentMotif('kente');
    // The extension is the palette the theme was built with, whatever the motif is now.
    expect(DlColors.of(t)).toBe(DlColors.ndopDark);
    expect(DlColors.of(createTheme({ palette: { mode: 'dark' } }))).toBe(DlColors.kenteDark);
    expect(DlColors.of(createTheme())).toBe(DlColors.kenteLight);
  });

  it('lerp interpolates every channel and keeps this palette without another', () => {
    const a = DlColors.kenteLight;
    const b = DlColors.ndopDark;
    expect(a.lerp(null, 0.7)).toBe(a);
    expect(a.lerp(b, 0)).toEqual(a);
    expect(a.lerp(b, 1)).toEqual(b);
    const mid = a.lerp(b, 0.5);
    // panel 0xFFFFF8EC → 0xFF181C3A: halfway per channel.
    expect(mid.panel).toBe(lerpColor(0xfffff8ec, 0xff181c3a, 0.5));
    // Each byte moves on its own: 0xfe is 254, whose half is 127 or 0x7f, while 0x02 gives 0x01
    // and 0x04 gives 0x02.
    expect(lerpColor(0x00000000, 0xfe0204fe, 0.5)).toBe(0x7f01027f);
    // Half of alpha 255 is 127.5, which must round up to 128, or 0x80. The unsigned shift keeps
    // the top byte from coming out negative.
    expect(lerpColor(0xff102030, 0x00102030, 0.5) >>> 24).toBe(0x80);
  });
});

describe('brand colours', () => {
  it.each([
    [
      'kente',
      {
        sand: 0xfff5e6c8,
        brown: 0xff3e2723,
        ebony: 0xff2a1a12,
        gold: 0xffe9a319,
        forest: 0xff1e6f5c,
        terracotta: 0xffc1440e,
      },
    ],
    [
      'ndop',
      {
        sand: 0xffeef1fa,
        brown: 0xff1c1f3f,
        ebony: 0xff12163a,
        gold: 0xff9aaee6,
        forest: 0xff1d4e8f,
        terracotta: 0xff262c82,
      },
    ],
  ] as const)('%s', (motif, want) => {
    // The same Dl members give other values after this call, so code that stores one of them keeps
    // the colour of the earlier motif.
    setCurrentMotif(motif);
    expect({
      sand: Dl.sand,
      brown: Dl.brown,
      ebony: Dl.ebony,
      gold: Dl.gold,
      forest: Dl.forest,
      terracotta: Dl.terracotta,
    }).toEqual(want);
    expect(Dl._ndop).toBe(motif === 'ndop');
  });
});

describe('theme', () => {
  it('dark kente: primary on the page background, bar and its text', () => {
    const t = dlTheme('dark');
    // The scheme holds the colour as a number and the MUI palette holds the same one as CSS text;
    // both are checked because they must agree.
    expect(t.scheme.primary).toBe(0xffe8784a);
    expect(t.scheme.onPrimary).toBe(0xff2a1a12);
    expect(t.palette.primary.main).toBe('#e8784a');
    expect(t.palette.background.default).toBe('#1e1410');
    expect(t.dl.bar).toBe(0xff140d0a);
    expect(t.dl.onBar).toBe(0xfff5e6c8);
    expect(t.scheme.scrim).toBe(0xff000000);
  });

  it('light ndop: primary, secondary, tertiary and the notice colours', () => {
    setCurrentMotif('ndop');
    const s = colorScheme('light');
    expect([s.primary, s.secondary, s.tertiary]).toEqual([0xff262c82, 0xff1d4e8f, 0xff9aaee6]);
    // The scrim depends on the variant: a dark blue here, plain black in dark kente.
    expect([s.onPrimary, s.scrim, s.surface, s.onSurface]).toEqual([0xffffffff, 0xff12163a, 0xffeef1fa, 0xff1c1f3f]);
    expect([Dl.brown, Dl.sand]).toEqual([0xff1c1f3f, 0xffeef1fa]);
    const t = dlTheme('light');
    expect(t.palette.mode).toBe('light');
    expect(t.palette.secondary.main).toBe('#1d4e8f');
  });

  it.each(variants)(
    '%s %s takes its surface containers, outlines and muted text from the palette',
    (motif, brightness) => {
      setCurrentMotif(motif);
      const p = DlColors.forBrightness(brightness);
      const s = colorScheme(brightness);
      // The four lower container levels share the panel colour, and just the highest one differs,
      // with panelHigh. Both outlines likewise share line, so changing one palette field moves
      // several roles of the scheme.
      expect([s.surfaceContainerLowest, s.surfaceContainerLow, s.surfaceContainer, s.surfaceContainerHigh]).toEqual([
        p.panel,
        p.panel,
        p.panel,
        p.panel,
      ]);
      expect([s.surfaceContainerHighest, s.onSurfaceVariant, s.outline, s.outlineVariant]).toEqual([
        p.panelHigh,
        p.muted,
        p.line,
        p.line,
      ]);
      // This colour is the same in all four variants; it does not follow the motif or the
      // brightness.
      expect(s.inversePrimary).toBe(0xfff2b705);
    },
  );
});

describe('css and lora', () => {
  // A fully opaque colour is written in hex, any other as rgba with its alpha as a fraction: 0x80
  // is 128/255, about 0.50196, written 0.502. A zero alpha is written as a bare 0.
  it.each([
    [0xffc1440e, '#c1440e'],
    [0xff000000, '#000000'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('css(%d) = %s', (argb, text) => {
    expect(css(argb)).toBe(text);
  });

  // The weight, 500 unless given, must appear both as fontWeight and as the "wght" axis of the
  // variable font, there with one decimal.
  it.each([
    [{ weight: 700 }, 700, '"wght" 700.0', 'normal'],
    [{}, 500, '"wght" 500.0', 'normal'],
    [{ italic: true, weight: 600 }, 600, '"wght" 600.0', 'italic'],
  ])('lora(14, %j)', (opts, weight, variation, style) => {
    const s = lora(14, opts);
    expect(s.fontFamily).toMatch(/^Lora/);
    expect([s.fontSize, s.fontWeight, s.fontVariationSettings, s.fontStyle]).toEqual([14, weight, variation, style]);
    // A height or colour that was not asked for stays undefined rather than getting a default.
    expect(s.lineHeight).toBeUndefined();
    expect(s.color).toBeUndefined();
  });

  it('lora with a colour and a line height', () => {
    // The colour goes in as a number and comes out as CSS text, while the height passes through as
    // a plain factor.
    expect(lora(20, { color: 0xff3e2723, height: 1.2 })).toMatchObject({ color: '#3e2723', lineHeight: 1.2 });
  });
});
