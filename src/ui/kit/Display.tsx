import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { usePalette, useType } from '@/ui/theme/themeHooks';

export type DisplayProps = {
  centred?: boolean;
  testID?: string;
  children?: ReactNode;
};

/** The largest text style, for a figure that is the point of a screen (a clock). */
export function Display({ centred, testID, children }: DisplayProps) {
  const palette = usePalette();
  const type = useType();
  return (
    <Text
      testID={testID}
      style={[type.display, { color: palette.text, textAlign: centred ? 'center' : undefined }]}
    >
      {children}
    </Text>
  );
}
