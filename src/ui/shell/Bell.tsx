/*
 * Draws a round button with a bell that calls onPress and shows how many announcements are unread.
 * The count takes two paths: bellLabel gets it as it is for the spoken name, while the badge gets
 * it with null turned into 0 and appears only above 0. So null and 0 look and sound the same.
 * Above 99 the two differ: the badge stops at 99+, the label still says the exact number.
 */
import { Pressable, Text, View } from 'react-native';
import { Path } from 'react-native-svg';

import { GlyphBox } from '@/ui/glyphs/Glyph';
import { usePalette, useType } from '@/ui/theme/themeHooks';

import { roundButton } from './frameParts';

/** The bell's label for screen readers; no count while none was read or none is unread. */
export function bellLabel(unread: number | null): string {
  return unread === null || unread === 0 ? 'Announcements' : `Announcements, ${unread} unread`;
}

/**
 * Keeps the badge to three characters at most: 99 stays 99, and 100 becomes 99+. Bell calls it
 * only with a count above 0.
 */
export function badgeText(unread: number): string {
  return unread > 99 ? '99+' : String(unread);
}

export function BellGlyph({ colour, size = 24 }: { colour: string; size?: number }) {
  // Both paths share this outline. The const assertion keeps round a literal type, which the cap
  // and join props require.
  const stroke = {
    fill: 'none',
    stroke: colour,
    strokeWidth: 2,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
  return (
    <GlyphBox size={size}>
      <Path d="M6 16V11A6 6 0 0 1 18 11V16L19.5 18H4.5Z" {...stroke} />
      <Path d="M10 20.5A2 2 0 0 0 14 20.5" {...stroke} />
    </GlyphBox>
  );
}

export type BellProps = { unread: number | null; onPress: () => void };

export function Bell({ unread, onPress }: BellProps) {
  const palette = usePalette();
  const type = useType();
  // Turning null into 0 lets one comparison decide whether the badge is drawn.
  const count = unread ?? 0;
  return (
    <Pressable
      testID="open-announcements"
      accessibilityRole="button"
      accessibilityLabel={bellLabel(unread)}
      onPress={onPress}
      style={roundButton(palette)}
    >
      <BellGlyph colour={palette.text} />
      {count > 0 ? (
        <View
          testID="announcements-badge"
          style={{
            position: 'absolute',
            top: 2,
            right: 0,
            minWidth: 20,
            minHeight: 20,
            paddingHorizontal: 4,
            borderRadius: 999,
            borderWidth: 2,
            borderColor: palette.surface,
            backgroundColor: palette.critical,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Text
            testID="announcements-unread"
            // With large fonts a grown count would cover the bell; the label says the count.
            maxFontSizeMultiplier={1.2}
            style={[type.overline, { fontSize: 11, lineHeight: 13, color: palette.accentOn }]}
          >
            {badgeText(count)}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}
