import { serialQueue } from '@/core/db/sqliteDriver';
import { KeyValueStore } from '@/core/stores/keyValueStore';

export const MOCK_SEEN_KEY = 'health-mock-seen-at';

/** The newest mock-location reading that no accepted report has covered yet. */
export interface MockSightings {
  owed(): Promise<Date | null>;
  note(at: Date): Promise<void>;
  /** Forgets the owed sighting when it is not later than `upTo`. */
  settle(upTo: Date): Promise<void>;
}

type Entries = Pick<KeyValueStore, 'get' | 'set' | 'delete'>;

// The background location task and the reporter make their own sightings over the one store:
// the lane belongs to the store, so a sighting noted during a settle is never lost.
const lanes = new WeakMap<Entries, ReturnType<typeof serialQueue>>();

function laneOf(store: Entries): ReturnType<typeof serialQueue> {
  let lane = lanes.get(store);
  if (!lane) {
    lane = serialQueue();
    lanes.set(store, lane);
  }
  return lane;
}

export function kvMockSightings(store: Entries): MockSightings {
  const lane = laneOf(store);
  const owed = async (): Promise<Date | null> => {
    const entry = await store.get(MOCK_SEEN_KEY);
    if (!entry) return null;
    const at = new Date(entry.value);
    return Number.isNaN(at.getTime()) ? null : at;
  };
  return {
    owed,
    note: (at) =>
      lane(async () => {
        const held = await owed();
        if (held !== null && at.getTime() <= held.getTime()) return;
        await store.set(MOCK_SEEN_KEY, at.toISOString(), at);
      }),
    settle: (upTo) =>
      lane(async () => {
        const held = await owed();
        if (held !== null && held.getTime() <= upTo.getTime()) await store.delete(MOCK_SEEN_KEY);
      }),
  };
}

export function memoryMockSightings(): MockSightings {
  return kvMockSightings(KeyValueStore.inMemory());
}

type Reading = { mocked?: unknown; timestamp?: unknown } | null | undefined;

/** The times of the readings flagged as mock locations, in input order; others are skipped. */
export function mockedReadings(readings: readonly Reading[]): Date[] {
  const times: Date[] = [];
  for (const reading of readings) {
    if (!reading || reading.mocked !== true || typeof reading.timestamp !== 'number') continue;
    const at = new Date(reading.timestamp);
    if (!Number.isNaN(at.getTime())) times.push(at);
  }
  return times;
}
