import { describeError, isOffline } from '@/core/api/wording';

import type { TripsCache, TripsClient, TripsOutbox } from './model/current';
import {
  combineTrips,
  FUEL_ENTRY,
  parseCurrent,
  TRIP_END,
  TRIP_START,
  TRIPS_CURRENT_PATH,
  type TripDay,
  type TripsCurrent,
} from './model/trips';

// The memory copy of the last answer this process read: one per process, dropped at every
// sign-in change.
let remembered: TripsCurrent | null = null;
let forgets = 0;

export function rememberedCurrent(): TripsCurrent | null {
  return remembered;
}

export function forgetCurrent(): void {
  remembered = null;
  forgets += 1;
}

/** Whether the sign-in and the memory copy are still those a fetch began under. */
function ticket(client: TripsClient): () => boolean {
  const epoch = client.signInEpoch?.();
  const forgotten = forgets;
  return () => forgets === forgotten && client.signInEpoch?.() === epoch;
}

async function fetchKept(client: TripsClient): Promise<{ current: TripsCurrent; kept: boolean }> {
  const holds = ticket(client);
  const current = parseCurrent(await client.json(TRIPS_CURRENT_PATH));
  // An answer that outlived its sign-in is the last person's: it is returned, never kept.
  const kept = holds();
  if (kept) remembered = current;
  return { current, kept };
}

export async function fetchCurrent(client: TripsClient): Promise<TripsCurrent> {
  return (await fetchKept(client)).current;
}

export type TripDayDeps = {
  client: TripsClient;
  outbox: TripsOutbox;
  cache?: TripsCache | null;
  now?: () => Date;
  /** The signed-in person: another person's waiting records are theirs, not this sheet's. */
  owner?: () => Promise<string | null>;
};

export async function readTripDay({
  client,
  outbox,
  cache = null,
  now = () => new Date(),
  owner,
}: TripDayDeps): Promise<TripDay> {
  const startedAt = now();
  const who = owner ? { owner: await owner() } : {};
  const [starts, ends, fuel] = await Promise.all([
    outbox.pending(TRIP_START, who),
    outbox.pending(TRIP_END, who),
    outbox.pending(FUEL_ENTRY, who),
  ]);
  let answer: TripsCurrent | null = null;
  let unread: TripDay['unread'] = null;
  try {
    const fetched = await fetchKept(client);
    answer = fetched.current;
    if (cache && fetched.kept) await cache.write(answer, startedAt).catch(() => undefined);
  } catch (failure) {
    unread = { message: describeError(failure), offline: isOffline(failure) };
    answer = remembered ?? (cache ? await cache.read().catch(() => null) : null);
  }
  const vehicles = answer?.vehicles ?? [];
  return {
    open: combineTrips(answer?.open ?? [], vehicles, { starts, ends, fuel }),
    vehicles,
    checklist: answer?.checklist ?? [],
    serverRead: unread === null,
    endsQueued: ends.length,
    unread,
  };
}
