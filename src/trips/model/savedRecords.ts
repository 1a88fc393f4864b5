import type { OutboxRecord } from '@/core/outbox/outbox';

import { combineTrips, FUEL_ENTRY, TRIP_END, TRIP_START, type TripDay } from './trips';

/** A record saved by a pushed screen, and the number of the last read begun before the save. */
export type SavedRecord = { record: OutboxRecord; afterLoad: number };

/**
 * The day with the records saved since its read began merged in, as the outbox will list
 * them: until a later read shows a new start, end or fill, the tab shows it anyway, so it
 * never offers to start a second trip or to end the same one twice.
 */
export function withSavedRecords(
  day: TripDay,
  saved: readonly SavedRecord[],
  load: number,
): TripDay {
  const late = saved.filter((held) => held.afterLoad >= load).map((held) => held.record);
  if (late.length === 0) return day;
  const of = (kind: string) => late.filter((record) => record.kind === kind);
  const ends = of(TRIP_END);
  // An end the read already counted took its trip off the list, so it is not counted twice.
  const open = new Set([
    ...day.open.map((trip) => trip.key),
    ...of(TRIP_START).map((record) => record.clientRecordId),
  ]);
  const newEnds = ends.filter((record) => {
    const payload = record.payload as { trip_client_record_id?: unknown } | null;
    return open.has(String(payload?.trip_client_record_id ?? ''));
  });
  return {
    ...day,
    open: combineTrips(day.open, day.vehicles, {
      starts: of(TRIP_START),
      ends,
      fuel: of(FUEL_ENTRY),
    }),
    endsQueued: day.endsQueued + newEnds.length,
  };
}
