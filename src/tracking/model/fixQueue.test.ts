/*
 * Tests the path of a fix from the queue on disk to the tracking server: building the URL, storing
 * and trimming fixes, and uploading them in order. Each test opens a `TrackerStore` on its own
 * temporary file and replaces the network with a scripted `fetch`, so what was sent can be
 * compared with what is left in the queue. The upload tests rest on one rule: a fix leaves the
 * queue after the server has accepted it, and the first failure ends the batch.
 */
import type { FetchLike } from '@/core/api/http';
import { KeyValueStore } from '@/core/stores/keyValueStore';

import { InsecureEndpoint, osmandUrl, recordFixes, uploadPending } from './osmand';
import { reading, SAMPLING, tempTrackerFile } from '../../../test/support/trackerFakes';
import { MAX_QUEUED_FIXES, TrackerStore, type TrackerConfig } from './trackerStore';

const CONFIG: TrackerConfig = {
  uniqueId: 'dev-1',
  endpoint: 'https://track.example.test/',
  sampling: { ...SAMPLING },
};
/**
 * A whole second, so `T0 / 1000` is an integer and can be compared directly with the timestamp in
 * a URL.
 */
const T0 = Date.UTC(2026, 11, 26, 4, 0, 0);

/** A tracking server that answers each POST by a script of statuses (200 once it runs out). */
function server(statuses: (number | 'throw' | 'hang')[] = []) {
  const sent: string[] = [];
  const fetch: FetchLike = async (url, init) => {
    // Takes one status per call and consumes the caller's array. Only requests that get an HTTP
    // answer reach `sent`; `'throw'` and `'hang'` leave no entry.
    const next = statuses.shift() ?? 200;
    if (next === 'throw') throw new Error('no route to host');
    // A promise that never settles, so just the upload's own time-out can end the wait.
    if (next === 'hang') return new Promise<Response>(() => undefined);
    // The uploader catches whatever `fetch` throws, so a failed expectation here shows up as a fix
    // that was not sent, not as its own error.
    expect(init?.method).toBe('POST');
    expect(init?.body).toBeUndefined();
    sent.push(url);
    return new Response(null, { status: next });
  };
  return { fetch, sent };
}

let file: ReturnType<typeof tempTrackerFile>;
let store: TrackerStore;
beforeEach(async () => {
  file = tempTrackerFile();
  store = await TrackerStore.open(file.open());
});
afterEach(() => file.remove());

/**
 * Readings one second apart, oldest first, so each has its own timestamp in the URL and the order
 * can be checked.
 */
const readings = (n: number, from = T0) =>
  Array.from({ length: n }, (_, i) => reading(from + i * 1000));

describe('the OsmAnd URL', () => {
  // The extra 999 ms show that the timestamp is rounded down: the URL must still carry the second
  // of `T0`.
  const fix = { latitude: 12.5, longitude: -77.25, accuracyM: 500, at: new Date(T0 + 999) };
  // The scheme check trims and ignores case, but the URL is built from the endpoint as given.
  // Capitals and leading spaces therefore survive, and just the slashes at the end are removed.
  it.each([
    ['https://t.test///', 'https://t.test?'],
    ['HTTPS://t.test/osmand', 'HTTPS://t.test/osmand?'],
    ['  https://t.test', '  https://t.test?'],
  ])('keeps the endpoint %j but its trailing slashes', (endpoint, base) => {
    expect(osmandUrl({ ...CONFIG, endpoint }, fix)).toBe(
      `${base}id=dev-1&lat=12.5&lon=-77.25&timestamp=${Math.floor(T0 / 1000)}&accuracy=500`,
    );
  });

  it('encodes the device id as a form value and writes tiny numbers in exponent form', () => {
    const url = osmandUrl(
      { ...CONFIG, uniqueId: "a b&c=d*~'é" },
      { ...fix, latitude: 1e-7, accuracyM: 0 },
    );
    // `encodeURIComponent` leaves `*`, `~` and `'` alone; the form encoding then escapes the last
    // two as %7E and %27, keeps `*`, and turns %20 into a plus sign.
    expect(url).toContain('id=a+b%26c%3Dd*%7E%27%C3%A9&lat=1e-7&');
    expect(url.endsWith('&accuracy=0')).toBe(true);
  });

  it.each(['http://t.test/', 't.test/osmand', 'ftp://t.test'])('refuses %j', (endpoint) => {
    expect(() => osmandUrl({ ...CONFIG, endpoint }, fix)).toThrow(InsecureEndpoint);
    expect(() => osmandUrl({ ...CONFIG, endpoint }, fix)).toThrow(
      `refusing to send fixes to ${endpoint}: the OsmAnd endpoint must be https. A device's unique_id is its whole credential on this protocol.`,
    );
  });
});

describe('the fix queue', () => {
  it('keeps the newest 20000 fixes and the newest fix of the last batch', async () => {
    // Fills the queue to one below its limit, so the batch of three overflows it by two: 19,999 +
    // 3 = 20,002, of which 20,000 stay.
    await store.add(
      readings(MAX_QUEUED_FIXES - 1).map((r) => ({
        latitude: 1,
        longitude: 2,
        accuracyM: 3,
        at: new Date(r.timestamp),
      })),
    );
    // Two fixes share the newest time and an older one comes last. The expected accuracy of 9
    // shows that time decides first, and that the later entry in the batch wins a tie.
    const batch = [
      { latitude: 5, longitude: 5, accuracyM: 7, at: new Date(T0 + 10) },
      { latitude: 6, longitude: 6, accuracyM: 9, at: new Date(T0 + 10) },
      { latitude: 7, longitude: 7, accuracyM: 4, at: new Date(T0 + 5) },
    ];
    await store.add(batch);
    expect(await store.count()).toBe(MAX_QUEUED_FIXES);
    await store.setConfig(CONFIG);
    // Fixes queued before any config belong to no device and are never sent.
    expect(await store.oldest(1, '')).toHaveLength(1);
    expect(await store.lastFix()).toEqual({ at: new Date(T0 + 10), accuracyM: 9 });
    // An empty batch must not wipe the last known fix.
    await store.add([]);
    expect(await store.lastFix()).toEqual({ at: new Date(T0 + 10), accuracyM: 9 });
  });

  it('clears fixes and keys but keeps the migration mark', async () => {
    await store.setConfig(CONFIG);
    await store.add([{ latitude: 1, longitude: 2, accuracyM: 3, at: new Date(T0) }]);
    await store.setWanted(true);
    await store.setLastUploadAt(new Date(T0));
    // The returned number counts deleted fixes, not deleted keys. This is the kind of count the
    // unpairing notice reports.
    expect(await store.clear()).toBe(1);
    expect([
      await store.config(),
      await store.wanted(),
      await store.lastUploadAt(),
      await store.lastFix(),
    ]).toEqual([null, false, null, null]);
    // If this mark were cleared too, the next opening would run the pairing migration again.
    expect(await store.get('pairing_migrated')).toBe('1');
  });

  it.each([
    ['no shift pairing', null, true],
    ['another shift pairing', 'dev-9', true],
    ['the same device as the shift pairing', 'dev-1', false],
  ])('copies an old vehicle config once with %s', async (_what, shiftDevice, copied) => {
    const driver = file.open();
    // Built with the constructor because `open` would migrate straight away. The tables exist
    // already from `beforeEach`, and deleting the state rows also removes the migration mark, so
    // the old config can be put in place first.
    const fresh = new TrackerStore(driver);
    await driver.run('DELETE FROM tracker_state');
    await fresh.setConfig(CONFIG);
    if (shiftDevice) {
      const kv = await KeyValueStore.open(driver);
      await kv.set('tracker_identity', JSON.stringify({ uniqueId: shiftDevice }), new Date());
    }
    await fresh.migratePairing();
    expect(await fresh.pairing()).toEqual(copied ? { ...CONFIG, purpose: 'vehicle' } : null);
    // With the pairing removed and the old config still stored, opening again must not bring the
    // pairing back; the mark makes the migration run once.
    await fresh.setPairing(null);
    await TrackerStore.open(driver);
    expect(await fresh.pairing()).toBeNull();
  });

  it("opens an earlier build's queue and sends its fixes under the stored device id", async () => {
    const older = tempTrackerFile();
    try {
      const driver = older.open();
      await driver.run('CREATE TABLE tracker_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
      // This older table has no column for a device id, so opening it must upgrade the table and
      // assign the waiting fix to the device in the stored config. Otherwise the upload would not
      // pick it up.
      await driver.run(
        'CREATE TABLE tracker_fixes (id INTEGER PRIMARY KEY AUTOINCREMENT, latitude REAL NOT NULL, longitude REAL NOT NULL, accuracy_m REAL NOT NULL, at_ms INTEGER NOT NULL)',
      );
      await driver.run('INSERT INTO tracker_state (key, value) VALUES (?, ?)', [
        'config',
        JSON.stringify(CONFIG),
      ]);
      await driver.run(
        'INSERT INTO tracker_fixes (latitude, longitude, accuracy_m, at_ms) VALUES (1, 2, 3, ?)',
        [T0],
      );
      const upgraded = await TrackerStore.open(driver);
      const tracking = server();
      expect(await uploadPending(upgraded, tracking.fetch)).toBe(1);
      expect(tracking.sent).toEqual([expect.stringContaining('?id=dev-1&lat=1&lon=2&')]);
    } finally {
      await older.remove();
    }
  });
});

describe('uploading', () => {
  it('sends at most the 200 oldest, deletes each, and notes the time of the last', async () => {
    await store.setConfig(CONFIG);
    const tracking = server();
    // Of 250 readings, one call sends the batch limit of 200 and leaves 50 for a later call. The
    // injected clock provides the upload time checked below.
    await recordFixes(store, readings(250), tracking.fetch, () => new Date(T0 + 60_000));
    expect(tracking.sent).toHaveLength(200);
    expect(tracking.sent[0]).toContain(`timestamp=${T0 / 1000}&`);
    expect(await store.count()).toBe(50);
    expect(await store.lastUploadAt()).toEqual(new Date(T0 + 60_000));
  });

  it.each([
    ['answers 500', 500],
    ['cannot be reached', 'throw' as const],
  ])('stops at the first fix the server refuses or %s', async (_what, third) => {
    await store.setConfig(CONFIG);
    // `accuracyM` carries the timestamp here as a label, so the fixes that remain can be
    // recognised individually.
    await store.add(
      readings(5).map((r) => ({
        latitude: 1,
        longitude: 2,
        accuracyM: r.timestamp,
        at: new Date(r.timestamp),
      })),
    );
    // The first two fixes are accepted and removed. The third fails, so it stays along with the
    // two behind it, which are not tried.
    const tracking = server([200, 200, third]);
    expect(await uploadPending(store, tracking.fetch)).toBe(2);
    const left = await store.oldest(10, 'dev-1');
    expect(left.map(({ fix }) => fix.accuracyM)).toEqual([T0 + 2000, T0 + 3000, T0 + 4000]);
  });

  it.each([
    ['no config', null],
    ['a plain http endpoint', { ...CONFIG, endpoint: 'http://track.example.test/' }],
  ])('sends nothing with %s', async (_what, config) => {
    // Storing a plain http endpoint succeeds; the refusal comes when the URL is built, before any
    // request. Without a config, the upload returns even earlier.
    if (config) await store.setConfig(config);
    await store.add([{ latitude: 1, longitude: 2, accuracyM: 3, at: new Date(T0) }]);
    const tracking = server();
    expect(await uploadPending(store, tracking.fetch)).toBe(0);
    expect(tracking.sent).toEqual([]);
    expect(await store.count()).toBe(1);
  });

  it('never sends fixes of one pairing under the device id of the next', async () => {
    await store.setConfig(CONFIG);
    await store.add([{ latitude: 1, longitude: 1, accuracyM: 1, at: new Date(T0) }]);
    await store.setConfig({ ...CONFIG, uniqueId: 'dev-2' });
    await store.add([{ latitude: 2, longitude: 2, accuracyM: 2, at: new Date(T0 + 1) }]);
    const tracking = server();
    expect(await uploadPending(store, tracking.fetch)).toBe(1);
    expect(tracking.sent).toEqual([expect.stringContaining('id=dev-2&lat=2&')]);
    // Zero, not one: the fix recorded under dev-1 is discarded by the upload and does not wait for
    // that device to return.
    expect(await store.count()).toBe(0);
  });

  it('runs two uploads over one queue one after the other, so no fix goes twice', async () => {
    await store.setConfig(CONFIG);
    await store.add(
      readings(3).map((r) => ({
        latitude: 1,
        longitude: 2,
        accuracyM: 3,
        at: new Date(r.timestamp),
      })),
    );
    const tracking = server();
    const counts = await Promise.all([
      uploadPending(store, tracking.fetch),
      uploadPending(store, tracking.fetch),
    ]);
    // The second upload waits for the first and then finds the queue empty. If they overlapped,
    // both could read the same three fixes before either removed them.
    expect(counts).toEqual([3, 0]);
    expect(new Set(tracking.sent).size).toBe(3);
  });

  it('gives up on a fix the server never answers, within the time-out', async () => {
    // `setImmediate` and `nextTick` stay real, so callbacks queued through them still run while
    // the time-out's timer is moved by hand.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      await store.setConfig(CONFIG);
      await store.add([{ latitude: 1, longitude: 2, accuracyM: 3, at: new Date(T0) }]);
      const upload = uploadPending(store, server(['hang']).fetch);
      // Advances by exactly the per-fix time-out. The upload then treats the request as not
      // accepted, resolves with 0 and keeps the fix.
      await jest.advanceTimersByTimeAsync(20_000);
      await expect(upload).resolves.toBe(0);
      expect(await store.count()).toBe(1);
    } finally {
      // Restored even when an expectation fails, so that fake timers do not leak into the cleanup
      // or later tests.
      jest.useRealTimers();
    }
  });
});
