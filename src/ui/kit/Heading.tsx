/*
 * Draws a heading as text with the header role, adding the props of `headingLevel(3)`, one step
 * below the 2 that Title passes.
 */
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { usePalette, useType } from '@/ui/theme/themeHooks';

import { headingLevel } from './webAria';

export type HeadingProps = {
  testID?: string;
  children?: ReactNode;
};

export function Heading({ testID, children }: HeadingProps) {
  const palette = usePalette();
  const type = useType();
  return (
    <Text
      testID={testID}
      accessibilityRole="header"
      {...headingLevel(3)}
      style={[type.heading, { color: palette.text }]}
    >
      {children}
    </Text>
  );
}
