import type { ReactNode } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { glyphDrawing, type GlyphName } from './glyphSet';

export type GlyphProps = {
  name: GlyphName;
  colour: string;
  size?: number;
  /** Stroke width in box units, so it scales with the size. */
  weight?: number;
};

/** The 24-unit drawing box of a line icon, hidden from accessibility and from touches. */
export function GlyphBox({ size, children }: { size: number; children: ReactNode }) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      pointerEvents="none"
    >
      {children}
    </Svg>
  );
}

/** A line icon; never an accessibility element: the control holding it carries the label. */
export function Glyph({ name, colour, size = 22, weight = 1.9 }: GlyphProps) {
  const stroke = {
    fill: 'none',
    stroke: colour,
    strokeWidth: weight,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
  return (
    <GlyphBox size={size}>
      {glyphDrawing(name).map((part, i) => {
        switch (part.kind) {
          case 'circle':
            return <Circle key={i} cx={part.cx} cy={part.cy} r={part.r} {...stroke} />;
          case 'rect':
            return (
              <Rect
                key={i}
                x={part.x}
                y={part.y}
                width={part.width}
                height={part.height}
                rx={part.rx}
                {...stroke}
              />
            );
          case 'path':
            return <Path key={i} d={part.d} {...stroke} />;
        }
      })}
    </GlyphBox>
  );
}
