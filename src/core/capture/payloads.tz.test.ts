/*
 * Checks that localDateOf follows the local calendar and not UTC, whatever zone the tests run in.
 */
import { localDateOf } from './payloads';

describe('localDateOf', () => {
  // getTimezoneOffset is positive where local time is behind UTC.
  const westOfUtc = new Date('2024-03-01T02:00:00Z').getTimezoneOffset() > 0;
  it.each<[string, Date, string]>([
    ['a local late evening', new Date(2024, 0, 31, 23, 59), '2024-01-31'],
    ['a local early morning', new Date(2024, 11, 1, 0, 1), '2024-12-01'],
    [
      'an instant just after UTC midnight',
      new Date('2024-03-01T02:00:00Z'),
      westOfUtc ? '2024-02-29' : '2024-03-01',
    ],
  ])('of %s', (_label, date, expected) => {
    expect(localDateOf(date)).toBe(expected);
  });
});
