/*
 * Checks the leave form's rules on plain date strings and balance objects: days counted, half
 * days, balance limits, date ranges, the request body and the wording of cards. Dates stay as
 * year-month-day text throughout, so results must not depend on the zone the tests run in. The
 * wording cases also rely on the shared date and day helpers, so a change of phrasing there shows
 * up here.
 */
import {
  calendarDays,
  daysAsked,
  fromLimits,
  halfDayAllowed,
  leaveBody,
  overBalance,
  requestLine,
  sendLabel,
  toLimits,
  usageLine,
  withFrom,
} from './leaveForm';
import type { LeaveBalance } from './requests';

/**
 * The default type permits half days and has 12 days available, so a case overrides only the field
 * it tests.
 */
const type = (extra: Partial<LeaveBalance> = {}): LeaveBalance => ({
  code: 'CL',
  label: 'Casual leave',
  allowHalfDay: true,
  annualDays: 12,
  takenDays: 0,
  pendingDays: 0,
  remainingDays: 12,
  availableDays: 12,
  ...extra,
});

describe('days asked', () => {
  // A chosen half day gives 0.5 without counting dates. Otherwise both ends count: 3 to 5 March is
  // two days apart, plus one. Both dates are read as UTC midnights, so the hour lost over a clock
  // change does not shorten the span.
  it.each([
    ['2026-03-03', '2026-03-05', null, 3],
    ['2026-03-03', '2026-03-03', null, 1],
    ['2026-03-03', '2026-03-03', 'first_half', 0.5],
    // Over the change to summer time in New York and in Europe.
    ['2026-03-07', '2026-03-09', null, 3],
    ['2026-03-28', '2026-03-30', null, 3],
  ] as const)('%s to %s (%s) is %d', (from, to, half, days) => {
    expect(daysAsked(from, to, half)).toBe(days);
  });

  it('counts calendar days across a year end', () => {
    expect(calendarDays('2026-12-30', '2027-01-02')).toBe(4);
  });
});

describe('half days and the balance', () => {
  // All three conditions must hold: a single date, a chosen type, and a type that permits half
  // days.
  it.each([
    ['2026-03-03', '2026-03-03', type(), true],
    ['2026-03-03', '2026-03-04', type(), false],
    ['2026-03-03', '2026-03-03', type({ allowHalfDay: false }), false],
    ['2026-03-03', '2026-03-03', null, false],
  ])('%s to %s allows a half day: %p', (from, to, chosen, allowed) => {
    expect(halfDayAllowed(from, to, chosen)).toBe(allowed);
  });

  // The comparison is strict, so asking for exactly what is available is fine. A null availability
  // sets no limit, and with no type chosen there is nothing to exceed.
  it.each([
    [type({ availableDays: null }), 40, false],
    [type({ availableDays: 0.5 }), 1, true],
    [type({ availableDays: 1 }), 1, false],
    [null, 5, false],
  ])('over balance of %o for %d days: %p', (chosen, days, over) => {
    expect(overBalance(chosen, days)).toBe(over);
  });

  // Without a type the day count is not looked at. The half day has its own words; other counts
  // use the shared wording in lower case.
  it.each([
    [null, 1, 'Choose a kind of leave'],
    [type(), 1, 'Send · 1 day'],
    [type(), 0.5, 'Send · half a day'],
    [type(), 3, 'Send · 3 days'],
  ])('send label for %o and %d days', (chosen, days, label) => {
    expect(sendLabel(chosen, days)).toBe(label);
  });
});

describe('the date steppers', () => {
  it('reaches 30 days back and 180 ahead for From, 180 after From for To', () => {
    // February 2026 has 28 days, so 30 days before 3 March is 1 February. Both latest dates agree
    // because From equals today here.
    expect(fromLimits('2026-03-03')).toEqual({ earliest: '2026-02-01', latest: '2026-08-30' });
    expect(toLimits('2026-03-03')).toEqual({ earliest: '2026-03-03', latest: '2026-08-30' });
  });

  it('drags To along when From passes it, and leaves it when From goes back', () => {
    expect(withFrom('2026-03-06', '2026-03-05')).toEqual({ from: '2026-03-06', to: '2026-03-06' });
    // To is kept even though 30 September is more than 180 days after 1 March; withFrom applies no
    // upper limit. Comparing the dates as text works because the year comes first and the parts
    // are zero-padded.
    expect(withFrom('2026-03-01', '2026-09-30')).toEqual({ from: '2026-03-01', to: '2026-09-30' });
  });
});

describe('the request body and cards', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['  family function ', 'family function'],
  ])('sends the reason %p as %p', (reason, sent) => {
    const body = leaveBody({
      clientRecordId: 'k1',
      typeCode: 'CL',
      from: '2026-03-03',
      to: '2026-03-03',
      halfDay: 'second_half',
      reason,
    });
    expect(body).toEqual({
      client_record_id: 'k1',
      leave_type: 'CL',
      start_date: '2026-03-03',
      end_date: '2026-03-03',
      half_day: 'second_half',
      reason: sent,
    });
    // Equality above ignores key order and keys set to undefined, so the names are also pinned as
    // an exact list.
    expect(Object.keys(body)).toEqual([
      'client_record_id',
      'leave_type',
      'start_date',
      'end_date',
      'half_day',
      'reason',
    ]);
  });

  // A half day adds its part of the day between date and count, and equal dates collapse to one.
  it.each([
    [
      { startDate: '2026-03-03', endDate: '2026-03-05', halfDay: null, days: 3 },
      'Tue 3 Mar – Thu 5 Mar · 3 days',
    ],
    [
      { startDate: '2026-03-03', endDate: '2026-03-03', halfDay: 'first_half', days: 0.5 },
      'Tue 3 Mar · morning · Half a day',
    ],
    [
      { startDate: '2026-03-03', endDate: '2026-03-03', halfDay: 'second_half', days: 0.5 },
      'Tue 3 Mar · afternoon · Half a day',
    ],
    // A days value that does not read is left out rather than shown as NaN.
    [
      { startDate: '2026-03-03', endDate: '2026-03-03', halfDay: null, days: Number.NaN },
      'Tue 3 Mar',
    ],
  ])('card line of %o', (request, line) => {
    expect(requestLine(request)).toBe(line);
  });

  // A part appears only above 0, so two zeros give null rather than an empty line.
  it.each([
    [0, 0, null],
    [2, 0, '2 days taken'],
    [1, 0.5, '1 day taken · Half a day waiting'],
  ])('usage of %d taken and %d waiting', (takenDays, pendingDays, line) => {
    expect(usageLine({ takenDays, pendingDays })).toBe(line);
  });
});
