import { RecordKind } from '@/core/capture/captureRecord';
import { localDateOf } from '@/core/capture/payloads';
import { isPlainObject, parseJson } from '@/core/json';
import type { OutboxRecord } from '@/core/outbox/outbox';
import type { KeyValueStore } from '@/core/stores/keyValueStore';

import { reasonOf, type Stop, type StopState } from './stops';
import type { NotCompletedReason } from '@/core/capture/payloads';

export const ARRIVALS_KEY = 'visit_arrivals';

export const CHECK_IN_FIRST =
  'Check in at this stop first. A check-out has to belong to a check-in.';

export interface StopProgress {
  state: StopState;
  queued: boolean;
  visitKey: string | null;
  reason: NotCompletedReason | null;
}

export interface BeatTally {
  finished: number;
  total: number;
  inProgress: number;
  notVisited: number;
  queued: number;
  unknown: number;
}

/** Per stop, the client record id of the check-in that opened its visit on this phone. */
export interface Arrivals {
  keyFor(taskId: string): Promise<string | null>;
  remember(taskId: string, clientRecordId: string): Promise<void>;
  forget(taskId: string): Promise<void>;
}

/** What the beat reads of the service set. */
export interface BeatServices {
  outbox: { pending(kind?: string, options?: { owner?: string | null }): Promise<OutboxRecord[]> };
  tokens?: { lastSubject(): Promise<string | null> };
  now?: () => Date;
}

type ArrivalEntry = { visit: string; owner: string | null; day: string };

const systemNow = (): Date => new Date();
const nobody = async (): Promise<string | null> => null;

function entryOf(value: unknown): ArrivalEntry | null {
  if (!isPlainObject(value) || typeof value.visit !== 'string' || typeof value.day !== 'string') {
    return null;
  }
  const owner = typeof value.owner === 'string' ? value.owner : null;
  return { visit: value.visit, owner, day: value.day };
}

/**
 * An arrival counts only for the sign-in that checked in and on the day it did: one left
 * behind by a lost check-out, a sign-out or yesterday must not keep a stop checked in.
 */
function arrivalsOver(
  load: () => Promise<Map<string, ArrivalEntry>>,
  save: (entries: Map<string, ArrivalEntry>) => Promise<void>,
  now: () => Date,
  owner: () => Promise<string | null>,
): Arrivals {
  const current = async () => ({
    owner: await owner().catch(() => null),
    day: localDateOf(now()),
  });
  const change = async (edit: (entries: Map<string, ArrivalEntry>, who: ArrivalEntry) => void) => {
    const { owner: who, day } = await current();
    const entries = await load();
    // Entries of other days can never count again.
    for (const [taskId, entry] of entries) if (entry.day !== day) entries.delete(taskId);
    edit(entries, { visit: '', owner: who, day });
    await save(entries);
  };
  return {
    keyFor: async (taskId) => {
      const { owner: who, day } = await current();
      const entry = (await load()).get(taskId);
      return entry && entry.owner === who && entry.day === day ? entry.visit : null;
    },
    remember: (taskId, clientRecordId) =>
      change((entries, who) => entries.set(taskId, { ...who, visit: clientRecordId })),
    forget: (taskId) => change((entries) => entries.delete(taskId)),
  };
}

export function sqliteArrivals(
  store: Pick<KeyValueStore, 'get' | 'set' | 'delete'>,
  now: () => Date = systemNow,
  owner: () => Promise<string | null> = nobody,
): Arrivals {
  const load = async () => {
    const entries = new Map<string, ArrivalEntry>();
    const row = await store.get(ARRIVALS_KEY);
    const document = parseJson(row?.value ?? null);
    if (!isPlainObject(document)) return entries;
    for (const [taskId, value] of Object.entries(document)) {
      const entry = entryOf(value);
      if (entry) entries.set(taskId, entry);
    }
    return entries;
  };
  const save = async (entries: Map<string, ArrivalEntry>) => {
    if (entries.size === 0) await store.delete(ARRIVALS_KEY);
    // fromEntries defines own members, so a task id of "__proto__" stays a stop.
    else await store.set(ARRIVALS_KEY, JSON.stringify(Object.fromEntries(entries)), now());
  };
  return arrivalsOver(load, save, now, owner);
}

export function memoryArrivals(
  now: () => Date = systemNow,
  owner: () => Promise<string | null> = nobody,
): Arrivals {
  let held = new Map<string, ArrivalEntry>();
  return arrivalsOver(
    async () => new Map(held),
    async (entries) => {
      held = new Map(entries);
    },
    now,
    owner,
  );
}

const bound = new WeakMap<object, Arrivals>();
type Departure = { reason: NotCompletedReason | null; owner: string | null; day: string };
const departures = new WeakMap<object, Map<string, Departure>>();
const closedVisits = new WeakMap<object, Set<string>>();

export function bindArrivals(services: object, arrivals: Arrivals): void {
  bound.set(services, arrivals);
}

export function arrivalsFor(services: object): Arrivals {
  let arrivals = bound.get(services);
  if (!arrivals) {
    arrivals = memoryArrivals();
    bound.set(services, arrivals);
  }
  return arrivals;
}

const dayOf = (services: BeatServices): string => localDateOf((services.now ?? systemNow)());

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

async function openArrival(services: object, taskId: string): Promise<string | null> {
  const key = await arrivalsFor(services).keyFor(taskId);
  return key !== null && closedVisits.get(services)?.has(key) ? null : key;
}

const payloadOf = (record: OutboxRecord): Record<string, unknown> =>
  isPlainObject(record.payload) ? record.payload : {};

const taskOf = (record: OutboxRecord): unknown => payloadOf(record).field_task_id;

const answered = (checkOuts: readonly OutboxRecord[]): Set<unknown> =>
  new Set(checkOuts.map((record) => payloadOf(record).visit_client_record_id));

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
  const progress: Record<string, StopProgress> = {};
  for (const stop of stops) {
    const outs = checkOuts.filter((record) => taskOf(record) === stop.id);
    const closed = answered(outs);
    const opens = checkIns.filter(
      (record) => taskOf(record) === stop.id && !closed.has(record.clientRecordId),
    );
    const arrival = await openArrival(services, stop.id);
    const departure = departed?.get(stop.id);
    const newestOut = outs[outs.length - 1];
    let entry: StopProgress;
    if (stop.serverState === 'cancelled') {
      entry = { state: 'cancelled', queued: false, visitKey: null, reason: null };
    } else if (arrival !== null || opens.length > 0) {
      entry = {
        state: 'in_progress',
        queued: opens.length > 0,
        visitKey: arrival ?? opens[opens.length - 1]?.clientRecordId ?? null,
        reason: null,
      };
    } else if (newestOut) {
      const reason = reasonOf(payloadOf(newestOut).not_completed_reason);
      entry = { state: reason ? 'not_visited' : 'done', queued: true, visitKey: null, reason };
    } else if (departure && departure.owner === owner && departure.day === today) {
      const reason = departure.reason;
      entry = { state: reason ? 'not_visited' : 'done', queued: false, visitKey: null, reason };
    } else if (stop.openVisitKey !== null) {
      entry = { state: 'in_progress', queued: false, visitKey: stop.openVisitKey, reason: null };
    } else {
      entry = {
        state: stop.serverState,
        queued: false,
        visitKey: null,
        reason: stop.notCompletedReason,
      };
    }
    // fromEntries-like own member: a stop id of "__proto__" stays an entry.
    Object.defineProperty(progress, stop.id, { value: entry, enumerable: true, writable: true });
  }
  return progress;
}

export function progressOf(
  progress: Readonly<Record<string, StopProgress>>,
  stopId: string,
): StopProgress | undefined {
  return Object.prototype.hasOwnProperty.call(progress, stopId) ? progress[stopId] : undefined;
}

export function tally(
  stops: readonly Stop[],
  progress: Readonly<Record<string, StopProgress>>,
): BeatTally {
  const counts: BeatTally = {
    finished: 0,
    total: 0,
    inProgress: 0,
    notVisited: 0,
    queued: 0,
    unknown: 0,
  };
  for (const stop of stops) {
    const entry = progressOf(progress, stop.id);
    const state = entry?.state ?? stop.serverState;
    if (state === 'cancelled') continue;
    counts.total += 1;
    if (state === 'done' || state === 'not_visited') counts.finished += 1;
    if (state === 'not_visited') counts.notVisited += 1;
    if (state === 'in_progress') counts.inProgress += 1;
    if (state === 'unknown') counts.unknown += 1;
    if (entry?.queued) counts.queued += 1;
  }
  return counts;
}

export async function checkInKeyFor(
  services: BeatServices,
  taskId: string,
): Promise<string | null> {
  const remembered = await openArrival(services, taskId);
  if (remembered !== null) return remembered;
  const owner = await ownerOf(services);
  const checkOuts = await services.outbox.pending(RecordKind.VISIT_CHECK_OUT, { owner });
  const checkIns = await services.outbox.pending(RecordKind.VISIT_CHECK_IN, { owner });
  const closed = answered(checkOuts);
  for (let i = checkIns.length - 1; i >= 0; i -= 1) {
    const record = checkIns[i];
    if (record && taskOf(record) === taskId && !closed.has(record.clientRecordId)) {
      return record.clientRecordId;
    }
  }
  return null;
}
