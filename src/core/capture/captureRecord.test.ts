/*
 * Exercises `captureRecord` against a real SQLite file in a temporary directory, which is created
 * before each test and removed after it. A capture is stamped by the clock in `services`, written
 * through the outbox, and then read back from `pending` or `failures`, so the tests judge what was
 * stored as well as what was returned. Ids come from `nextIds` first and a counter after that,
 * which lets a test name a record or provoke a clash. The retry tests block the database with an
 * open transaction and move faked time; the photo tests add a media queue on the same driver, so a
 * record and its photo rows can succeed or fail together.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFileStorage } from '@/app/adapters/node/nodeFileStorage';
import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import { FIELD_DATABASE, type SqliteDriver } from '../db/sqliteDriver';
import { MediaQueue } from '../media/mediaQueue';
import { createMediaFiles } from '../platform/files';
import { idleQueueDeps } from '../testing/mediaFakes';
import { Outbox } from '../outbox/outbox';
import {
  ALREADY_CORRECTED,
  captureRecord,
  FORM_NOT_IDENTIFIED,
  knownRefusal,
  LATE_JOIN_WINDOW_MS,
  type CaptureServices,
  type HeldPhotoDeclaration,
} from './captureRecord';
import { nativeClock, type ClockPort } from './clock';
import { StepError, STEP_TIMEOUT_MS } from './step';

const BOOT = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * A fixed wall clock in milliseconds since the epoch, so stamps do not depend on when the tests
 * run. The retry tests replace it with the faked `Date.now()`.
 */
const T0 = 1_700_000_000_000;

let dir: string;
let driver: SqliteDriver;
let services: CaptureServices;
/**
 * Ids to hand out before the counter is used. The outbox's `newId` reads this variable at every
 * call, so a test may assign a new array after the outbox is open.
 */
let nextIds: string[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'capture-'));
  driver = nodeSqliteDriver(join(dir, FIELD_DATABASE));
  let n = 0;
  nextIds = [];
  const outbox = await Outbox.open(driver, {
    now: () => T0,
    newId: () => nextIds.shift() ?? `id-${++n}`,
  });
  const clock = nativeClock({ elapsedRealtimeMs: () => 777, bootId: () => BOOT }, () => T0);
  services = { clock, outbox };
});
afterEach(async () => {
  // The retry tests fake the timers. Real ones come back before the close is awaited, so closing
  // cannot hang on a timer that nobody advances.
  jest.useRealTimers();
  // The database is closed before its directory is deleted, since some systems refuse to remove a
  // file that is still open.
  await driver.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Counts wall-clock reads on the object itself rather than through `this`, so the count stays
 * right even when the method is called detached. Pass the object itself: a spread copy would keep
 * its own `reads` at 0.
 */
const countingClock = (): ClockPort & { reads: number } => {
  const clock = {
    reads: 0,
    wallClockMs: () => {
      clock.reads += 1;
      return T0;
    },
    elapsedRealtimeMs: () => null,
    bootId: () => null,
  };
  return clock;
};

describe('knownRefusal', () => {
  // Only `form_submission` needs a template id, and it must be non-empty text: the number 12 is
  // refused like an absent id. The last two rows show that other kinds pass even with a null
  // payload or an empty id.
  it.each<[string, unknown, string | null]>([
    ['form_submission', {}, FORM_NOT_IDENTIFIED],
    ['form_submission', { form_template_id: null }, FORM_NOT_IDENTIFIED],
    ['form_submission', { form_template_id: '' }, FORM_NOT_IDENTIFIED],
    ['form_submission', { form_template_id: 12 }, FORM_NOT_IDENTIFIED],
    ['form_submission', null, FORM_NOT_IDENTIFIED],
    ['form_submission', { form_template_id: 'f1' }, null],
    ['attendance_punch', null, null],
    ['trip_end', { form_template_id: '' }, null],
  ])('%s with %p', (kind, payload, refusal) => {
    expect(knownRefusal(kind, payload)).toBe(refusal);
  });
});

describe('captureRecord', () => {
  it('refuses an unidentified form before taking any stamp, writing nothing', async () => {
    const clock = countingClock();
    const result = await captureRecord({ ...services, clock }, 'form_submission', { answers: {} });
    expect(result).toEqual({ captured: false, reason: FORM_NOT_IDENTIFIED });
    // Zero reads prove the order: a refusal decided after the stamp would give the same result but
    // leave a count here.
    expect(clock.reads).toBe(0);
    expect(await services.outbox.depth()).toBe(0);
  });

  // With the native module the stamp carries 777 and `BOOT`; without it both are null and the
  // record is still stored. The wall time is left out of the expected record because these clocks
  // are not given a fixed one.
  it.each<[string, ClockPort, number | null, string | null]>([
    [
      'the native clock',
      nativeClock({ elapsedRealtimeMs: () => 777, bootId: () => BOOT }),
      777,
      BOOT,
    ],
    ['no native module', nativeClock(null), null, null],
  ])('stores the record pending with the stamp of %s', async (_label, clock, monotonic, boot) => {
    const payload = { field_task_id: 't1', latitude: null, longitude: null, accuracy_m: null };
    const result = await captureRecord({ ...services, clock }, 'visit_check_in', payload);
    expect(result).toMatchObject({
      captured: true,
      record: {
        kind: 'visit_check_in',
        payload,
        monotonicAtCaptureMs: monotonic,
        bootIdAtCapture: boot,
        attempts: 0,
      },
    });
    // The `&&` narrows the result type. Had the capture been refused, the expected list would be
    // `[false]` and the comparison would fail.
    expect(await services.outbox.pending()).toEqual([result.captured && result.record]);
  });

  it('throws a failed write as the step outbox.enqueue', async () => {
    // `undefined` has no JSON text, so the write fails. The error is caught as a value to check
    // both its class and its fields; a capture that wrongly succeeded would fail the class check.
    const error = await captureRecord(services, 'fuel_entry', undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StepError);
    expect(error).toMatchObject({
      step: 'outbox.enqueue',
      timedOut: false,
      message: 'outbox.enqueue: payload for fuel_entry is not serialisable',
    });
  });

  it('throws a failing clock as the step clock.stamp', async () => {
    const clock = {
      ...countingClock(),
      wallClockMs: () => {
        throw new Error('no time');
      },
    };
    await expect(captureRecord({ ...services, clock }, 'break_start', {})).rejects.toMatchObject({
      step: 'clock.stamp',
      message: 'clock.stamp: no time',
    });
  });
});

describe('a retry after a write that outlived its step', () => {
  const punch = { kind: 'selfie', latitude: 1.5 };

  /** Holds the database busy, as a long transaction of another caller would. */
  const holdDatabase = () => {
    // Assigned only when the transaction's callback runs, so the release function must not be
    // called at once. In these tests a whole `timeOut` comes between.
    let free!: () => void;
    const held = driver.transaction(() => new Promise<void>((resolve) => (free = resolve)));
    return async () => {
      free();
      await held;
    };
  };
  // Starts a capture that the held database blocks and runs it exactly to its step's time-out. The
  // catch is attached before time moves, as the rejection arrives during the advance and would
  // otherwise count as unhandled.
  const timeOut = async (payload: unknown) => {
    const attempt = captureRecord(services, 'attendance_punch', payload).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(STEP_TIMEOUT_MS);
    await expect(attempt).resolves.toMatchObject({ step: 'outbox.enqueue', timedOut: true });
  };
  // Turns a refusal into a thrown error, so that callers can compare plain ids.
  const capturedId = async (payload: unknown) => {
    const result = await captureRecord(services, 'attendance_punch', payload);
    if (!result.captured) throw new Error(result.reason);
    return result.record.clientRecordId;
  };
  const storedIds = async () => (await services.outbox.pending()).map((r) => r.clientRecordId);

  beforeEach(() => {
    // These three stay real so that asynchronous work relying on them goes on without the test
    // advancing time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The faked wall clock, so the join window runs with the timers.
    services = { ...services, clock: nativeClock(null, () => Date.now()) };
  });

  it('joins the late write and gives its record instead of queueing the capture twice', async () => {
    const release = holdDatabase();
    await timeOut(punch);
    await release();
    expect(await storedIds()).toEqual(['id-1']);

    // A copy of the payload, so the match has to be by content and not by object identity.
    expect(await capturedId({ ...punch })).toBe('id-1');
    expect(await storedIds()).toEqual(['id-1']);
    // The late write is joined once: a later identical save is a capture of its own.
    expect(await capturedId(punch)).toBe('id-2');
  });

  // `timeOut` leaves the clock exactly at the time-out, so `after` is the age of the timed-out
  // write. The window includes its end: `LATE_JOIN_WINDOW_MS` joins, one millisecond more does
  // not.
  it.each<[string, number, boolean]>([
    ['seconds after the time-out', 5_000, true],
    ['at the end of the window', LATE_JOIN_WINDOW_MS, true],
    ['after the window', LATE_JOIN_WINDOW_MS + 1, false],
    ['three hours later', 3 * 60 * 60 * 1000, false],
  ])(
    'a save with the same payload %s, the late write landed, joins it: %p',
    async (_l, after, joins) => {
      const release = holdDatabase();
      await timeOut(punch);
      await release();
      await jest.advanceTimersByTimeAsync(after);
      expect(await capturedId(punch)).toBe(joins ? 'id-1' : 'id-2');
      expect(await storedIds()).toEqual(joins ? ['id-1'] : ['id-1', 'id-2']);
    },
  );

  it('joins a late write still running seconds after the time-out', async () => {
    const release = holdDatabase();
    await timeOut(punch);
    await jest.advanceTimersByTimeAsync(5_000);
    // Started but not awaited: the retry must begin while the first write is still blocked, and
    // awaiting it before the release would leave both waiting.
    const retry = capturedId(punch);
    await release();
    expect(await retry).toBe('id-1');
    expect(await storedIds()).toEqual(['id-1']);
  });

  it('never joins a write after the clock was set back past the time-out', async () => {
    const release = holdDatabase();
    await timeOut(punch);
    await release();
    // The time since the time-out is now about -60,000 ms. A check for the upper limit alone would
    // accept that as inside the window.
    jest.setSystemTime(Date.now() - 60_000);
    expect(await capturedId(punch)).toBe('id-2');
  });

  it('joins a late write still under way, across a second time-out', async () => {
    const release = holdDatabase();
    await timeOut(punch);
    // The second attempt waits on the same blocked write and times out as well, without queueing a
    // record of its own: one id is stored at the end.
    await timeOut(punch);
    await release();
    expect(await capturedId(punch)).toBe('id-1');
    expect(await storedIds()).toEqual(['id-1']);
  });

  it('writes a capture with another payload as a record of its own', async () => {
    const release = holdDatabase();
    await timeOut(punch);
    await release();
    expect(await capturedId({ ...punch, latitude: 2 })).toBe('id-2');
    expect(await storedIds()).toEqual(['id-1', 'id-2']);
  });

  it('writes afresh when the late write failed', async () => {
    // The first `taken` goes to the record saved next, the second to the late write, which then
    // fails on the duplicate id. The counter is untouched by both, so the fresh write gets `id-1`.
    nextIds = ['taken', 'taken'];
    await capturedId({ other: true });
    const release = holdDatabase();
    await timeOut(punch);
    await release();
    expect(await storedIds()).toEqual(['taken']);
    expect(await capturedId(punch)).toBe('id-1');
    expect(await storedIds()).toEqual(['taken', 'id-1']);
  });
});

/**
 * Leaves a refused expense claim under a chosen id by taking it through claim and a rejecting
 * settle. The tests call it while the outbox is empty, so the claimed batch holds just this
 * record.
 */
const refuse = async (id: string) => {
  nextIds = [id];
  await captureRecord(services, 'expense_claim', { wrong: true });
  const batch = await services.outbox.claim();
  await services.outbox.settle(batch.batchId, [
    { clientRecordId: id, verdict: 'rejected', reason: 'no', fields: null },
  ]);
};

describe('a capture with the photos held before it', () => {
  let queue: MediaQueue;
  let kept: string;

  beforeEach(async () => {
    // Nobody signed in: the kick after the commit uploads nothing.
    queue = await MediaQueue.open(
      idleQueueDeps(driver, createMediaFiles(nodeFileStorage(dir)), T0),
    );
    services = { ...services, media: { queue } };
    kept = join(dir, 'receipt-1.jpg');
    // Four bytes, matching the `sizeBytes` that `held` declares.
    writeFileSync(kept, 'jpeg');
  });

  // Describes a photo without checking its file, so a test can declare one that does not exist.
  const held = (uri: string, slot = 'line:0'): HeldPhotoDeclaration => ({
    slot,
    kind: 'receipt',
    photo: { uri, sizeBytes: 4, contentType: 'image/jpeg', takenAt: new Date(T0) },
    notKept: 'Your claim is saved. The receipt could not be kept.',
  });
  const rows = () =>
    driver.all<{ owner_record_id: string; slot: string; state: string; media_kind: string }>(
      'SELECT owner_record_id, slot, state, media_kind, last_error FROM field_media_uploads ORDER BY slot',
    );

  it('writes the record and its rows: queued with the file, missing with the sentence', async () => {
    const result = await captureRecord(
      services,
      'expense_claim',
      { lines: 2 },
      {
        photos: [held(kept), held(join(dir, 'gone.jpg'), 'line:1')],
      },
    );
    // `gone.jpg` was never written. Its absence does not stop the claim: the slot is reported to
    // the caller and its row keeps the `notKept` sentence.
    expect(result).toMatchObject({ captured: true, missingSlots: ['line:1'] });
    expect(await rows()).toEqual([
      {
        owner_record_id: 'id-1',
        slot: 'line:0',
        state: 'queued',
        media_kind: 'receipt',
        last_error: null,
      },
      {
        owner_record_id: 'id-1',
        slot: 'line:1',
        state: 'missing',
        media_kind: 'receipt',
        last_error: 'Your claim is saved. The receipt could not be kept.',
      },
    ]);
  });

  it('writes neither the record nor a row when the rows cannot be written', async () => {
    // A statement of the rows failing inside the transaction stands for a kill before its commit.
    await driver.run('DROP TABLE field_media_uploads');
    await expect(
      captureRecord(services, 'expense_claim', {}, { photos: [held(kept)] }),
    ).rejects.toMatchObject({ step: 'outbox.enqueue' });
    expect(await services.outbox.depth()).toBe(0);
  });

  it('keeps the refusal it corrects when its rows cannot be written', async () => {
    await refuse('refused-2');
    await driver.run('DROP TABLE field_media_uploads');
    await expect(
      captureRecord(services, 'expense_claim', {}, { photos: [held(kept)], retires: 'refused-2' }),
    ).rejects.toMatchObject({ step: 'outbox.enqueue' });
    // The refusal's removal belongs to the same transaction as the new record, so the failed rows
    // bring it back.
    expect((await services.outbox.failures()).map((f) => f.clientRecordId)).toEqual(['refused-2']);
    expect(await services.outbox.depth()).toBe(0);
  });

  /** A refused claim whose two receipts failed with it, files kept for its fix. */
  const refusedWithReceipts = async (id: string) => {
    await refuse(id);
    const dropped = join(dir, 'receipt-2.jpg');
    writeFileSync(dropped, 'jpeg');
    const record = {
      seq: 1,
      clientRecordId: id,
      kind: 'expense_claim',
      payload: { wrong: true },
      capturedAt: new Date(T0),
      monotonicAtCaptureMs: null,
      bootIdAtCapture: null,
      attempts: 1,
    };
    const photo = (uri: string) => ({ uri, sizeBytes: 4, contentType: 'image/jpeg' });
    // Both rows are declared under the refused id and then set to failed. The returned path is the
    // receipt the correction leaves out; `kept` is the one it sends again.
    await queue.declareAttached(record, photo(kept), { slot: 'line:0', kind: 'receipt' });
    await queue.declareAttached(record, photo(dropped), { slot: 'line:1', kind: 'receipt' });
    await queue.setState(id, 'line:0', 'failed', 'refused');
    await queue.setState(id, 'line:1', 'failed', 'refused');
    return dropped;
  };

  it("a correction deletes the refused record's rows with its own write, then gives up only the files it does not send", async () => {
    const dropped = await refusedWithReceipts('refused-3');
    const result = await captureRecord(
      services,
      'expense_claim',
      { fixed: true },
      { photos: [held(kept)], retires: 'refused-3' },
    );
    expect(result).toMatchObject({ captured: true });
    expect(await rows()).toEqual([
      expect.objectContaining({ owner_record_id: 'id-1', slot: 'line:0', state: 'queued' }),
    ]);
    // `kept` survives because the new record's row now refers to it, although the refused record's
    // row did too.
    expect([existsSync(kept), existsSync(dropped)]).toEqual([true, false]);
  });

  it('a correction whose write fails keeps the refusal, the refused rows and their files', async () => {
    const dropped = await refusedWithReceipts('refused-4');
    // The transaction's last statement failing stands for a kill before its commit.
    await driver.run(
      `CREATE TRIGGER full_disk AFTER DELETE ON field_media_uploads
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    // The trigger aborts the delete of the refused rows, and the error undoes the whole
    // transaction, including the new record and its rows.
    await expect(
      captureRecord(services, 'expense_claim', {}, { photos: [held(kept)], retires: 'refused-4' }),
    ).rejects.toMatchObject({ step: 'outbox.enqueue' });
    expect((await services.outbox.failures()).map((f) => f.clientRecordId)).toEqual(['refused-4']);
    expect((await rows()).map((row) => [row.owner_record_id, row.state])).toEqual([
      ['refused-4', 'failed'],
      ['refused-4', 'failed'],
    ]);
    // Files cannot be rolled back, so they may be deleted only after the commit. Here nothing was
    // committed and both must remain.
    expect([existsSync(kept), existsSync(dropped)]).toEqual([true, true]);
  });

  it('applies a second capture under one id once, rows and all', async () => {
    const options = { clientRecordId: 'form-7', photos: [held(kept, 'f1')] };
    const first = await captureRecord(services, 'expense_claim', { n: 1 }, options);
    // Marks the photo as finished between the two captures. If the repeat declared its rows again,
    // the state would no longer be `done` at the end.
    await queue.setState('form-7', 'f1', 'done', null);
    const second = await captureRecord(services, 'expense_claim', { n: 2 }, options);
    expect(first).toMatchObject({ captured: true, record: { clientRecordId: 'form-7' } });
    expect(first).not.toHaveProperty('repeated');
    // The repeat returns the record stored first, so `n` is 1 and the second payload is dropped.
    expect(second).toMatchObject({ captured: true, repeated: true, record: { payload: { n: 1 } } });
    expect((await services.outbox.pending()).map((r) => r.payload)).toEqual([{ n: 1 }]);
    expect((await queue.entry('form-7', 'f1'))?.state).toBe('done');
  });
});

describe('a correction of a refused record', () => {
  it('removes the refusal with its own write, and a second correction is refused', async () => {
    await refuse('refused-1');
    const first = await captureRecord(
      services,
      'expense_claim',
      { fixed: 1 },
      { retires: 'refused-1' },
    );
    const second = await captureRecord(
      services,
      'expense_claim',
      { fixed: 2 },
      { retires: 'refused-1' },
    );
    expect(first).toMatchObject({ captured: true, record: { payload: { fixed: 1 } } });
    // The first correction consumed the refusal, so the second finds nothing to retire and must
    // write nothing; otherwise one refused claim would be sent twice.
    expect(second).toEqual({ captured: false, reason: ALREADY_CORRECTED });
    expect(await services.outbox.failures()).toEqual([]);
    expect((await services.outbox.pending()).map((r) => r.payload)).toEqual([{ fixed: 1 }]);
  });
});
