/*
 * Draws the brand mark as a square SVG: a gradient tile, the white outline, a dot and, for some
 * artwork, a ring around the dot. The artwork is chosen by size, but its coordinates stay in a
 * 1024-unit box that the view box scales down. The gradient id keeps only characters that are
 * plain inside a url(#...) reference, and the tile's fill must use that same id.
 */
import { useId } from 'react';
import { View } from 'react-native';
import Svg, { Circle, Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { artworkFor, COLOURS, OUTLINE_WHITE } from './brandArtwork';

export type BrandMarkProps = { size?: number };

export function BrandMark({ size = 52 }: BrandMarkProps) {
  const art = artworkFor(size);
  // One gradient per drawing: on the web every mark shares the document's id space.
  const gradientId = `brand-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // ringR and ringW may be undefined, and the ring is drawn only when both are set.
  const { cx, cy, r, ringR, ringW } = art.ping;
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel="Tolvane Field"
      style={{ width: size, height: size }}
    >
      <Svg width={size} height={size} viewBox="0 0 1024 1024">
        <Defs>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={COLOURS.gradientFrom} />
            <Stop offset="1" stopColor={COLOURS.gradientTo} />
          </LinearGradient>
        </Defs>
        <Rect
          x={0}
          y={0}
          width={1024}
          height={1024}
          rx={art.cornerRadius}
          fill={`url(#${gradientId})`}
        />
        <Path d={art.outline} fill={OUTLINE_WHITE} fillRule="nonzero" />
        <Circle cx={cx} cy={cy} r={r} fill={COLOURS.ping} />
        {ringR !== undefined && ringW !== undefined ? (
          <Circle
            cx={cx}
            cy={cy}
            r={ringR}
            fill="none"
            stroke={COLOURS.ping}
            strokeWidth={ringW}
            strokeOpacity={0.8}
          />
        ) : null}
      </Svg>
    </View>
  );
}
