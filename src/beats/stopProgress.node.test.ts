import type { OutboxRecord } from '@/core/outbox/outbox';
import { KeyValueStore } from '@/core/stores/keyValueStore';

import { bindArrivals, memoryArrivals, sqliteArrivals } from './arrivals';
import { tally, type StopProgress } from './model/progress';
import { parseStop, type Stop } from './model/stops';
import { checkInKeyFor, closeVisit, rememberDeparture, stopProgress } from './stopProgress';

/**
 * Shared by both builders, since checkOut spreads checkIn. The rules take the order of records
 * from the array, not from this number.
 */
let seq = 0;
const checkIn = (id: string, task = 's'): OutboxRecord => ({
  seq: (seq += 1),
  clientRecordId: id,
  kind: 'visit_check_in',
  payload: { field_task_id: task },
  capturedAt: new Date(0),
  monotonicAtCaptureMs: null,
  bootIdAtCapture: null,
  attempts: 0,
});
/**
 * The first argument is the check-out's own id and the second the id of the check-in it answers.
 * Without a reason the key is left out of the payload altogether, which reads as a completed
 * visit.
 */
const checkOut = (id: string, visit: string, reason?: string, task = 's'): OutboxRecord => ({
  ...checkIn(id, task),
  kind: 'visit_check_out',
  payload: {
    field_task_id: task,
    visit_client_record_id: visit,
    ...(reason ? { not_completed_reason: reason } : {}),
  },
});

function servicesWith(records: OutboxRecord[]) {
  return {
    outbox: {
      // Keeps the order of the given array, so a test lists its records oldest first. The owner
      // option is not looked at here.
      pending: async (kind?: string) => records.filter((record) => record.kind === kind),
    },
  };
}

/**
 * The id 's' equals the builders' default task, so records belong to this stop unless a test names
 * another task.
 */
const stop = (task: Record<string, unknown> = {}): Stop => parseStop({ id: 's', ...task }) as Stop;
const progress = (p: Partial<StopProgress>): StopProgress => ({
  state: 'pending',
  queued: false,
  visitKey: null,
  reason: null,
  ...p,
});

type Setup = {
  task?: Record<string, unknown>;
  records?: OutboxRecord[];
  arrival?: string;
  departure?: string | null;
};

describe('stopProgress rules', () => {
  // The number that opens a title is the place of the deciding rule in progressFrom. Several rows
  // also set up facts for a later rule, to show that the earlier one wins: the cancelled stop has
  // both a waiting check-in and an arrival.
  it.each<[string, Setup, StopProgress]>([
    [
      '1: a cancelled stop whatever waits',
      { task: { status: 'cancelled' }, records: [checkIn('a')], arrival: 'a' },
      progress({ state: 'cancelled' }),
    ],
    [
      '2: an arrival before a waiting check-out of an earlier visit',
      { records: [checkOut('o', 'old')], arrival: 'new' },
      progress({ state: 'in_progress', visitKey: 'new' }),
    ],
    [
      '2: two open check-ins, the newer one is open',
      { records: [checkIn('a'), checkIn('b')] },
      progress({ state: 'in_progress', queued: true, visitKey: 'b' }),
    ],
    [
      '3: a check-out with a reason',
      { records: [checkIn('a'), checkOut('o', 'a', 'shop_shut')] },
      progress({ state: 'not_visited', queued: true, reason: 'shop_shut' }),
    ],
    [
      '3: a check-out whose reason is no code',
      { records: [checkOut('o', 'a', 'rain')] },
      progress({ state: 'done', queued: true }),
    ],
    [
      '4: a departure of this run',
      { departure: 'rescheduled', task: { status: 'assigned' } },
      progress({ state: 'not_visited', reason: 'rescheduled' }),
    ],
    [
      '5: the server holds a visit open',
      { task: { open_visit: { client_record_id: 'srv' } } },
      progress({ state: 'in_progress', visitKey: 'srv' }),
    ],
    [
      '6: the server state and reason',
      { task: { status: 'not_completed', not_completed_reason: 'other' } },
      progress({ state: 'not_visited', reason: 'other' }),
    ],
    [
      'records of another stop count for nothing',
      { records: [checkIn('a', 'other')] },
      progress({ state: 'pending' }),
    ],
  ])('%s', async (_rule, setup, expected) => {
    const services = servicesWith(setup.records ?? []);
    const arrivals = memoryArrivals();
    if (setup.arrival) await arrivals.remember('s', setup.arrival);
    bindArrivals(services, arrivals);
    // Undefined means no departure was made, while null is a departure with no reason and would
    // read as done, so the test cannot be for truthiness.
    if (setup.departure !== undefined)
      await rememberDeparture(services, 's', setup.departure as never);
    const found = await stopProgress(services, [stop(setup.task)]);
    expect(found.s).toEqual(expected);
  });
});

describe('departures of this run', () => {
  it('count only for the sign-in and the day that made them', async () => {
    let who = 'meera';
    let now = new Date('2026-03-02T08:00:00Z');
    const services = {
      ...servicesWith([]),
      tokens: { lastSubject: async () => who },
      // Read at each call, so assigning to now or who later moves the same services object to
      // another day or person.
      now: () => now,
    };
    await rememberDeparture(services, 's', null);
    const state = async () => (await stopProgress(services, [stop()])).s?.state;
    expect(await state()).toBe('done');
    who = 'arjun';
    expect(await state()).toBe('pending');
    // The first person is back, so only the day now differs from the remembered departure.
    who = 'meera';
    now = new Date('2026-03-03T08:00:00Z');
    expect(await state()).toBe('pending');
  });
});

describe('tally', () => {
  it('skips cancelled stops and counts by progress, else by server state', () => {
    const stops = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => parseStop({ id }) as Stop);
    // With no entry in the map below, e and f are counted by their server state, and f is the one
    // unknown.
    stops[5] = { ...(stops[5] as Stop), serverState: 'unknown' };
    const map = {
      a: progress({ state: 'done', queued: true }),
      b: progress({ state: 'not_visited' }),
      c: progress({ state: 'in_progress', queued: true }),
      d: progress({ state: 'cancelled' }),
    };
    // Six stops less the cancelled d give a total of 5. Finished is a and b, since a stop not
    // visited is finished too; queued is a and c.
    expect(tally(stops, map)).toEqual({
      finished: 2,
      total: 5,
      inProgress: 1,
      notVisited: 1,
      queued: 2,
      unknown: 1,
    });
  });
});

describe('checkInKeyFor', () => {
  // In the second row b is the newest check-in but o answers it, so the search goes back to a. In
  // the third the check-out belongs to task x and still answers a, because openCheckIn matches by
  // visit key over all the check-outs it is given.
  it.each<[string, OutboxRecord[], string | null, string | null]>([
    ['the remembered arrival first', [checkIn('a')], 'r', 'r'],
    [
      'else the newest unanswered check-in',
      [checkIn('a'), checkIn('b'), checkOut('o', 'b')],
      null,
      'a',
    ],
    [
      'a check-out of any stop answers it',
      [checkIn('a'), checkOut('o', 'a', undefined, 'x')],
      null,
      null,
    ],
    ['none at all', [], null, null],
  ])('%s', async (_what, records, arrival, expected) => {
    const services = servicesWith(records);
    const arrivals = memoryArrivals();
    if (arrival) await arrivals.remember('s', arrival);
    bindArrivals(services, arrivals);
    expect(await checkInKeyFor(services, 's')).toBe(expected);
  });
});

describe('stopProgress at a long beat', () => {
  it('reads each waiting record once, not once per stop', async () => {
    const stops = Array.from({ length: 50 }, (_, i) => parseStop({ id: `t${i}` }) as Stop);
    let reads = 0;
    // Counts how often a record's task is read: a scan per stop reads each one per stop.
    const counted = (record: OutboxRecord): OutboxRecord => {
      const payload = record.payload as Record<string, unknown>;
      // Takes the task out of the payload, so the counting getter can be put in its place under
      // the same name.
      const { field_task_id: task, ...rest } = payload;
      return {
        ...record,
        payload: Object.defineProperty(rest, 'field_task_id', {
          enumerable: true,
          get: () => ((reads += 1), task),
        }),
      };
    };
    // Fifty check-ins, and a check-out for each even stop, make 75 records: t1 stays open and t2
    // is done.
    const records = stops.flatMap((s, i) => [
      counted(checkIn(`in${i}`, s.id)),
      ...(i % 2 === 0 ? [counted(checkOut(`out${i}`, `in${i}`, undefined, s.id))] : []),
    ]);
    const result = await stopProgress(servicesWith(records), stops);
    expect(result.t1?.state).toBe('in_progress');
    expect(result.t2?.state).toBe('done');
    // Grouping reads each task once and progressFrom once more, about 150 reads against a limit of
    // 225. A scan of the whole queue for each stop would need 75 × 50 = 3750.
    expect(reads).toBeLessThanOrEqual(records.length * 3);
  });

  it('reads the arrivals once for all stops, each as the single-stop read finds it', async () => {
    const stops = ['t0', 't1', 't2', 't3'].map((id) => parseStop({ id }) as Stop);
    const store = KeyValueStore.inMemory();
    let loads = 0;
    const arrivals = sqliteArrivals({
      get: (key) => ((loads += 1), store.get(key)),
      set: (key, value, at) => store.set(key, value, at),
      delete: (key) => store.delete(key),
    });
    await arrivals.remember('t0', 'a0');
    await arrivals.remember('t1', 'a1');
    await arrivals.remember('t2', 'a2');
    const services = servicesWith([]);
    bindArrivals(services, arrivals);
    // The arrival a1 stays in the store; it is only marked closed, so both ways of reading must
    // hide it.
    closeVisit(services, 'a1');
    // Drops the loads made while the arrivals were being remembered.
    loads = 0;
    const result = await stopProgress(services, stops);
    expect(loads).toBe(1);
    const single = Object.fromEntries(
      await Promise.all(stops.map(async (s) => [s.id, await checkInKeyFor(services, s.id)])),
    );
    expect(single).toEqual({ t0: 'a0', t1: null, t2: 'a2', t3: null });
    // Nothing waits in the outbox and the server holds no visit open, so each visitKey here can
    // come only from the arrivals.
    expect(Object.fromEntries(stops.map((s) => [s.id, result[s.id]?.visitKey]))).toEqual(single);
  });
});
