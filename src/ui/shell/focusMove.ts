import { AccessibilityInfo, Platform, type View } from 'react-native';

/**
 * Moves focus to a view after an action replaced what had it: the reader's focus on the phone,
 * the keyboard's on the web, so the next Tab starts there and not at the page's top. Give the
 * view `FOCUS_TARGET` so the browser lets a script focus it without adding a tab stop.
 */
export function moveFocus(view: View | null): void {
  if (view === null) return;
  if (Platform.OS === 'web') {
    (view as unknown as { focus?: () => void }).focus?.();
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}

/** A view that takes focus from a script and is no tab stop of its own. */
export const FOCUS_TARGET = { tabIndex: -1 } as const;
