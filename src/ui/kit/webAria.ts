/**
 * What the browser build needs beyond React Native's typed props: react-native-web reads these
 * aria props (it drops accessibilityState and accessibilityValue) and takes a key handler.
 */
export type WebAria = {
  'aria-invalid'?: boolean;
  'aria-describedby'?: string;
  'aria-valuemin'?: number;
  'aria-valuemax'?: number;
  'aria-valuenow'?: number;
  'aria-valuetext'?: string;
};

/**
 * The level of a header in the browser build (the nav header's title 1, a screen's title 2, a
 * section 3), so the page's headings nest; the phone has one header role.
 */
export function headingLevel(level: 1 | 2 | 3): { 'aria-level': number } {
  return { 'aria-level': level };
}

type KeyEvent = { key?: string; repeat?: boolean; preventDefault?: () => void };

/**
 * The browser build presses a pressable on Space only when its role is "button"; a tab, radio
 * or check box takes Space on key-down here (Enter it already takes). A held key presses once.
 */
export function spaceActivates(onPress: (() => void) | undefined, disabled = false) {
  return {
    onKeyDown: (event: KeyEvent) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      // Space would scroll the page otherwise.
      event.preventDefault?.();
      if (disabled || event.repeat === true) return;
      onPress?.();
    },
  };
}
