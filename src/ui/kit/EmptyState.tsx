/*
 * Draws a dashed, centred box with a badge, a title and an optional detail, for a place that has
 * nothing to list.
 */
import { Text, View } from 'react-native';

import type { GlyphName } from '@/ui/glyphs/glyphSet';
import { usePalette, useType } from '@/ui/theme/themeHooks';

import { IconBadge } from './IconBadge';
import { RADIUS } from './layout';

export type EmptyStateProps = {
  /**
   * Falls back to checkCircle. The badge stays neutral whichever glyph is passed.
   */
  icon?: GlyphName;
  title: string;
  /**
   * When left out or empty, no Text is drawn, so the gap of 10 under the title goes too.
   */
  detail?: string;
  testID?: string;
};

export function EmptyState({ icon = 'checkCircle', title, detail, testID }: EmptyStateProps) {
  const palette = usePalette();
  const type = useType();
  return (
    <View
      testID={testID}
      style={{
        borderWidth: 1,
        borderStyle: 'dashed',
        borderColor: palette.border,
        borderRadius: RADIUS,
        paddingVertical: 32,
        paddingHorizontal: 24,
        gap: 10,
        marginBottom: 12,
        alignItems: 'center',
      }}
    >
      <IconBadge name={icon} tone="neutral" size={48} />
      <Text style={[type.strong, { color: palette.text, textAlign: 'center' }]}>{title}</Text>
      {detail ? (
        <Text style={[type.caption, { color: palette.muted, textAlign: 'center' }]}>{detail}</Text>
      ) : null}
    </View>
  );
}
