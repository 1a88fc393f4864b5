/*
 * Draws a glyph centred in a bordered circle, with border, fill and glyph colour all taken from
 * one tone.
 */
import { View } from 'react-native';

import { Glyph } from '@/ui/glyphs/Glyph';
import type { GlyphName } from '@/ui/glyphs/glyphSet';
import type { Tone } from '@/ui/theme/palette';
import { toneColours } from '@/ui/theme/palette';
import { usePalette } from '@/ui/theme/themeHooks';

export type IconBadgeProps = { name: GlyphName; tone?: Tone; size?: number };

/**
 * The radius is half the size, which keeps it round, and the glyph is 0.46 of it, rounded: 56
 * gives 26, 48 gives 22.
 */
export function IconBadge({ name, tone = 'accent', size = 56 }: IconBadgeProps) {
  const colours = toneColours(usePalette(), tone);
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: 1,
        borderColor: colours.border,
        backgroundColor: colours.bg,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Glyph name={name} colour={colours.fg} size={Math.round(size * 0.46)} weight={2} />
    </View>
  );
}
