/*
 * Runs loadToday against a local dev server and a real state database, to pin down which day the
 * caller gets and what is kept. A good fetch gives the network day and writes it; a failed one
 * falls back to the kept day with a sentence for the user, or throws when nothing usable is kept.
 * The server and the signed-in client are shared by the tests, while the database is new for each
 * one.
 */
import { ApiClient } from '@/core/api/apiClient';
import { ApiError } from '@/core/api/errors';
import { memoryTokenStore } from '@/core/api/tokens';
import { tempStateDatabase } from '../../../../test/support/stateDatabase';
import { DEMO } from '../../../../devserver/demo';
import { signedInApi } from '../../../../test/support/devServerRig';
import { startDevServer, type DevServer } from '../../../../devserver/server';

import {
  loadToday,
  parseToday,
  sqliteTodayCache,
  TODAY_PATH,
  type TodayCache,
} from '@/core/stores/today';

const NOW = new Date('2024-03-01T12:00:00.000Z');
const EARLIER = new Date('2024-02-29T08:00:00.000Z');
/**
 * Its asOf lies a minute before EARLIER, the time it is saved under, so a mix-up of the two times
 * would show.
 */
const KEPT = parseToday(
  { as_of: '2024-02-29T07:59:00Z', tasks: [{ id: 'kept', title: 'Kept stop' }] },
  EARLIER,
);

let server: DevServer;
let client: ApiClient;
let db: Awaited<ReturnType<typeof tempStateDatabase>>;
let cache: TodayCache;

beforeAll(async () => {
  server = await startDevServer();
  client = await signedInApi(server.url, DEMO.plain);
});
afterAll(() => server.close());

beforeEach(async () => {
  db = await tempStateDatabase();
  cache = sqliteTodayCache(db.store);
  // The server outlives each test, so a fault left set would break the next one.
  server.faults.clear();
});
afterEach(() => db.remove());

describe('loadToday from the network', () => {
  it("gives the server's day and keeps it with now as its saved time", async () => {
    const loaded = await loadToday(client, cache, NOW);
    expect(loaded).toEqual(
      expect.objectContaining({ source: 'network', savedAt: NOW, error: null }),
    );
    expect(loaded.today.staff).toEqual(expect.objectContaining({ displayName: 'Arjun Rao' }));
    // parseToday falls back to now when the answer has no time, so a different value proves the
    // server's own as_of was read.
    expect(loaded.today.asOf).not.toEqual(NOW);
    expect(await cache.read()).toEqual({ today: loaded.today, savedAt: NOW });
  });

  it('works without a cache', async () => {
    expect((await loadToday(client, null, NOW)).source).toBe('network');
  });

  it('still gives the fresh day when keeping it fails', async () => {
    const broken: TodayCache = {
      read: cache.read,
      // Only the write fails; a day already fetched must not be lost because it couldn't be
      // stored.
      write: () => Promise.reject(new Error('disk full')),
      clear: cache.clear,
    };
    expect((await loadToday(client, broken, NOW)).source).toBe('network');
  });
});

describe('loadToday when the fetch fails', () => {
  // The sentence depends on the failure: a status gives its own words, while an answer that isn't
  // JSON is worded like a dropped connection.
  it.each([
    ['a server error', { status: 500 }, 'The server answered 500.'],
    ['a refusal', { status: 403 }, 'You do not have access to this.'],
    [
      'a dropped connection',
      { drop: true as const },
      'You are offline. What you see was saved on this phone.',
    ],
    [
      'an answer that is not JSON',
      { malformed: true as const },
      'You are offline. What you see was saved on this phone.',
    ],
  ])('gives the kept day with the sentence for %s', async (_what, fault, sentence) => {
    await cache.write(KEPT, EARLIER);
    server.faults.set(TODAY_PATH, fault);
    expect(await loadToday(client, cache, NOW)).toEqual({
      today: KEPT,
      source: 'cache',
      savedAt: EARLIER,
      error: sentence,
    });
  });

  it('gives the kept day when the answer is not a day', async () => {
    await cache.write(KEPT, EARLIER);
    // This fetch succeeds and the JSON is valid, but a null task makes parseToday throw, which
    // must lead to the kept day just as a network failure does.
    const notADay = { json: async () => ({ tasks: [null] }) };
    expect((await loadToday(notADay, cache, NOW)).source).toBe('cache');
  });

  it('throws the fetch failure itself when nothing usable is kept', async () => {
    server.faults.set(TODAY_PATH, { status: 503 });
    // One promise is checked twice, so both expectations look at the same rejection from a single
    // load.
    const noCache = loadToday(client, null, NOW);
    await expect(noCache).rejects.toBeInstanceOf(ApiError);
    await expect(noCache).rejects.toMatchObject({ status: 503, path: TODAY_PATH });

    // The entry exists but its asOf isn't a time, so the cache reads it as none and the 503
    // reaches the caller.
    await db.store.set('today', '{"asOf":"yesterday"}', EARLIER);
    await expect(loadToday(client, cache, NOW)).rejects.toMatchObject({ status: 503 });
  });

  it('passes a failing cache read to the caller', async () => {
    server.faults.set(TODAY_PATH, { status: 500 });
    // With the database closed the read itself fails, and the caller must see that error rather
    // than the 500 that came first.
    await db.driver.close();
    await expect(loadToday(client, cache, NOW)).rejects.toThrow('closed');
  });
});

describe('a day fetch that outlives its sign-in', () => {
  it.each<[string, (signIn: ApiClient) => Promise<void>]>([
    ['sign-out clears the day while it runs', () => cache.clear()],
    [
      'the sign-in ends and another begins while it runs',
      async (signIn) => {
        await signIn.signOut();
        await signIn.login(DEMO.plain.email, DEMO.plain.password);
      },
    ],
  ])('keeps nothing when %s', async (_label, end) => {
    // This test signs out, so it uses a client of its own and leaves the shared one signed in.
    const signIn = new ApiClient({
      baseUrl: server.url,
      allowLoopbackHttp: true,
      tokens: memoryTokenStore(),
    });
    await signIn.login(DEMO.plain.email, DEMO.plain.password);
    server.faults.set(TODAY_PATH, { delayMs: 200 });
    const running = loadToday(signIn, cache, NOW);
    // The answer is held for 200 ms; after 50 ms the load is still under way when the day is
    // cleared or the sign-in ends.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await end(signIn);
    // The caller still gets the fetched day; it is the write to the cache that must not happen.
    expect((await running).source).toBe('network');
    expect(await cache.read()).toBeNull();
    server.faults.clear();
    // A load begun after the change is kept again, so the block holds for the outlived fetch
    // alone.
    await loadToday(signIn, cache, NOW);
    expect(await cache.read()).not.toBeNull();
  });
});

describe('offline opens after one online', () => {
  it('serve the kept day every time, not only the first', async () => {
    const online = await loadToday(client, cache, EARLIER);
    server.faults.set(TODAY_PATH, { drop: true });
    // The two opens are a minute apart, and savedAt stays at EARLIER in both: reading the kept day
    // must not stamp it anew.
    for (const at of [NOW, new Date(NOW.getTime() + 60_000)]) {
      expect(await loadToday(client, cache, at)).toEqual(
        expect.objectContaining({ today: online.today, source: 'cache', savedAt: EARLIER }),
      );
    }
  });
});
