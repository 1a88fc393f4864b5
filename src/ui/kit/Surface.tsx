/*
 * Draws a card around its children, with fill and border taken from the tone, or from the plain
 * palette when the tone is missing or 'neutral'.
 */
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { Tone } from '@/ui/theme/palette';
import { toneColours } from '@/ui/theme/palette';
import { usePalette } from '@/ui/theme/themeHooks';

import { GUTTER, RADIUS } from './layout';

export type SurfaceProps = {
  tone?: Tone;
  /**
   * Placed last in the style array, so it wins over the card's own values: padding: 0 here
   * replaces the GUTTER of 16.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
};

export function Surface({ tone, style, testID, children }: SurfaceProps) {
  const palette = usePalette();
  const tinted = tone !== undefined && tone !== 'neutral' ? toneColours(palette, tone) : null;
  return (
    <View
      testID={testID}
      style={[
        {
          backgroundColor: tinted ? tinted.bg : palette.surface,
          borderColor: tinted ? tinted.border : palette.borderSubtle,
          borderWidth: 1,
          borderRadius: RADIUS,
          padding: GUTTER,
          marginBottom: 12,
          gap: 6,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}
