/*
 * Pins how loosely shaped server answers become stops and forms: which member name wins, what is
 * dropped, and how a cached answer differs from a fresh one. The tables feed small tasks to the
 * parsers and compare the members that matter.
 */
import { parseForms, parseStop, parseStops } from './stops';

const ids = (list: unknown, cached = false) => parseStops(list, { cached }).map((stop) => stop.id);

describe('parseStops', () => {
  it('orders by planned sequence, unnumbered after, ties in the answer order', () => {
    const tasks = [
      { id: 'a', planned_sequence: 2 },
      { id: 'b' },
      { id: 'c', planned_sequence: 1 },
      { id: 'd', sequence: 2 },
    ];
    // c has 1, while a and d share 2 and keep their given order, with d's number read from the
    // fallback name. b has none and goes last.
    expect(ids(tasks)).toEqual(['c', 'a', 'd', 'b']);
  });

  it.each([
    ['a number id', { id: 7 }],
    ['an empty id', { id: '' }],
    ['a blank id', { id: '  ' }],
    ['a null entry', null],
  ])('drops %s', (_what, task) => {
    // The good entry after the bad one shows that a bad entry is left out without spoiling the
    // list.
    expect(ids([task, { id: 'kept' }])).toEqual(['kept']);
  });

  it('gives nothing for anything but a list', () => {
    // A single task outside a list is not taken as a list of one.
    expect(parseStops({ id: 'a' })).toEqual([]);
  });
});

describe('parseStop members', () => {
  // The phone cases show the difference between present and readable: an empty text is present, so
  // it stops the search and gives null, while a null lets contact_phone be read. In the same way
  // 'paused' ends as pending without a look at the state word.
  it.each([
    [
      'numeric-text latitude',
      { latitude: '12.9', longitude: 77.6 },
      { latitude: null, longitude: null },
    ],
    ['missing longitude', { latitude: 12.9 }, { latitude: null, longitude: null }],
    ['both numbers', { latitude: 12.9, longitude: 77.6 }, { latitude: 12.9, longitude: 77.6 }],
    ['empty phone before contact_phone', { phone: '', contact_phone: '+91 1234' }, { phone: null }],
    [
      'null phone falls to contact_phone',
      { phone: null, contact_phone: '+91 1234' },
      { phone: '+91 1234' },
    ],
    [
      'completed status over cancelled state',
      { status: 'completed', state: 'cancelled' },
      { serverState: 'done' },
    ],
    [
      'an unknown status word',
      { status: 'paused', state: 'cancelled' },
      { serverState: 'pending' },
    ],
    ['a state word alone', { state: 'not_completed' }, { serverState: 'not_visited' }],
    ['a reason outside the codes', { not_completed_reason: 'rain' }, { notCompletedReason: null }],
    ['a known reason', { notCompletedReason: 'shop_shut' }, { notCompletedReason: 'shop_shut' }],
    [
      'mixed form ids',
      { outstanding_form_ids: ['f1', 2, null, 'f2'] },
      { outstandingFormIds: ['f1', 'f2'] },
    ],
    ['a single form id text', { outstanding_form_ids: 'f1' }, { outstandingFormIds: [] }],
    ['no title', {}, { title: 'Stop', address: null, siteName: null }],
    ['an unreadable expected time', { expected_at: 'soon' }, { expectedAt: null }],
    [
      'the open visit',
      { open_visit: { id: 'v-9', client_record_id: 'c-9', started_at: '2026-03-02T09:15:00Z' } },
      {
        openVisitId: 'v-9',
        openVisitKey: 'c-9',
        openVisitStartedAt: new Date('2026-03-02T09:15:00Z'),
      },
    ],
  ])('%s', (_what, task, expected) => {
    // Only the members named in the expectation are compared, so each row stays about one rule.
    expect(parseStop({ id: 's', ...task })).toMatchObject(expected);
  });

  // What counts in cached mode is whether the status member exists. A null status exists, so
  // reading goes on to the state word.
  it.each([
    ['no status member', { state: 'done' }, 'unknown'],
    ['a null status reads the state word', { status: null, state: 'done' }, 'done'],
    ['a status member', { status: 'in_progress' }, 'in_progress'],
  ])('in the cached mode, %s', (_what, task, state) => {
    expect(parseStop({ id: 's', ...task }, { cached: true })?.serverState).toBe(state);
    // The same tasks read as fresh must never give 'unknown', which is kept for cached answers.
    expect(parseStop({ id: 's', ...task })?.serverState).not.toBe('unknown');
  });
});

describe('parseForms', () => {
  it('keeps titled forms in order, dropping others', () => {
    // f2 is dropped for want of a title. 'Loose' stays without id or code, because a title is the
    // one thing a form must have.
    expect(
      parseForms([
        { id: 'f1', code: 'A', title: 'Stock' },
        { id: 'f2', code: 'B' },
        null,
        { title: 'Loose' },
      ]),
    ).toEqual([
      { id: 'f1', code: 'A', title: 'Stock' },
      { id: null, code: '', title: 'Loose' },
    ]);
  });
});
