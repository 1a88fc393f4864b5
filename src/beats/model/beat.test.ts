/*
 * Runs loadBeat with scripted clients over a temporary state database. The cases follow a day from
 * the network into the kept copy and back out offline, then cover the failures: no usable copy, a
 * copy that cannot be written, and a sign-in that changes while the answer is on its way. Time is
 * fixed, so results can be compared exactly.
 */
import { ApiError } from '@/core/api/errors';
import { loadToday, sqliteTodayCache } from '@/core/stores/today';
import { tempStateDatabase } from '../../../test/support/stateDatabase';

import { loadBeat } from './beat';

/**
 * One minute after the answer's as_of, so a test can tell the answer's own time from the fallback
 * to now.
 */
const now = new Date('2026-03-02T08:00:00Z');
/**
 * Uneven on purpose for the assertions: t1 comes first but has planned_sequence 2, so sorting must
 * put t2 ahead, and both t2 and f2 lack a title.
 */
const answer = {
  as_of: '2026-03-02T07:59:00Z',
  tasks: [
    {
      id: 't1',
      title: 'Greenleaf',
      status: 'not_completed',
      not_completed_reason: 'shop_shut',
      site_name: 'Indiranagar',
      planned_sequence: 2,
      contact_phone: '+91 98450 12345',
      expected_at: '2026-03-02T10:30:00Z',
      outstanding_form_ids: ['f1'],
    },
    {
      id: 't2',
      status: 'in_progress',
      planned_sequence: 1,
      latitude: 12.9,
      longitude: 77.6,
      open_visit: { id: 'v1', client_record_id: 'c1', started_at: '2026-03-02T07:30:00Z' },
    },
  ],
  forms: [
    { id: 'f1', code: 'stock', title: 'Stock count' },
    { id: 'f2', code: 'bare' },
  ],
};
/**
 * React Native's fetch rejects with this TypeError when there is no connection.
 */
const offline = { json: () => Promise.reject(new TypeError('Network request failed')) };

describe('loadBeat', () => {
  let db: Awaited<ReturnType<typeof tempStateDatabase>>;
  beforeEach(async () => {
    db = await tempStateDatabase();
  });
  afterEach(() => db.remove());

  it('reads the copy it kept offline as it read the answer online', async () => {
    const cache = sqliteTodayCache(db.store);
    const online = await loadBeat({ json: async () => answer }, cache, now);
    expect(online).toMatchObject({ source: 'network', error: null, asOf: new Date(answer.as_of) });
    expect(online.stops.map((stop) => stop.id)).toEqual(['t2', 't1']);
    // f2 has no title and is left out of the online list; the copy read below does hold it, under
    // the title 'Form'.
    expect(online.forms).toEqual([{ id: 'f1', code: 'stock', title: 'Stock count' }]);

    // The database is reopened first, so the copy has to come from storage and not from anything
    // the first cache object held.
    const copy = await loadBeat(offline, sqliteTodayCache(await db.reopen()), now);
    expect(copy.source).toBe('cache');
    expect(copy.error).toBe('You are offline. What you see was saved on this phone.');
    expect(copy.asOf).toEqual(online.asOf);
    // The day parser's own members ride along: its title for a task that had none.
    expect(copy.stops).toEqual(
      online.stops.map((stop) => (stop.id === 't2' ? { ...stop, title: 'Task' } : stop)),
    );
    expect(copy.forms.map((form) => form.title)).toEqual(['Stock count', 'Form']);
  });

  it('reads every stop of a copy kept by the day loader alone as not known', async () => {
    const cache = sqliteTodayCache(db.store);
    // The day loader alone does not keep what the beat reads its states and sites from, so
    // 'in_progress' and 'Indiranagar' are not found in the copy. The stops also stay in the
    // answer's order, t1 before t2.
    await loadToday({ json: async () => answer }, cache, now);
    const copy = await loadBeat(offline, cache, now);
    expect(copy.stops.map((stop) => [stop.id, stop.serverState, stop.siteName])).toEqual([
      ['t1', 'unknown', null],
      ['t2', 'unknown', null],
    ]);
  });

  it.each([
    ['no cache', null],
    ['an empty cache', 'empty'],
    ['a cache that fails to read', 'broken'],
  ] as const)('fails with the request error itself with %s', async (_what, kind) => {
    // Compared by identity below, so a wrapped or rebuilt error would fail the test. In the broken
    // case the 'disk' error must not take the place of the 503.
    const failure = new ApiError(503, '/field/me/today', null, null);
    const cache =
      kind === null
        ? null
        : kind === 'empty'
          ? sqliteTodayCache(db.store)
          : { ...sqliteTodayCache(db.store), read: () => Promise.reject(new Error('disk')) };
    await expect(loadBeat({ json: () => Promise.reject(failure) }, cache, now)).rejects.toBe(
      failure,
    );
  });

  it('still gives the beat when keeping the copy fails, and falls back to now', async () => {
    // Only the write fails; the answer is already in hand, so the beat must still come back. That
    // answer has no as_of, which is why asOf equals now.
    const cache = { ...sqliteTodayCache(db.store), write: () => Promise.reject(new Error('full')) };
    const beat = await loadBeat({ json: async () => ({ tasks: [{ id: 'x' }] }) }, cache, now);
    expect(beat.asOf).toEqual(now);
    expect(beat.stops.map((stop) => stop.id)).toEqual(['x']);
  });

  it.each([
    ['the sign-in changed', 'sign-in'],
    ['the copy was cleared at a sign-out', 'cleared'],
  ] as const)(
    'keeps no copy of a day fetched while %s, but still gives the beat',
    async (_what, change) => {
      const cache = sqliteTodayCache(db.store);
      // Moves only in the sign-in case. When the copy is cleared it stays 1, so comparing epochs
      // alone would not stop the day from being kept.
      let epoch = 1;
      const client = {
        signInEpoch: () => epoch,
        json: async () => {
          // The answer lands after the person who asked for it signed out.
          if (change === 'sign-in') epoch += 1;
          else await cache.clear();
          return answer;
        },
      };
      const beat = await loadBeat(client, cache, now);
      expect(beat.stops.map((stop) => stop.id)).toEqual(['t2', 't1']);
      expect(await cache.read()).toBeNull();
    },
  );
});
