/*
 * Draws secondary text in the caption style and muted colour.
 */
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { usePalette, useType } from '@/ui/theme/themeHooks';

export type MutedProps = {
  /**
   * When not set, no textAlign is given at all, so the platform's own alignment applies instead of
   * a forced left.
   */
  centred?: boolean;
  /** At most this many lines, cut with an ellipsis. */
  lines?: number;
  testID?: string;
  children?: ReactNode;
};

export function Muted({ centred, lines, testID, children }: MutedProps) {
  const palette = usePalette();
  const type = useType();
  return (
    <Text
      testID={testID}
      numberOfLines={lines}
      style={[type.caption, { color: palette.muted, textAlign: centred ? 'center' : undefined }]}
    >
      {children}
    </Text>
  );
}
