/*
 * Signs in to the rendered shell, opens and leaves the profile screen, and checks through a spy on
 * `sendAccessibilityEvent` which element and which text the screen reader is sent to each time.
 */
import { AccessibilityInfo } from 'react-native';

import { DEMO } from '../../../devserver/demo';
import { press, seen, shellSuite, show, signIn } from '../../../test/support/shellScreen';

shellSuite();

// What the reader was sent to, as element id and text at the moment it was sent there.
function focusLog() {
  const log: [string | undefined, unknown][] = [];
  const spy = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  spy.mockImplementation((view) => {
    const { testID, children } = (view as unknown as { props: Record<string, unknown> }).props;
    log.push([testID as string | undefined, children]);
  });
  return { log, restore: () => spy.mockRestore() };
}

describe('focus after the frame changes', () => {
  it('goes to the title after signing in, on stacking a screen and on going back', async () => {
    const focus = focusLog();
    try {
      await show();
      await signIn(DEMO.plain.email, DEMO.plain.password);
      await seen('open-profile');
      expect(focus.log.at(-1)?.[0]).toBe('nav-title');
      const atRoot = focus.log.at(-1)?.[1];
      const before = focus.log.length;

      await press('open-profile');
      await seen('nav-back');
      // Comparing the whole slice also fixes the number of events: a second one for the same push
      // fails here.
      expect(focus.log.slice(before)).toEqual([['nav-title', 'Profile']]);

      await press('nav-back');
      await seen('open-profile');
      // `before + 1` skips the push's single entry, so going back must add exactly one more, with
      // the root's own title text.
      expect(focus.log.slice(before + 1)).toEqual([['nav-title', atRoot]]);
    } finally {
      focus.restore();
    }
  });
});
