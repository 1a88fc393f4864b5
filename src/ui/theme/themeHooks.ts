/*
 * Turns the device's colour scheme into a theme mode and the records built from it. useMemo keeps
 * the same object between renders until the mode changes, so styles that depend on it stay stable.
 */
import { useMemo } from 'react';
import { useColorScheme } from 'react-native';

import { paletteOf, typeScaleOf, type Palette, type TypeScale } from './palette';
import type { ThemeMode } from './tokens';

// No preference or no report at all reads as light.
export function useThemeMode(): ThemeMode {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}

export function usePalette(): Palette {
  const mode = useThemeMode();
  return useMemo(() => paletteOf(mode), [mode]);
}

export function useType(): TypeScale {
  const mode = useThemeMode();
  return useMemo(() => typeScaleOf(mode), [mode]);
}
