/*
 * Builds one view of the trip day from the server's answer, the last answer kept in memory or a
 * cache, and the records waiting in the outbox. The outbox is listed first, then the server is
 * asked; a good answer is remembered and cached, and a failed fetch falls back to the kept copies.
 * Either way the result goes through combineTrips, so waiting records show offline too. The memory
 * copy is module state shared by all callers, and a sign-in epoch plus a forget counter decide
 * whether an answer may be kept.
 */
import { describeError, isOffline } from '@/core/api/wording';
import { isPlainObject } from '@/core/json';
import type { OutboxRecord } from '@/core/outbox/outbox';
import type { KeyValueStore } from '@/core/stores/keyValueStore';
import { readDocument } from '@/core/stores/parseWithDates';

import {
  combineTrips,
  FUEL_ENTRY,
  parseCurrent,
  TRIP_END,
  TRIP_START,
  TRIPS_CURRENT_PATH,
  TRIPS_KEY,
  type Trip,
  type TripDay,
  type TripsCurrent,
} from './trips';

export type TripsClient = {
  json(path: string): Promise<unknown>;
  /** Moves at every sign-in and sign-out; an answer fetched across a move is not kept. */
  signInEpoch?(): number;
};

export type TripsOutbox = {
  pending(kind: string, options?: { owner?: string | null }): Promise<OutboxRecord[]>;
};

export interface TripsCache {
  read(): Promise<TripsCurrent | null>;
  write(current: TripsCurrent, savedAt: Date): Promise<void>;
  clear(): Promise<void>;
}

let remembered: TripsCurrent | null = null;
/**
 * Counts the calls of forgetCurrent, so a fetch under way can tell that the memory was cleared
 * meanwhile. Looking for null would not show it, as the memory may have been empty from the start.
 */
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
  // A client without signInEpoch gives undefined both times, which compares equal, so the forget
  // counter alone decides then.
  return () => forgets === forgotten && client.signInEpoch?.() === epoch;
}

async function fetchKept(client: TripsClient): Promise<{ current: TripsCurrent; kept: boolean }> {
  // Taken before the request goes out: after the await it would compare the new sign-in with
  // itself and hold every time.
  const holds = ticket(client);
  const current = parseCurrent(await client.json(TRIPS_CURRENT_PATH));
  // An answer that outlived its sign-in is the last person's: it is returned, never kept.
  const kept = holds();
  if (kept) remembered = current;
  return { current, kept };
}

/**
 * Rejects when the request or the parsing fails; the fallback to kept copies is in readTripDay
 * only.
 */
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
  // Read before any waiting, so the cached copy is stamped with the moment the read began, not
  // when the answer came.
  const startedAt = now();
  const who = owner ? { owner: await owner() } : {};
  // Listed before the server is asked: a start uploaded in between is then in both lists and
  // merged by its key, while the other order could miss it in both.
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
    // A rejected cache write is swallowed; otherwise it would reach the catch below and report an
    // answer that did arrive as unread.
    if (cache && fetched.kept) await cache.write(answer, startedAt).catch(() => undefined);
  } catch (failure) {
    unread = { message: describeError(failure), offline: isOffline(failure) };
    // The memory copy goes first and the cache is read only without one. A cache that fails to
    // read counts as empty, leaving just the waiting records to show.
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

/**
 * Takes a Date or its text form; anything else becomes an invalid Date instead of throwing.
 */
const timeOr = (value: unknown): Date =>
  value instanceof Date ? value : new Date(typeof value === 'string' ? value : Number.NaN);
const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOr = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);
const objects = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isPlainObject) : [];

function storedTrip(trip: Record<string, unknown>): Trip {
  return {
    key: textOr(trip.key),
    vehicleId: textOr(trip.vehicleId),
    registration: typeof trip.registration === 'string' ? trip.registration : null,
    startedAt: timeOr(trip.startedAt),
    startOdometerKm: numberOr(trip.startOdometerKm),
    defects: typeof trip.defects === 'number' ? trip.defects : 0,
    fuel: objects(trip.fuel).map((fill) => ({
      key: textOr(fill.key),
      litres: numberOr(fill.litres),
      amountMinor: numberOr(fill.amountMinor),
      currency: textOr(fill.currency),
      at: timeOr(fill.at),
      queued: fill.queued === true,
    })),
    queued: trip.queued === true,
  };
}

/**
 * The last answer kept under "trips-current", stamped with the sign-in that fetched it: a
 * copy left by someone else (a sign-out whose clear failed) reads as none.
 */
export function sqliteTripsCache(
  store: Pick<KeyValueStore, 'get' | 'set' | 'delete'>,
  owner?: () => Promise<string | null>,
): TripsCache {
  return {
    read: async () => {
      const stored = await readDocument(store, TRIPS_KEY);
      const doc = stored?.document;
      // A missing "open" is not checked here because objects() reads it as an empty list.
      if (!isPlainObject(doc) || !Array.isArray(doc.vehicles) || !Array.isArray(doc.checklist)) {
        return null;
      }
      // A copy without an owner stamp counts as owner null, so it does not match a signed-in
      // person.
      if (owner && (doc.owner ?? null) !== (await owner())) return null;
      return {
        open: objects(doc.open).map(storedTrip),
        vehicles: objects(doc.vehicles).map((v) => ({
          id: textOr(v.id),
          registration: textOr(v.registration),
        })),
        checklist: objects(doc.checklist).map((item) => ({
          code: textOr(item.code),
          label: textOr(item.label),
          critical: item.critical === true,
        })),
      };
    },
    write: async (current, savedAt) => {
      const by = owner ? { owner: await owner() } : {};
      // JSON writes NaN and invalid dates as null; numberOr and timeOr turn them back into NaN and
      // an invalid Date on reading.
      await store.set(TRIPS_KEY, JSON.stringify({ ...current, ...by }), savedAt);
    },
    clear: () => store.delete(TRIPS_KEY),
  };
}
