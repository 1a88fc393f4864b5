/*
 * Maps state names to the glyphs drawn for them, with null for a state that has none.
 */
import type { GlyphName } from '@/ui/glyphs/glyphSet';

export const STATE_ICON_GLYPHS = {
  dot: null,
  checkCircle: 'checkCircle',
  xCircle: 'alert',
  clock: 'clock',
  refresh: 'refresh',
  send: 'cloud',
  ban: 'alert',
  signal: 'signal',
  lock: 'lock',
  critical: 'alert',
  warning: 'alert',
  info: 'clipboard',
  cloudOff: 'cloudOff',
  cloudUp: 'cloud',
} as const satisfies Record<string, GlyphName | null>;

export type StateIcon = keyof typeof STATE_ICON_GLYPHS;

export function stateIconGlyph(icon: StateIcon | undefined): GlyphName | null {
  // The own-key check is needed because a plain lookup of 'toString' would find the inherited
  // function and return it as a glyph.
  if (icon === undefined || !Object.prototype.hasOwnProperty.call(STATE_ICON_GLYPHS, icon)) {
    return null;
  }
  return STATE_ICON_GLYPHS[icon];
}
