/*
 * Gathers what this phone knows of each stop and lets progressFrom decide its state. Waiting
 * check-ins and check-outs of the signed-in person, remembered arrivals, and the departures and
 * closed visits kept in memory meet in stopProgress, while checkInKeyFor finds the one check-in
 * that a task's check-out has to name. The in-memory parts are keyed by the service set, so
 * writers and readers must pass the same object.
 */
import { RecordKind } from '@/core/capture/captureRecord';
import { localDateOf, type NotCompletedReason } from '@/core/capture/payloads';
import type { OutboxRecord } from '@/core/outbox/outbox';

import { arrivalsFor } from './arrivals';
import {
  byTask,
  openCheckIn,
  progressFrom,
  type Departure,
  type StopProgress,
} from './model/progress';
import type { Stop } from './model/stops';

/** What the beat reads of the service set. */
export interface BeatServices {
  outbox: { pending(kind?: string, options?: { owner?: string | null }): Promise<OutboxRecord[]> };
  tokens?: { lastSubject(): Promise<string | null> };
  now?: () => Date;
}

const systemNow = (): Date => new Date();

// Kept per service set for the life of the process.
const departures = new WeakMap<object, Map<string, Departure>>();
const closedVisits = new WeakMap<object, Set<string>>();

const dayOf = (services: BeatServices): string => localDateOf((services.now ?? systemNow)());

/**
 * A failed lookup gives null, the same as having no tokens, so progress can still be worked out.
 */
const ownerOf = (services: BeatServices): Promise<string | null> =>
  services.tokens ? services.tokens.lastSubject().catch(() => null) : Promise.resolve(null);

export async function rememberDeparture(
  services: BeatServices,
  taskId: string,
  reason: NotCompletedReason | null,
): Promise<void> {
  let map = departures.get(services);
  if (!map) {
    map = new Map();
    departures.set(services, map);
  }
  // The entry is set only after the owner lookup settles, so await this before reading progress. A
  // later departure of the same task replaces the earlier one.
  map.set(taskId, { reason, owner: await ownerOf(services), day: dayOf(services) });
}

/**
 * A check-out saved while its arrival could not be forgotten: the arrival is closed for this
 * process, so the stop does not read "Checked in" again and invite a second check-out.
 */
export function closeVisit(services: object, visitKey: string): void {
  let set = closedVisits.get(services);
  if (!set) {
    set = new Set();
    closedVisits.set(services, set);
  }
  set.add(visitKey);
}

const isClosed = (services: object, key: string): boolean =>
  closedVisits.get(services)?.has(key) ?? false;

async function openArrival(services: object, taskId: string): Promise<string | null> {
  const key = await arrivalsFor(services).keyFor(taskId);
  // A closed arrival reads as none, which lets checkInKeyFor go on to the waiting check-ins.
  return key !== null && isClosed(services, key) ? null : key;
}

// One read of the arrivals for a whole beat, not one per stop.
async function openArrivals(services: object, taskIds: readonly string[]) {
  const keys = await arrivalsFor(services).keysFor(taskIds);
  // Deleting the current entry while looping over a Map is well defined and skips no other entry.
  for (const [taskId, key] of keys) if (isClosed(services, key)) keys.delete(taskId);
  return keys;
}

async function waitingVisits(services: BeatServices) {
  const owner = await ownerOf(services);
  const [checkIns, checkOuts] = await Promise.all([
    services.outbox.pending(RecordKind.VISIT_CHECK_IN, { owner }),
    services.outbox.pending(RecordKind.VISIT_CHECK_OUT, { owner }),
  ]);
  return { checkIns, checkOuts, owner };
}

export async function stopProgress(
  services: BeatServices,
  stops: readonly Stop[],
): Promise<Record<string, StopProgress>> {
  const { checkIns, checkOuts, owner } = await waitingVisits(services);
  const departed = departures.get(services);
  const today = dayOf(services);
  // Grouping keeps the queue's order within each task, and progressFrom relies on it when it takes
  // the last record as the newest.
  const insByTask = byTask(checkIns);
  const outsByTask = byTask(checkOuts);
  const arrivals = await openArrivals(
    services,
    stops.map((stop) => stop.id),
  );
  const progress: Record<string, StopProgress> = {};
  for (const stop of stops) {
    const entry = progressFrom(stop, {
      checkIns: insByTask.get(stop.id) ?? [],
      checkOuts: outsByTask.get(stop.id) ?? [],
      arrival: arrivals.get(stop.id) ?? null,
      departure: departed?.get(stop.id),
      owner,
      today,
    });
    // fromEntries-like own member: a stop id of "__proto__" stays an entry.
    Object.defineProperty(progress, stop.id, { value: entry, enumerable: true, writable: true });
  }
  return progress;
}

export async function checkInKeyFor(
  services: BeatServices,
  taskId: string,
): Promise<string | null> {
  const remembered = await openArrival(services, taskId);
  if (remembered !== null) return remembered;
  const owner = await ownerOf(services);
  // Check-outs are read first: in the other order, a pair that left the queue between the two
  // reads would leave its check-in looking unanswered.
  const checkOuts = await services.outbox.pending(RecordKind.VISIT_CHECK_OUT, { owner });
  const checkIns = await services.outbox.pending(RecordKind.VISIT_CHECK_IN, { owner });
  return openCheckIn(checkIns, checkOuts, taskId);
}
