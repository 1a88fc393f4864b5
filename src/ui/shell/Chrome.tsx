import type { ReactNode } from 'react';
import { StatusBar, Text, View } from 'react-native';

import { BrandMark } from '@/ui/glyphs/BrandMark';
import { GUTTER } from '@/ui/kit/layout';
import type { Palette } from '@/ui/theme/palette';
import { usePalette, useType } from '@/ui/theme/themeHooks';

/** The centred column of a screen that covers the whole app at a gate. */
export const gateColumn = (palette: Palette) =>
  ({
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: GUTTER,
    gap: 14,
    backgroundColor: palette.canvas,
  }) as const;

/** A full-size view on the canvas, with the status bar drawn above it in the given colour. */
export function Chrome({ background, children }: { background: string; children?: ReactNode }) {
  const palette = usePalette();
  return (
    <View style={{ flex: 1, backgroundColor: palette.canvas }}>
      <StatusBar
        barStyle={palette.mode === 'dark' ? 'light-content' : 'dark-content'}
        backgroundColor={background}
        translucent={false}
      />
      {children}
    </View>
  );
}

/** What shows while the service set, the session or the first capabilities are not there yet. */
export function Starting() {
  const palette = usePalette();
  const type = useType();
  return (
    <Chrome background={palette.canvas}>
      <View
        testID="field-app-starting"
        style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 }}
      >
        <BrandMark size={64} />
        <Text style={[type.caption, { color: palette.muted }]}>Starting…</Text>
      </View>
    </Chrome>
  );
}
