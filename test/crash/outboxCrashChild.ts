// Child of the crash tests and the soak run: captures, claims, settles and abandons over
// one database file until it is killed. It never deletes a record, so the parent can
// account for every capture it was told of.
import { writeSync } from 'node:fs';

import { captureRecord } from '@/core/capture/captureRecord';
import { nativeClock } from '@/core/capture/clock';
import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import { Outbox } from '@/core/outbox/outbox';

// The write reaches the pipe before the next statement runs, so a line is never lost
// to a kill that comes after it.
const say = (line: string) => writeSync(1, `${line}\n`);

async function main(path: string): Promise<void> {
  const driver = nodeSqliteDriver(path);
  const outbox = await Outbox.open(driver, { backoff: () => 0 });
  const services = { clock: nativeClock(null), outbox };
  say('ready');
  const pad = 'x'.repeat(200);
  for (let round = 0; ; round += 1) {
    const captures = 1 + (round % 3);
    for (let n = 0; n < captures; n += 1) {
      const result = await captureRecord(services, 'crash_test', { round, n, pad });
      if (result.captured) say(`captured ${result.record.clientRecordId}`);
    }
    const batch = await outbox.claim({ limit: 1 + Math.floor(Math.random() * 8) });
    if (batch.records.length === 0) continue;
    const ids = batch.records.map((record) => record.clientRecordId);
    if (Math.random() < 0.5) {
      say(`settling ${batch.batchId} ${ids.join(',')}`);
      await outbox.settle(
        batch.batchId,
        ids.map((clientRecordId) => ({
          clientRecordId,
          verdict: 'rejected' as const,
          reason: 'crash test',
          fields: [{ fieldId: null, reason: 'crash test' }],
        })),
      );
      say(`settled ${batch.batchId}`);
    } else {
      await outbox.abandon(batch.batchId, 'crash test');
    }
  }
}

const path = process.argv[2];
if (!path) throw new Error('usage: outboxCrashChild <database file>');
main(path).catch((error: unknown) => {
  say(`error ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
