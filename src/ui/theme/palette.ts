/*
 * Builds the records that components style themselves with: a colour palette per mode, a type
 * scale, and the box and text of a chip. Most values come from token lookups, so a missing token,
 * or a measure of the wrong form, throws UnknownToken while the record is being built. Colours
 * flow from the token map through paletteOf to toneColours, which picks three of them for a tone,
 * and the chip functions add the measures.
 */
import { colour, fontWeight, length, unitless, type FontWeight } from './lookups';
import type { ThemeMode } from './tokens';

/**
 * The Tone type follows from this tuple. A tone added here also needs a case in toneColours, or it
 * shows as neutral.
 */
export const TONES = ['neutral', 'accent', 'success', 'attention', 'critical'] as const;
export type Tone = (typeof TONES)[number];

/**
 * The keys become the fields of Palette, both in its type and at run time, so a new colour needs
 * one line here and its token.
 */
const PALETTE_TOKENS = {
  canvas: 'colour-canvas',
  surface: 'colour-surface',
  raised: 'colour-surface-raised',
  sunken: 'colour-surface-sunken',
  hover: 'colour-surface-hover',
  border: 'colour-border',
  borderSubtle: 'colour-border-subtle',
  borderStrong: 'colour-border-strong',
  text: 'colour-text',
  muted: 'colour-text-muted',
  subtle: 'colour-text-subtle',
  inverse: 'colour-text-inverse',
  accent: 'colour-accent',
  accentPressed: 'colour-accent-hover',
  accentOn: 'colour-accent-on',
  accentText: 'colour-accent-text',
  accentBg: 'colour-accent-bg',
  accentBorder: 'colour-accent-border',
  focus: 'colour-focus',
  success: 'colour-success',
  successBg: 'colour-success-bg',
  successBorder: 'colour-success-border',
  attention: 'colour-attention',
  attentionBg: 'colour-attention-bg',
  attentionBorder: 'colour-attention-border',
  critical: 'colour-critical',
  criticalBg: 'colour-critical-bg',
  criticalBorder: 'colour-critical-border',
  scrim: 'colour-scrim',
} as const;

export type Palette = { readonly mode: ThemeMode } & {
  readonly [K in keyof typeof PALETTE_TOKENS]: string;
};

export type TypeStyle = {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly fontWeight: FontWeight;
  readonly letterSpacing?: number;
  readonly textTransform?: 'uppercase';
};

export type TypeScale = {
  readonly [
    K in 'display' | 'title' | 'heading' | 'strong' | 'body' | 'label' | 'caption' | 'overline'
  ]: TypeStyle;
};

export type ToneColours = { readonly fg: string; readonly bg: string; readonly border: string };

/**
 * Any text other than `dark` counts as light, so the `mode` of a palette is one of the two.
 */
function modeOf(mode: string): ThemeMode {
  return mode === 'dark' ? 'dark' : 'light';
}

export function paletteOf(mode: string): Palette {
  const m = modeOf(mode);
  // Object.fromEntries widens the keys to string; the cast restores them, and holds because they
  // come straight from PALETTE_TOKENS.
  const fields = Object.fromEntries(
    Object.entries(PALETTE_TOKENS).map(([field, token]) => [field, colour(token, m)]),
  ) as { [K in keyof typeof PALETTE_TOKENS]: string };
  return { mode: m, ...fields };
}

export function typeScaleOf(mode: string): TypeScale {
  const m = modeOf(mode);
  const style = (fontSize: number, lineHeight: number, weight: string): TypeStyle => ({
    fontSize,
    lineHeight,
    fontWeight: fontWeight(weight, m),
  });
  // Line heights are fixed numbers and don't follow the token sizes: a larger `text-lg` would
  // still get 23. Title and label add a little to their token, 22 + 2 = 24 and 14 + 1 = 15.
  return {
    display: style(44, 50, 'weight-bold'),
    title: style(length('text-2xl', m) + 2, 30, 'weight-bold'),
    heading: style(length('text-xl', m), 24, 'weight-semibold'),
    body: style(length('text-lg', m), 23, 'weight-regular'),
    strong: style(length('text-lg', m), 23, 'weight-semibold'),
    label: style(length('text-md', m) + 1, 20, 'weight-medium'),
    caption: style(length('text-md', m), 20, 'weight-regular'),
    overline: {
      ...style(length('text-xs', m), 16, 'weight-semibold'),
      letterSpacing: 0.8,
      textTransform: 'uppercase',
    },
  };
}

/**
 * An undefined or unknown tone falls to the default and gets the neutral colours, which is also
 * why `neutral` has no case of its own.
 */
export function toneColours(palette: Palette, tone: string | undefined): ToneColours {
  switch (tone) {
    case 'accent':
      return { fg: palette.accentText, bg: palette.accentBg, border: palette.accentBorder };
    case 'success':
      return { fg: palette.success, bg: palette.successBg, border: palette.successBorder };
    case 'attention':
      return { fg: palette.attention, bg: palette.attentionBg, border: palette.attentionBorder };
    case 'critical':
      return { fg: palette.critical, bg: palette.criticalBg, border: palette.criticalBorder };
    default:
      return { fg: palette.muted, bg: palette.sunken, border: palette.border };
  }
}

export type ChipStyle = {
  readonly backgroundColor: string;
  readonly borderColor: string;
  readonly borderWidth: number;
  readonly borderRadius: number;
  readonly paddingHorizontal: number;
  readonly paddingVertical: number;
};

export type ChipTextStyle = {
  readonly color: string;
  readonly fontSize: number;
  readonly fontWeight: FontWeight;
  readonly lineHeight: number;
};

export function chipStyle(tone: Tone, mode: string = 'light'): ChipStyle {
  const colours = toneColours(paletteOf(mode), tone);
  return {
    backgroundColor: colours.bg,
    borderColor: colours.border,
    borderWidth: length('border-width', mode),
    borderRadius: length('radius-pill', mode),
    paddingHorizontal: length('space-2', mode),
    paddingVertical: length('space-1', mode),
  };
}

export function chipTextStyle(tone: Tone, mode: string = 'light'): ChipTextStyle {
  const fontSize = length('text-xs', mode);
  // The line height is rounded because the product may be fractional: 12 * 1.25 is 15, but a size
  // of 13 would give 16.25 and so 16.
  return {
    color: toneColours(paletteOf(mode), tone).fg,
    fontSize,
    fontWeight: fontWeight('weight-medium', mode),
    lineHeight: Math.round(fontSize * unitless('leading-tight', mode)),
  };
}
