/*
 * Draws its children in the overline style and subtle colour, with a margin of 8 above and below
 * built in.
 */
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { usePalette, useType } from '@/ui/theme/themeHooks';

export type OverlineProps = {
  testID?: string;
  children?: ReactNode;
};

export function Overline({ testID, children }: OverlineProps) {
  const palette = usePalette();
  const type = useType();
  return (
    <Text testID={testID} style={[type.overline, { color: palette.subtle, marginVertical: 8 }]}>
      {children}
    </Text>
  );
}
