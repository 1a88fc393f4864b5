export { lightTokens, darkTokens, theme, type ThemeMode, type TokenName } from './tokens';
export {
  colour,
  unitless,
  fontWeight,
  length,
  durationMs,
  ROOT_FONT_SIZE,
  FONT_WEIGHTS,
  type FontWeight,
} from './lookups';
export { UnknownToken } from './UnknownToken';
export {
  TONES,
  paletteOf,
  typeScaleOf,
  toneColours,
  chipStyle,
  chipTextStyle,
  type Tone,
  type Palette,
  type TypeScale,
  type TypeStyle,
  type ToneColours,
  type ChipStyle,
  type ChipTextStyle,
} from './palette';
export { useThemeMode, usePalette, useType } from './themeHooks';
