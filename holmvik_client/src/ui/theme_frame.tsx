// The theme at the root of the app: picks the palette from the theme mode and the platform's
// brightness, sets QvColors.active, and repaints everything when either changes.

import { useSyncExternalStore, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { buildQvTheme, QvColors, QvPalette, type Brightness } from './theme.ts';

export type ThemeMode = 'system' | 'light' | 'dark';

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeBrightness(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const mq = window.matchMedia(darkQuery);
  mq.addEventListener('change', onChange);
  return () => mq.removeEventListener('change', onChange);
}

function readBrightness(): Brightness {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 'light';
  return window.matchMedia(darkQuery).matches ? 'dark' : 'light';
}

/** The platform's brightness, following its changes. */
export function usePlatformBrightness(): Brightness {
  return useSyncExternalStore(subscribeBrightness, readBrightness, () => 'light');
}

/** The brightness the app shows for a theme mode and the platform's brightness. */
export function brightnessFor(mode: ThemeMode, platform: Brightness): Brightness {
  if (mode === 'light') return 'light';
  if (mode === 'dark') return 'dark';
  return platform;
}

export interface QvThemeFrameProps {
  /** From the setting `themeMode`; default "system". */
  themeMode?: ThemeMode;
  children?: ReactNode;
}

export function QvThemeFrame({ themeMode = 'system', children }: QvThemeFrameProps) {
  const platform = usePlatformBrightness();
  const brightness = brightnessFor(themeMode, platform);
  // Set on every build, before any child renders, so QvColors readers see this palette.
  QvColors.active = QvPalette.forBrightness(brightness);
  return (
    <ThemeProvider theme={buildQvTheme(brightness)}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/** The palette in force, re-rendering the component when it changes. */
export function useQvColors(): QvPalette {
  const theme = useTheme();
  // The theme holds a copy; hand out the palette constant itself.
  const brightness = theme.qv?.palette.brightness;
  return brightness ? QvPalette.forBrightness(brightness) : QvColors.active;
}
