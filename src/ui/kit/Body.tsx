/*
 * Draws running text in the theme's main text colour; strong swaps the whole type style, not just
 * the weight.
 */
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { usePalette, useType } from '@/ui/theme/themeHooks';

export type BodyProps = {
  strong?: boolean;
  /** At most this many lines, cut with an ellipsis. */
  lines?: number;
  /**
   * Handed to Text unchanged, so leaving it out keeps the platform's default.
   */
  selectable?: boolean;
  testID?: string;
  children?: ReactNode;
};

export function Body({ strong, lines, selectable, testID, children }: BodyProps) {
  const palette = usePalette();
  const type = useType();
  return (
    <Text
      testID={testID}
      numberOfLines={lines}
      selectable={selectable}
      style={[strong ? type.strong : type.body, { color: palette.text }]}
    >
      {children}
    </Text>
  );
}
