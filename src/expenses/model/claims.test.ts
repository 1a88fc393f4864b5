/*
 * Pins down the claims model: the payload written for a new claim, the tolerant reading of queued
 * payloads, the day's set-up, when a shift counts as over, the travel state and the parsing of
 * server claims. Small builders make a valid day, claim or outbox record, and each case overrides
 * only the members it is about. Times are fixed around one instant, NOW, so the results that hang
 * on a time limit can be worked out by hand. The server is replaced by an object with a json
 * method, so no request is made.
 */
import type { OutboxRecord } from '@/core/outbox/outbox';
import { parseToday, type Today } from '@/core/stores/today';

import {
  categoriesOf,
  claimPayload,
  describeStatus,
  expenseSetupOf,
  fetchMyClaims,
  parseClaim,
  queuedAsksForTravel,
  queuedCurrency,
  queuedLines,
  queuedTotalMinor,
  shiftOverOf,
  travelState,
  travelTakenDays,
  type Claim,
  type ExpenseSetup,
} from './claims';

/**
 * Already in the form categoriesOf returns, so it can be both input and expected output. The code
 * differs from the label, which shows which of the two ends up in a description.
 */
const MEALS = { code: 'food', label: 'Meals' };

describe('claim payloads', () => {
  // The limit covers the label too: "Meals: " takes 7 characters, so 493 of the 600 x's remain to
  // make 500.
  it.each([
    ['a note of blanks writes the bare label', { note: '   ', receipt: false }, 'Meals'],
    ['a note is trimmed after the label', { note: ' lunch ', receipt: false }, 'Meals: lunch'],
    [
      'a long note is cut to 500',
      { note: 'x'.repeat(600), receipt: true },
      `Meals: ${'x'.repeat(493)}`,
    ],
  ])('%s', (_what, line, description) => {
    const payload = claimPayload({
      localDate: '2026-04-05',
      currency: 'INR',
      includeDistance: false,
      line: { category: MEALS, amountMinor: 25_000, ...line },
    });
    const [written] = payload.manual_lines;
    expect(written?.description).toBe(description);
    expect(written?.description.length).toBeLessThanOrEqual(500);
    // Checks for the key itself, since a media_pending set to undefined would still be a member of
    // the line.
    expect(written && 'media_pending' in written).toBe(line.receipt);
    if (line.receipt)
      expect(written?.media_pending).toEqual({ kind: 'receipt', content_type: 'image/jpeg' });
  });

  it('a travel-only claim has no lines and keeps the field order', () => {
    const payload = claimPayload({
      localDate: '2026-04-05',
      currency: 'INR',
      includeDistance: true,
      line: null,
    });
    // Object.keys is compared as a list because toEqual on two objects ignores the order of their
    // keys.
    expect(Object.keys(payload)).toEqual([
      'local_date',
      'currency',
      'include_distance',
      'manual_lines',
    ]);
    expect(payload.manual_lines).toEqual([]);
  });

  // Columns are payload, asks for travel, currency, number of lines and total. In the first row
  // the null entry is dropped, while the line with the text '7' stays as a line but adds nothing,
  // hence 2 lines and a total of 5. The other rows show that only a literal false declines travel:
  // a missing key, a payload that is no object and the text 'no' all count as asking.
  it.each([
    [
      {
        include_distance: false,
        currency: 'usd',
        manual_lines: [{ amount_minor: 5 }, null, { amount_minor: '7' }],
      },
      false,
      'USD',
      2,
      5,
    ],
    [{ currency: '' }, true, null, 0, 0],
    ['not an object', true, null, 0, 0],
    [{ include_distance: 'no', manual_lines: 'x' }, true, null, 0, 0],
  ])('queued payload %j', (payload, travel, currency, lines, total) => {
    expect(queuedAsksForTravel(payload)).toBe(travel);
    expect(queuedCurrency(payload)).toBe(currency);
    expect(queuedLines(payload)).toHaveLength(lines);
    expect(queuedTotalMinor(payload)).toBe(total);
  });
});

/**
 * Fifteen minutes before the 18:00 end used by day(), so the expected end has not passed, yet the
 * last half hour, in which an "out" closes the shift, has begun.
 */
const NOW = new Date('2026-04-05T12:15:00Z'); // 17:45 in Kolkata
const at = (hhmm: string): string => `2026-04-05T${hhmm}:00+05:30`;

/**
 * Builds the snapshot through parseToday, so the tests see what the app would hold rather than a
 * hand-made object. The members are spread last and replace whole keys: a case that passes shift
 * must give all of it.
 */
function day(members: Record<string, unknown> = {}): Today {
  return parseToday(
    {
      as_of: NOW.toISOString(),
      local_date: '2026-04-05',
      shift: { id: 's', expected_start_at: at('09:00'), expected_end_at: at('18:00') },
      ...members,
    },
    NOW,
  );
}

describe('the day’s set-up', () => {
  // A null currency and a missing one differ: null turns the rate off, while a missing key leaves
  // it on. Both fall back to INR.
  it.each([
    ['a lower-case code gives a rate', { expense_currency: 'usd' }, 'USD', true],
    ['null says no rate is in force', { expense_currency: null }, 'INR', false],
    ['no key at all', {}, 'INR', true],
  ])('%s', (_what, members, currency, rateSet) => {
    expect(expenseSetupOf(day(members), NOW)).toMatchObject({ currency, rateSet });
  });

  it('without a snapshot: no categories, INR, a rate, the phone’s date, no shift', () => {
    expect(expenseSetupOf(null, NOW)).toEqual({
      categories: [],
      currency: 'INR',
      workingDate: '2026-04-05',
      hasShift: false,
      shiftOver: false,
      rateSet: true,
    });
  });

  // The given instant lies on the next day, so the expected 2026-04-06 can only come from the
  // clock and not from the rejected text.
  it('a day without leading zeros is not used', () => {
    const today = { ...day(), localDate: '2026-4-5' };
    expect(expenseSetupOf(today, new Date('2026-04-06T01:00:00Z')).workingDate).toBe('2026-04-06');
  });

  // The entry with an empty code and the plain string are both dropped, since a claim line needs a
  // code to store. The rest keep their order.
  it('only coded categories are offered, an empty label falling back to the code', () => {
    const today = day({
      expense_categories: [{ code: '', label: 'Empty' }, 'Plain', { code: 'F', label: '' }, MEALS],
    });
    expect(categoriesOf(today)).toEqual([{ code: 'F', label: 'F' }, MEALS]);
    expect(categoriesOf(null)).toEqual([]);
  });
});

describe('shift over', () => {
  // A punch in the server's form, for day() to parse. Local punches are written out in the cases
  // instead, with a Date under `at`.
  const punch = (direction: string, time: string) => ({
    client_record_id: `p-${time}`,
    direction,
    effective_at: at(time),
  });
  // With an 18:00 end the cut-off for an "out" is 17:30, and that instant itself counts, while
  // 17:29:59 does not. The 18:00 row has no punches at all, so the expected end alone decides it,
  // again with the exact instant included.
  it.each([
    ['an out at 17:30', [punch('out', '17:30')], [], NOW, true],
    [
      'an out a second before 17:30',
      [],
      [{ direction: 'out' as const, at: new Date(`${at('17:29')}`.replace(':00+', ':59+')) }],
      NOW,
      false,
    ],
    ['a last in', [punch('out', '17:35'), punch('in', '17:40')], [], NOW, false],
    ['no punches at 18:00', [], [], new Date(at('18:00')), true],
    [
      'a local out beats a snapshot in of the same instant',
      [punch('in', '17:40')],
      [{ direction: 'out' as const, at: new Date(at('17:40')) }],
      NOW,
      true,
    ],
    [
      'a local out seven hours before the start is ignored',
      [],
      [{ direction: 'out' as const, at: new Date(at('02:00')) }],
      new Date(at('17:00')),
      false,
    ],
  ])('%s', (_what, punches, local, now, over) => {
    expect(shiftOverOf(day({ punches }), local, now)).toBe(over);
  });

  // The six-hour limit before the start applies to local punches only, so the snapshot's 02:00
  // "out" is still the latest. With no expected end there is no half-hour test to fail.
  it('without an expected end a last out is over; an early snapshot out still counts', () => {
    const today = day({
      shift: { id: 's', expected_start_at: at('09:00') },
      punches: [punch('out', '02:00')],
    });
    expect(shiftOverOf(today, [], NOW)).toBe(true);
  });
});

/**
 * Nothing here stands in the way of a travel claim, so with an empty claims list the state is
 * 'available' and each case has one thing to change.
 */
const SETUP: ExpenseSetup = {
  categories: [],
  currency: 'INR',
  workingDate: '2026-04-05',
  hasShift: true,
  shiftOver: true,
  rateSet: true,
};

/**
 * A submitted claim whose distance line adds up: 10 km at 100 minor units gives 1000. The
 * overrides are shallow, so passing lines replaces the whole list.
 */
function claim(members: Partial<Claim> = {}): Claim {
  return {
    id: 'c1',
    clientRecordId: '',
    localDate: '2026-04-05',
    status: 'submitted',
    totalMinor: 1000,
    currency: 'INR',
    submittedAt: null,
    decidedAt: null,
    decisionNote: null,
    lines: [
      {
        kind: 'distance',
        distanceKm: 10,
        ratePerKmMinor: 100,
        positionCount: 5,
        amountMinor: 1000,
        mediaState: null,
        description: '',
        categoryLabel: null,
      },
    ],
    ...members,
  };
}

/**
 * The kind has to be the expense claim kind, because travelState and travelTakenDays skip other
 * records.
 */
function queued(payload: unknown, id = 'r1'): OutboxRecord {
  return {
    seq: 1,
    clientRecordId: id,
    kind: 'expense_claim',
    payload,
    capturedAt: NOW,
    monotonicAtCaptureMs: null,
    bootIdAtCapture: null,
    attempts: 0,
  };
}

describe('travel state', () => {
  const travel = { local_date: '2026-04-05', include_distance: true };
  // The rows follow the order of the checks in travelState. The 'no_rate' row passes null for the
  // claims to show that a missing rate is reported before a missing list. The row for 4 April
  // turns off both shift flags, which matter only on the working date, and still gets 'available'.
  it.each([
    [
      'a queued travel claim wins over a filed one',
      {},
      '2026-04-05',
      [claim()],
      [queued(travel)],
      'queued',
    ],
    [
      'a queued claim without travel does not count',
      {},
      '2026-04-05',
      [],
      [queued({ ...travel, include_distance: false })],
      'available',
    ],
    ['filed', {}, '2026-04-05', [claim()], [], 'filed'],
    [
      'a rejected travel claim does not count',
      {},
      '2026-04-05',
      [claim({ status: 'rejected' })],
      [],
      'available',
    ],
    ['no rate even without the claims list', { rateSet: false }, '2026-04-05', null, [], 'no_rate'],
    ['no shift today', { hasShift: false }, '2026-04-05', [], [], 'no_shift'],
    ['shift running today', { shiftOver: false }, '2026-04-05', [], [], 'shift_running'],
    [
      'another day is neither',
      { hasShift: false, shiftOver: false },
      '2026-04-04',
      [],
      [],
      'available',
    ],
    ['the list is not at hand', {}, '2026-04-05', null, [], 'unknown'],
  ])('%s', (_what, setup, date, claims, pending, kind) => {
    expect(travelState({ setup: { ...SETUP, ...setup }, date, claims, pending }).kind).toBe(kind);
  });

  // Record r2 asks for travel but has no date, so there is no day to list, and r3 declines travel.
  // Of the server's claims the rejected one frees its day again.
  it('taken days: waiting claims that ask for travel, then non-rejected server travel claims', () => {
    const pending = [
      queued(travel),
      queued({ include_distance: true }, 'r2'),
      queued({ local_date: '2026-04-03', include_distance: false }, 'r3'),
    ];
    const claims = [
      claim({ localDate: '2026-04-02' }),
      claim({ localDate: '2026-04-01', status: 'rejected' }),
    ];
    expect(travelTakenDays(pending, claims)).toEqual(['2026-04-05', '2026-04-02']);
  });
});

describe('the server’s claims', () => {
  // Each row breaks one requirement: no id, an empty id, no date, a total given as text, and an
  // item that is no object.
  it.each([
    [{ local_date: 'd', total_minor: 1 }],
    [{ id: '', local_date: 'd', total_minor: 1 }],
    [{ id: 'x', total_minor: 1 }],
    [{ id: 'x', local_date: 'd', total_minor: '1' }],
    ['x'],
  ])('%j is dropped', (item) => {
    expect(parseClaim(item)).toBeNull();
  });

  // An unknown status becomes 'submitted' and an unknown line kind becomes 'manual'. Missing
  // amounts turn into 0, but a missing distance, rate or count stays null, so the screen can tell
  // "not given" from zero.
  it('fields default as the server leaves them out', () => {
    expect(
      parseClaim({
        id: 'c',
        local_date: '2026-04-05',
        total_minor: 500,
        status: 'pending',
        currency: 'usd',
        submitted_at: 'not a time',
        decided_at: '2026-04-05T10:00:00Z',
        lines: [
          { kind: 'fuel', category: { label: 'Meals' }, media_state: 'pending' },
          { kind: 'distance', distance_km: 2.5 },
        ],
      }),
    ).toEqual({
      id: 'c',
      clientRecordId: '',
      localDate: '2026-04-05',
      status: 'submitted',
      totalMinor: 500,
      currency: 'USD',
      submittedAt: null,
      decidedAt: new Date('2026-04-05T10:00:00Z'),
      decisionNote: null,
      lines: [
        {
          kind: 'manual',
          distanceKm: null,
          ratePerKmMinor: null,
          positionCount: null,
          amountMinor: 0,
          mediaState: 'pending',
          description: '',
          categoryLabel: 'Meals',
        },
        {
          kind: 'distance',
          distanceKm: 2.5,
          ratePerKmMinor: null,
          positionCount: null,
          amountMinor: 0,
          mediaState: null,
          description: '',
          categoryLabel: null,
        },
      ],
    });
    expect(describeStatus('pending').label).toBe('Waiting for approval');
  });

  // The ids come back as b then a, which a sort by id would have swapped, and the empty object
  // between them disappears.
  it('asks with the limit and keeps the server’s order, dropping bad items', async () => {
    const asked: string[] = [];
    const client = {
      json: async <T>(path: string) => {
        asked.push(path);
        return {
          items: [
            { id: 'b', local_date: 'd', total_minor: 1 },
            {},
            { id: 'a', local_date: 'd', total_minor: 2 },
          ],
        } as T;
      },
    };
    expect((await fetchMyClaims(client)).map((c) => c.id)).toEqual(['b', 'a']);
    expect(asked).toEqual(['/field/expense-claims?limit=50&offset=0']);
    // An answer without items gives an empty list instead of an error.
    await expect(fetchMyClaims({ json: async <T>() => ({}) as T }, 5)).resolves.toEqual([]);
  });
});
