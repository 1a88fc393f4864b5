/*
 * Checks how the correction form reads typed times, decides it is ready, builds its request and
 * words the result, and how the day's punches are read. Dates are made from local parts where the
 * wall clock matters and from UTC where the text sent matters, so no expectation depends on one
 * particular zone.
 */
import {
  checkCorrection,
  correctionBody,
  correctionDayLimits,
  correctionWords,
  instantOn,
  NOT_A_TIME,
  NOT_YET,
  parseClock,
  workingDayPunches,
  type CorrectionForm,
} from './correctionForm';

describe('reading a typed time', () => {
  // 9:05 is 9 * 60 + 5 = 545 and 18:30 is 1110. Midnight gives 0, a real time that must stay
  // distinct from the null of text that does not read.
  it.each([
    ['9:05', 545],
    ['09:05', 545],
    ['905', 545],
    [' 0905 ', 545],
    ['  9.05 ', 545],
    ['18:30', 1110],
    ['0:00', 0],
    ['9', null],
    ['9:5', null],
    ['24:00', null],
    ['18:60', null],
    ['9:05 pm', null],
    ['', null],
  ])('%p', (text, minutes) => {
    expect(parseClock(text)).toBe(minutes);
  });

  it('puts the time on the calendar day in the phone zone', () => {
    const at = instantOn('2026-03-03', 18 * 60 + 5);
    // Read back through the local getters, because the promise is about the phone's wall clock.
    // Month 2 is March, as Date counts months from 0.
    expect([
      at?.getFullYear(),
      at?.getMonth(),
      at?.getDate(),
      at?.getHours(),
      at?.getMinutes(),
    ]).toEqual([2026, 2, 3, 18, 5]);
    expect(instantOn('not a day', 5)).toBeNull();
  });
});

/**
 * Complete as it stands, so each row changes just the field it is about.
 */
const form = (extra: Partial<CorrectionForm> = {}): CorrectionForm => ({
  kind: 'missed_punch',
  day: '2026-03-03',
  direction: 'out',
  punchId: null,
  time: '18:05',
  reason: 'phone was off',
  ...extra,
});

describe('checking the form', () => {
  // The default 18:05 on this day is still about eight hours ahead. Rows about other rules
  // therefore move the day to 2 March, where the time has passed.
  const tenAm = new Date(2026, 2, 3, 10, 0);

  // The columns after the form are the time error, the missing choice and ready. An empty time and
  // a reason of spaces show no message, yet the form is not ready.
  it.each([
    ['a time later today', form(), NOT_YET, null, false],
    ['the same time yesterday', form({ day: '2026-03-02' }), null, null, true],
    ['a time that does not read', form({ time: '9:5' }), NOT_A_TIME, null, false],
    ['an empty time', form({ time: '' }), null, null, false],
    ['a reason of spaces', form({ day: '2026-03-02', reason: '   ' }), null, null, false],
    [
      'no direction',
      form({ day: '2026-03-02', direction: null }),
      null,
      'Say whether it was a punch in or out.',
      false,
    ],
    [
      'wrong time without a punch',
      form({ day: '2026-03-02', kind: 'wrong_time' }),
      null,
      'Pick the punch to correct.',
      false,
    ],
    [
      'wrong time with a punch',
      form({ day: '2026-03-02', kind: 'wrong_time', direction: null, punchId: 'p1' }),
      null,
      null,
      true,
    ],
  ])('%s', (_name, filled, timeError, missingChoice, ready) => {
    expect(checkCorrection(filled, tenAm)).toMatchObject({ timeError, missingChoice, ready });
  });

  it('sends only what belongs to the kind, the time as UTC text', () => {
    // The default direction 'out' is still set here, and must come out as null because this kind
    // does not use it.
    const filled = form({ kind: 'wrong_time', punchId: 'p1', reason: '  late  ' });
    // Built in UTC so that the expected text is the same wherever the test runs.
    const instant = new Date(Date.UTC(2026, 2, 3, 12, 35));
    expect(correctionBody('k1', filled, instant)).toEqual({
      client_record_id: 'k1',
      kind: 'wrong_time',
      local_date: '2026-03-03',
      direction: null,
      punch_id: 'p1',
      requested_at: '2026-03-03T12:35:00.000Z',
      reason: 'late',
    });
    expect(correctionBody('k1', form(), instant)).toMatchObject({
      direction: 'out',
      punch_id: null,
    });
  });

  it('reaches 30 days back and never past today', () => {
    // February 2026 has 28 days: three days back from 3 March is 28 February, and 27 more is the
    // 1st.
    expect(correctionDayLimits('2026-03-03')).toEqual({
      earliest: '2026-02-01',
      latest: '2026-03-03',
    });
  });
});

describe('naming a correction', () => {
  const requestedAt = new Date(2026, 2, 3, 18, 5);
  // The old time is given as absent, readable and unreadable; absent and unreadable both leave out
  // "from".
  it.each([
    ['missed_punch', null, 'Missed punch out · Tue 3 Mar at 18:05'],
    ['wrong_time', null, 'Punch out on Tue 3 Mar moved to 18:05'],
    [
      'wrong_time',
      new Date(2026, 2, 3, 17, 40),
      'Punch out on Tue 3 Mar moved from 17:40 to 18:05',
    ],
    ['wrong_time', new Date('nope'), 'Punch out on Tue 3 Mar moved to 18:05'],
  ])('%s with old time %p', (kind, punchEffectiveAt, words) => {
    expect(
      correctionWords({
        kind,
        direction: 'out',
        localDate: '2026-03-03',
        requestedAt,
        punchEffectiveAt,
      }),
    ).toBe(words);
  });
});

describe("the working day's punches", () => {
  it('keeps punches with a text id and a time that reads, in the server order', async () => {
    // p2 comes first although it is later, which shows that nothing is sorted. The numeric id, the
    // unreadable time, the missing time and the null are each dropped, while 'sideways' is kept
    // and reads as in.
    const client = {
      json: async <T>() =>
        ({
          local_date: '2026-03-03',
          punches: [
            { id: 'p2', direction: 'out', effective_at: '2026-03-03T12:00:00Z' },
            { id: 'p1', direction: 'sideways', effective_at: '2026-03-03T04:00:00Z' },
            { id: 7, effective_at: '2026-03-03T05:00:00Z' },
            { id: 'p3', effective_at: 'half past nine' },
            { id: 'p4' },
            null,
          ],
        }) as T,
    };
    const day = await workingDayPunches(client);
    expect(day.localDate).toBe('2026-03-03');
    expect(day.punches.map((p) => [p.id, p.direction, p.at.toISOString()])).toEqual([
      ['p2', 'out', '2026-03-03T12:00:00.000Z'],
      ['p1', 'in', '2026-03-03T04:00:00.000Z'],
    ]);
  });
});
