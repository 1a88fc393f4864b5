/*
 * Exercises readTripDay with a test server whose faults can be set per path, a real outbox and a
 * temporary state database. A read asks the server first, falls back to the memory copy and then
 * to the cache, and lays the waiting outbox records over whichever answer it has. The memory copy
 * is module state shared by all tests, so it is forgotten before and after each one. The second
 * group tests the cache alone: damaged documents, reopening, ownership and a failing store.
 */
import type { Fault } from '../../devserver/faults';
import { phoneServer } from '../../test/support/phoneServer';
import { tempStateDatabase } from '../../test/support/stateDatabase';
import type { Phone } from '../../test/support/syncHarness';

import { sqliteTripsCache, type TripsCache } from './model/current';
import {
  TRIP_END,
  TRIP_START,
  TRIPS_CURRENT_PATH,
  TRIPS_KEY,
  type TripsCurrent,
} from './model/trips';
import { forgetCurrent, readTripDay, rememberedCurrent } from './tripDay';

const dev = phoneServer();
let state: Awaited<ReturnType<typeof tempStateDatabase>>;
beforeEach(async () => {
  forgetCurrent();
  state = await tempStateDatabase();
});
afterEach(async () => {
  forgetCurrent();
  await state.remove();
});

/**
 * Used as the clock of every read made through the helper below, so the saved time in the cache
 * can be compared exactly.
 */
const SAVED = new Date('2026-04-05T06:00:00.000Z');
/**
 * Its vehicle differs from the one the server gives, so a test can tell which source an answer
 * came from.
 */
const KNOWN: TripsCurrent = {
  open: [],
  vehicles: [{ id: 'veh-cached', registration: 'CACHED-1' }],
  checklist: [{ code: 'tyres', label: 'Tyres', critical: true }],
};

/**
 * Passes owner only when a test gives one, so the other reads run without an owner lookup.
 */
const day = (phone: Phone, cache: TripsCache | null, owner?: () => Promise<string | null>) =>
  readTripDay({
    client: phone.client,
    outbox: phone.outbox,
    cache,
    now: () => SAVED,
    ...(owner ? { owner } : {}),
  });

const startPayload = { vehicle_id: 'veh-bike12', odometer_km: 1200, checks: [] };

describe('reading the trip day', () => {
  it('reads the server, keeps the answer in memory and in the cache with the read’s time', async () => {
    const phone = await dev.open();
    const cache = sqliteTripsCache(state.store);
    const read = await day(phone, cache);
    expect(read).toMatchObject({ serverRead: true, unread: null, endsQueued: 0 });
    // The vehicle comes from the server's demo data, not from the cache, which starts empty.
    expect(read.vehicles).toEqual([{ id: 'veh-bike12', registration: 'KA-05-HX-1190' }]);
    expect(read.checklist.map((item) => item.code)).toEqual([
      'tyres',
      'brakes',
      'lights',
      'mirrors',
      'papers',
    ]);
    expect(rememberedCurrent()?.vehicles).toEqual(read.vehicles);
    expect((await state.store.get(TRIPS_KEY))?.savedAt).toEqual(SAVED);
    expect((await cache.read())?.checklist).toEqual(read.checklist);
  });

  const offline: Fault = { drop: true };
  it.each([
    ['the memory copy first', true, true, 'veh-memory'],
    ['the cache without a memory copy', false, true, 'veh-cached'],
    ['nothing without either', false, false, null],
  ])('offline, it stands in %s', async (_what, memory, cached, vehicle) => {
    const phone = await dev.open();
    const cache = sqliteTripsCache(state.store);
    if (memory) {
      // A first read online, without a cache, fills the memory copy and nothing else.
      await day(phone, null);
      // Changes the remembered object in place, so its vehicle differs both from the server's and
      // from the cached one.
      rememberedCurrent()?.vehicles.splice(0, 1, { id: 'veh-memory', registration: 'M' });
    }
    // In the first case both copies exist, and the memory copy must win.
    if (cached) await cache.write(KNOWN, SAVED);
    // Set only now, because the read that fills the memory copy needs a working server.
    dev.server.faults.set(TRIPS_CURRENT_PATH, offline);
    const read = await day(phone, cache);
    expect(read.serverRead).toBe(false);
    expect(read.unread).toEqual({
      message: 'You are offline. What you see was saved on this phone.',
      offline: true,
    });
    // With neither copy the vehicle list is empty, and the missing id is compared as null.
    expect(read.vehicles[0]?.id ?? null).toBe(vehicle);
  });

  it('offline with nothing known, a queued start is the only trip, without a registration', async () => {
    const phone = await dev.open();
    const record = await phone.capture(TRIP_START, {
      ...startPayload,
      checks: [
        { code: 'tyres', result: 'fail' },
        { code: 'brakes', result: 'pass' },
      ],
    });
    dev.server.faults.set(TRIPS_CURRENT_PATH, offline);
    // A cache whose read fails must not fail the day: it counts as nothing known.
    const broken: TripsCache = {
      read: () => Promise.reject(new Error('state database gone')),
      write: () => Promise.reject(new Error('state database gone')),
      clear: () => Promise.resolve(),
    };
    const read = await day(phone, broken);
    // The start comes from the outbox alone. One of its two checks failed, hence defects 1, and
    // without a vehicle list there is no registration to find.
    expect(read.open).toEqual([
      expect.objectContaining({
        key: record.clientRecordId,
        registration: null,
        defects: 1,
        fuel: [],
        queued: true,
      }),
    ]);
    expect([read.vehicles, read.checklist]).toEqual([[], []]);
  });

  it('an expired session is said as such, not as offline', async () => {
    const phone = await dev.open();
    // The phone loses its tokens while the server stays reachable, so the failure is about the
    // session and not the connection.
    await phone.tokens.clear();
    const read = await day(phone, null);
    expect(read.unread).toEqual({
      message: 'Your session expired. Sign in again.',
      offline: false,
    });
  });

  it('a trip ended on the phone leaves the list and counts until it is sent', async () => {
    const phone = await dev.open();
    const start = await phone.capture(TRIP_START, startPayload);
    await phone.capture(TRIP_END, {
      trip_client_record_id: start.clientRecordId,
      odometer_km: 1250,
    });
    // This end names a trip that is in no list. It takes nothing off, but it still waits to be
    // sent and is counted.
    await phone.capture(TRIP_END, { trip_client_record_id: 'another', odometer_km: 5 });
    const read = await day(phone, null);
    expect(read.open).toEqual([]);
    // Counts the waiting ends, one for the phone's own trip and one for 'another', not the trips
    // removed.
    expect(read.endsQueued).toBe(2);
  });

  it('another person’s waiting trip is not shown as the signed-in person’s', async () => {
    const phone = await dev.open();
    await phone.capture(TRIP_START, startPayload);
    // The record is still in the outbox; asking for another owner's records leaves it out.
    expect((await day(phone, null, async () => 'someone-else')).open).toEqual([]);
    // The subject of the phone's last sign-in is the owner under which the start was captured.
    const mine = await phone.tokens.lastSubject();
    expect(await day(phone, null, async () => mine)).toMatchObject({
      open: [expect.objectContaining({ queued: true })],
    });
  });

  it('an answer that arrives after a sign-out is neither remembered nor cached', async () => {
    const phone = await dev.open();
    const cache = sqliteTripsCache(state.store);
    // The answer is held back for 300 ms, once, so the state can be forgotten while the request is
    // still open.
    dev.server.faults.set(TRIPS_CURRENT_PATH, { delayMs: 300, times: 1 });
    const read = day(phone, cache);
    // One turn of the event loop lets the read get under way before forgetCurrent runs.
    await new Promise((resolve) => setImmediate(resolve));
    forgetCurrent();
    // The caller still gets its answer; only the keeping of it is skipped, in memory and in the
    // store.
    await expect(read).resolves.toMatchObject({ serverRead: true });
    expect(rememberedCurrent()).toBeNull();
    expect(await state.store.get(TRIPS_KEY)).toBeNull();
  });

  it('fails as a whole when the outbox cannot be read', async () => {
    const phone = await dev.open();
    // Unlike a failing cache, a failing outbox rejects the read: without it a waiting start or end
    // would silently be missing from the day.
    const outbox = { pending: () => Promise.reject(new Error('field database gone')) };
    await expect(readTripDay({ client: phone.client, outbox })).rejects.toThrow(
      'field database gone',
    );
  });
});

describe('the trips cache', () => {
  it.each([
    ['no document', null, null],
    ['text that is not JSON', '{oops', null],
    ['a checklist that is not a list', '{"open":[],"vehicles":[],"checklist":{}}', null],
    ['vehicles that are not a list', '{"open":[],"checklist":[]}', null],
    [
      'a malformed open list',
      '{"open":"x","vehicles":[],"checklist":[]}',
      { open: [], vehicles: [], checklist: [] },
    ],
  ])('%s', async (_what, text, expected) => {
    // Writes the raw text past the cache's own write, so damaged documents can be tried; null
    // leaves the store empty.
    if (text !== null) await state.store.set(TRIPS_KEY, text, SAVED);
    await expect(sqliteTripsCache(state.store).read()).resolves.toEqual(expected);
  });

  it('gives back what it kept, times as times, after a reopen, and clear deletes it', async () => {
    const trip = {
      key: 't1',
      vehicleId: 'veh-1',
      registration: null,
      startedAt: new Date('2026-04-05T04:00:00.000Z'),
      startOdometerKm: 48211.4,
      defects: 1,
      fuel: [
        {
          key: 'f1',
          litres: 32.5,
          amountMinor: 341250,
          currency: 'INR',
          at: new Date('2026-04-05T05:00:00.000Z'),
          queued: false,
        },
      ],
      queued: false,
    };
    // The trip has a null registration and times at two levels, in the trip and in its fill, which
    // must come back as Date objects and not as text.
    await sqliteTripsCache(state.store).write({ ...KNOWN, open: [trip] }, SAVED);
    // Reads through a reopened store, so the document has to come from the database.
    const reopened = sqliteTripsCache(await state.reopen());
    await expect(reopened.read()).resolves.toEqual({ ...KNOWN, open: [trip] });
    await reopened.clear();
    expect(await state.store.get(TRIPS_KEY)).toBeNull();
  });

  it.each([
    ['the same person', 'u-1', 'u-1', true],
    ['another person', 'u-1', 'u-2', false],
    ['nobody known now', 'u-1', null, false],
  ])('belongs to the sign-in that filled it: %s', async (_what, by, now, kept) => {
    // Two separate caches share one store, so the owner can pass between them only in the saved
    // document.
    await sqliteTripsCache(state.store, async () => by).write(KNOWN, SAVED);
    const read = await sqliteTripsCache(state.store, async () => now).read();
    // When nobody is known now, the copy stamped 'u-1' is refused too: null does not match a named
    // owner.
    expect(read !== null).toBe(kept);
  });

  it('a failing store fails the read, the write and the clear', async () => {
    const failing = {
      get: () => Promise.reject(new Error('disk')),
      set: () => Promise.reject(new Error('disk')),
      delete: () => Promise.reject(new Error('disk')),
    };
    // The cache passes store errors on; carrying on without a copy is left to its callers, as the
    // offline test with the broken cache shows.
    const cache = sqliteTripsCache(failing);
    await expect(cache.read()).rejects.toThrow('disk');
    await expect(cache.write(KNOWN, SAVED)).rejects.toThrow('disk');
    await expect(cache.clear()).rejects.toThrow('disk');
  });
});
