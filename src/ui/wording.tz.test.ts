/*
 * Checks the wording functions against literal phrases, mostly in tables of edge values.
 * Phone-zone cases build their dates from local fields and named-zone cases from a UTC instant, so
 * the expected texts hold whatever zone the run uses. Calendar days are plain text on both sides.
 * The last block removes the platform's crypto for a moment and has to put it back.
 */
import { NoRandomSource } from '@/core/ids';
import {
  addDays,
  asOf,
  balanceWords,
  calendarTime,
  clockTime,
  dateSpan,
  daysWords,
  freshness,
  hhmm,
  localDateOf,
  minutesWords,
  newKey,
  relativeDate,
  shortDate,
  STATUS_WORDS,
} from './wording';

// Local wall-clock instants: built from fields so they mean the same hour in every zone.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('clock wording in the phone zone', () => {
  // Seconds are cut, not rounded: 23:59:59 still reads 23:59.
  it.each([
    [local(2026, 1, 4, 9, 5), '09:05'],
    [local(2026, 1, 4, 0, 7), '00:07'],
    [local(2026, 1, 4, 23, 59, 59), '23:59'],
    [local(2026, 3, 8, 12, 0), '12:00'],
  ])('clockTime and hhmm of %s give %s', (at, text) => {
    expect(clockTime(at)).toBe(text);
    expect(hhmm(at)).toBe(text);
  });

  it('asOf prefixes the clock time', () => {
    expect(asOf(local(2026, 1, 4, 9, 5))).toBe('as of 09:05');
  });

  // The day is padded to two digits here, unlike in shortDate, and September is `Sep` whatever the
  // engine's locale data says.
  it.each([
    [local(2026, 1, 4, 9, 5), '04 Jan, 09:05'],
    [local(2026, 9, 17, 0, 7), '17 Sep, 00:07'],
    [local(2026, 12, 31, 23, 59), '31 Dec, 23:59'],
  ])('calendarTime of %s gives %s', (at, text) => {
    expect(calendarTime(at)).toBe(text);
  });

  // The first and last millisecond of a local day must fall on that same day, even where UTC is
  // already on another date.
  it.each([
    [local(2026, 1, 4, 0, 0), '2026-01-04'],
    [local(2026, 1, 4, 23, 59, 59, 999), '2026-01-04'],
    [local(2026, 12, 31, 23, 30), '2026-12-31'],
  ])('localDateOf of %s is %s', (at, day) => {
    expect(localDateOf(at)).toBe(day);
  });
});

describe('clock wording in a named zone', () => {
  // 18:37 UTC is past midnight in Kolkata (+5:30, 00:07) and Kathmandu (+5:45, 00:22), so the day
  // moves too, while New York is still on the 3rd at 13:37.
  const instant = new Date('2026-01-03T18:37:00Z');
  it.each([
    ['Asia/Kolkata', '00:07', '04 Jan, 00:07'],
    ['America/New_York', '13:37', '03 Jan, 13:37'],
    ['UTC', '18:37', '03 Jan, 18:37'],
    ['Asia/Kathmandu', '00:22', '04 Jan, 00:22'],
  ])('in %s the clock reads %s', (timeZone, clock, calendar) => {
    expect(clockTime(instant, { timeZone })).toBe(clock);
    expect(calendarTime(instant, { timeZone })).toBe(calendar);
  });

  it('gives midnight as 00, never 24', () => {
    expect(clockTime(new Date('2026-06-01T00:07:00Z'), { timeZone: 'UTC' })).toBe('00:07');
  });
});

describe('freshness', () => {
  const now = new Date('2026-01-04T12:00:00Z');
  const ago = (ms: number) => new Date(now.getTime() - ms);
  // Rows sit on both sides of each threshold: 59,999 and 60,000 ms, 599,999 and 600,000, and so
  // on.
  it.each([
    [-5_000, 'just now', 'neutral'],
    [0, 'just now', 'success'],
    [59_999, 'just now', 'success'],
    [60_000, '1 min ago', 'neutral'],
    [599_999, '9 min ago', 'neutral'],
    [600_000, '10 min ago', 'attention'],
    [1_799_999, '29 min ago', 'attention'],
    [1_800_000, '30 min ago', 'critical'],
    [3_599_999, '59 min ago', 'critical'],
    [3_600_000, '1 h ago', 'critical'],
    [86_399_999, '23 h ago', 'critical'],
  ])('an age of %i ms reads %s, %s', (ageMs, label, tone) => {
    expect(freshness(ago(ageMs), now)).toEqual({ label, tone, ageMs });
  });

  // Exactly 24 hours is no longer under a day, so the label changes from hours to a date.
  it('words a day-old reading by its calendar time in the asked zone', () => {
    const then = ago(86_400_000);
    expect(freshness(then, now, { timeZone: 'UTC' })).toEqual({
      label: '03 Jan, 12:00',
      tone: 'critical',
      ageMs: 86_400_000,
    });
    // With no zone given the text depends on the machine, so it is compared with calendarTime
    // instead of a literal.
    expect(freshness(then, now).label).toBe(calendarTime(then));
  });
});

describe('calendar days', () => {
  it.each([
    ['2026-09-17', 'Thu 17 Sep'],
    ['2026-01-04', 'Sun 4 Jan'],
    ['2026-02-28', 'Sat 28 Feb'],
    ['2024-02-29', 'Thu 29 Feb'],
    ['2026-02-30', '2026-02-30'],
    ['17/09/2026', '17/09/2026'],
  ])('shortDate of %s is %s', (day, text) => {
    expect(shortDate(day)).toBe(text);
  });

  // The step from 7 to 9 March crosses a clock change in some zones, which could shift the result
  // if days were counted in local hours.
  it.each([
    ['2026-01-31', 1, '2026-02-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2026-03-07', 2, '2026-03-09'],
    ['2026-11-01', 0, '2026-11-01'],
    ['2026-01-15', 365, '2027-01-15'],
  ])('addDays(%s, %i) is %s', (day, n, result) => {
    expect(addDays(day, n)).toBe(result);
  });

  // In order: a month that doesn't exist, a text that is no day, and a fraction of a day.
  it.each([
    ['2026-13-01', 1],
    ['', 1],
    ['2026-01-01', 0.5],
  ])('addDays refuses %j with %d', (day, n) => {
    expect(() => addDays(day, n)).toThrow(RangeError);
  });

  // Neighbouring days are found across a month end and a year end; two days off gets no prefix.
  it.each([
    ['2026-09-17', '2026-09-17', 'Today · Thu 17 Sep'],
    ['2026-09-18', '2026-09-17', 'Tomorrow · Fri 18 Sep'],
    ['2026-09-16', '2026-09-17', 'Yesterday · Wed 16 Sep'],
    ['2026-02-01', '2026-01-31', 'Tomorrow · Sun 1 Feb'],
    ['2025-12-31', '2026-01-01', 'Yesterday · Wed 31 Dec'],
    ['2026-09-19', '2026-09-17', 'Sat 19 Sep'],
  ])('relativeDate(%s, today %s) is %s', (day, today, text) => {
    expect(relativeDate(day, today)).toBe(text);
  });

  it.each([
    ['2026-09-16', '2026-09-18', 'Wed 16 Sep – Fri 18 Sep'],
    ['2026-09-16', '2026-09-16', 'Wed 16 Sep'],
  ])('dateSpan(%s, %s) is %s', (from, to, text) => {
    expect(dateSpan(from, to)).toBe(text);
  });
});

describe('counts in words', () => {
  // 0.5 has a phrase of its own, and 2.25 is shown to one decimal as 2.3.
  it.each([
    [1, '1 day'],
    [0.5, 'Half a day'],
    [2, '2 days'],
    [0, '0 days'],
    [1.5, '1.5 days'],
    [2.25, '2.3 days'],
  ])('daysWords(%d) is %s', (n, text) => {
    expect(daysWords(n)).toBe(text);
  });

  // `availableDays` wins over `remainingDays`, a null in it falls through to the other, both
  // absent count as 0, and a negative balance is shown as 0.
  it.each([
    [{ annualDays: null, availableDays: 3 }, 'No yearly limit'],
    [{ annualDays: 12, availableDays: 4.5, remainingDays: 9 }, '4.5 days of 12 days left'],
    [{ annualDays: 12, remainingDays: 0.5 }, '½ day of 12 days left'],
    [{ annualDays: 12, availableDays: null, remainingDays: 7 }, '7 days of 12 days left'],
    [{ annualDays: 12 }, '0 days of 12 days left'],
    [{ annualDays: 12, availableDays: -2 }, '0 days of 12 days left'],
    [{ annualDays: 1, availableDays: 1 }, '1 day of 1 day left'],
  ])('balanceWords(%j) is %s', (balance, text) => {
    expect(balanceWords(balance)).toBe(text);
  });

  // Minutes after a full hour are padded, so 61 is `1 h 01 min`, while 60 has no minutes part.
  it.each([
    [0, '0 min'],
    [45, '45 min'],
    [59, '59 min'],
    [60, '1 h'],
    [61, '1 h 01 min'],
    [125, '2 h 05 min'],
    [600, '10 h'],
  ])('minutesWords(%i) is %s', (m, text) => {
    expect(minutesWords(m)).toBe(text);
  });

  it('words each request state', () => {
    expect(STATUS_WORDS).toEqual({
      pending: { label: 'Waiting for approval', tone: 'attention' },
      approved: { label: 'Approved', tone: 'success' },
      rejected: { label: 'Not approved', tone: 'critical' },
      cancelled: { label: 'Withdrawn', tone: 'neutral' },
    });
  });
});

describe('newKey', () => {
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('gives distinct lower-case version-4 ids', () => {
    const keys = Array.from({ length: 50 }, newKey);
    keys.forEach((key) => expect(key).toMatch(V4));
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('never falls back to Math.random when the platform has no generator', () => {
    // The whole descriptor is saved, not just the value, so an accessor property would come back
    // as one.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // `configurable` lets the finally block define the property again, which it does even when the
    // expectation fails.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(newKey).toThrow(NoRandomSource);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  });
});
