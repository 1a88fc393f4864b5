/*
 * Fills its parent with the canvas colour and pads the content by GUTTER, except 32 at the bottom.
 * It is a plain View, so tall content does not scroll.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { usePalette } from '@/ui/theme/themeHooks';

import { GUTTER } from './layout';

export type ScreenViewProps = { testID?: string; children?: ReactNode };

export function ScreenView({ testID, children }: ScreenViewProps) {
  const palette = usePalette();
  return (
    <View
      testID={testID}
      style={{
        flex: 1,
        backgroundColor: palette.canvas,
        padding: GUTTER,
        paddingBottom: 32,
      }}
    >
      {children}
    </View>
  );
}
