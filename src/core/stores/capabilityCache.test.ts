/*
 * Checks the capability cache against a temporary SQLite database: what a write leaves in the
 * store, what a read gives back after a reopen, and which stored texts count as nothing cached.
 * Each test gets its own database, created before it and removed after it.
 */
import type { Capabilities } from '@/core/sync/fieldClient';
import { tempStateDatabase } from '../../../test/support/stateDatabase';

import { sqliteCapabilityCache } from './capabilityCache';

const FETCHED = new Date('2024-03-01T10:00:00.000Z');
const CAPABILITIES: Capabilities = {
  role: 'field_executive',
  tabs: ['attendance', 'beats', 'forms'],
  sampling: {
    profile: 'shift',
    minFixIntervalSeconds: 30,
    maxFixIntervalSeconds: null,
    uploadIntervalSeconds: 0,
  },
  maxRecordsPerBatch: 100,
  maxOfflineAgeDays: 7,
};

let db: Awaited<ReturnType<typeof tempStateDatabase>>;
beforeEach(async () => {
  db = await tempStateDatabase();
});
afterEach(() => db.remove());

describe('capability cache', () => {
  it('keeps the record with its fetch time as saved time, across a reopen', async () => {
    await sqliteCapabilityCache(db.store).write({ capabilities: CAPABILITIES, fetchedAt: FETCHED });
    const entry = await db.store.get('capabilities');
    expect(entry?.savedAt).toEqual(FETCHED);
    expect(JSON.parse(entry?.value ?? '')).toEqual({
      capabilities: CAPABILITIES,
      fetchedAt: '2024-03-01T10:00:00.000Z',
    });
    expect(await sqliteCapabilityCache(await db.reopen()).read()).toEqual({
      capabilities: CAPABILITIES,
      fetchedAt: FETCHED,
    });
  });

  it('gives a role or tab id that looks like a time back as text', async () => {
    // Both texts match the stored time shape, so the parse turns them into dates; the fraction
    // must come back as ".5Z" and not as ".500Z".
    const odd = { ...CAPABILITIES, role: '2024-03-01T10:00:00Z', tabs: ['2024-03-01T10:00:00.5Z'] };
    await sqliteCapabilityCache(db.store).write({ capabilities: odd, fetchedAt: FETCHED });
    expect((await sqliteCapabilityCache(db.store).read())?.capabilities).toEqual(odd);
  });

  // The texts go into the store directly, past the cache's own write. The last two rows name the
  // same instant as FETCHED, once as epoch milliseconds and once with an offset, but fetchedAt
  // counts only as a UTC text ending in "Z".
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{"capabilities":'],
    ['a document that is not an object', '"capabilities"'],
    ['no capabilities member', '{"fetchedAt":"2024-03-01T10:00:00.000Z"}'],
    ['null capabilities', '{"capabilities":null,"fetchedAt":"2024-03-01T10:00:00.000Z"}'],
    ['fetchedAt stored as a number', '{"capabilities":{},"fetchedAt":1709287200000}'],
    ['fetchedAt with an offset', '{"capabilities":{},"fetchedAt":"2024-03-01T15:30:00+05:30"}'],
  ])('reads %s as none', async (_what, text) => {
    if (text !== null) await db.store.set('capabilities', text, FETCHED);
    expect(await sqliteCapabilityCache(db.store).read()).toBeNull();
  });
});
