/*
 * Checks the bell's spoken label, its badge and its press for counts from none to past the badge's
 * limit.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Bell, bellLabel } from './Bell';

describe('the bell', () => {
  // null and 0 must look and read alike. At 150 the label still gives the exact count while the
  // badge stops at "99+".
  it.each([
    [null, 'Announcements', null],
    [0, 'Announcements', null],
    [1, 'Announcements, 1 unread', '1'],
    [7, 'Announcements, 7 unread', '7'],
    [99, 'Announcements, 99 unread', '99'],
    [150, 'Announcements, 150 unread', '99+'],
  ])('unread %p reads %j with the badge %p', async (unread, label, badge) => {
    expect(bellLabel(unread)).toBe(label);
    const onPress = jest.fn();
    await render(<Bell unread={unread} onPress={onPress} />);
    const bell = screen.getByTestId('open-announcements');
    expect(bell).toHaveProp('accessibilityLabel', label);
    expect(bell).toHaveProp('accessibilityRole', 'button');
    if (badge === null) {
      expect(screen.queryByTestId('announcements-badge')).toBeNull();
    } else {
      // The text is read from the inner element, while the absence check above looks for the whole
      // badge.
      expect(screen.getByTestId('announcements-unread')).toHaveTextContent(badge);
    }
    await fireEvent.press(bell);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
