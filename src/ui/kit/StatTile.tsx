/*
 * Draws a bordered tile with an optional glyph above a value and its caption, and makes the whole
 * tile a button when the caller gives a handler. The tone is resolved once into a colour set or
 * null, and the border, fill and glyph each choose between that set and the plain palette.
 */
import { Pressable, Text } from 'react-native';

import { Glyph } from '@/ui/glyphs/Glyph';
import type { GlyphName } from '@/ui/glyphs/glyphSet';
import type { Tone } from '@/ui/theme/palette';
import { toneColours } from '@/ui/theme/palette';
import { usePalette, useType } from '@/ui/theme/themeHooks';

import { RADIUS } from './layout';

export type StatTileProps = {
  icon?: GlyphName;
  value: string;
  label: string;
  tone?: Tone;
  testID?: string;
  /**
   * Without it the Pressable is disabled and has no role, but keeps its joined name, such as "3
   * waiting".
   */
  onPress?: () => void;
};

export function StatTile({ icon, value, label, tone, testID, onPress }: StatTileProps) {
  const palette = usePalette();
  const type = useType();
  // A missing tone and 'neutral' both give null, so the plain palette colours apply.
  const tinted = tone !== undefined && tone !== 'neutral' ? toneColours(palette, tone) : null;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={`${value} ${label}`}
      style={({ pressed }) => ({
        flex: 1,
        minHeight: 88,
        padding: 14,
        gap: 6,
        borderRadius: RADIUS,
        borderWidth: 1,
        borderColor: tinted ? tinted.border : palette.borderSubtle,
        backgroundColor: pressed ? palette.hover : tinted ? tinted.bg : palette.surface,
      })}
    >
      {icon ? (
        <Glyph name={icon} colour={tinted ? tinted.fg : palette.muted} size={20} weight={2} />
      ) : null}
      <Text style={[type.title, { color: palette.text }]}>{value}</Text>
      <Text numberOfLines={2} style={[type.caption, { color: palette.muted }]}>
        {label}
      </Text>
    </Pressable>
  );
}
