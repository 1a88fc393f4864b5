// Draining 10,000 queued records through the development server on loopback, against a
// floor: the same batches serialised and posted with a bare fetch loop, without outbox,
// API client or settling.
// Prints; never fails on a figure.
import { performance } from 'node:perf_hooks';

import { startDevServer } from '../devserver/server';
import { syncRequestBody, type SyncRecord } from '../src/core/sync/fieldClient';
import { batchLimit, drainExclusive } from '../src/core/sync/syncPass';
import { checkIn, openPhone } from '../src/core/testing/syncHarness';

const RECORDS = Number(process.argv[2] ?? 10_000);
const ROUNDS = 3;

interface Split {
  claim: number;
  post: number;
  settle: number;
}

/** Times each call of `name` on `target` into `split[key]`. */
function timed<T extends object>(
  target: T,
  name: keyof T & string,
  split: Split,
  key: keyof Split,
) {
  const original = target[name] as unknown as (...args: unknown[]) => Promise<unknown>;
  Object.assign(target, {
    [name]: async (...args: unknown[]) => {
      const started = performance.now();
      try {
        return await original.apply(target, args);
      } finally {
        split[key] += performance.now() - started;
      }
    },
  });
}

async function fullDrain(): Promise<{
  ms: number;
  batches: SyncRecord[][];
  limit: number;
  split: Split;
}> {
  const server = await startDevServer();
  const phone = await openPhone(server.url);
  try {
    await phone.capabilities.write({
      capabilities: await phone.api.capabilities(),
      fetchedAt: new Date(),
    });
    const stamp = {
      clientRecordedAt: new Date(),
      clientMonotonicAtCaptureMs: 1,
      bootIdAtCapture: null,
    };
    for (let n = 0; n < RECORDS; n += 1)
      await phone.outbox.enqueue('visit_check_in', checkIn(n), stamp);
    const limit = await batchLimit(phone.services);
    const batches = new Map<string, SyncRecord[]>();
    const recording = {
      sync: (records: readonly SyncRecord[], envelope: Parameters<typeof phone.api.sync>[1]) => {
        batches.set(String(batches.size), [...records]);
        return phone.api.sync(records, envelope);
      },
    };
    const split: Split = { claim: 0, post: 0, settle: 0 };
    timed(phone.outbox, 'claim', split, 'claim');
    timed(phone.outbox, 'settle', split, 'settle');
    timed(recording, 'sync', split, 'post');
    const services = { ...phone.services, api: recording };
    const started = performance.now();
    for (;;) {
      const result = await drainExclusive(services, limit);
      if (result.error !== null) throw new Error(`pass failed: ${result.error}`);
      if (result.sent === 0) break;
    }
    const ms = performance.now() - started;
    if ((await phone.outbox.depth()) !== 0) throw new Error('the drain left records behind');
    return { ms, batches: [...batches.values()], limit, split };
  } finally {
    await phone.close();
    await server.close();
  }
}

async function floor(batches: SyncRecord[][]): Promise<number> {
  const server = await startDevServer();
  const phone = await openPhone(server.url);
  try {
    const pair = await phone.tokens.read();
    if (!pair) throw new Error('not signed in');
    const envelope = {
      batchId: null,
      deviceBootId: null,
      clientUploadedAt: new Date(),
      clientMonotonicAtUploadMs: null,
    };
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${pair.access}` };
    const started = performance.now();
    for (const records of batches) {
      const body = JSON.stringify(syncRequestBody(records, envelope));
      const answer = await fetch(`${server.url}/field/sync`, { method: 'POST', headers, body });
      await answer.json();
    }
    return performance.now() - started;
  } finally {
    await phone.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const drains: number[] = [];
  const floors: number[] = [];
  let limit = 0;
  let batchCount = 0;
  let split: Split | null = null;
  for (let round = 0; round < ROUNDS; round += 1) {
    const drain = await fullDrain();
    if (drains.every((ms) => drain.ms < ms)) split = drain.split;
    drains.push(drain.ms);
    floors.push(await floor(drain.batches));
    limit = drain.limit;
    batchCount = drain.batches.length;
  }
  const best = (values: number[]) => Math.min(...values);
  const drainMs = best(drains);
  const floorMs = best(floors);
  console.log(
    `sync drain: ${RECORDS} records in ${batchCount} batches of up to ${limit}: ` +
      `${drainMs.toFixed(0)} ms, ${Math.round((RECORDS * 1000) / drainMs)} records/s`,
  );
  console.log(
    `sync drain floor (bare fetch of the same batches): ${floorMs.toFixed(0)} ms; ` +
      `drain/floor ${(drainMs / floorMs).toFixed(2)}x (aim <= 1.5x)`,
  );
  if (split) {
    console.log(
      `sync drain split: outbox claim ${split.claim.toFixed(0)} ms, post through the API client ` +
        `${split.post.toFixed(0)} ms, outbox settle ${split.settle.toFixed(0)} ms`,
    );
  }
}

void main();
