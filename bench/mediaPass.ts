// One media pass over 100 waiting photos whose records are still in the outbox, with 10,000
// records queued against the same with 200: the photos wait for their records' own sync, so
// the pass costs one "record still queued" look-up each, which must not grow with the queue.
// Prints; never fails on a figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import { FIELD_DATABASE } from '../src/core/db/sqliteDriver';
import { createFieldMedia } from '../src/core/media/fieldMedia';
import { Outbox, type OutboxRecord } from '../src/core/outbox/outbox';
import { fakeMediaDevice } from '../src/core/testing/devicePorts';
import { nodeMediaFiles } from '../src/app/adapters/node/nodePlatform';
import { fakeBootClock, photoBytes } from '../src/core/testing/mediaFakes';
import { writePhoto } from '../test/support/photoFiles';

const PHOTOS = 100;
const ROUNDS = 9;
const PRINCIPAL = 'bench-user';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

const refuse = (what: string) => () => {
  throw new Error(`the pass must not ${what}`);
};

async function passCost(queued: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'media-pass-bench-'));
  const driver = nodeSqliteDriver(join(dir, FIELD_DATABASE));
  try {
    const outbox = await Outbox.open(driver, { owner: async () => PRINCIPAL });
    const stamp = {
      clientRecordedAt: new Date(),
      clientMonotonicAtCaptureMs: 1,
      bootIdAtCapture: null,
    };
    const records: OutboxRecord[] = [];
    for (let n = 0; n < queued; n += 1) {
      const payload = {
        field_task_id: `task-${n}`,
        note: 'n'.repeat(300),
        media_pending: { kind: 'visit_photo', content_type: 'image/jpeg' },
      };
      records.push(await outbox.enqueue('visit_check_in', payload, stamp));
    }
    const device = fakeMediaDevice([]);
    const media = await createFieldMedia({
      client: { request: refuse('confirm') },
      api: { sync: refuse('resend a record'), feed: () => undefined },
      outbox,
      driver,
      clock: fakeBootClock(),
      now: () => new Date(),
      camera: device.camera,
      images: device.images,
      files: { ...nodeMediaFiles(), keep: device.files.keep },
      uploader: { send: refuse('upload') },
      principal: async () => PRINCIPAL,
    });
    const { queue } = media;
    // Spread over the queue, as photos of a day's captures would be.
    const step = Math.floor(queued / PHOTOS);
    const bytes = photoBytes(6000);
    for (let n = 0; n < PHOTOS; n += 1) {
      const record = records[n * step];
      if (!record) throw new Error('fewer records than photos');
      const photo = await writePhoto(dir, `photo-${n}.jpg`, bytes);
      await queue.declare(record, { kind: 'visit_photo', contentType: 'image/jpeg' });
      await queue.attach(record.clientRecordId, { ...photo, takenAt: new Date() });
    }
    await queue.drain();
    const costs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      await queue.pass();
      costs.push(performance.now() - started);
    }
    const entries = await queue.entries();
    // A photo that was tried (and so backed off) would time something else than the look-up.
    const untouched = (entry: (typeof entries)[number]) =>
      entry.state === 'queued' && entry.attempts === 0 && entry.lastError === null;
    if (entries.length !== PHOTOS || !entries.every(untouched)) {
      throw new Error('the pass changed a photo that waits for its record');
    }
    return median(costs);
  } finally {
    await driver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // Warms the modules and the JIT, which would otherwise be charged to the first figure.
  await passCost(200);
  const small = await passCost(200);
  const large = await passCost(10_000);
  const ratio = large / small;
  console.log(
    `media pass over ${PHOTOS} photos waiting for their records: ${small.toFixed(2)} ms with 200 ` +
      `records queued, ${large.toFixed(2)} ms with 10,000`,
  );
  console.log(
    `media pass at 10,000 queued vs 200 queued: ${ratio.toFixed(2)}x (aim <= 1.5x) ${ratio <= 1.5 ? 'met' : 'MISSED'}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
