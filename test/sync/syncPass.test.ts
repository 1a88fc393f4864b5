/*
 * Checks a single sync pass, the chain that runs passes one at a time, the clock skew a pass
 * stores, and the batch limit read from the cached capabilities. A typical test captures records
 * on a fresh phone, sets levers or faults on the development server where it needs them, runs a
 * pass, and compares the result with the outbox and the server's table.
 */
import { syncControls } from '../../devserver/areas/sync';
import { startDevServer } from '../../devserver/server';
import { NOT_MENTIONED } from '@/core/outbox/outbox';
import { FAKE_BOOT_ID } from '@/core/testing/mediaFakes';
import { phoneServer } from '../support/phoneServer';
import { checkIn, openPhone, type Phone } from '../support/syncHarness';

import { parseCapabilities, type FieldClient } from '@/core/sync/fieldClient';
import { batchLimit, drainExclusive, syncOnce, type SyncServices } from '@/core/sync/syncPass';

// Node's own fetch, as the core tests run in Node.
const dev = phoneServer({
  fetch,
  // Takes back the levers and rows a test may leave on the server. The applied ids are read from
  // the whole table, so rows of an earlier test would break the exact comparisons.
  reset: (server) => {
    const levers = syncControls(server.ctx);
    levers.reject.clear();
    levers.omit.clear();
    levers.loseAnswers = 0;
    server.db.exec('DELETE FROM sync_records; DELETE FROM sync_refusals');
  },
});
let phone: Phone;
beforeEach(async () => {
  phone = await dev.open();
});

const syncPosts = () => phone.calls.filter((call) => call.path === '/field/sync');
const appliedIds = () =>
  (
    dev.server.db.prepare('SELECT client_record_id AS id FROM sync_records').all() as {
      id: string;
    }[]
  )
    .map((row) => row.id)
    .sort();
/**
 * Reads the outbox table directly, as the state and last error of a row are what a pass leaves
 * behind for the next one. Gives undefined for an unknown id.
 */
const rowOf = async (id: string) =>
  (
    await phone.driver.all<{ state: string; last_error: string | null }>(
      'SELECT state, last_error FROM outbox WHERE client_record_id = ?',
      [id],
    )
  )[0];

describe('syncOnce', () => {
  it('posts nothing for an empty outbox', async () => {
    const result = await syncOnce(phone.services, 100);
    expect(result).toEqual({
      sent: 0,
      summary: null,
      counts: {},
      serverTime: null,
      offline: false,
      error: null,
    });
    expect(syncPosts()).toEqual([]);
  });

  it('settles each record by its verdict', async () => {
    const accepted = await phone.capture('visit_check_in', checkIn(1));
    // The payload lacks field_task_id, which the server answers with a refusal for missing fields.
    const refused = await phone.capture('visit_check_in', { note: 'no task' });
    const omitted = await phone.capture('visit_check_in', checkIn(3));
    const duplicate = await phone.capture('visit_check_in', checkIn(4));
    // Already applied by an earlier post whose answer never reached the outbox.
    await phone.api.sync(
      [
        {
          kind: duplicate.kind,
          clientRecordId: duplicate.clientRecordId,
          clientRecordedAt: duplicate.capturedAt,
          clientMonotonicAtCaptureMs: duplicate.monotonicAtCaptureMs,
          bootIdAtCapture: duplicate.bootIdAtCapture,
          payload: duplicate.payload,
        },
      ],
      {
        batchId: null,
        deviceBootId: null,
        clientUploadedAt: new Date(),
        clientMonotonicAtUploadMs: null,
      },
    );
    // The server will leave this record out of its answer, so the pass has no verdict for it.
    syncControls(dev.server.ctx).omit.add(omitted.clientRecordId);

    const result = await syncOnce(phone.services, 100);

    expect(result.sent).toBe(4);
    // The four posted records end in four different ways. Here the omitted one appears as
    // unresolved, while counts below holds just the verdicts the server gave and has no entry for
    // it.
    expect(result.summary).toEqual({
      accepted: 1,
      duplicate: 1,
      rejected: 1,
      unresolved: 1,
      unknown: 0,
    });
    expect(result.counts).toEqual({ accepted: 1, duplicate: 1, rejected: 1 });
    expect(result.error).toBeNull();
    expect((await phone.outbox.pending()).map((record) => record.clientRecordId)).toEqual([
      omitted.clientRecordId,
    ]);
    // No verdict is not a refusal: the record goes back to pending with a note of why, and does
    // not show up among the failures.
    expect(await rowOf(omitted.clientRecordId)).toEqual({
      state: 'pending',
      last_error: NOT_MENTIONED,
    });
    expect(await phone.outbox.failures()).toEqual([
      expect.objectContaining({
        clientRecordId: refused.clientRecordId,
        reason: 'rejected',
        detail: 'missing_fields',
        fields: [{ fieldId: 'field_task_id', reason: 'required' }],
      }),
    ]);
    // The omitted record was not applied by the server either, so sending it again loses and
    // doubles nothing.
    expect(appliedIds()).toEqual([accepted.clientRecordId, duplicate.clientRecordId].sort());
  });

  it('posts the batch with a null batch id, the boot id and an upload stamp', async () => {
    const record = await phone.capture('visit_check_in', checkIn(1));
    await syncOnce(phone.services, 100);
    const [post] = syncPosts();
    // The upload stamp is compared with the phone's clock read after the pass, so this holds as
    // long as the fake clock does not move by itself.
    expect(post?.body).toMatchObject({
      batch_id: null,
      device_boot_id: FAKE_BOOT_ID,
      client_monotonic_at_upload_ms: phone.clock.elapsedRealtimeMs(),
      records: [
        {
          kind: 'visit_check_in',
          client_record_id: record.clientRecordId,
          client_recorded_at: record.capturedAt.toISOString(),
          client_boot_id: FAKE_BOOT_ID,
          payload: checkIn(1),
        },
      ],
    });
  });

  it('releases a batch whose post failed, with the sentence of the failure', async () => {
    const record = await phone.capture('visit_check_in', checkIn(1));
    dev.server.faults.set('/field/sync', { status: 503, times: 1 });
    const result = await syncOnce(phone.services, 100);
    expect(result).toMatchObject({ sent: 0, offline: false, error: 'The server answered 503.' });
    // The record must not stay claimed after a failed post, or no later pass would pick it up. The
    // sentence in the row is the same as in the result.
    expect(await rowOf(record.clientRecordId)).toEqual({
      state: 'pending',
      last_error: 'The server answered 503.',
    });
  });
});

describe('the clock skew', () => {
  it('is stored from the server time, positive when the phone runs ahead', async () => {
    // The server runs 90 seconds behind, so phone time less server time is about +90,000 ms. The
    // range of 2 seconds either way leaves room for the time the request takes.
    const behind = await startDevServer({ now: () => Date.now() - 90_000 });
    const ahead = await openPhone(behind.url);
    try {
      await ahead.capture('visit_check_in', checkIn(1));
      const result = await syncOnce(ahead.services, 100);
      expect(result.serverTime).not.toBeNull();
      const skew = await ahead.skew.read();
      expect(skew).toBeGreaterThan(88_000);
      expect(skew).toBeLessThan(92_000);
    } finally {
      await ahead.close();
      await behind.close();
    }
  });

  it.each([
    ['missing', { results: [] }],
    ['not a time', { results: [], server_time: 'soon' }],
  ])('stays as it was when the server time is %s', async (_case, body) => {
    // A value no real measurement here would give, so an overwrite with a fresh skew, or with
    // null, would show.
    await phone.skew.write(1234);
    await phone.capture('visit_check_in', checkIn(1));
    dev.server.faults.set('/field/sync', { status: 200, body, times: 1 });
    const result = await syncOnce(phone.services, 100);
    expect(result.serverTime).toBeNull();
    expect(await phone.skew.read()).toBe(1234);
  });
});

describe('drainExclusive', () => {
  it('runs passes one after another, each with its own result, past a failed one', async () => {
    for (let n = 0; n < 5; n += 1) await phone.capture('visit_check_in', checkIn(n));
    // Counts the posts under way at the same moment; most keeps the highest count seen.
    // Overlapping passes would push it above 1.
    let inFlight = 0;
    let most = 0;
    const api: Pick<FieldClient, 'sync'> = {
      async sync(records, envelope) {
        inFlight += 1;
        most = Math.max(most, inFlight);
        // The first post fails, so the count has to go down in a finally, or later posts would
        // seem to overlap with it.
        try {
          return await phone.api.sync(records, envelope);
        } finally {
          inFlight -= 1;
        }
      },
    };
    const services: SyncServices = { ...phone.services, api };
    dev.server.faults.set('/field/sync', { drop: true, times: 1 });

    // All four calls start at once with 5 records waiting. The first takes 1 record and loses the
    // connection, which puts it back, due at once. The others then take 2, 2 and the last 1, so
    // each caller gets the result of its own pass and the failed one does not stop the chain.
    const results = await Promise.all([1, 2, 2, 2].map((limit) => drainExclusive(services, limit)));

    expect(most).toBe(1);
    expect(results.map((result) => [result.sent, result.offline])).toEqual([
      [0, true],
      [2, false],
      [2, false],
      [1, false],
    ]);
    expect(await phone.outbox.depth()).toBe(0);
    expect(appliedIds()).toHaveLength(5);
  });

  it('hands the caller a failure of the pass itself, and the chain goes on', async () => {
    await phone.capture('visit_check_in', checkIn(1));
    // The pass breaks before any post, in the outbox itself. Unlike a failed post, which comes
    // back as a result with an error, this reaches the caller as a rejection.
    jest.spyOn(phone.outbox, 'claim').mockRejectedValueOnce(new Error('disk I/O error'));
    const failing = drainExclusive(phone.services, 10);
    // Started before the first call has failed, so it waits behind a pass that is going to reject
    // and must still run.
    const next = drainExclusive(phone.services, 10);
    await expect(failing).rejects.toThrow('disk I/O error');
    expect((await next).sent).toBe(1);
  });
});

describe('batchLimit', () => {
  // Two defaults differ: 200 with nothing cached, 100 when an answer was cached without the value.
  // Given values are rounded down and kept within 1 to 500, so 2.7 gives 2, 0 and -3 give 1, and
  // 1e9 gives 500. A limit of 0 would let no pass send anything.
  it.each<[string, unknown, number]>([
    ['nothing is cached', undefined, 200],
    ['the answer lacks the value', {}, 100],
    ['the server gives 50', { sync: { max_records_per_batch: 50 } }, 50],
    ['the server gives 0', { sync: { max_records_per_batch: 0 } }, 1],
    ['the server gives -3', { sync: { max_records_per_batch: -3 } }, 1],
    ['the server gives 2.7', { sync: { max_records_per_batch: 2.7 } }, 2],
    ['the server gives 1e9', { sync: { max_records_per_batch: 1e9 } }, 500],
  ])('follows the cache when %s', async (_case, wire, expected) => {
    // Skipping the write is what sets an empty cache apart from a cached answer without the value.
    if (wire !== undefined) {
      await phone.capabilities.write({
        capabilities: parseCapabilities(wire),
        fetchedAt: new Date(),
      });
    }
    expect(await batchLimit(phone.services)).toBe(expected);
  });

  it('takes the server value from a real capabilities answer and bounds a pass by it', async () => {
    await phone.capabilities.write({
      capabilities: await phone.api.capabilities(),
      fetchedAt: new Date(),
    });
    const limit = await batchLimit(phone.services);
    expect(limit).toBe(100);
    for (let n = 0; n < 3; n += 1) await phone.capture('visit_check_in', checkIn(n));
    // The limit passed in bounds the pass: 2 of the 3 records go, and the next pass, allowed 100,
    // finds the 1 left.
    expect((await syncOnce(phone.services, 2)).sent).toBe(2);
    expect((await syncOnce(phone.services, limit)).sent).toBe(1);
  });
});
