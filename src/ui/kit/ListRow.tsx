/*
 * Draws one row of a list: an optional icon, a title with an optional detail under it, and an
 * optional value at the right. The contents are built once and then wrapped in a pressable or a
 * plain view, depending on whether `onPress` is given, so both kinds of row share one layout.
 */
import { Pressable, Text, View } from 'react-native';

import { Glyph } from '@/ui/glyphs/Glyph';
import type { GlyphName } from '@/ui/glyphs/glyphSet';
import type { Palette, Tone } from '@/ui/theme/palette';
import { toneColours } from '@/ui/theme/palette';
import { usePalette, useType } from '@/ui/theme/themeHooks';

import { GUTTER } from './layout';

export type ListRowProps = {
  icon?: GlyphName;
  title: string;
  detail?: string;
  value?: string;
  tone?: Tone;
  testID?: string;
  onPress?: () => void;
};

/**
 * An unset tone and 'neutral' both give the muted colour; 'critical', for example, gives that
 * tone's foreground.
 */
function iconColour(palette: Palette, tone: Tone | undefined): string {
  return tone !== undefined && tone !== 'neutral' ? toneColours(palette, tone).fg : palette.muted;
}

const ROW = {
  flexDirection: 'row',
  alignItems: 'center',
  gap: 14,
  minHeight: 56,
  paddingHorizontal: GUTTER,
  paddingVertical: 10,
} as const;

export function ListRow({ icon, title, detail, value, tone, testID, onPress }: ListRowProps) {
  const palette = usePalette();
  const type = useType();
  const parts = (
    <>
      {icon ? <Glyph name={icon} colour={iconColour(palette, tone)} size={22} weight={2} /> : null}
      <View style={{ flex: 1, gap: 2 }}>
        <Text style={[type.strong, { color: palette.text }]}>{title}</Text>
        {detail ? <Text style={[type.caption, { color: palette.muted }]}>{detail}</Text> : null}
      </View>
      {value ? (
        // At most half the row, so a grown value never squeezes the title to a letter a line.
        <Text
          style={[
            type.label,
            { color: palette.muted, flexShrink: 1, maxWidth: '50%', textAlign: 'right' },
          ]}
        >
          {value}
        </Text>
      ) : null}
      {onPress ? <Glyph name="chevronRight" colour={palette.subtle} size={20} /> : null}
    </>
  );
  // Without a handler the row is one accessible element with no button role and no chevron, so it
  // does not announce a press that would do nothing. In both branches the label is the title
  // alone, without detail or value.
  if (!onPress) {
    return (
      <View testID={testID} accessible accessibilityLabel={title} style={ROW}>
        {parts}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [ROW, pressed ? { backgroundColor: palette.hover } : null]}
    >
      {parts}
    </Pressable>
  );
}
