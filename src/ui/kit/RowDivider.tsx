import { View } from 'react-native';

import { usePalette } from '@/ui/theme/themeHooks';

import { GUTTER } from './layout';

export type RowDividerProps = Record<string, never>;

// Indented past the icon column of a ListRow.
export function RowDivider() {
  const palette = usePalette();
  return (
    <View style={{ height: 1, marginLeft: GUTTER + 36, backgroundColor: palette.borderSubtle }} />
  );
}
