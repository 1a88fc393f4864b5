/*
 * Checks the record of the newest mock-location time still owed to a report, and the filter that
 * picks such times out of raw readings. The sighting tests use a temporary database, new for each
 * test and removed after it, so ordering, deletion and survival across a reopen are checked on
 * stored entries. The filter touches no store.
 */
import { tempStateDatabase } from '../../../test/support/stateDatabase';

import { kvMockSightings, mockedReadings, MOCK_SEEN_KEY } from './mockSightings';

/**
 * Months count from zero, so 5 is June.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 5, 3, 4, minute));

let db: Awaited<ReturnType<typeof tempStateDatabase>>;
beforeEach(async () => {
  db = await tempStateDatabase();
});
afterEach(() => db.remove());

describe('kvMockSightings', () => {
  it('keeps the newest sighting, with its own time as the saved time', async () => {
    const sightings = kvMockSightings(db.store);
    await sightings.note(at(10));
    // Only a strictly later time is written, so the older minute 5 and the repeated minute 10 both
    // leave the entry alone.
    await sightings.note(at(5));
    await sightings.note(at(10));
    expect(await sightings.owed()).toEqual(at(10));
    await sightings.note(at(20));
    expect(await db.store.get(MOCK_SEEN_KEY)).toEqual({
      value: '2026-06-03T04:20:00.000Z',
      savedAt: at(20),
    });
    // A restarted process still owes it.
    expect(await kvMockSightings(await db.reopen()).owed()).toEqual(at(20));
  });

  it('settles only up to the time given', async () => {
    const sightings = kvMockSightings(db.store);
    await sightings.note(at(10));
    // Settling deletes when held <= upTo: 10 <= 9 fails and keeps the entry, 10 <= 10 removes it.
    await sightings.settle(at(9));
    expect(await sightings.owed()).toEqual(at(10));
    await sightings.settle(at(10));
    expect(await sightings.owed()).toBeNull();
    expect(await db.store.get(MOCK_SEEN_KEY)).toBeNull();
  });

  it('reads an unreadable stored time as nothing owed', async () => {
    await db.store.set(MOCK_SEEN_KEY, 'yesterday', at(0));
    expect(await kvMockSightings(db.store).owed()).toBeNull();
  });

  it('never loses a sighting noted by another holder of the store during a settle', async () => {
    const reporter = kvMockSightings(db.store);
    const task = kvMockSightings(db.store);
    await reporter.note(at(10));
    // Both start before either has read: unqueued, the settle would delete the later sighting.
    await Promise.all([task.note(at(20)), reporter.settle(at(15))]);
    expect(await reporter.owed()).toEqual(at(20));
  });
});

describe('mockedReadings', () => {
  it('gives the times of readings flagged exactly true, in order', () => {
    const t = (minute: number) => at(minute).getTime();
    // Minute 3 stays before minute 1 because nothing is sorted. 8.64e15 ms is the last time a Date
    // can hold; one more is invalid and skipped like NaN.
    expect(
      mockedReadings([
        { mocked: true, timestamp: t(3) },
        { mocked: false, timestamp: t(4) },
        { mocked: 'true', timestamp: t(5) },
        undefined,
        null,
        { mocked: true, timestamp: Number.NaN },
        { mocked: true, timestamp: 8.64e15 + 1 },
        { mocked: true, timestamp: String(t(6)) },
        { mocked: true, timestamp: t(1) },
      ]),
    ).toEqual([at(3), at(1)]);
  });
});
