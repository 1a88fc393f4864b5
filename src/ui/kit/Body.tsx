import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { usePalette, useType } from '@/ui/theme/themeHooks';

export type BodyProps = {
  strong?: boolean;
  testID?: string;
  children?: ReactNode;
};

export function Body({ strong, testID, children }: BodyProps) {
  const palette = usePalette();
  const type = useType();
  return (
    <Text testID={testID} style={[strong ? type.strong : type.body, { color: palette.text }]}>
      {children}
    </Text>
  );
}
