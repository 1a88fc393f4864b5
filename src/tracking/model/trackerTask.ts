import type { FetchLike } from '@/core/api/http';
import { mockedReadings } from '@/core/health/mockSightings';
import { isPlainObject } from '@/core/json';

import type { LocationReading } from './osmand';
import type { Recorder } from './recorder';
import type { ShiftStore } from './shiftStore';
import { recordShiftFixes } from './shiftTracking';
import type { TrackerStore } from './trackerStore';

/** The tracker database's stores and the recorder over them, opened once per process. */
export type OpenedRecorder = { store: TrackerStore; shift: ShiftStore; tracker: Recorder };

/** What the background location service hands the task body. */
export type TrackerDelivery = { data?: unknown; error?: unknown };

export interface TrackerTaskDeps {
  openRecorder: () => Promise<OpenedRecorder>;
  fetch: FetchLike;
  /** Notes one mock-location sighting. */
  noteMocked?: (at: Date) => Promise<void>;
  now?: () => Date;
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A reading the queue can hold; anything else would fail the insert of the whole delivery. */
function isReading(value: unknown): value is LocationReading {
  if (!isPlainObject(value) || !isPlainObject(value.coords) || !finite(value.timestamp)) {
    return false;
  }
  const { latitude, longitude, accuracy } = value.coords;
  return finite(latitude) && finite(longitude) && (accuracy == null || finite(accuracy));
}

/** The readings of a delivery, or null for one with an error or without a list. */
export function readingsOf(delivery: TrackerDelivery): LocationReading[] | null {
  if (delivery.error) return null;
  const data = delivery.data;
  if (!isPlainObject(data) || !Array.isArray(data.locations)) return null;
  return data.locations.filter(isReading);
}

/** The body of the background location task, for one delivery. */
export async function runTrackerTask(
  delivery: TrackerDelivery,
  deps: TrackerTaskDeps,
): Promise<void> {
  const readings = readingsOf(delivery);
  if (readings === null) return;
  const { store, shift, tracker } = await deps.openRecorder();
  await recordShiftFixes({
    shift,
    tracker,
    store,
    readings,
    fetch: deps.fetch,
    ...(deps.now ? { now: deps.now } : {}),
  });
  const note = deps.noteMocked;
  if (!note) return;
  for (const at of mockedReadings(readings)) await note(at).catch(() => undefined);
}
