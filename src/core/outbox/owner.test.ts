/*
 * Runs a real outbox on a SQLite file in a temporary directory and checks how the owner stored
 * with a record decides who can claim, list and count it. Several cases pass an owner callback
 * that reads a mutable variable, so changing it between enqueues switches the sign-in without
 * reopening. Enqueue stamps the owner, claim moves rows in flight, and abandon or settle then
 * releases, deletes or refuses them, so the order of calls within a case matters. Later cases
 * cover cleared tokens, overlapping claims, a sync pass and the failures table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { memoryTokenStore } from '../api/tokens';
import { nativeClock } from '../capture/clock';
import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import type { SqliteDriver } from '../db/sqliteDriver';
import { syncOnce } from '../sync/syncPass';
import { Outbox } from './outbox';

/**
 * Records here share one capture time, so the expected orders rest on insertion order (`seq`), not
 * on when something was captured.
 */
const stamp = {
  clientRecordedAt: new Date(1_700_000_000_000),
  clientMonotonicAtCaptureMs: null,
  bootIdAtCapture: null,
};

/** An unsigned token naming its subject, as the session's access tokens do. */
const accessFor = (sub: string) =>
  ['e30', Buffer.from(JSON.stringify({ sub })).toString('base64url'), 'sig'].join('.');

let dir: string;
let driver: SqliteDriver;
beforeEach(() => {
  // A new directory per test starts with no tables, which lets the migration cases create an older
  // table before the outbox opens.
  dir = mkdtempSync(join(tmpdir(), 'owner-'));
  driver = nodeSqliteDriver(join(dir, 'tolvane-field.db'));
});
afterEach(async () => {
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  await driver.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('records keep the sign-in that captured them', () => {
  it('a claim for one sign-in takes its own and unowned records, never another’s', async () => {
    let who: string | null = 'meera';
    const outbox = await Outbox.open(driver, { owner: async () => who });
    const mine = await outbox.enqueue('visit_check_in', { n: 1 }, stamp);
    who = 'arjun';
    const theirs = await outbox.enqueue('visit_check_in', { n: 2 }, stamp);
    who = null;
    const unowned = await outbox.enqueue('visit_check_in', { n: 3 }, stamp);

    // The limit has room for all three rows, so only the owner term leaves out the second: rows 1
    // and 3 match as meera's own and as unowned.
    const batch = await outbox.claim({ limit: 10, owner: 'meera' });
    expect(batch.records.map((r) => r.clientRecordId)).toEqual([
      mine.clientRecordId,
      unowned.clientRecordId,
    ]);
    // Claiming changes a row's state but keeps it in the table, and depth counts rows in any
    // state, so it stays 3.
    expect(await outbox.depth()).toBe(3);
    // The unowned row matches a claim for arjun as well, so only its retry time keeps it out of
    // the next batch.
    await outbox.abandon(batch.batchId, 'test');
    // The released rows wait for their back-off; arjun's own record is the only one due.
    const next = await outbox.claim({ limit: 10, owner: 'arjun' });
    expect(next.records.map((r) => r.clientRecordId)).toEqual([theirs.clientRecordId]);
  });

  it('lists the waiting records of one sign-in with the unowned ones', async () => {
    let who: string | null = 'meera';
    const outbox = await Outbox.open(driver, { owner: async () => who });
    const mine = await outbox.enqueue('attendance_punch', { direction: 'in' }, stamp);
    who = 'arjun';
    await outbox.enqueue('attendance_punch', { direction: 'in' }, stamp);
    who = null;
    const unowned = await outbox.enqueue('form_submission', { n: 3 }, stamp);

    const ids = (records: { clientRecordId: string }[]) => records.map((r) => r.clientRecordId);
    expect(ids(await outbox.pending(undefined, { owner: 'meera' }))).toEqual([
      mine.clientRecordId,
      unowned.clientRecordId,
    ]);
    // The kind and owner terms are joined with AND, so the unowned form submission drops out here
    // although its owner term matches.
    expect(ids(await outbox.pending('attendance_punch', { owner: 'meera' }))).toEqual([
      mine.clientRecordId,
    ]);
    // A null owner adds no owner term to the query, so the list holds all three rows, arjun's
    // included.
    expect(await outbox.pending(undefined, { owner: null })).toHaveLength(3);
  });

  it('a failing read of the sign-in still captures, unowned', async () => {
    const outbox = await Outbox.open(driver, {
      owner: async () => {
        throw new Error('secure store busy');
      },
    });
    await outbox.enqueue('visit_check_in', {}, stamp);
    // The rejected read is stored as a NULL owner, which matches whatever name the claim is made
    // for.
    expect((await outbox.claim({ limit: 5, owner: 'anyone' })).records).toHaveLength(1);
  });

  it('an outbox made before owners were kept gains the column, its rows unowned', async () => {
    // Has to exist before the outbox opens: CREATE TABLE IF NOT EXISTS then leaves it alone, and
    // only the migration can add the owner column.
    await driver.run(
      `CREATE TABLE outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, client_record_id TEXT NOT NULL UNIQUE,
        kind TEXT NOT NULL, payload TEXT NOT NULL, captured_at_ms INTEGER NOT NULL,
        monotonic_at_capture_ms INTEGER, boot_id_at_capture TEXT, state TEXT NOT NULL DEFAULT 'pending',
        attempts INTEGER NOT NULL DEFAULT 0, next_attempt_at_ms INTEGER NOT NULL DEFAULT 0,
        batch_id TEXT, last_error TEXT)`,
    );
    // The columns left out take their defaults, pending and due at 0, so the row can be claimed at
    // once.
    await driver.run(
      "INSERT INTO outbox (client_record_id, kind, payload, captured_at_ms) VALUES ('old', 'k', '{}', 1)",
    );
    const outbox = await Outbox.open(driver);
    expect((await outbox.claim({ limit: 5, owner: 'meera' })).records).toHaveLength(1);
  });
});

describe('records captured while the tokens are gone', () => {
  it('belong to the last signed-in person: another sign-in neither takes nor counts them', async () => {
    const tokens = memoryTokenStore();
    const outbox = await Outbox.open(driver, { owner: () => tokens.lastSubject() });
    await tokens.write({ access: accessFor('meera'), refresh: 'r1' });
    const before = await outbox.enqueue('attendance_punch', { n: 1 }, stamp);
    // A refused renewal clears the pair; the screens stay up and capture on.
    await tokens.clear();
    // The owner is read at enqueue time, so this needs the store to go on naming meera as last
    // subject after the clear.
    const after = await outbox.enqueue('attendance_punch', { n: 2 }, stamp);
    await tokens.write({ access: accessFor('arjun'), refresh: 'r2' });
    const own = await outbox.enqueue('visit_check_in', { n: 3 }, stamp);

    expect(await outbox.countsFor('arjun')).toEqual({ own: 1, others: 2 });
    expect(await outbox.countsFor('meera')).toEqual({ own: 2, others: 1 });
    const batch = await outbox.claim({ limit: 10, owner: 'arjun' });
    expect(batch.records.map((r) => r.clientRecordId)).toEqual([own.clientRecordId]);
    // An accepted verdict deletes the row, so arjun's own count falls from 1 to 0 while meera's
    // two stay as others.
    await outbox.settle(batch.batchId, [
      { clientRecordId: own.clientRecordId, verdict: 'accepted', reason: null, fields: null },
    ]);
    expect(await outbox.countsFor('arjun')).toEqual({ own: 0, others: 2 });
    // These rows were passed over by arjun's claim, not claimed and released, so they have no
    // back-off to wait for.
    const theirs = await outbox.claim({ limit: 10, owner: 'meera' });
    expect(theirs.records.map((r) => r.clientRecordId)).toEqual([
      before.clientRecordId,
      after.clientRecordId,
    ]);
  });

  it('are listed per person, unowned ones with everyone, all with nobody known', async () => {
    let who: string | null = 'meera';
    const outbox = await Outbox.open(driver, { owner: async () => who });
    const mine = await outbox.enqueue('visit_check_in', {}, stamp);
    who = 'arjun';
    await outbox.enqueue('visit_check_in', {}, stamp);
    who = null;
    const unowned = await outbox.enqueue('visit_check_in', {}, stamp);
    const ids = async (owner: string | null) =>
      (await outbox.pendingFor(owner)).map((record) => record.clientRecordId);
    expect(await ids('meera')).toEqual([mine.clientRecordId, unowned.clientRecordId]);
    expect(await ids(null)).toHaveLength(3);
  });

  it('count as the signed-in person’s when unowned, and as everyone’s with nobody known', async () => {
    let who: string | null = 'meera';
    const outbox = await Outbox.open(driver, { owner: async () => who });
    await outbox.enqueue('visit_check_in', {}, stamp);
    who = null;
    await outbox.enqueue('visit_check_in', {}, stamp);
    expect(await outbox.countsFor('arjun')).toEqual({ own: 1, others: 1 });
    expect(await outbox.countsFor(null)).toEqual({ own: 2, others: 0 });
  });
});

describe('overlapping claims', () => {
  it('never share a record: each due record goes in exactly one batch', async () => {
    const outbox = await Outbox.open(driver, { owner: async () => 'meera' });
    for (let n = 0; n < 7; n += 1) await outbox.enqueue('visit_check_in', { n }, stamp);
    // Each claim selects and marks its rows inside one transaction, so the next sees only what is
    // still pending. Of seven rows the first takes 4, the second the remaining 3, and the third,
    // though it has no owner filter, finds none.
    const batches = await Promise.all([
      outbox.claim({ limit: 4, owner: 'meera' }),
      outbox.claim({ limit: 4, owner: 'meera' }),
      outbox.claim({ limit: 4 }),
    ]);
    const ids = batches.flatMap((batch) => batch.records.map((r) => r.clientRecordId));
    expect(ids).toHaveLength(7);
    expect(new Set(ids).size).toBe(7);
    expect(batches.map((batch) => batch.records.length)).toEqual([4, 3, 0]);
  });
});

describe('a pass sends under the signed-in session only', () => {
  const services = async (tokens: ReturnType<typeof memoryTokenStore>) => {
    const outbox = await Outbox.open(driver, { owner: async () => 'meera' });
    await outbox.enqueue('visit_check_in', { field_task_id: 't1' }, stamp);
    // Holds the size of each upload: an empty list means nothing was sent, and [1] means one call
    // with one record.
    const posted: number[] = [];
    return {
      outbox,
      posted,
      set: {
        outbox,
        tokens,
        clock: nativeClock(null),
        skew: { write: async () => undefined },
        api: {
          sync: async (records: readonly unknown[]) => {
            posted.push(records.length);
            return { results: [], counts: {}, serverTime: null };
          },
        },
      },
    };
  };

  it.each([
    ['signed out', null, []],
    ['another sign-in', { access: accessFor('arjun'), refresh: 'r' }, []],
    ['the capturing sign-in', { access: accessFor('meera'), refresh: 'r' }, [1]],
  ])('%s', async (_who, pair, expected) => {
    const { set, posted } = await services(memoryTokenStore(pair));
    await syncOnce(set, 10);
    expect(posted).toEqual(expected);
  });
});

describe('refused records keep the sign-in that captured them', () => {
  /** Captures one record per owner in turn and has the server refuse them all. */
  async function refuseFor(
    outbox: Outbox,
    who: { current: string | null },
    owners: (string | null)[],
  ) {
    const ids: string[] = [];
    for (const owner of owners) {
      // Set before the enqueue, because the outbox asks its owner callback while storing the
      // record.
      who.current = owner;
      ids.push((await outbox.enqueue('form_submission', { owner }, stamp)).clientRecordId);
    }
    // Claimed without an owner so that records of all the listed sign-ins land in one batch;
    // settle only reaches rows in flight under that batch id.
    const batch = await outbox.claim({ limit: 10 });
    await outbox.settle(
      batch.batchId,
      ids.map((clientRecordId) => ({
        clientRecordId,
        verdict: 'rejected',
        reason: 'x',
        fields: null,
      })),
    );
    return ids;
  }

  it('lists and counts per owner, unowned rows going with whoever asks', async () => {
    const who = { current: null as string | null };
    const outbox = await Outbox.open(driver, { owner: async () => who.current });
    const [meera, arjun, unowned] = await refuseFor(outbox, who, ['meera', 'arjun', null]);

    // Rows refused in one settle share a failure time, so their generated ids decide the order;
    // sorting both sides keeps the comparison independent of it.
    const listed = async (owner: string | null) =>
      (await outbox.failures(owner)).map((f) => f.clientRecordId).sort();
    expect(await listed('meera')).toEqual([meera, unowned].sort());
    expect(await listed('arjun')).toEqual([arjun, unowned].sort());
    expect(await listed(null)).toHaveLength(3);
    expect(await outbox.failureCountsFor('meera')).toEqual({ own: 2, others: 1 });
    expect(await outbox.failureCountsFor(null)).toEqual({ own: 3, others: 0 });
  });

  it('a corrupt payload quarantined at claim keeps its owner too', async () => {
    const outbox = await Outbox.open(driver, { owner: async () => 'meera' });
    const { clientRecordId } = await outbox.enqueue('visit_check_in', {}, stamp);
    // Written straight to the table because enqueue stores only text that JSON.stringify produced;
    // a lone brace makes the parse during claim throw.
    await driver.run("UPDATE outbox SET payload = '{' WHERE client_record_id = ?", [
      clientRecordId,
    ]);
    // Called for its side effect: the unreadable row moves to the failures with its owner copied
    // before the outbox row is deleted.
    await outbox.claim({ limit: 5 });
    expect(await outbox.failureCountsFor('arjun')).toEqual({ own: 0, others: 1 });
  });

  it('a failures table made before owners were kept gains the column; old rows are everyone’s', async () => {
    await driver.run(
      `CREATE TABLE outbox_failures (client_record_id TEXT PRIMARY KEY, kind TEXT NOT NULL,
        payload TEXT NOT NULL, reason TEXT NOT NULL, detail TEXT, failed_at_ms INTEGER NOT NULL,
        fields TEXT)`,
    );
    // With no column list the insert must give a value for each of the seven columns, so it has to
    // run before opening adds an eighth.
    await driver.run(
      "INSERT INTO outbox_failures VALUES ('old', 'form_submission', '{}', 'rejected', NULL, 1, NULL)",
    );
    const outbox = await Outbox.open(driver, { owner: async () => 'meera' });
    await refuseFor(outbox, { current: 'meera' }, ['meera']);
    expect((await outbox.failures('arjun')).map((f) => f.clientRecordId)).toEqual(['old']);
    // The old row has no owner and counts as arjun's own, while the newly refused one is meera's,
    // giving 1 and 1.
    expect(await outbox.failureCountsFor('arjun')).toEqual({ own: 1, others: 1 });
  });
});
