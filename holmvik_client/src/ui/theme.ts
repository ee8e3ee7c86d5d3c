// The two fixed palettes, the palette in force and the toolkit theme built from them.
// Colours are 32-bit ARGB numbers written 0xAARRGGBB; `argbToCss` turns one into a CSS colour.

import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

export type Brightness = 'light' | 'dark';

/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** A colour of the palette in force, picked when it is drawn (so a theme switch repaints it). */
export type PaletteColor = (palette: QvPalette) => Argb;

export interface QvPalette {
  readonly brightness: Brightness;
  readonly accent: Argb;
  readonly background: Argb;
  readonly surface: Argb;
  readonly bubbleIn: Argb;
  readonly bubbleOut: Argb;
  readonly field: Argb;
  readonly textPrimary: Argb;
  readonly textSecondary: Argb;
  readonly divider: Argb;
  readonly danger: Argb;
  readonly success: Argb;
  readonly warning: Argb;
}

/** The brand blue: the accent and outgoing-bubble colour of both palettes, and the theme's seed. */
export const qvAccent: Argb = 0xff2c6bed;

const lightPalette: QvPalette = Object.freeze({
  brightness: 'light',
  accent: qvAccent,
  background: 0xfff4f5f7,
  surface: 0xffffffff,
  bubbleIn: 0xffe6e8ec,
  bubbleOut: qvAccent,
  field: 0xffeceef1,
  textPrimary: 0xff1a1c20,
  textSecondary: 0xff5e6672,
  divider: 0xffdadde2,
  danger: 0xffd92d20,
  success: 0xff1e9e4a,
  warning: 0xffb7791f,
});

const darkPalette: QvPalette = Object.freeze({
  brightness: 'dark',
  accent: qvAccent,
  background: 0xff0e0f12,
  surface: 0xff1a1c20,
  bubbleIn: 0xff2a2c31,
  bubbleOut: qvAccent,
  field: 0xff26282d,
  textPrimary: 0xfff2f3f5,
  textSecondary: 0xff9ea2ab,
  divider: 0xff2a2c31,
  danger: 0xffff453a,
  success: 0xff34c759,
  warning: 0xffff9f0a,
});

export const QvPalette = Object.freeze({
  light: lightPalette,
  dark: darkPalette,
  forBrightness(brightness: Brightness): QvPalette {
    return brightness === 'light' ? lightPalette : darkPalette;
  },
});

/**
 * Static access to the palette in force. The root frame sets `active` on every build; until
 * then it is the dark palette. Inside React, prefer `useQvColors()` (ui/theme_frame.tsx),
 * which re-renders when the palette changes.
 */
export class QvColors {
  static active: QvPalette = darkPalette;

  static get surface(): Argb { return QvColors.active.surface; }
  static get background(): Argb { return QvColors.active.background; }
  static get textPrimary(): Argb { return QvColors.active.textPrimary; }
  static get textSecondary(): Argb { return QvColors.active.textSecondary; }
  static get warning(): Argb { return QvColors.active.warning; }
  static get danger(): Argb { return QvColors.active.danger; }
  static get success(): Argb { return QvColors.active.success; }
  static get field(): Argb { return QvColors.active.field; }
  static get divider(): Argb { return QvColors.active.divider; }
  static get bubbleIn(): Argb { return QvColors.active.bubbleIn; }
}

/** `argb` with its alpha replaced by `opacity` (0..1), as the toolkit's withOpacity does. */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0x00ffffff)) >>> 0;
}

/** A CSS colour for an ARGB value: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function argbToCss(argb: Argb, opacity?: number): string {
  const value = opacity === undefined ? argb >>> 0 : withOpacity(argb, opacity);
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

export const monoFontFamily = ['monospace', '"SF Mono"', 'Menlo', 'Consolas', '"Roboto Mono"', 'monospace'].join(', ');

export interface MonoStyleOptions {
  color?: Argb;
  /** In points (CSS pixels). Default: the surrounding text's size. */
  fontSize?: number;
  /** Default: the surrounding text's weight. */
  fontWeight?: number;
}

/** The text style of hex, keys and other fixed-width values. */
export function monoStyle({ color, fontSize, fontWeight }: MonoStyleOptions = {}): CSSProperties {
  const style: CSSProperties = {
    color: argbToCss(color ?? QvColors.active.textPrimary),
    fontFamily: monoFontFamily,
  };
  if (fontSize !== undefined) style.fontSize = fontSize;
  if (fontWeight !== undefined) style.fontWeight = fontWeight;
  return style;
}

/** The Material Design 3 colour roles generated from the seed, as CSS colours. */
export interface QvScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

export interface QvThemeExtras {
  palette: QvPalette;
  scheme: QvScheme;
}

declare module '@mui/material/styles' {
  interface Theme {
    qv: QvThemeExtras;
  }
  interface ThemeOptions {
    qv?: QvThemeExtras;
  }
}

function generatedScheme(palette: QvPalette): QvScheme {
  const dyn = new SchemeTonalSpot(Hct.fromInt(qvAccent), palette.brightness === 'dark', 0);
  const role = (c: { getArgb(s: SchemeTonalSpot): number }) => argbToCss(c.getArgb(dyn));
  const M = MaterialDynamicColors;
  return {
    // The brand blue, the palette's surface and its danger colour replace the generated roles.
    primary: argbToCss(qvAccent),
    // The generated dark scheme pairs its own light primary with a dark "on" colour; on the fixed
    // brand blue that text is unreadable, so content on primary is white in both brightnesses.
    onPrimary: argbToCss(0xffffffff),
    primaryContainer: role(M.primaryContainer),
    onPrimaryContainer: role(M.onPrimaryContainer),
    secondary: role(M.secondary),
    onSecondary: role(M.onSecondary),
    secondaryContainer: role(M.secondaryContainer),
    onSecondaryContainer: role(M.onSecondaryContainer),
    tertiary: role(M.tertiary),
    onTertiary: role(M.onTertiary),
    error: argbToCss(palette.danger),
    onError: role(M.onError),
    surface: argbToCss(palette.surface),
    onSurface: role(M.onSurface),
    onSurfaceVariant: role(M.onSurfaceVariant),
    surfaceContainerHighest: role(M.surfaceContainerHighest),
    outline: role(M.outline),
    outlineVariant: role(M.outlineVariant),
    inverseSurface: role(M.inverseSurface),
    inverseOnSurface: role(M.inverseOnSurface),
  };
}

/** Height of the bottom navigation bar in logical pixels. */
export const qvNavigationBarHeight = 64;

const themeCache = new Map<Brightness, Theme>();

/** The toolkit theme (Material Design 3 look) for light or dark. Built once per brightness. */
export function buildQvTheme(brightness: Brightness): Theme {
  const cached = themeCache.get(brightness);
  if (cached) return cached;
  const p = QvPalette.forBrightness(brightness);
  const scheme = generatedScheme(p);
  const css = (c: Argb, o?: number) => argbToCss(c, o);
  const theme = createTheme({
    qv: { palette: p, scheme },
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      success: { main: css(p.success) },
      warning: { main: css(p.warning) },
      info: { main: css(p.accent) },
      background: { default: css(p.background), paper: css(p.surface) },
      text: { primary: css(p.textPrimary), secondary: css(p.textSecondary) },
      divider: css(p.divider),
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none', fontWeight: 500 } },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: css(p.background) } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: { root: { backgroundColor: css(p.background), color: css(p.textPrimary), boxShadow: 'none' } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: qvNavigationBarHeight, backgroundColor: css(p.surface) } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: css(p.textSecondary),
            gap: 4,
            '& .MuiSvgIcon-root': { color: css(p.textSecondary), padding: '4px 20px', borderRadius: 16, boxSizing: 'content-box' },
            '&.Mui-selected .MuiSvgIcon-root': { color: css(p.accent), backgroundColor: css(p.accent, 0.22) },
          },
          label: {
            fontSize: 12,
            fontWeight: 500,
            color: css(p.textSecondary),
            '&.Mui-selected': { fontSize: 12, fontWeight: 600, color: css(p.textPrimary) },
          },
        },
      },
      MuiDrawer: { styleOverrides: { paper: { backgroundColor: css(p.surface) } } },
      MuiDivider: { styleOverrides: { root: { borderColor: css(p.divider) } } },
      MuiListItemIcon: { styleOverrides: { root: { color: css(p.textSecondary) } } },
      MuiListItemText: { styleOverrides: { primary: { color: css(p.textPrimary) } } },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28, backgroundColor: css(p.surface) } } },
      MuiFilledInput: {
        styleOverrides: { root: { backgroundColor: css(p.field), '&:hover': { backgroundColor: css(p.field) } } },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            textTransform: 'none',
            color: css(p.textPrimary),
            borderColor: scheme.outline,
            '&.Mui-selected, &.Mui-selected:hover': {
              backgroundColor: scheme.secondaryContainer,
              color: scheme.onSecondaryContainer,
            },
          },
        },
      },
      MuiToggleButtonGroup: {
        styleOverrides: {
          root: { borderRadius: 20 },
          firstButton: { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
          lastButton: { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
        },
      },
    },
  });
  themeCache.set(brightness, theme);
  return theme;
}
