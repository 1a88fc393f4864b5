/*
 * Draws a small pill around a label, with the box and the text styled from the same tone and the
 * current theme mode. An optional state icon is first turned into a glyph name, and that glyph
 * takes the text's colour so the two match.
 */
import { Text, View } from 'react-native';

import { Glyph } from '@/ui/glyphs/Glyph';
import type { Tone } from '@/ui/theme/palette';
import { chipStyle, chipTextStyle } from '@/ui/theme/palette';
import { useThemeMode } from '@/ui/theme/themeHooks';

import { stateIconGlyph, type StateIcon } from './stateIcon';

export type ChipProps = {
  tone: Tone;
  label: string;
  icon?: StateIcon;
  centred?: boolean;
  testID?: string;
};

export function Chip({ tone, label, icon, centred, testID }: ChipProps) {
  const mode = useThemeMode();
  const box = chipStyle(tone, mode);
  const text = chipTextStyle(tone, mode);
  // When this gives no glyph, the row holds the label alone and the gap takes up no space.
  const glyph = stateIconGlyph(icon);
  return (
    <View
      style={{
        ...box,
        paddingHorizontal: 10,
        paddingVertical: 4,
        flexDirection: 'row',
        alignItems: 'center',
        gap: 5,
        alignSelf: centred ? 'center' : 'flex-start',
        // A long label (an e-mail address, zoomed in) wraps inside the chip, not past the edge.
        maxWidth: '100%',
      }}
    >
      {glyph ? <Glyph name={glyph} colour={text.color} size={14} weight={2.2} /> : null}
      <Text testID={testID} style={{ ...text, fontSize: 13, flexShrink: 1, minWidth: 0 }}>
        {label}
      </Text>
    </View>
  );
}
