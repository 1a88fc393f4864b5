/*
 * Checks which stored arrivals count and when the stored row goes away, over an in-memory
 * key-value store. The clock and the signed-in person are passed as functions, so a test can
 * change the day or the person between calls on the same arrivals object.
 */
import { KeyValueStore } from '@/core/stores/keyValueStore';

import { ARRIVALS_KEY, sqliteArrivals } from './arrivals';

describe('sqliteArrivals', () => {
  const day = (iso: string) => () => new Date(iso);

  // The last case is valid JSON and a plain object, but its member is a string without `visit` and
  // `day`, so that entry alone is skipped.
  it.each([
    ['no row', null],
    ['text that is not JSON', '{oops'],
    ['a list', '[1]'],
    ['null', 'null'],
    ['an older plain text member', '{"s":"c-1"}'],
  ])('reads %s as no arrival, and replaces it at the next write', async (_what, stored) => {
    const store = KeyValueStore.inMemory();
    if (stored !== null) await store.set(ARRIVALS_KEY, stored, new Date(0));
    const arrivals = sqliteArrivals(store, day('2026-03-02T08:00:00Z'));
    expect(await arrivals.keyFor('s')).toBeNull();
    await arrivals.remember('t', 'c-2');
    expect(await arrivals.keyFor('t')).toBe('c-2');
  });

  it('deletes the key when the last arrival is forgotten', async () => {
    const store = KeyValueStore.inMemory();
    const arrivals = sqliteArrivals(store, day('2026-03-02T08:00:00Z'));
    await arrivals.remember('s', 'c-1');
    // Plain assignment under this name would set an object's prototype and lose the entry.
    await arrivals.remember('__proto__', 'c-2');
    expect(await arrivals.keyFor('__proto__')).toBe('c-2');
    await arrivals.forget('s');
    await arrivals.forget('__proto__');
    expect(await store.get(ARRIVALS_KEY)).toBeNull();
  });

  it('keeps an arrival to the sign-in and the day that made it', async () => {
    const store = KeyValueStore.inMemory();
    let who: string | null = 'meera';
    let now = '2026-03-02T08:00:00Z';
    const arrivals = sqliteArrivals(
      store,
      () => new Date(now),
      async () => who,
    );
    await arrivals.remember('s', 'c-1');
    // Reading for someone else gives null but deletes nothing, so the arrival counts again once
    // 'meera' is back.
    who = 'arjun';
    expect(await arrivals.keyFor('s')).toBeNull();
    who = 'meera';
    expect(await arrivals.keyFor('s')).toBe('c-1');
    now = '2026-03-03T08:00:00Z';
    expect(await arrivals.keyFor('s')).toBeNull();
    // The next write drops what can never count again.
    await arrivals.remember('t', 'c-2');
    expect(Object.keys(JSON.parse((await store.get(ARRIVALS_KEY))?.value ?? '{}'))).toEqual(['t']);
  });
});
