/*
 * Runs one set of expectations against both forms of the key-value store, the SQLite file and the
 * in-memory map, so that they stay interchangeable. Further tests cover what only the file can
 * show: survival of a reopen, the stored columns, the error of a closed database, and deleted text
 * vanishing from disk. A fresh temporary database is made before each test and removed after it.
 */
import { existsSync, readFileSync } from 'node:fs';

import { tempStateDatabase } from '../../../test/support/stateDatabase';

import { KeyValueStore } from './keyValueStore';

type Db = Awaited<ReturnType<typeof tempStateDatabase>>;
let db: Db;

beforeEach(async () => {
  db = await tempStateDatabase();
});
afterEach(() => db.remove());

const at = (iso: string) => new Date(iso);

// The store is handed over as a function because db is assigned in beforeEach, after this table
// has been built.
describe.each([
  ['SQLite file', () => db.store],
  ['in memory', () => KeyValueStore.inMemory()],
])('KeyValueStore (%s)', (_name, storeOf) => {
  it('gives back the value with its saved time, and null for an unknown key', async () => {
    const store = storeOf();
    await store.set('form-drafts', '{"a":1}', at('2024-03-01T10:00:00.123Z'));
    expect(await store.get('form-drafts')).toEqual({
      value: '{"a":1}',
      savedAt: at('2024-03-01T10:00:00.123Z'),
    });
    expect(await store.get('form-sent')).toBeNull();
  });

  it('replaces value and saved time together', async () => {
    const store = storeOf();
    await store.set('k', 'first', at('2024-03-01T10:00:00Z'));
    // The second write has an empty value and an earlier time: the last call wins, not the latest
    // saved time, and an empty text is still an entry.
    await store.set('k', '', at('2023-01-01T00:00:00Z'));
    expect(await store.get('k')).toEqual({ value: '', savedAt: at('2023-01-01T00:00:00Z') });
  });

  it('deletes one key and shrugs at a missing one', async () => {
    const store = storeOf();
    await store.set('a', '1', at('2024-03-01T10:00:00Z'));
    await store.set('b', '2', at('2024-03-01T10:00:00Z'));
    await store.delete('a');
    await store.delete('never-set');
    expect(await store.get('a')).toBeNull();
    expect((await store.get('b'))?.value).toBe('2');
  });

  it('refuses a saved time that is not a time and keeps the old entry', async () => {
    const store = storeOf();
    await store.set('k', 'kept', at('2024-03-01T10:00:00Z'));
    // The time is checked before anything is written, so the rejected call leaves the first entry
    // as it was.
    await expect(store.set('k', 'lost', new Date(Number.NaN))).rejects.toThrow(RangeError);
    expect((await store.get('k'))?.value).toBe('kept');
  });
});

describe('KeyValueStore on a file', () => {
  it('keeps entries across a reopen of the file', async () => {
    await db.store.set('clock_skew_ms', '-1500', at('2024-03-01T10:00:00Z'));
    const reopened = await db.reopen();
    expect(await reopened.get('clock_skew_ms')).toEqual({
      value: '-1500',
      savedAt: at('2024-03-01T10:00:00Z'),
    });
  });

  it('stores epoch milliseconds in field_state', async () => {
    await db.store.set('today', '{}', at('2024-03-01T10:00:00.007Z'));
    expect(await db.driver.all('SELECT key, value, saved_at_ms FROM field_state')).toEqual([
      { key: 'today', value: '{}', saved_at_ms: Date.parse('2024-03-01T10:00:00.007Z') },
    ]);
  });

  it('passes database failures through', async () => {
    await db.driver.close();
    await expect(db.store.get('today')).rejects.toThrow('closed');
  });
});

describe('a checkpoint after deletes', () => {
  it('leaves the deleted text neither in the file nor in its journal', async () => {
    const secret = 'Meera Nair, 14 Residency Road, Indiranagar';
    await db.store.set('today', secret.repeat(10), at('2024-03-01T10:00:00Z'));
    await db.store.set('kept', 'stays here', at('2024-03-01T10:00:00Z'));
    await db.store.delete('today');
    // Looks for the raw bytes in the database file and in its "-wal" journal; either may be
    // absent, hence the filter.
    const readable = () =>
      [db.path, `${db.path}-wal`]
        .filter((file) => existsSync(file))
        .some((file) => readFileSync(file).includes(Buffer.from(secret)));
    // Shows first that the deleted text can still be found on disk; without this step the check
    // below would pass even if the checkpoint did nothing.
    expect(readable()).toBe(true);
    await db.store.checkpoint();
    expect(readable()).toBe(false);
    expect((await db.store.get('kept'))?.value).toBe('stays here');
  });
});
