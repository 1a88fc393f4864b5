import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { Glyph } from '@/ui/glyphs/Glyph';
import type { GlyphName } from '@/ui/glyphs/glyphSet';
import type { Tone } from '@/ui/theme/palette';
import { toneColours } from '@/ui/theme/palette';
import { usePalette, useType } from '@/ui/theme/themeHooks';

import { RADIUS } from './layout';

export type BannerProps = {
  tone?: Tone;
  icon?: GlyphName;
  title: string;
  detail?: string;
  testID?: string;
  titleTestID?: string;
  /** The title cut to this many lines where the banner must leave the screen to what is above. */
  titleLines?: number;
  /** Drawn under the detail, inside the box. */
  children?: ReactNode;
};

/**
 * An explicit icon wins over the tone. Without one, every tone other than success and accent gets
 * the alert glyph, including the default neutral.
 */
function glyphOf(tone: Tone, icon: GlyphName | undefined): GlyphName {
  if (icon) return icon;
  return tone === 'success' ? 'checkCircle' : tone === 'accent' ? 'clipboard' : 'alert';
}

export function Banner({
  tone = 'neutral',
  icon,
  title,
  detail,
  testID,
  titleTestID,
  titleLines,
  children,
}: BannerProps) {
  const palette = usePalette();
  const type = useType();
  const colours = toneColours(palette, tone);
  // A critical banner is news the person must hear when it appears, on the phone and the web.
  const critical = tone === 'critical';
  return (
    <View
      testID={testID}
      accessibilityRole={critical ? 'alert' : undefined}
      accessibilityLiveRegion={critical ? 'polite' : undefined}
      style={{
        flexDirection: 'row',
        gap: 12,
        padding: 14,
        borderRadius: RADIUS,
        borderWidth: 1,
        borderColor: colours.border,
        backgroundColor: colours.bg,
        marginBottom: 12,
      }}
    >
      <Glyph name={glyphOf(tone, icon)} colour={colours.fg} size={20} weight={2.1} />
      <View style={{ flex: 1, gap: 2 }}>
        <Text
          testID={titleTestID}
          numberOfLines={titleLines}
          style={[type.strong, { color: palette.text }]}
        >
          {title}
        </Text>
        {detail ? <Text style={[type.caption, { color: palette.muted }]}>{detail}</Text> : null}
        {children}
      </View>
    </View>
  );
}
