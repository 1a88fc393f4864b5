import { createElement } from 'react';
import { View } from 'react-native';

import type { GlyphProps } from '@/ui/glyphs/Glyph';

// Stands in for the drawn glyph so tests can see which glyph a component chose, at what
// size, weight and colour, without reading path data.
export function Glyph({ name, colour, size = 22, weight = 1.9 }: GlyphProps) {
  return createElement(View, {
    testID: `glyph-${name}`,
    accessible: false,
    style: { width: size, height: size, borderWidth: weight, borderColor: colour },
  });
}
