// The application theme: the MUI theme built from the palettes of `palettes.ts` (`dlTheme`), its
// Material colour roles (`colorScheme`) and the text style in the Lora face (`lora`). The palettes
// are re-exported here, so a screen takes its colours and its theme from one module.

import { createTheme, useTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { css, Dl, DlColors, type Brightness } from './palettes';

export { css, Dl, dlColorFields, DlColors, lerpColor } from './palettes';
export type { Brightness, DlColorField } from './palettes';

/**
 * Colours here are 32-bit ARGB numbers with the alpha in the top byte, so the leading ff makes
 * both constants opaque. Written as 0xffffff, white would have an alpha of 0.
 */
const white = 0xffffffff;
const black = 0xff000000;

/** The Material colour roles of the theme, as ARGB numbers. */
export interface ColorScheme {
  brightness: Brightness;
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  tertiary: number;
  onTertiary: number;
  error: number;
  onError: number;
  errorContainer: number;
  onErrorContainer: number;
  surface: number;
  onSurface: number;
  surfaceContainerLowest: number;
  surfaceContainerLow: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  surfaceContainerHighest: number;
  onSurfaceVariant: number;
  outline: number;
  outlineVariant: number;
  shadow: number;
  scrim: number;
  inverseSurface: number;
  onInverseSurface: number;
  inversePrimary: number;
}

/**
 * Merges with MUI's own interfaces so that `createTheme` accepts `dl` and `scheme` and a `Theme`
 * gives them back typed. This acts on types alone: the values are there at run time because
 * `dlTheme` passes them.
 */
declare module '@mui/material/styles' {
  interface Theme {
    /** The palette of the motif and brightness this theme was built for. */
    dl: DlColors;
    /** The colour roles the theme was built from. */
    scheme: ColorScheme;
  }
  // Optional here, since MUI's options type also serves themes built without them; required on
  // `Theme`, so views read them without a test. A theme that views read must therefore come from
  // `dlTheme`.
  interface ThemeOptions {
    dl?: DlColors;
    scheme?: ColorScheme;
  }
}

/** The colour roles of the motif in force for a brightness. */
export function colorScheme(brightness: Brightness): ColorScheme {
  // Source of the neutral roles: containers, muted text and outlines. Four of the five
  // `surfaceContainer` levels share `panel` and the highest takes `panelHigh`, so a view can't
  // tell the lower levels apart by colour.
  const p = DlColors.forBrightness(brightness);
  // Read on each call rather than once at module load, so a scheme built after a change of motif
  // follows it. A scheme already built keeps its numbers.
  const nd = Dl._ndop;
  const dark = brightness === 'dark';
  // The arguments go kente light, kente dark, ndop light, ndop dark. For `primaryContainer`, kente
  // in light gives 0xfff8d9c6 and ndop in dark gives 0xff262c82.
  const pick = (kl: number, kd: number, nl: number, ndk: number): number => (nd ? (dark ? ndk : nl) : dark ? kd : kl);
  // Where `pick` gets 0 for its light arguments, the call already sits behind `dark ?`, so the 0
  // only fills the position and light takes the `Dl` colour. Dark `primary` is thus 0xffe8784a for
  // kente and 0xff9db0f5 for ndop. Without the outer test, light would get 0, a fully transparent
  // colour.
  return {
    brightness,
    primary: dark ? pick(0, 0xffe8784a, 0, 0xff9db0f5) : Dl.terracotta,
    onPrimary: dark ? Dl.ebony : white,
    primaryContainer: pick(0xfff8d9c6, 0xff6e2a0c, 0xffdde2fa, 0xff262c82),
    onPrimaryContainer: pick(0xff6e2405, 0xffffd9c7, 0xff151a55, 0xffdde2fa),
    secondary: dark ? pick(0, 0xff5fbfa6, 0, 0xff7fb0e8) : Dl.forest,
    onSecondary: dark ? 0xff0f1a2a : white,
    secondaryContainer: pick(0xffcde8df, 0xff174d40, 0xffd3e2f7, 0xff1d3a66),
    onSecondaryContainer: pick(0xff0f3b30, 0xffcdefe4, 0xff102c55, 0xffd3e2f7),
    tertiary: Dl.gold,
    onTertiary: Dl.ebony,
    error: dark ? 0xfff2b8b5 : 0xffb3261e,
    onError: dark ? 0xff601410 : white,
    errorContainer: dark ? 0xff8c1d18 : 0xfff9dedc,
    onErrorContainer: dark ? 0xfff9dedc : 0xff410e0b,
    surface: dark ? pick(0, 0xff1e1410, 0, 0xff10132b) : Dl.sand,
    onSurface: dark ? Dl.sand : Dl.brown,
    surfaceContainerLowest: p.panel,
    surfaceContainerLow: p.panel,
    surfaceContainer: p.panel,
    surfaceContainerHigh: p.panel,
    surfaceContainerHighest: p.panelHigh,
    onSurfaceVariant: p.muted,
    outline: p.line,
    outlineVariant: p.line,
    shadow: black,
    scrim: dark ? black : Dl.ebony,
    inverseSurface: Dl.brown,
    onInverseSurface: Dl.sand,
    inversePrimary: 0xfff2b705,
  };
}

/** The application theme for a brightness and the motif in force. */
export function dlTheme(brightness: Brightness): Theme {
  const p = DlColors.forBrightness(brightness);
  // Built in the same synchronous call as `p`, so both see the same motif. The theme is a
  // snapshot: after a change of motif or brightness a new one has to be built.
  const s = colorScheme(brightness);
  // MUI takes CSS colour text, hence the conversion. The dialog backdrop passes a computed number:
  // `& 0x00ffffff` keeps the RGB of the scrim and `| 0x80000000` sets its alpha to 128 of 255,
  // about half. JavaScript's `|` yields a signed 32-bit number, so a black scrim arrives in `css`
  // as -2147483648.
  const c = css;
  // `dl` and `scheme` stay numeric for code that reads the theme, while MUI's own entries get
  // text. `backgroundImage: 'none'` recurs because MUI can lay a light gradient over raised paper
  // in dark mode, which would shift the panel colour. The switch track sets `opacity: 1` since
  // MUI's default track is translucent.
  return createTheme({
    dl: p,
    scheme: s,
    palette: {
      mode: brightness,
      primary: { main: c(s.primary), contrastText: c(s.onPrimary) },
      secondary: { main: c(s.secondary), contrastText: c(s.onSecondary) },
      error: { main: c(s.error), contrastText: c(s.onError) },
      background: { default: c(s.surface), paper: c(p.panel) },
      text: { primary: c(s.onSurface), secondary: c(p.muted) },
      divider: c(p.line),
    },
    typography: { fontFamily: 'Poppins, Montserrat, system-ui, sans-serif', button: { textTransform: 'none' } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // A change between light and dark is animated over 200 ms.
          body: {
            backgroundColor: c(s.surface),
            color: c(s.onSurface),
            transition: 'background-color 200ms, color 200ms',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c(p.bar),
            color: c(p.onBar),
            boxShadow: 'none',
            backgroundImage: 'none',
            '& .MuiTypography-h6': { fontSize: 17, fontWeight: 500, color: c(p.onBar) },
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c(p.line), borderBottomWidth: 1 } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c(p.panel),
            margin: 0,
            borderRadius: 16,
            border: `1px solid ${c(p.line)}`,
            backgroundImage: 'none',
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          text: { color: c(s.primary), minWidth: 48, minHeight: 48, fontSize: 15, fontWeight: 500 },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: c(p.panel), borderRadius: 28, backgroundImage: 'none' },
          container: { '& .MuiBackdrop-root': { backgroundColor: c((s.scrim & 0x00ffffff) | 0x80000000) } },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          root: {
            '&.MuiDrawer-anchorBottom .MuiDrawer-paper, & .MuiDrawer-paperAnchorBottom': {
              backgroundColor: c(p.panel),
              borderTopLeftRadius: 24,
              borderTopRightRadius: 24,
              borderBottomLeftRadius: 0,
              borderBottomRightRadius: 0,
              border: 'none',
              backgroundImage: 'none',
            },
          },
        },
      },
      MuiMenu: {
        styleOverrides: {
          paper: { backgroundColor: c(p.panel), borderRadius: 12, backgroundImage: 'none' },
        },
      },
      MuiMenuItem: { styleOverrides: { root: { fontSize: 15, color: c(s.onSurface) } } },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: c(p.panel),
            border: `1px solid ${c(p.line)}`,
            borderRadius: 9999,
            color: c(s.onSurface),
          },
          label: { fontSize: 13, fontWeight: 500 },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', margin: 'none' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c(p.panel),
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c(p.line), borderWidth: 1.5 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c(p.line) },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c(s.primary), borderWidth: 2 },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c(Dl.brown), color: c(Dl.sand), fontSize: 14, borderRadius: 12 },
          action: { color: c(0xfff2b705) },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: c(p.muted),
            '&.Mui-checked': { color: c(s.onPrimary) },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: c(s.primary), opacity: 1 },
          },
          track: { backgroundColor: c(p.panelHigh), opacity: 1 },
        },
      },
    },
  });
}

/** Options of the Lora text style. */
export interface LoraOptions {
  /**
   * A number is taken as ARGB and converted by `css`; a string is used as it stands.
   */
  color?: number | string;
  /** Line height as a multiple of the size; absent: the face's own. */
  height?: number;
  italic?: boolean;
  /** Default 500. */
  weight?: number;
}

/** A text style in the Lora face, with the weight also set on the variable weight axis "wght". */
export function lora(size: number, opts: LoraOptions = {}): CSSProperties {
  const weight = opts.weight ?? 500;
  // The numeric `fontSize` becomes pixels in React. A weight of 500 gives the axis setting `"wght"
  // 500.0`, whose inner quotes CSS requires. On a variable font that setting wins over
  // `fontWeight`, so a caller who changes the weight afterwards must change both.
  const style: CSSProperties = {
    fontFamily: 'Lora, serif',
    fontSize: size,
    fontStyle: opts.italic === true ? 'italic' : 'normal',
    fontWeight: weight,
    fontVariationSettings: `"wght" ${weight.toFixed(1)}`,
  };
  // Tested against undefined, not for truth, because 0 is a valid ARGB number. Without a colour
  // the key stays absent and the text inherits its colour.
  if (opts.color !== undefined) style.color = typeof opts.color === 'number' ? css(opts.color) : opts.color;
  // React leaves a numeric `lineHeight` without a unit, so it multiplies the size: 20 with a
  // height of 1.4 gives lines of 28 pixels.
  if (opts.height !== undefined) style.lineHeight = opts.height;
  return style;
}

/** The palette of the theme in force at the calling view. */
export function useDlColors(): DlColors {
  // `useTheme` is a React hook, so this function must be called unconditionally while a component
  // renders. The view renders again when its theme provider receives another theme.
  return DlColors.of(useTheme());
}
