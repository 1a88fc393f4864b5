/*
 * Draws a round badge with up to two initials, or a user glyph when the name gives none. It is
 * hidden from accessibility, so it announces nothing itself.
 */
import { Text, View } from 'react-native';

import { Glyph } from '@/ui/glyphs/Glyph';
import { usePalette, useType } from '@/ui/theme/themeHooks';

export type AvatarProps = { name?: string | null; size?: number };

/**
 * Blank pieces are dropped before the first two are taken, so " ada  maria lopez" gives "AM".
 * Null, undefined and blank names give an empty string, which selects the glyph.
 */
function initialsOf(name: string | null | undefined): string {
  return (
    (name ?? '')
      .split(/\s+/)
      .filter((piece) => piece !== '')
      .slice(0, 2)
      // Array.from keeps a letter outside the basic plane whole.
      .map((piece) => (Array.from(piece)[0] ?? '').toUpperCase())
      .join('')
  );
}

/**
 * Everything scales with size: 40 gives a radius of 20, letters of 15 (15.2 rounded) and a glyph
 * of 20.
 */
export function Avatar({ name, size = 40 }: AvatarProps) {
  const palette = usePalette();
  const type = useType();
  const initials = initialsOf(name);
  return (
    <View
      accessible={false}
      aria-hidden
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: 1,
        borderColor: palette.accentBorder,
        backgroundColor: palette.accentBg,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {initials ? (
        <Text
          style={{
            fontWeight: type.strong.fontWeight,
            fontSize: Math.round(size * 0.38),
            color: palette.accentText,
          }}
        >
          {initials}
        </Text>
      ) : (
        <Glyph name="user" colour={palette.accentText} size={Math.round(size * 0.5)} weight={2} />
      )}
    </View>
  );
}
