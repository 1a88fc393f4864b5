import { useCallback, useEffect, useRef } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/** What the reveal needs of the screen's list: FlatList and ScrollView both offer it. */
export type Scroller = { scrollToOffset(options: { offset: number; animated?: boolean }): void };

const MARGIN = 12;

/**
 * The offset that brings a card, `top` to `bottom` in the list's content, fully into a viewport
 * `viewport` high: its bottom just above the viewport's end, or its top at the start when the
 * card is taller than the viewport.
 */
export function revealOffset(top: number, bottom: number, viewport: number): number {
  return Math.max(0, Math.min(bottom + MARGIN - viewport, top - MARGIN));
}

/**
 * Scrolls the picked stop's card into view. The card opens under the 360-high map, which on a
 * short phone puts it below the tab bar, so a tapped pin would look dead. `contentTop` is where
 * the card's parent starts in the list's content; `picked` is the shown card's stop, or null
 * while none is shown.
 */
export function usePickedReveal<List extends Scroller>(contentTop: number, picked: string | null) {
  const list = useRef<List | null>(null);
  const viewport = useRef(0);
  // The picked card's place in the content, once laid out; none while no card is shown.
  const card = useRef<{ top: number; bottom: number } | null>(null);
  useEffect(() => {
    if (picked === null) card.current = null;
  }, [picked]);

  const scroll = useCallback(() => {
    const shown = card.current;
    if (shown === null || viewport.current <= 0) return;
    // No animation: the card is where the eye goes next, and a jump lands there at once.
    list.current?.scrollToOffset({
      offset: revealOffset(shown.top, shown.bottom, viewport.current),
      animated: false,
    });
  }, []);

  // A list that changes height (the phone turned, a window resized) keeps the picked card shown.
  const onListLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const height = event.nativeEvent.layout.height;
      if (height === viewport.current) return;
      viewport.current = height;
      scroll();
    },
    [scroll],
  );

  // The card is mounted under the picked stop's key, so each pick lays it out afresh; a card
  // that moves or grows (a narrower window wraps the lines above it) is brought back into view.
  const onCardLayout = useCallback(
    (event: LayoutChangeEvent) => {
      if (picked === null) return;
      const { y, height } = event.nativeEvent.layout;
      card.current = { top: contentTop + y, bottom: contentTop + y + height };
      scroll();
    },
    [contentTop, picked, scroll],
  );
  return { list, onListLayout, onCardLayout };
}
