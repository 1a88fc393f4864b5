/*
 * Covers the map with a notice and a retry button. It keeps no state: the parent decides when to
 * mount it and what a retry does.
 */
import { View } from 'react-native';

import { Button, Muted, usePalette } from '@/ui/kit';

export const MAP_UNAVAILABLE =
  'The map needs a connection to load. The list still shows every stop.';

/**
 * The absolute fill lies over the parent's box, so whatever is mounted beneath keeps running while
 * the notice shows.
 */
export function BeatMapUnavailable({ onRetry }: { onRetry: () => void }) {
  const palette = usePalette();
  return (
    <View
      testID="beat-map-unavailable"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        bottom: 0,
        backgroundColor: palette.sunken,
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        gap: 12,
      }}
    >
      <Muted centred>{MAP_UNAVAILABLE}</Muted>
      <Button
        label="Try again"
        icon="refresh"
        variant="secondary"
        full={false}
        testID="beat-map-retry"
        onPress={onRetry}
      />
    </View>
  );
}
