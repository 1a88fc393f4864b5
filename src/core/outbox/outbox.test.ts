/*
 * Drives the outbox over a real SQLite file in a temporary folder and checks both its answers and
 * the rows it leaves. A claim turns due pending records into an in-flight batch and counts an
 * attempt; settling or abandoning that batch then deletes records, moves them to the failures, or
 * puts them back with a later due time. The clock stands still until a test assigns it, and ids
 * count up from id-001, so expected times and ids can be written out exactly. Opening a second
 * outbox on the same path plays the part of an app restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CaptureStamp } from '../capture/clock';
import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import { FIELD_DATABASE, type SqlExecutor, type SqliteDriver } from '../db/sqliteDriver';
import { defaultBackoff } from './backoff';
import {
  LARGEST_BACKOFF_MS,
  Outbox,
  parseQuestions,
  type OutboxOptions,
  type RecordVerdict,
} from './outbox';

const T0 = 1_700_000_000_000;
/**
 * Recorded five seconds before T0, so a capture time can be told from a time read off the queue's
 * clock.
 */
const stamp: CaptureStamp = {
  clientRecordedAt: new Date(T0 - 5000),
  clientMonotonicAtCaptureMs: 123456,
  bootIdAtCapture: 'b0b0b0b0-1111-4222-8333-444455556666',
};

let dir: string;
let path: string;
/**
 * Holds each driver that openDriver makes, including a second one over the same file, so that
 * cleanup can close them all.
 */
const drivers: SqliteDriver[] = [];
let clock = T0;

const openDriver = () => {
  const driver = nodeSqliteDriver(path);
  drivers.push(driver);
  return driver;
};
let idCounter = 0;
/**
 * The counter goes up before it is used, so the first id is id-001. The padding keeps text order
 * equal to insertion order, which matters where failures are sorted by id.
 */
const sequentialIds = () => `id-${String(++idCounter).padStart(3, '0')}`;
// Delay in whole seconds per attempt, so back-off is readable in assertions.
const linearBackoff = (attempts: number) => attempts * 1000;

/**
 * The default driver is made anew on each call, from the path of the current test. Options are
 * spread last, so a test can replace the clock, the ids or the back-off.
 */
const openOutbox = async (options: OutboxOptions = {}, driver = openDriver()) => ({
  driver,
  outbox: await Outbox.open(driver, {
    now: () => clock,
    newId: sequentialIds,
    backoff: linearBackoff,
    ...options,
  }),
});

type StateRow = {
  client_record_id: string;
  state: string;
  attempts: number;
  batch_id: string | null;
  next_attempt_at_ms: number;
  last_error: string | null;
};
/**
 * Ordered by seq, so results come in insertion order and can be compared by position.
 */
const rows = (driver: SqliteDriver) =>
  driver.all<StateRow>(
    'SELECT client_record_id, state, attempts, batch_id, next_attempt_at_ms, last_error FROM outbox ORDER BY seq',
  );
/**
 * Goes round enqueue, which would refuse or serialise the value, so that text that is not JSON can
 * be stored. The columns left out take their defaults: pending, no attempts, due at once.
 */
const insertRaw = (driver: SqliteDriver, id: string, payload: string, kind = 'k') =>
  driver.run(
    'INSERT INTO outbox (client_record_id, kind, payload, captured_at_ms) VALUES (?, ?, ?, ?)',
    [id, kind, payload, T0],
  );
const ids = (list: readonly { clientRecordId: string }[]) => list.map((r) => r.clientRecordId);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'outbox-'));
  path = join(dir, FIELD_DATABASE);
  clock = T0;
  idCounter = 0;
});
afterEach(async () => {
  // A test may have closed its driver already, so this relies on close accepting a second call.
  // The files are deleted after every driver has let go of them.
  await Promise.all(drivers.splice(0).map((driver) => driver.close()));
  rmSync(dir, { recursive: true, force: true });
});

describe('opening', () => {
  it('creates the tables and the ready index in their column order', async () => {
    const { driver } = await openOutbox();
    const columns = async (sql: string) =>
      (await driver.all<{ name: string }>(sql)).map((c) => c.name);
    expect(await columns('PRAGMA table_info(outbox)')).toEqual([
      'seq',
      'client_record_id',
      'kind',
      'payload',
      'captured_at_ms',
      'monotonic_at_capture_ms',
      'boot_id_at_capture',
      'state',
      'attempts',
      'next_attempt_at_ms',
      'batch_id',
      'last_error',
      // Added on open, after the original columns: the sign-in that captured the record.
      'owner',
    ]);
    // The order matters to SQLite: equality on state comes first, then the range on the due time,
    // with seq last.
    expect(await columns('PRAGMA index_info(outbox_ready)')).toEqual([
      'state',
      'next_attempt_at_ms',
      'seq',
    ]);
    expect(await columns('PRAGMA table_info(outbox_failures)')).toEqual([
      'client_record_id',
      'kind',
      'payload',
      'reason',
      'detail',
      'failed_at_ms',
      'fields',
      // Added on open: the sign-in that captured the refused record.
      'owner',
    ]);
  });

  it('adds the fields column to a failures table made before it existed', async () => {
    const driver = openDriver();
    // Must run before the outbox opens, so that opening meets a table that already exists. The
    // insert below names no columns and gives six values, which fits just this shape.
    await driver.run(`CREATE TABLE outbox_failures (client_record_id TEXT PRIMARY KEY,
      kind TEXT NOT NULL, payload TEXT NOT NULL, reason TEXT NOT NULL, detail TEXT,
      failed_at_ms INTEGER NOT NULL)`);
    await driver.run("INSERT INTO outbox_failures VALUES ('old', 'k', '{}', 'rejected', 'no', 5)");
    const { outbox } = await openOutbox({}, driver);
    expect(await outbox.failures()).toEqual([
      expect.objectContaining({ clientRecordId: 'old', fields: null, failedAt: new Date(5) }),
    ]);
  });

  it('puts rows left in flight by a dead process back, due after their back-off', async () => {
    const first = await openOutbox();
    await first.outbox.enqueue('k', { n: 1 }, stamp);
    await first.outbox.enqueue('k', { n: 2 }, stamp);
    await first.outbox.enqueue('k', { n: 3 }, stamp);
    // Takes two of the three, so the third shows that a record never claimed keeps its zero
    // attempts and its empty error.
    await first.outbox.claim({ limit: 2 });
    await first.driver.close();

    // The wait counts from the reopening, not from the claim: one attempt gives 1000 ms, so the
    // two records are due at T0 + 61,000.
    clock = T0 + 60_000;
    const second = await openOutbox();
    expect(await rows(second.driver)).toEqual([
      expect.objectContaining({
        state: 'pending',
        batch_id: null,
        attempts: 1,
        next_attempt_at_ms: clock + 1000,
        last_error: 'the app was killed while this batch was in flight',
      }),
      expect.objectContaining({ state: 'pending', attempts: 1, next_attempt_at_ms: clock + 1000 }),
      expect.objectContaining({ state: 'pending', attempts: 0, last_error: null }),
    ]);
    // Opening has already put the rows back, so a second recovery finds none.
    expect(await second.outbox.recover()).toBe(0);
  });
});

describe('enqueue', () => {
  it('stores the record pending and due at once, handing back the value passed in', async () => {
    const { driver, outbox } = await openOutbox();
    const payload = { b: 1, a: [true, null] };
    const record = await outbox.enqueue('visit_check_in', payload, stamp);
    expect(record).toEqual({
      seq: 1,
      clientRecordId: 'id-001',
      kind: 'visit_check_in',
      payload,
      capturedAt: stamp.clientRecordedAt,
      monotonicAtCaptureMs: 123456,
      bootIdAtCapture: stamp.bootIdAtCapture,
      attempts: 0,
    });
    // The very object passed in comes back, not a copy read from the stored JSON.
    expect(record.payload).toBe(payload);
    expect(await rows(driver)).toEqual([
      {
        client_record_id: 'id-001',
        state: 'pending',
        attempts: 0,
        batch_id: null,
        next_attempt_at_ms: 0,
        last_error: null,
      },
    ]);
  });

  const circular: Record<string, unknown> = {};
  // JSON.stringify throws on a cycle, but for undefined or a function it returns undefined without
  // throwing. The refusal has to cover both ways of failing.
  circular.self = circular;
  it.each([
    ['a missing value', undefined],
    ['a function', () => 1],
    ['a circular object', circular],
  ])('refuses %s and writes nothing', async (_label, payload) => {
    const { outbox } = await openOutbox();
    await expect(outbox.enqueue('expense_claim', payload, stamp)).rejects.toThrow(
      'payload for expense_claim is not serialisable',
    );
    expect(await outbox.depth()).toBe(0);
  });
});

describe('claim', () => {
  it('on an empty outbox gives no records and still uses up a batch id', async () => {
    const { outbox } = await openOutbox();
    // The id joins the clock and a counter. The clock does not move here, so the counter alone
    // keeps the two ids apart.
    expect(await outbox.claim()).toEqual({ batchId: `batch-${T0}-1`, records: [] });
    expect((await outbox.claim()).batchId).toBe(`batch-${T0}-2`);
  });

  it('moves an unreadable payload to the failures and fills its place', async () => {
    const { driver, outbox } = await openOutbox();
    for (const [n, payload] of ['{"n":1}', 'not json{', '{"n":3}', '{"n":4}', '{"n":5}'].entries())
      await insertRaw(driver, `r${n + 1}`, payload);
    // The limit counts readable records. r2 leaves for the failures, r4 takes its place, and r5
    // stays pending because three have been found.
    const batch = await outbox.claim({ limit: 3 });
    expect(ids(batch.records)).toEqual(['r1', 'r3', 'r4']);
    expect(batch.records.map((r) => r.attempts)).toEqual([1, 1, 1]);
    const [failure, ...others] = await outbox.failures();
    expect(others).toEqual([]);
    expect(failure).toMatchObject({
      clientRecordId: 'r2',
      payload: 'not json{',
      reason: 'corrupt_payload',
      fields: null,
      failedAt: new Date(T0),
    });
    // The wording of a parse error differs between JavaScript engines, so just this one word is
    // checked.
    expect(failure?.detail).toMatch(/JSON/);
    expect((await rows(driver)).map((r) => [r.client_record_id, r.state, r.batch_id])).toEqual([
      ['r1', 'in_flight', batch.batchId],
      ['r3', 'in_flight', batch.batchId],
      ['r4', 'in_flight', batch.batchId],
      ['r5', 'pending', null],
    ]);
  });

  it('pages past a run of corrupt rows longer than the limit', async () => {
    const { driver, outbox } = await openOutbox();
    // Three corrupt rows against a limit of two: a first page of two would yield no record at all,
    // so the claim has to read on to reach 'ok'.
    for (const id of ['c1', 'c2', 'c3']) await insertRaw(driver, id, '{');
    await insertRaw(driver, 'ok', '{}');
    expect(ids((await outbox.claim({ limit: 2 })).records)).toEqual(['ok']);
    expect(ids(await outbox.failures())).toEqual(['c1', 'c2', 'c3']);
  });

  it('skips rows not yet due and rows of another kind, which depth and pending still count', async () => {
    const { driver, outbox } = await openOutbox();
    await insertRaw(driver, 'later', '{}', 'a');
    await driver.run("UPDATE outbox SET next_attempt_at_ms = ? WHERE client_record_id = 'later'", [
      T0 + 1,
    ]);
    await insertRaw(driver, 'other', '{}', 'b');
    await insertRaw(driver, 'due', '{}', 'a');
    await insertRaw(driver, 'broken', '{', 'a');
    expect(ids((await outbox.claim({ kind: 'a' })).records)).toEqual(['due']);
    // Counts 'later', 'other' and the 'due' record now in flight. 'broken' has gone to the
    // failures.
    expect(await outbox.depth()).toBe(3);
    // The list includes 'due' although it was just claimed, so pending here covers in-flight
    // records too.
    expect(ids(await outbox.pending())).toEqual(['later', 'other', 'due']);
    expect(ids(await outbox.pending('b'))).toEqual(['other']);
  });

  it('takes never-tried and retried due rows together in insertion order', async () => {
    const { driver, outbox } = await openOutbox();
    for (const [id, due] of [
      ['r1', 0],
      ['r2', T0 - 1],
      ['r3', T0 + 1],
      ['r4', 0],
      ['r5', T0],
      ['r6', 0],
    ] as const) {
      await insertRaw(driver, id, '{}');
      await driver.run('UPDATE outbox SET next_attempt_at_ms = ? WHERE client_record_id = ?', [
        due,
        id,
      ]);
    }
    // Order follows insertion, not due time: r2 comes before r4 although its due time is far
    // larger. r3 is passed over because it is due one millisecond from now.
    expect(ids((await outbox.claim({ limit: 3 })).records)).toEqual(['r1', 'r2', 'r4']);
    // A due time equal to the clock counts as due, which lets r5 in; r3 still waits.
    expect(ids((await outbox.claim({ limit: 3 })).records)).toEqual(['r5', 'r6']);
  });

  it('takes a record backed off while the clock ran far ahead once the clock is right again', async () => {
    // A random of 0.999 lands near the top of the spread: the first wait is 5000 - 1000 + 0.999 *
    // 2000 = 5998 ms.
    const { outbox } = await openOutbox({ backoff: defaultBackoff({ random: () => 0.999 }) });
    await outbox.enqueue('k', {}, stamp);
    clock = T0 + 24 * 60 * 60 * 1000;
    await outbox.abandon((await outbox.claim()).batchId, 'offline');
    // The record is now due a day and 5998 ms ahead, further than any back-off could put it. Such
    // a due time is taken as the mark of a wrong clock, and the record goes out at once instead of
    // waiting a day.
    clock = T0;
    expect(ids((await outbox.claim()).records)).toEqual(['id-001']);
  });

  it('with backedOff takes waiting records before their retry time, never in-flight ones', async () => {
    const { driver, outbox } = await openOutbox();
    for (const [id, due] of [
      ['later', T0 + LARGEST_BACKOFF_MS],
      ['fresh', 0],
      ['soon', T0 + 5000],
    ] as const) {
      await insertRaw(driver, id, '{}', 'a');
      await driver.run('UPDATE outbox SET next_attempt_at_ms = ? WHERE client_record_id = ?', [
        due,
        id,
      ]);
    }
    await insertRaw(driver, 'flying', '{}', 'a');
    // Set by hand to in flight, so that a claim ignoring the state would show up by returning it.
    await driver.run("UPDATE outbox SET state = 'in_flight' WHERE client_record_id = 'flying'");
    // Insertion order holds here too: 'later' comes first although it has the longest wait.
    expect(ids((await outbox.claim({ limit: 2, backedOff: true })).records)).toEqual([
      'later',
      'fresh',
    ]);
    expect(ids((await outbox.claim({ backedOff: true })).records)).toEqual(['soon']);
  });

  it('leaves a record waiting out the largest back-off', async () => {
    const { driver, outbox } = await openOutbox();
    await insertRaw(driver, 'capped', '{}');
    // Exactly the largest back-off ahead, which is still a believable wait, so the record is left
    // alone.
    await driver.run('UPDATE outbox SET next_attempt_at_ms = ?', [T0 + LARGEST_BACKOFF_MS]);
    expect(ids((await outbox.claim()).records)).toEqual([]);
    // Moving the clock back one millisecond puts the due time one past the largest back-off, and
    // the record is taken.
    clock = T0 - 1;
    expect(ids((await outbox.claim()).records)).toEqual(['capped']);
  });

  // Zero, negative and NaN limits take nothing, and a fraction is cut down to the whole number
  // below it.
  it.each([
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
    [2.7, 2],
  ])('with a limit of %p takes %p records', async (limit, taken) => {
    const { outbox } = await openOutbox();
    // Four records are more than any limit in the table, so the limit decides the count. The
    // payloads are bare numbers, and 0 is stored like the rest.
    for (let n = 0; n < 4; n += 1) await outbox.enqueue('k', n, stamp);
    expect((await outbox.claim({ limit })).records).toHaveLength(taken);
  });
});

describe('settle', () => {
  const verdict = (
    clientRecordId: string,
    word: RecordVerdict['verdict'],
    extra: Partial<RecordVerdict> = {},
  ): RecordVerdict => ({ clientRecordId, verdict: word, reason: null, fields: null, ...extra });

  // The clock moves ten seconds after the claim, so a time taken at settling can be told from one
  // taken at claiming.
  const claimThree = async () => {
    const opened = await openOutbox();
    for (let n = 1; n <= 3; n += 1) await opened.outbox.enqueue('form_submission', { n }, stamp);
    const batch = await opened.outbox.claim();
    clock = T0 + 10_000;
    return { ...opened, batch };
  };

  // Each case gives the verdicts, the expected counts and the ids still in the outbox. Accepted,
  // duplicate, rejected and unresolved add up to the three claimed records; unknown counts
  // verdicts outside the batch and stands apart from that sum.
  it.each<[string, RecordVerdict[], object, string[]]>([
    [
      'accepted and duplicate delete, an unnamed row waits again',
      [verdict('id-001', 'accepted'), verdict('id-002', 'duplicate')],
      { accepted: 1, duplicate: 1, rejected: 0, unresolved: 1, unknown: 0 },
      ['id-003'],
    ],
    [
      'an id outside the batch counts as unknown and changes nothing',
      [verdict('id-001', 'accepted'), verdict('id-002', 'accepted'), verdict('zz', 'accepted')],
      { accepted: 2, duplicate: 0, rejected: 0, unresolved: 1, unknown: 1 },
      ['id-003'],
    ],
    [
      'two verdicts for one id: the later one counts',
      [verdict('id-001', 'rejected'), verdict('id-001', 'accepted')],
      { accepted: 1, duplicate: 0, rejected: 0, unresolved: 2, unknown: 0 },
      ['id-002', 'id-003'],
    ],
    [
      'two verdicts for an id outside the batch both count as unknown',
      [verdict('zz', 'accepted'), verdict('zz', 'rejected')],
      { accepted: 0, duplicate: 0, rejected: 0, unresolved: 3, unknown: 2 },
      ['id-001', 'id-002', 'id-003'],
    ],
    [
      'a verdict word this build does not know keeps the record',
      [{ ...verdict('id-001', 'accepted'), verdict: 'gone' as RecordVerdict['verdict'] }],
      { accepted: 0, duplicate: 0, rejected: 0, unresolved: 3, unknown: 0 },
      ['id-001', 'id-002', 'id-003'],
    ],
  ])('%s', async (_label, verdicts, summary, left) => {
    const { driver, outbox, batch } = await claimThree();
    expect(await outbox.settle(batch.batchId, verdicts)).toEqual(summary);
    const after = await rows(driver);
    expect(after.map((r) => r.client_record_id)).toEqual(left);
    for (const row of after) {
      // The claim made this attempt 1, so the records are due at T0 + 11,000: the settling time
      // plus 1000 ms. A record whose verdict word is not recognised gets the same error text as
      // one left out of the answer.
      expect(row).toMatchObject({
        state: 'pending',
        batch_id: null,
        last_error: 'the server did not mention this record',
        next_attempt_at_ms: clock + 1000,
      });
    }
  });

  it('moves rejected records to the failures with their reason and refused fields', async () => {
    const { outbox, batch } = await claimThree();
    const fields = [
      { fieldId: 'q1', reason: 'required' },
      { fieldId: null, reason: 'closed' },
    ];
    await outbox.settle(batch.batchId, [
      verdict('id-001', 'rejected', { reason: 'form closed', fields }),
      verdict('id-002', 'rejected', { fields: [] }),
      verdict('id-003', 'accepted'),
    ]);
    // The payload is the stored text, not a parsed value, and an empty list of fields reads back
    // as null. Both failures carry the same time, so their ids decide the order.
    expect(await outbox.failures()).toEqual([
      {
        clientRecordId: 'id-001',
        kind: 'form_submission',
        payload: '{"n":1}',
        reason: 'rejected',
        detail: 'form closed',
        fields,
        failedAt: new Date(clock),
      },
      expect.objectContaining({ clientRecordId: 'id-002', detail: null, fields: null }),
    ]);
    expect(await outbox.depth()).toBe(0);
  });

  it('of a batch already abandoned finds nothing to settle', async () => {
    const { outbox, batch } = await claimThree();
    expect(await outbox.abandon(batch.batchId, 'offline')).toBe(3);
    // The first call took the batch id off the rows, so there is nothing left to release under it.
    expect(await outbox.abandon(batch.batchId, 'offline')).toBe(0);
    // An answer that comes after the abandon must not delete a record that is waiting to be sent
    // again, so its verdict counts as unknown and all three stay.
    expect(await outbox.settle(batch.batchId, [verdict('id-001', 'accepted')])).toMatchObject({
      accepted: 0,
      unknown: 1,
    });
    expect(await outbox.depth()).toBe(3);
  });
});

describe('back-off', () => {
  // The spread is applied after the cap, so a wait can exceed it: 9 attempts give 5000 * 256 =
  // 1,280,000, capped to 900,000, and then 720,000 to 1,080,000. With a million attempts the power
  // overflows to Infinity and the cap still holds.
  it.each([
    // attempts, random, delay
    [0, 0.5, 5000],
    [1, 0, 4000],
    [1, 0.999999, 6000],
    [2, 0.5, 10000],
    [8, 0.5, 640000],
    [9, 0.5, 900000],
    [9, 0, 720000],
    [40, 0.999999, 1080000],
    [1e6, 0.5, 900000],
  ])('after %p attempts with random %p waits %p ms', (attempts, random, delay) => {
    expect(defaultBackoff({ random: () => random })(attempts)).toBe(delay);
  });

  // 2.5 rounds to 3, and 3 - 1.5 = 1.5 rounds to 2. A negative jitter counts as none, leaving 1000
  // * 3 ** 2 = 9000.
  it.each([
    [{ jitter: 0, baseMs: 2.5 }, 1, 3],
    [{ jitter: 0.5, baseMs: 3, random: () => 0 }, 1, 2],
    [{ jitter: -1, baseMs: 1000, factor: 3 }, 3, 9000],
  ])('with %p after %p attempts waits %p ms (halves round upwards)', (options, attempts, delay) => {
    expect(defaultBackoff(options)(attempts)).toBe(delay);
  });

  it.each([
    [0, 4000, 6000],
    [8, 720_000, 1_080_000],
  ])(
    'a row released with %p earlier attempts waits %p to %p ms',
    async (earlier, shortest, longest) => {
      // Uses the real Math.random, so the wait is checked against a range and not one value.
      const { driver, outbox } = await openOutbox({ backoff: defaultBackoff() });
      await outbox.enqueue('k', {}, stamp);
      // The claim adds one more attempt before the delay is worked out: 8 earlier ones become 9,
      // which reaches the cap of 900,000 ms, give or take a fifth.
      await driver.run('UPDATE outbox SET attempts = ?', [earlier]);
      const batch = await outbox.claim();
      await outbox.abandon(batch.batchId, 'offline');
      const [row] = await rows(driver);
      expect(row?.attempts).toBe(earlier + 1);
      const wait = (row?.next_attempt_at_ms ?? 0) - clock;
      expect(wait).toBeGreaterThanOrEqual(shortest);
      expect(wait).toBeLessThanOrEqual(longest);
      expect(row?.last_error).toBe('offline');
    },
  );
});

describe('holds', () => {
  it('is true while a record waits or is in flight, false once settled or never queued', async () => {
    const { driver, outbox } = await openOutbox();
    for (let n = 1; n <= 4; n += 1) await outbox.enqueue('form_submission', { n }, stamp);
    const batch = await outbox.claim({ limit: 3 });
    // id-003 gets no verdict, so it goes back to waiting, due one second after the clock.
    await outbox.settle(batch.batchId, [
      { clientRecordId: 'id-001', verdict: 'accepted', reason: null, fields: null },
      { clientRecordId: 'id-002', verdict: 'rejected', reason: 'no', fields: null },
    ]);
    // id-003 waits out its back-off; id-004 goes in flight.
    expect(ids((await outbox.claim({ limit: 1 })).records)).toEqual(['id-004']);
    // Added after the last claim, because a claim would move it to the failures. holds still finds
    // it, so it does not depend on a readable payload.
    await insertRaw(driver, 'unreadable', '{not json');
    const held = async (id: string) => [id, await outbox.holds(id)];
    expect(
      await Promise.all(['id-001', 'id-002', 'id-003', 'id-004', 'unreadable', 'nobody'].map(held)),
    ).toEqual([
      ['id-001', false],
      ['id-002', false],
      ['id-003', true],
      ['id-004', true],
      ['unreadable', true],
      ['nobody', false],
    ]);
  });
});

describe('failures', () => {
  it('orders by time, then by id, and can be dismissed one by one', async () => {
    const { driver, outbox } = await openOutbox();
    // Inserted in neither time nor id order. c is the earliest; a and b share a time, so the id
    // puts a first.
    for (const [id, at] of [
      ['b', 2],
      ['c', 1],
      ['a', 2],
    ] as const) {
      // The fields text is not JSON, and listing the failures must still work.
      await driver.run(
        `INSERT INTO outbox_failures (client_record_id, kind, payload, reason, detail, failed_at_ms, fields)
         VALUES (?, 'k', '{}', 'rejected', NULL, ?, 'garbage')`,
        [id, at],
      );
    }
    expect(ids(await outbox.failures())).toEqual(['c', 'a', 'b']);
    await outbox.dismissFailure('a');
    // Dismissing an id that has no failure is not an error and removes nothing.
    await outbox.dismissFailure('nobody');
    expect(ids(await outbox.failures())).toEqual(['c', 'b']);
  });
});

describe('parseQuestions', () => {
  // An entry needs a text reason and a fieldId that is text or an explicit null; leaving fieldId
  // out is not the same as null. Unusable entries are dropped one by one, and when none remain the
  // result is null, not an empty list.
  it.each([
    [null, null],
    ['not json', null],
    ['{"fieldId":"a","reason":"r"}', null],
    ['[]', null],
    ['[{"fieldId":"a"}]', null],
    ['[{"reason":"r"}]', null],
    ['[{"fieldId":5,"reason":"r"}]', null],
    [
      '[{"fieldId":"a","reason":"r"},{"fieldId":null,"reason":"whole"},3,null,[1]]',
      [
        { fieldId: 'a', reason: 'r' },
        { fieldId: null, reason: 'whole' },
      ],
    ],
  ])('%p reads as %p', (text, fields) => {
    expect(parseQuestions(text)).toEqual(fields);
  });
});

describe('transactions shared with captures', () => {
  it('a claim that rolls back leaves the captures made during it in place', async () => {
    const driver = openDriver();
    let duringClaim: (() => void) | null = null;
    // Runs the hook at the claim's first write, while its transaction is open.
    const watched: SqliteDriver = {
      ...driver,
      run: driver.run,
      all: driver.all,
      close: driver.close,
      transaction: (work) =>
        driver.transaction((tx) => {
          const hooked: SqlExecutor = {
            all: tx.all,
            run: (sql, params) => {
              duringClaim?.();
              // Cleared after the first write, so the captures are made once and not again at each
              // later write of the claim.
              duringClaim = null;
              return tx.run(sql, params);
            },
          };
          return work(hooked);
        }),
    };
    const { outbox } = await openOutbox({}, watched);
    for (let n = 1; n <= 3; n += 1) await outbox.enqueue('k', { n }, stamp);
    // Created after the three records are in, and fires when id-003 turns in flight. In SQLite,
    // ABORT undoes just the failing statement, so undoing the claim's earlier writes is left to
    // the transaction's rollback.
    await driver.run(`CREATE TRIGGER fail_third BEFORE UPDATE OF state ON outbox
      WHEN NEW.client_record_id = 'id-003' AND NEW.state = 'in_flight'
      BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);

    const captures: Promise<unknown>[] = [];
    // The hook starts the captures and keeps their promises without waiting, since the claim's
    // transaction is still open at that point.
    duringClaim = () => {
      captures.push(outbox.enqueue('k', { n: 4 }, stamp), outbox.enqueue('k', { n: 5 }, stamp));
    };
    await expect(outbox.claim()).rejects.toThrow('disk trouble');
    expect(captures).toHaveLength(2);
    // Both captures must succeed although the claim they overlapped has failed.
    await Promise.all(captures);

    // Zero attempts on the first three show that the claim was undone as a whole. The last two
    // being present shows that its rollback did not take the captures with it.
    expect((await rows(driver)).map((r) => [r.client_record_id, r.state, r.attempts])).toEqual([
      ['id-001', 'pending', 0],
      ['id-002', 'pending', 0],
      ['id-003', 'pending', 0],
      ['id-004', 'pending', 0],
      ['id-005', 'pending', 0],
    ]);
  });
});
