// The tracker's fix queue on a real file: one 200-fix upload batch (select, then a delete and
// an upload-time write per accepted fix, over an instant tracking server) with 20,000 fixes
// queued against the same with 200 queued, and the cost of recording a 50-fix delivery at
// the cap, where every add also trims. Prints; never fails on a figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import { TRACKER_DATABASE } from '../src/core/db/sqliteDriver';
import { recordFixes, uploadPending, type LocationReading } from '../src/tracking/model/osmand';
import { MAX_QUEUED_FIXES, TrackerStore, type Fix } from '../src/tracking/model/trackerStore';

const ROUNDS = 15;
const BATCH = 200;
const instant = async (): Promise<Response> => new Response(null, { status: 200 });

const fixes = (n: number, from: number): Fix[] =>
  Array.from({ length: n }, (_, i) => ({
    latitude: 12.9 + i / 1e6,
    longitude: 77.6,
    accuracyM: 8,
    at: new Date(from + i * 1000),
  }));

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function withQueue<T>(queued: number, work: (store: TrackerStore) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-tracker-'));
  const driver = nodeSqliteDriver(join(dir, TRACKER_DATABASE));
  try {
    const store = await TrackerStore.open(driver);
    await store.setConfig({
      uniqueId: 'bench-device',
      endpoint: 'https://tracking.bench.test/',
      sampling: {
        profile: 'shift',
        minFixIntervalSeconds: 30,
        maxFixIntervalSeconds: null,
        uploadIntervalSeconds: null,
      },
    });
    for (let done = 0; done < queued; done += 1000) {
      await store.add(fixes(Math.min(1000, queued - done), done * 1000));
    }
    return await work(store);
  } finally {
    await driver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Median time of one upload batch, topping the queue up again outside the timing. */
async function batchMs(queued: number): Promise<number> {
  return withQueue(queued, async (store) => {
    const times: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      const started = performance.now();
      const sent = await uploadPending(store, instant);
      const ms = performance.now() - started;
      if (sent !== BATCH) throw new Error(`expected a batch of ${BATCH}, sent ${sent}`);
      if (round > 0) times.push(ms);
      await store.add(fixes(BATCH, 1e12 + round * 1e6));
    }
    return median(times);
  });
}

async function deliveryAtCapMs(): Promise<number> {
  return withQueue(MAX_QUEUED_FIXES, async (store) => {
    const times: number[] = [];
    // An unreachable endpoint: the delivery queues and trims, and its upload stops at once.
    await store.setConfig({ ...(await store.config())!, endpoint: 'http://not-https.bench.test/' });
    for (let round = 0; round <= ROUNDS; round += 1) {
      const readings: LocationReading[] = fixes(50, 2e12 + round * 1e6).map((fix) => ({
        coords: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracyM },
        timestamp: fix.at.getTime(),
      }));
      const started = performance.now();
      await recordFixes(store, readings, instant);
      if (round > 0) times.push(performance.now() - started);
    }
    if ((await store.count()) !== MAX_QUEUED_FIXES) throw new Error('the cap did not hold');
    return median(times);
  });
}

async function main(): Promise<void> {
  const small = await batchMs(BATCH);
  const full = await batchMs(MAX_QUEUED_FIXES);
  const ratio = full / small;
  console.log('tracker queue');
  console.log(`  one ${BATCH}-fix batch, ${BATCH} queued      ${small.toFixed(1)} ms`);
  console.log(`  one ${BATCH}-fix batch, ${MAX_QUEUED_FIXES} queued    ${full.toFixed(1)} ms`);
  console.log(`  ratio                              ${ratio.toFixed(2)}x (aim: within 1.5x)`);
  console.log(`  a 50-fix delivery at the cap       ${(await deliveryAtCapMs()).toFixed(1)} ms`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
