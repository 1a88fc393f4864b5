/*
 * Checks, on a real SQLite file and real photo files in a temporary folder, that removing a
 * refused record takes its refusal, photo rows and files together. Before each test a new outbox
 * and media queue are opened over one driver, so both stores can write in a single transaction. A
 * helper then drives a claim through enqueue, claim and a rejected verdict and attaches failed
 * receipts to it. The tests cover a full removal, a failing delete in either table, and a file
 * that two records share.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFileStorage } from '@/app/adapters/node/nodeFileStorage';
import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import { FIELD_DATABASE, type SqliteDriver } from '@/core/db/sqliteDriver';
import { Outbox, type OutboxRecord } from '@/core/outbox/outbox';
import { createMediaFiles } from '@/core/platform/files';
import { idleQueueDeps } from '@/core/testing/mediaFakes';

import { MediaQueue } from './mediaQueue';
import { removeRefusedRecord } from './removeRefusedRecord';

const T0 = Date.UTC(2026, 2, 10, 6, 0, 0);
const STAMP = {
  clientRecordedAt: new Date(T0),
  clientMonotonicAtCaptureMs: null,
  bootIdAtCapture: null,
};

let dir: string;
let driver: SqliteDriver;
let outbox: Outbox;
let queue: MediaQueue;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'remove-refused-'));
  driver = nodeSqliteDriver(join(dir, FIELD_DATABASE));
  outbox = await Outbox.open(driver, { now: () => T0 });
  // Nobody signed in: a kick uploads nothing.
  queue = await MediaQueue.open(
    idleQueueDeps(driver, createMediaFiles(nodeFileStorage(dir)), T0, {
      ownerQueued: async (id) => outbox.holds(id),
      ownerRefused: async (id) => outbox.isRefused(id),
    }),
  );
});

afterEach(async () => {
  // The database file lies inside the folder, so it is closed before the folder is deleted.
  await driver.close();
  rmSync(dir, { recursive: true, force: true });
});

const file = (name: string) => {
  const uri = join(dir, name);
  writeFileSync(uri, 'jpeg');
  return uri;
};

/**
 * The size matches what `file` writes: 'jpeg' is 4 bytes.
 */
const photo = (uri: string) => ({ uri, sizeBytes: 4, contentType: 'image/jpeg' });

/** A claim the server refused, with its receipts' rows failed with it, files kept for a fix. */
async function refusedClaim(...uris: string[]): Promise<OutboxRecord> {
  const record = await outbox.enqueue('expense_claim', { wrong: true }, STAMP);
  // Takes every due row, up to 100, so the claim must be the only one waiting here; another record
  // has to be enqueued after this helper has run.
  const batch = await outbox.claim();
  // The rejected verdict moves the row from `outbox` to `outbox_failures` under the same id, which
  // the photo rows below go on using as their owner.
  await outbox.settle(batch.batchId, [
    { clientRecordId: record.clientRecordId, verdict: 'rejected', reason: 'no', fields: null },
  ]);
  for (const [line, uri] of uris.entries()) {
    await queue.declareAttached(record, photo(uri), { slot: `line:${line}`, kind: 'receipt' });
    await queue.setState(record.clientRecordId, `line:${line}`, 'failed', 'refused');
  }
  return record;
}

const refusedIds = async () => (await outbox.failures()).map((f) => f.clientRecordId);
/**
 * Gives one id per photo row, so a record with two receipts appears twice.
 */
const rowOwners = async () => (await queue.entries()).map((entry) => entry.ownerRecordId);

describe('removing a refused record', () => {
  it('deletes its refusal and its photo rows, then its files', async () => {
    const receipts = [file('receipt-1.jpg'), file('receipt-2.jpg')];
    const record = await refusedClaim(...receipts);
    await removeRefusedRecord({ outbox, media: { queue } }, record.clientRecordId);
    expect(await refusedIds()).toEqual([]);
    expect(await rowOwners()).toEqual([]);
    expect(receipts.map((uri) => existsSync(uri))).toEqual([false, false]);
  });

  it.each(['outbox_failures', 'field_media_uploads'])(
    'keeps the refusal, its rows and its files when the delete on %s fails',
    async (table) => {
      const receipt = file('receipt-1.jpg');
      const record = await refusedClaim(receipt);
      // A failing statement stands for a kill before the commit.
      await driver.run(
        `CREATE TRIGGER full_disk AFTER DELETE ON ${table}
         BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      );
      // ABORT undoes only the failing statement. The refusal is deleted first, so in the
      // `field_media_uploads` case it survives only because the whole transaction rolls back.
      await expect(
        removeRefusedRecord({ outbox, media: { queue } }, record.clientRecordId),
      ).rejects.toThrow('disk full');
      expect(await refusedIds()).toEqual([record.clientRecordId]);
      expect(await rowOwners()).toEqual([record.clientRecordId]);
      // Files are released only after the commit, which this removal never reaches.
      expect(existsSync(receipt)).toBe(true);
    },
  );

  it('keeps a file another record still names', async () => {
    const shared = file('shared.jpg');
    const record = await refusedClaim(shared);
    const other = await outbox.enqueue('expense_claim', { fixed: true }, STAMP);
    await queue.declareAttached(other, photo(shared), { slot: 'line:0', kind: 'receipt' });
    await removeRefusedRecord({ outbox, media: { queue } }, record.clientRecordId);
    expect(await refusedIds()).toEqual([]);
    expect(await rowOwners()).toEqual([other.clientRecordId]);
    expect(existsSync(shared)).toBe(true);
  });
});
