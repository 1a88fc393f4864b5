/*
 * Drives the token stores through loading, writing, clearing and forgetting, with a fake secure
 * store that can be told to fail and an in-memory state store for the last signed-in subject. The
 * stored item is read once per store, a change made during that load wins over what the load
 * finds, and a failed write does not cost the running process its session. Clearing drops the pair
 * but keeps the last subject, which only forgetting removes. Opening another store over the same
 * backing plays the part of the next process.
 */
import { fakeSecureStore } from '@/core/testing/fakeSecureStore';

import { KeyValueStore } from '@/core/stores/keyValueStore';

import {
  LAST_SUBJECT_KEY,
  SESSION_KEY,
  kvSubjectMemory,
  memoryTokenStore,
  secureTokenStore,
  type TokenStore,
} from './tokens';

const PAIR = { access: 'a1', refresh: 'r1' };

describe('loading the stored pair', () => {
  // The last column tells whether the item is still stored after the read: an unusable one is
  // deleted, not merely ignored. An array with the right two strings counts as unusable too.
  it.each([
    ['a stored pair', JSON.stringify(PAIR), PAIR, true],
    ['text that is not JSON', 'not json', null, false],
    ['JSON that is not an object', '["a1","r1"]', null, false],
    ['an empty refresh', JSON.stringify({ access: 'a1', refresh: '' }), null, false],
    ['a missing access', JSON.stringify({ refresh: 'r1' }), null, false],
    ['the empty text a failed clear leaves', '', null, false],
  ])('%s', async (_, stored, expected, kept) => {
    const fake = fakeSecureStore({ [SESSION_KEY]: stored });
    await expect(secureTokenStore(fake.port).read()).resolves.toEqual(expected);
    expect(fake.map.has(SESSION_KEY)).toBe(kept);
  });

  it('counts an unreadable store as signed out and deletes the item', async () => {
    const fake = fakeSecureStore({ [SESSION_KEY]: JSON.stringify(PAIR) });
    fake.failing.get = true;
    await expect(secureTokenStore(fake.port).read()).resolves.toBeNull();
    expect(fake.map.has(SESSION_KEY)).toBe(false);
  });

  it('holds nothing known until the load ends, then what the store holds now', async () => {
    const fake = fakeSecureStore({ [SESSION_KEY]: JSON.stringify(PAIR) });
    const store = secureTokenStore(fake.port);
    // undefined means not loaded yet, while null means known to hold no pair. The memory store has
    // nothing to load, so it begins at null.
    expect(store.held()).toBeUndefined();
    await store.read();
    expect(store.held()).toEqual(PAIR);
    await store.clear();
    expect(store.held()).toBeNull();
    await store.write({ access: 'a2', refresh: 'r2' });
    expect(store.held()).toEqual({ access: 'a2', refresh: 'r2' });
    expect(memoryTokenStore().held()).toBeNull();
  });

  it('reads the item once for every reader', async () => {
    const fake = fakeSecureStore({ [SESSION_KEY]: JSON.stringify(PAIR) });
    const store = secureTokenStore(fake.port);
    // Three reads begin before the load ends and a fourth comes after it, so a count of 1 covers
    // both the shared load and the kept result.
    const pairs = await Promise.all([store.read(), store.read(), store.read()]);
    await store.read();
    expect(pairs).toEqual([PAIR, PAIR, PAIR]);
    expect(fake.reads()).toBe(1);
  });

  it.each([
    [
      'write',
      async (s: ReturnType<typeof secureTokenStore>) => s.write({ access: 'a2', refresh: 'r2' }),
      { access: 'a2', refresh: 'r2' },
    ],
    ['clear', async (s: ReturnType<typeof secureTokenStore>) => s.clear(), null],
  ])('lets a %s during the load win', async (_, change, expected) => {
    const fake = fakeSecureStore({ [SESSION_KEY]: JSON.stringify(PAIR) });
    const store = secureTokenStore(fake.port);
    // Not awaited, so the change arrives while the load is pending. Even this earlier read must
    // give the new state, a2 and r2 or null, and not the stored a1 and r1.
    const first = store.read();
    await change(store);
    await expect(first).resolves.toEqual(expected);
    await expect(store.read()).resolves.toEqual(expected);
  });

  it.each([
    ['a malformed item', false],
    ['an item that cannot be read', true],
  ])('removes only %s it read, never the pair a sign-in wrote meanwhile', async (_, failRead) => {
    const fake = fakeSecureStore({ [SESSION_KEY]: 'not json' });
    fake.failing.get = failRead;
    const store = secureTokenStore(fake.port);
    const first = store.read();
    // The load finds an item it wants to delete. Were that deletion to run after this write, it
    // would take the new pair with it, and only the next process would notice, which is why the
    // stored text is checked as well.
    await store.write({ access: 'a2', refresh: 'r2' });
    await expect(first).resolves.toEqual({ access: 'a2', refresh: 'r2' });
    expect(fake.map.get(SESSION_KEY)).toBe('{"access":"a2","refresh":"r2"}');
  });
});

describe('writing and clearing', () => {
  it('stores the JSON with access before refresh', async () => {
    const fake = fakeSecureStore();
    // The fields are given in reverse, so the stored text cannot depend on the caller's order.
    await secureTokenStore(fake.port).write({ refresh: 'r1', access: 'a1' });
    expect(fake.map.get(SESSION_KEY)).toBe('{"access":"a1","refresh":"r1"}');
  });

  it('keeps the pair for this process when the store cannot be written', async () => {
    const fake = fakeSecureStore({
      [SESSION_KEY]: JSON.stringify({ access: 'old', refresh: 'old' }),
    });
    // The replaced pair is still in the store when the write fails. It has to be deleted, or the
    // next process would start with the old tokens.
    fake.failing.set = true;
    const store = secureTokenStore(fake.port);
    await store.write(PAIR);
    await expect(store.read()).resolves.toEqual(PAIR);
    expect(fake.map.has(SESSION_KEY)).toBe(false);
  });

  it('blanks the item when it cannot be deleted, so the next process reads signed out', async () => {
    const fake = fakeSecureStore({ [SESSION_KEY]: JSON.stringify(PAIR) });
    fake.failing.delete = true;
    await secureTokenStore(fake.port).clear();
    // Overwriting with empty text is the fallback for a failed delete. It does not parse as JSON,
    // so a later load treats it as no pair.
    expect(fake.map.get(SESSION_KEY)).toBe('');
    fake.failing.delete = false;
    await expect(secureTokenStore(fake.port).read()).resolves.toBeNull();
  });

  it('passes on a clear that can neither delete nor write', async () => {
    const fake = fakeSecureStore({ [SESSION_KEY]: JSON.stringify(PAIR) });
    fake.failing.delete = true;
    fake.failing.set = true;
    const store = secureTokenStore(fake.port);
    // With both ways blocked the pair stays in the store, so the caller has to hear of it. This
    // process reads as signed out all the same.
    await expect(store.clear()).rejects.toThrow('secure store write failed');
    await expect(store.read()).resolves.toBeNull();
  });
});

describe('the last signed-in subject', () => {
  // Makes an access token in the three-part form of a JWT, with the subject in the base64url JSON
  // of the middle part, where the store finds it.
  const pairOf = (sub: string) => ({
    access: ['e30', Buffer.from(JSON.stringify({ sub })).toString('base64url'), 's'].join('.'),
    refresh: `r-${sub}`,
  });
  const opened = () => {
    const state = KeyValueStore.inMemory();
    const memory = kvSubjectMemory(async () => state);
    // Each call gets a new, empty secure store but the same state store, so a second store can
    // learn the subject only from the shared memory.
    return { state, open: () => secureTokenStore(fakeSecureStore().port, SESSION_KEY, memory) };
  };

  it.each<[string, (store: TokenStore) => Promise<void>, string | null]>([
    ['a refused renewal clears the pair', (store) => store.clear(), 'meera'],
    ['a renewal stores a new pair', (store) => store.write(pairOf('meera')), 'meera'],
    ['another person signs in', (store) => store.write(pairOf('arjun')), 'arjun'],
    ['sign-out', (store) => store.forget(), null],
  ])('after "%s" it is %s', async (_case, event, expected) => {
    const { state, open } = opened();
    const store = open();
    await store.write(pairOf('meera'));
    await event(store);
    await expect(store.lastSubject()).resolves.toBe(expected);
    // Kept in the state store: the next process reads the same.
    await expect(open().lastSubject()).resolves.toBe(expected);
    // A missing entry is turned into null, which lets the sign-out row use the same comparison.
    expect((await state.get(LAST_SUBJECT_KEY))?.value ?? null).toBe(expected);
  });

  it('follows the stored pair over a memory that missed its sign-in', async () => {
    const state = KeyValueStore.inMemory();
    // The memory names arjun while the stored pair belongs to meera. The pair decides, and after
    // the clear, with the pair gone, the answer must not fall back to arjun.
    await state.set(LAST_SUBJECT_KEY, 'arjun', new Date());
    const secure = fakeSecureStore({ [SESSION_KEY]: JSON.stringify(pairOf('meera')) });
    const store = secureTokenStore(
      secure.port,
      SESSION_KEY,
      kvSubjectMemory(async () => state),
    );
    await expect(store.lastSubject()).resolves.toBe('meera');
    await store.clear();
    await expect(store.lastSubject()).resolves.toBe('meera');
  });

  it('an unreadable memory reads as nobody, and a sign-in still succeeds when it cannot be written', async () => {
    // Opening the state store fails, so reading and writing the memory both fail. The subject that
    // outlives the clear can then come only from what this store object keeps itself.
    const broken = kvSubjectMemory(async () => {
      throw new Error('state store unavailable');
    });
    const store = memoryTokenStore(null, broken);
    await expect(store.lastSubject()).resolves.toBeNull();
    await store.write(pairOf('meera'));
    await store.clear();
    await expect(store.lastSubject()).resolves.toBe('meera');
  });
});
