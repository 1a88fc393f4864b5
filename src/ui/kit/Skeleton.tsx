/*
 * Draws placeholder cards, each with two bars, to stand in for content that is not there yet.
 */
import { View } from 'react-native';

import { colour } from '@/ui/theme/lookups';
import { usePalette, useThemeMode } from '@/ui/theme/themeHooks';

import { GUTTER, RADIUS } from './layout';

/**
 * Counts cards, not bars: the default of 2 draws four bars.
 */
export type SkeletonProps = { lines?: number; testID?: string };

export function Skeleton({ lines = 2, testID }: SkeletonProps) {
  const palette = usePalette();
  const bar = colour('colour-skeleton', useThemeMode());
  // Makes any number a usable array length: 2.7 gives 2, while -1, NaN and Infinity give 0. An
  // infinite length would make Array.from throw.
  const count = Number.isFinite(lines) ? Math.max(0, Math.floor(lines)) : 0;
  return (
    <View testID={testID} style={{ gap: 12, marginBottom: 12 }}>
      {Array.from({ length: count }, (_, i) => (
        <View
          key={i}
          style={{
            backgroundColor: palette.surface,
            borderWidth: 1,
            borderColor: palette.borderSubtle,
            borderRadius: RADIUS,
            padding: GUTTER,
            gap: 10,
          }}
        >
          <View style={{ height: 14, width: '55%', borderRadius: 4, backgroundColor: bar }} />
          <View style={{ height: 12, width: '80%', borderRadius: 4, backgroundColor: bar }} />
        </View>
      ))}
    </View>
  );
}
