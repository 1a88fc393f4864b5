/*
 * Checks day labels at both ends of a local day, on a leap day and across time zones.
 */
import { dayLabel } from './dayLabel';

describe('dayLabel', () => {
  // Months count from 0 in the Date constructor, so 8 is September and 1 is February.
  it.each([
    [new Date(2021, 0, 3, 0, 0), 'Sun 3 Jan'],
    [new Date(2021, 0, 3, 23, 59), 'Sun 3 Jan'],
    [new Date(2026, 8, 17, 12, 0), 'Thu 17 Sep'],
    [new Date(2024, 1, 29, 6, 30), 'Thu 29 Feb'],
  ])('of local %s is %s', (at, label) => {
    expect(dayLabel(at)).toBe(label);
  });

  it('follows the phone zone, not UTC', () => {
    // 20:00 UTC on Saturday 2 Jan is already Sunday in Kolkata and still Saturday in New York.
    const at = Date.UTC(2021, 0, 2, 20, 0);
    // The expected label depends on the zone the test runs in. A zone that is not listed gives
    // undefined and the test fails; Kolkata has two entries because runtimes differ in the name
    // they report.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const expected = {
      'Asia/Kolkata': 'Sun 3 Jan',
      'Asia/Calcutta': 'Sun 3 Jan',
      'America/New_York': 'Sat 2 Jan',
      UTC: 'Sat 2 Jan',
    };
    expect(dayLabel(at)).toBe(expected[zone as keyof typeof expected]);
  });
});
