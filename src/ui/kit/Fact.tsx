import { Text, View } from 'react-native';

import { usePalette, useType } from '@/ui/theme/themeHooks';

export type FactProps = { label: string; value: string; testID?: string };

export function Fact({ label, value, testID }: FactProps) {
  const palette = usePalette();
  const type = useType();
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 12,
        minHeight: 24,
      }}
    >
      {/* The value wraps first; the label keeps its words on one line up to half the row. */}
      <Text style={[type.caption, { color: palette.muted, flexShrink: 0, maxWidth: '50%' }]}>
        {label}
      </Text>
      <Text
        testID={testID}
        style={[type.label, { color: palette.text, flexShrink: 1, textAlign: 'right' }]}
      >
        {value}
      </Text>
    </View>
  );
}
