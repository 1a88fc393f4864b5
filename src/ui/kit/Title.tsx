/*
 * Draws a title as text with the header role and the props of `headingLevel(2)`. Unless `centred`
 * is set, no alignment is given and the platform's default applies.
 */
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { usePalette, useType } from '@/ui/theme/themeHooks';

import { headingLevel } from './webAria';

export type TitleProps = {
  centred?: boolean;
  testID?: string;
  children?: ReactNode;
};

export function Title({ centred, testID, children }: TitleProps) {
  const palette = usePalette();
  const type = useType();
  return (
    <Text
      testID={testID}
      accessibilityRole="header"
      {...headingLevel(2)}
      style={[type.title, { color: palette.text, textAlign: centred ? 'center' : undefined }]}
    >
      {children}
    </Text>
  );
}
