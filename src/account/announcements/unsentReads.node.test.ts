/*
 * Checks how read marks are kept on the phone until they can be sent, first against a temporary
 * state database and then against a running development server. The storage tests look at the
 * exact saved value as well as what the store returns. The server tests publish announcements,
 * queue their ids, set faults on request paths and compare the recorded POST requests with what is
 * still queued. The last group covers the unread signal, which joins sending the marks with
 * reading the count.
 */
import type { ApiClient } from '@/core/api/apiClient';
import type { FetchLike } from '@/core/api/http';
import { tempStateDatabase } from '../../../test/support/stateDatabase';

import { publishAnnouncement, withdrawAnnouncement } from '../../../devserver/areas/announcements';
import { DEMO } from '../../../devserver/demo';
import { signedInApi } from '../../../test/support/devServerRig';
import { startDevServer, type DevServer } from '../../../devserver/server';

import { fetchAnnouncement, MY_ANNOUNCEMENTS_PATH } from './announcements';
import { createUnreadSignal } from './unreadSignal';
import {
  ASKED_KEY,
  kvAskedOnce,
  kvUnsentReads,
  memoryUnsentReads,
  sendUnsentReads,
  UNSENT_READS_KEY,
  type UnsentReads,
} from './unsentReads';

/**
 * A fresh database for every test, removed afterwards, so no stored key carries over.
 */
let db: Awaited<ReturnType<typeof tempStateDatabase>>;
beforeEach(async () => {
  db = await tempStateDatabase();
});
afterEach(() => db.remove());

/**
 * A fixed clock value, so the savedAt of a stored entry can be compared exactly.
 */
const at = new Date('2026-06-03T05:30:00.000Z');

describe('kvUnsentReads', () => {
  it('keeps ids in the order added, without repeats, and across a restart', async () => {
    const reads = kvUnsentReads(db.store, () => at);
    // The second 'a' changes nothing and the first keeps its place: a, b, c, and then a, c once b
    // is removed.
    for (const id of ['a', 'b', 'a', 'c']) await reads.add(id);
    await reads.remove('b');
    expect(await db.store.get(UNSENT_READS_KEY)).toEqual({ value: '["a","c"]', savedAt: at });
    // Reads through a newly opened store, so the ids must come from the saved data and not from
    // memory.
    expect(await kvUnsentReads(await db.reopen()).list()).toEqual(['a', 'c']);
  });

  it('deletes the key when the last id leaves, and on clear', async () => {
    const reads = kvUnsentReads(db.store);
    await reads.add('a');
    await reads.remove('a');
    // An empty queue is stored as no key at all, not as '[]'.
    expect(await db.store.get(UNSENT_READS_KEY)).toBeNull();
    await reads.add('b');
    await reads.clear();
    expect(await db.store.get(UNSENT_READS_KEY)).toBeNull();
  });

  // Damaged data must never make list reject. The first two cases hold no list and give an empty
  // one; the third keeps its single text and skips the number, the null and the object.
  it.each([
    ['not JSON', '[a, b'],
    ['not a list', '{"a":1}'],
    ['a list of other things', '[1, null, "kept", {"id":"x"}]'],
  ])('reads a stored value that is %s as what texts it holds', async (_case, value) => {
    await db.store.set(UNSENT_READS_KEY, value, at);
    expect(await kvUnsentReads(db.store).list()).toEqual(value.includes('kept') ? ['kept'] : []);
  });

  it('never loses an add made while a remove runs', async () => {
    const reads = kvUnsentReads(db.store);
    await reads.add('a');
    // Both calls read the stored list, change it and write it back. If they overlapped, the remove
    // could write a list read before the add and lose 'b', so they have to take turns.
    await Promise.all([reads.remove('a'), reads.add('b')]);
    expect(await reads.list()).toEqual(['b']);
  });
});

describe('kvAskedOnce', () => {
  it('is set once with "1" and stays', async () => {
    const asked = kvAskedOnce(db.store, () => at);
    // A missing key means not asked yet.
    expect(await asked.asked()).toBe(false);
    await asked.markAsked();
    expect(await db.store.get(ASKED_KEY)).toEqual({ value: '1', savedAt: at });
    expect(await kvAskedOnce(await db.reopen()).asked()).toBe(true);
  });
});

describe('against the server', () => {
  let server: DevServer;
  let client: ApiClient;
  // Paths of the POST requests in the order they were made, the evidence for what was sent and
  // when.
  const posted: string[] = [];

  // Notes a POST before passing it on, so a request that a fault then drops is recorded too. The
  // path is decoded to match the plain ids in readPath.
  const recording: FetchLike = (url, init) => {
    const path = decodeURIComponent(new URL(url).pathname);
    if (init?.method === 'POST') posted.push(path);
    return fetch(url, init);
  };
  const readPath = (id: string) => `${MY_ANNOUNCEMENTS_PATH}/${id}/read`;
  const publish = (id: string) =>
    publishAnnouncement(server.db, {
      id,
      title: id,
      body: '',
      sent_at: new Date().toISOString(),
      audience: [DEMO.plain.userId],
    });
  // Asks the server, so it proves the mark arrived and not merely that it left the queue.
  const isRead = async (id: string) => (await fetchAnnouncement(client, id)).readAt !== null;

  // One server and one signed-in client serve the whole group. Published announcements therefore
  // stay from test to test, and each test needs ids of its own.
  beforeAll(async () => {
    server = await startDevServer();
    client = await signedInApi(server.url, DEMO.plain, recording);
  });
  afterAll(() => server.close());
  // Unlike the announcements, faults and recorded paths are reset, which also discards anything
  // posted while signing in.
  beforeEach(() => {
    server.faults.clear();
    posted.length = 0;
  });

  describe('sendUnsentReads', () => {
    it.each<[string, () => UnsentReads]>([
      ['the state store', () => kvUnsentReads(db.store)],
      ['memory', memoryUnsentReads],
    ])('sends reads kept offline strictly in order once back online (%s)', async (_case, make) => {
      // The length of the case name keeps the ids of the two runs apart on the shared server:
      // q1-15 for the state store and q1-6 for memory.
      const ids = ['q1', 'q2', 'q3'].map((id) => `${id}-${_case.length}`);
      ids.forEach(publish);
      const reads = make();
      for (const id of ids) await reads.add(id);

      // The first request is dropped once, so the run ends with 0 sent and all three ids still
      // queued in order.
      server.faults.set(readPath(ids[0]!), { drop: true, times: 1 });
      expect(await sendUnsentReads(client, reads)).toBe(0);
      expect(await reads.list()).toEqual(ids);

      expect(await sendUnsentReads(client, reads)).toBe(3);
      // The first recorded path is the dropped attempt, so it is skipped; the three after it must
      // follow the order of the queue.
      expect(posted.slice(1)).toEqual(ids.map(readPath));
      expect(await reads.list()).toEqual([]);
      for (const id of ids) expect(await isRead(id)).toBe(true);
    });

    it('drops an id the server no longer knows and goes on', async () => {
      ['w1', 'w2', 'w3'].forEach(publish);
      withdrawAnnouncement(server.db, 'w2');
      const reads = kvUnsentReads(db.store);
      for (const id of ['w1', 'w2', 'w3']) await reads.add(id);
      // Only w1 and w3 count as sent. The withdrawn w2 leaves the queue as well, since keeping it
      // would block the ids behind it on every run.
      expect(await sendUnsentReads(client, reads)).toBe(2);
      expect(await reads.list()).toEqual([]);
    });

    it.each([
      ['offline', { drop: true as const }],
      ['refused', { status: 503 }],
    ])('stops at an id that fails %s, keeping it and the rest', async (_case, fault) => {
      const ids = [`s1-${_case}`, `s2-${_case}`, `s3-${_case}`];
      ids.forEach(publish);
      const reads = kvUnsentReads(db.store);
      for (const id of ids) await reads.add(id);
      // The fault hits the second id: the first is sent and counted, the second stays queued, and
      // the third is not even tried, which keeps the order for the next run.
      server.faults.set(readPath(ids[1]!), { ...fault, times: 1 });
      expect(await sendUnsentReads(client, reads)).toBe(1);
      expect(await reads.list()).toEqual(ids.slice(1));
      expect(posted).toEqual(ids.slice(0, 2).map(readPath));
    });

    it('sends nothing when the list cannot be read, and a failed removal ends the run', async () => {
      const broken: UnsentReads = {
        ...memoryUnsentReads(),
        // A queue that cannot be read gives 0 instead of a rejection.
        list: () => Promise.reject(new Error('disk')),
      };
      expect(await sendUnsentReads(client, broken)).toBe(0);

      ['r1', 'r2'].forEach(publish);
      const kept = memoryUnsentReads();
      await kept.add('r1');
      await kept.add('r2');
      // r1 reaches the server and counts as 1, but it cannot be taken off the queue, so the run
      // stops before r2.
      const stuck: UnsentReads = { ...kept, remove: () => Promise.reject(new Error('disk')) };
      expect(await sendUnsentReads(client, stuck)).toBe(1);
      expect(posted).toEqual([readPath('r1')]);
    });
  });

  describe('the unread signal', () => {
    it('sends the kept reads, then reads the count; listeners hear each change once', async () => {
      publish('sig-1');
      const reads = kvUnsentReads(db.store);
      const signal = createUnreadSignal({ client, reads });
      const heard: (number | null)[] = [];
      signal.subscribe(() => heard.push(signal.read().unread));
      const before = signal.read();
      expect(before.unread).toBeNull();

      // readLater returns nothing to wait for, yet a refresh started right after it must already
      // include the id.
      signal.read().readLater('sig-1');
      await signal.refresh();
      expect(posted).toEqual([readPath('sig-1')]);
      const count = signal.read().unread;
      // The exact number depends on what earlier tests left unread on the shared server, so only
      // its type is checked.
      expect(count).toEqual(expect.any(Number));
      expect(await reads.list()).toEqual([]);

      const held = signal.read();
      await signal.refresh();
      // The same object must come back when the count has not changed, since a new one would make
      // useSyncExternalStore render again for nothing.
      expect(signal.read()).toBe(held);
      signal.read().report(99);
      // Two refreshes and one report give two calls: the second refresh found the same count and
      // stayed silent.
      expect(heard).toEqual([count, 99]);
      // A change replaces the snapshot and leaves the old one untouched, so the one taken at the
      // start still holds null.
      expect(before.unread).toBeNull();
    });

    it('keeps the count when the server cannot be reached', async () => {
      const signal = createUnreadSignal({ client, reads: memoryUnsentReads() });
      // Sets the count without a request, giving the failed refresh a known value to preserve.
      signal.read().report(4);
      server.faults.set(MY_ANNOUNCEMENTS_PATH, { drop: true, times: 1 });
      await signal.refresh();
      expect(signal.read().unread).toBe(4);
    });

    it('after reset, a refresh still under way leaves no count', async () => {
      const signal = createUnreadSignal({ client, reads: memoryUnsentReads() });
      // The delay keeps the count request open long enough for the reset to come first. The late
      // answer belongs to the earlier generation and is dropped; otherwise a signed-out user's
      // count would reappear.
      server.faults.set(MY_ANNOUNCEMENTS_PATH, { delayMs: 150, times: 1 });
      const refreshing = signal.refresh();
      signal.reset();
      await refreshing;
      expect(signal.read().unread).toBeNull();
    });
  });
});
