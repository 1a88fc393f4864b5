/*
 * Presses each arrow of the day stepper in turn and checks its spoken name, visible caption, touch
 * width and the day it reports.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { TOUCH } from '@/ui/kit';

import { DateStepper } from './DateStepper';

jest.mock('@/ui/glyphs/Glyph', () => jest.requireActual('@/ui/kit/testing/glyphProbe'));

// The value sits strictly between min and max, so neither arrow is disabled: from 2027-01-05 they
// give 01-04 and 01-06.
it.each([
  ['Day before', 'day-earlier', '2027-01-04'],
  ['Day after', 'day-later', '2027-01-06'],
])('the %s arrow keeps its caption, is a touch wide and steps one day', async (name, id, next) => {
  const onChange = jest.fn();
  await render(
    <DateStepper
      label="From"
      value="2027-01-05"
      today="2027-01-04"
      min="2027-01-01"
      max="2027-01-31"
      onChange={onChange}
      testID="day"
    />,
  );
  const arrow = screen.getByRole('button', { name });
  expect(arrow).toBe(screen.getByTestId(id));
  expect(arrow).toHaveStyle({ minWidth: TOUCH });
  expect(screen.getByText(name === 'Day before' ? '‹' : '›')).toBeOnTheScreen();
  await fireEvent.press(arrow);
  expect(onChange).toHaveBeenCalledWith(next);
});
