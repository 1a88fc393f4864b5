/*
 * Draws a round touch target that holds one glyph and no visible text.
 */
import { Pressable } from 'react-native';

import { Glyph } from '@/ui/glyphs/Glyph';
import type { GlyphName } from '@/ui/glyphs/glyphSet';
import { usePalette } from '@/ui/theme/themeHooks';

import { TOUCH } from './layout';

export type IconButtonProps = {
  icon: GlyphName;
  /**
   * Required because nothing else here gives a screen reader words to announce.
   */
  label: string;
  tone?: 'accent';
  testID?: string;
  onPress?: () => void;
};

export function IconButton({ icon, label, tone, testID, onPress }: IconButtonProps) {
  const palette = usePalette();
  // Accent tints both fill and glyph, but the pressed fill wins over the accent one. The hitSlop
  // of 4 on each side makes the touchable width TOUCH + 8.
  const accent = tone === 'accent';
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={4}
      style={({ pressed }) => ({
        width: TOUCH,
        height: TOUCH,
        borderRadius: TOUCH / 2,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: pressed ? palette.hover : accent ? palette.accentBg : 'transparent',
      })}
    >
      <Glyph name={icon} colour={accent ? palette.accentText : palette.text} size={24} weight={2} />
    </Pressable>
  );
}
