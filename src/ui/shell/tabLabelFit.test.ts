/*
 * Checks the style tabLabelFit gives for a tab width and a label length. With ten letters the size
 * falls from 12 at about 68.7 wide to 10 at about 53.3, and stays there when tabs narrow to 32.
 */
import { tabLabelFit } from './frameParts';

// "Attendance" is the longest label of the app's own tabs.
const ATTENDANCE = 'Attendance'.length;

describe('tabLabelFit', () => {
  it.each([
    ['six tabs on a 412-wide phone', 412 / 6, { fontSize: 12, letterSpacing: 0 }],
    ['five tabs on a 320-wide phone', 320 / 5, { fontSize: 11, letterSpacing: 0 }],
    ['six tabs on a 320-wide phone', 320 / 6, { fontSize: 10, letterSpacing: -0.3 }],
    ['ten tabs on a 320-wide phone', 320 / 10, { fontSize: 10, letterSpacing: -0.3 }],
  ])('%s', (_case, tabWidth, fit) => {
    expect(tabLabelFit(tabWidth, ATTENDANCE)).toEqual(fit);
  });

  it('keeps size 12 for short labels however many tabs there are', () => {
    expect(tabLabelFit(320 / 6, 'Trips'.length).fontSize).toBe(12);
  });
});
