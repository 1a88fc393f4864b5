import type { ViewStyle } from 'react-native';

import { GUTTER, RADIUS } from '@/ui/kit';

/** Rows drawn at first: a tall phone's screen; the rest are drawn as the list scrolls. */
export const FIRST_ROWS = 12;

/**
 * One row's part of a card whose rows a list draws one at a time: bordered, rounded and spaced
 * only at the card's ends. `inset` is the card's padding at its ends.
 */
export function cardSlice(first: boolean, last: boolean, inset: number = GUTTER): ViewStyle {
  return {
    borderTopWidth: first ? 1 : 0,
    borderBottomWidth: last ? 1 : 0,
    borderTopLeftRadius: first ? RADIUS : 0,
    borderTopRightRadius: first ? RADIUS : 0,
    borderBottomLeftRadius: last ? RADIUS : 0,
    borderBottomRightRadius: last ? RADIUS : 0,
    paddingTop: first ? inset : 0,
    paddingBottom: last ? inset : 0,
    marginBottom: last ? 12 : 0,
  };
}
