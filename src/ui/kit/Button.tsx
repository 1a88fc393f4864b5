import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { Glyph } from '@/ui/glyphs/Glyph';
import type { GlyphName } from '@/ui/glyphs/glyphSet';
import type { Palette } from '@/ui/theme/palette';
import { usePalette, useType } from '@/ui/theme/themeHooks';

import { TOUCH } from './layout';

export type ButtonProps = {
  label: string;
  /** The spoken name when the caption alone says too little (a "‹" caption); else `label`. */
  accessibilityLabel?: string;
  variant?: 'primary' | 'secondary' | 'ghost' | 'danger';
  size?: 'lg';
  icon?: GlyphName;
  disabled?: boolean;
  busy?: boolean;
  /** A choice drawn as a button: its chosen state, spoken as well as shown. */
  selected?: boolean;
  /**
   * On unless set to false, which shrinks the button to its content at the start of the column.
   */
  full?: boolean;
  testID?: string;
  onPress?: () => void;
};

type Look = { bg: string; pressedBg: string; fg: string; border: string; borderWidth: number };

const TRANSPARENT = 'transparent';

/**
 * Disabled is tested before the variant, so every variant looks the same when disabled, and even a
 * ghost button then gets a fill.
 */
function lookOf(variant: ButtonProps['variant'], disabled: boolean, palette: Palette): Look {
  if (disabled) {
    return {
      bg: palette.sunken,
      pressedBg: palette.sunken,
      fg: palette.subtle,
      border: palette.sunken,
      borderWidth: 0,
    };
  }
  switch (variant) {
    case 'secondary':
      return {
        bg: palette.surface,
        pressedBg: palette.hover,
        fg: palette.text,
        border: palette.border,
        borderWidth: 1,
      };
    // Has no fill or border at rest; the hover colour appears only while pressed.
    case 'ghost':
      return {
        bg: TRANSPARENT,
        pressedBg: palette.hover,
        fg: palette.accentText,
        border: TRANSPARENT,
        borderWidth: 0,
      };
    // Dark mode uses the critical background with a border, light mode a solid critical fill. The
    // light pair has the same colour at rest and pressed, so the press shows only through the fade
    // in Button.
    case 'danger':
      return palette.mode === 'dark'
        ? {
            bg: palette.criticalBg,
            pressedBg: palette.hover,
            fg: palette.critical,
            border: palette.criticalBorder,
            borderWidth: 1,
          }
        : {
            bg: palette.critical,
            pressedBg: palette.critical,
            fg: palette.accentOn,
            border: TRANSPARENT,
            borderWidth: 0,
          };
    // Covers 'primary' as well as an undefined variant.
    default:
      return {
        bg: palette.accent,
        pressedBg: palette.accentPressed,
        fg: palette.accentOn,
        border: TRANSPARENT,
        borderWidth: 0,
      };
  }
}

/**
 * Heights are minimums, so a label that wraps or is enlarged makes the button grow instead of
 * being cut.
 */
const SIZES = {
  standard: { minHeight: TOUCH, paddingHorizontal: 18, borderRadius: 10, icon: 19 },
  lg: { minHeight: 60, paddingHorizontal: 24, borderRadius: 14, icon: 22 },
} as const;

export function Button({
  label,
  accessibilityLabel,
  variant = 'primary',
  size,
  icon,
  disabled = false,
  busy = false,
  selected,
  full = true,
  testID,
  onPress,
}: ButtonProps) {
  const palette = usePalette();
  const type = useType();
  const look = lookOf(variant, disabled, palette);
  const metrics = size === 'lg' ? SIZES.lg : SIZES.standard;
  const fades = variant === 'danger' && !disabled;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      // A button refusing presses while busy keeps its tab stop, so focus is not lost under it.
      tabIndex={disabled && busy ? 0 : undefined}
      focusable={disabled && busy ? true : undefined}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      // The aria props, not accessibilityState: the browser build maps only these.
      aria-disabled={disabled}
      aria-busy={busy}
      // A chosen state the reader speaks, not only the colour: pressed in the browser.
      accessibilityState={selected === undefined ? undefined : { selected }}
      {...(selected === undefined ? {} : { 'aria-pressed': selected })}
      style={({ pressed }) => ({
        alignSelf: full ? 'stretch' : 'flex-start',
        minHeight: metrics.minHeight,
        minWidth: TOUCH,
        paddingHorizontal: metrics.paddingHorizontal,
        borderRadius: metrics.borderRadius,
        backgroundColor: pressed ? look.pressedBg : look.bg,
        borderColor: look.border,
        borderWidth: look.borderWidth,
        opacity: pressed && fades ? 0.88 : 1,
        justifyContent: 'center',
      })}
    >
      <View
        style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 }}
      >
        {busy ? (
          // The button's busy state speaks for it; the browser's spinner is a nameless progress bar.
          <ActivityIndicator aria-hidden size="small" color={look.fg} />
        ) : icon ? (
          <Glyph name={icon} colour={look.fg} size={metrics.icon} weight={2.1} />
        ) : null}
        <Text style={[size === 'lg' ? type.heading : type.strong, { color: look.fg }]}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}
