import type { SqliteDriver } from '@/core/db/sqliteDriver';
import type { CapabilityCache } from '@/core/stores/capabilityCache';
import type { SkewStore } from '@/core/stores/skew';

import { deviceTracker, type BackgroundLocationService, type Recorder } from './model/recorder';
import { ShiftStore } from './model/shiftStore';
import { createShiftTracking, type ShiftTracking } from './model/shiftTracking';
import type { OpenedRecorder } from './model/trackerTask';
import { TrackerStore } from './model/trackerStore';

/** One driver on the tracker database: the fix queue, then the shift store, then the recorder. */
export async function openTracker(
  driver: SqliteDriver,
  location: BackgroundLocationService,
): Promise<OpenedRecorder> {
  const store = await TrackerStore.open(driver);
  const shift = await ShiftStore.open(driver);
  return { store, shift, tracker: deviceTracker(location, store) };
}

/** Keeps the outcome of the first call, a failure included, for every later caller. */
export function once<T>(open: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= Promise.resolve().then(open);
    return pending;
  };
}

export interface TrackingDeps {
  openRecorder: () => Promise<OpenedRecorder>;
  capabilities: CapabilityCache;
  skew: SkewStore;
  now: () => Date;
}

/** The service set's tracking members: `tracker` and the runtime's `shift`. */
export async function assembleTracking(
  deps: TrackingDeps,
): Promise<{ tracker: Recorder; shift: ShiftTracking }> {
  const { shift, tracker } = await deps.openRecorder();
  return {
    tracker,
    shift: createShiftTracking(shift, tracker, deps.capabilities, deps.skew, deps.now),
  };
}
