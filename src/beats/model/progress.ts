import type { NotCompletedReason } from '@/core/capture/payloads';
import { isPlainObject } from '@/core/json';
import type { OutboxRecord } from '@/core/outbox/outbox';
import type { RoutePlan, RoutePlanStop } from '@/core/stores/today';

import { reasonOf, type Stop, type StopState } from './stops';

export const CHECK_IN_FIRST =
  'Check in at this stop first. A check-out has to belong to a check-in.';

/**
 * queued tells that a waiting outbox record backs the state. visitKey is set only for in_progress,
 * and even then it is null when the server reports the state without naming an open visit.
 */
export interface StopProgress {
  state: StopState;
  queued: boolean;
  visitKey: string | null;
  reason: NotCompletedReason | null;
}

/**
 * The counts overlap: a stop that could not be visited is in finished as well as in notVisited.
 * Cancelled stops are in none of them, total included.
 */
export interface BeatTally {
  finished: number;
  total: number;
  inProgress: number;
  notVisited: number;
  queued: number;
  unknown: number;
}

/** A check-out made on this phone in this run, kept for the sign-in and day that made it. */
export type Departure = { reason: NotCompletedReason | null; owner: string | null; day: string };

/**
 * A payload that is not an object reads as empty; its task id is then undefined and matches no
 * stop.
 */
const payloadOf = (record: OutboxRecord): Record<string, unknown> =>
  isPlainObject(record.payload) ? record.payload : {};

const taskOf = (record: OutboxRecord): unknown => payloadOf(record).field_task_id;

/**
 * A check-out that names no visit puts undefined in the set, which equals no clientRecordId and so
 * closes nothing.
 */
const answered = (checkOuts: readonly OutboxRecord[]): Set<unknown> =>
  new Set(checkOuts.map((record) => payloadOf(record).visit_client_record_id));

/** What is known of one stop beside the server's word. */
export type StopFacts = {
  /** The signed-in person's waiting check-ins and check-outs, oldest first. */
  checkIns: readonly OutboxRecord[];
  checkOuts: readonly OutboxRecord[];
  /** The check-in this phone remembers as open, unless its visit was closed in this run. */
  arrival: string | null;
  departure: Departure | undefined;
  owner: string | null;
  today: string;
};

/**
 * A stop's progress by six rules in order: cancelled, an arrival or an open check-in, a waiting
 * check-out, a departure of this run, the server's open visit, the server's state.
 */
export function progressFrom(stop: Stop, facts: StopFacts): StopProgress {
  const { checkIns, checkOuts, arrival, departure, owner, today } = facts;
  const outs = checkOuts.filter((record) => taskOf(record) === stop.id);
  const closed = answered(outs);
  const opens = checkIns.filter(
    (record) => taskOf(record) === stop.id && !closed.has(record.clientRecordId),
  );
  const newestOut = outs[outs.length - 1];
  if (stop.serverState === 'cancelled') {
    return { state: 'cancelled', queued: false, visitKey: null, reason: null };
  }
  if (arrival !== null || opens.length > 0) {
    return {
      state: 'in_progress',
      queued: opens.length > 0,
      visitKey: arrival ?? opens[opens.length - 1]?.clientRecordId ?? null,
      reason: null,
    };
  }
  if (newestOut) {
    const reason = reasonOf(payloadOf(newestOut).not_completed_reason);
    return { state: reason ? 'not_visited' : 'done', queued: true, visitKey: null, reason };
  }
  if (departure && departure.owner === owner && departure.day === today) {
    const reason = departure.reason;
    return { state: reason ? 'not_visited' : 'done', queued: false, visitKey: null, reason };
  }
  if (stop.openVisitKey !== null) {
    return { state: 'in_progress', queued: false, visitKey: stop.openVisitKey, reason: null };
  }
  return {
    state: stop.serverState,
    queued: false,
    visitKey: null,
    reason: stop.notCompletedReason,
  };
}

/** Waiting records by their task, once per reading, so no stop scans the whole queue. */
export function byTask(records: readonly OutboxRecord[]): Map<unknown, OutboxRecord[]> {
  const groups = new Map<unknown, OutboxRecord[]>();
  for (const record of records) {
    const task = taskOf(record);
    const group = groups.get(task);
    if (group) group.push(record);
    else groups.set(task, [record]);
  }
  return groups;
}

/** The plan's stop of each task, built once per drawing; the first planned stop of a task wins. */
export function planStopsByTask(plan: RoutePlan | null): Map<string, RoutePlanStop> {
  const stops = new Map<string, RoutePlanStop>();
  for (const stop of plan?.stops ?? []) {
    if (!stops.has(stop.taskId)) stops.set(stop.taskId, stop);
  }
  return stops;
}

/** The newest waiting check-in of the task that no waiting check-out answers. */
export function openCheckIn(
  checkIns: readonly OutboxRecord[],
  checkOuts: readonly OutboxRecord[],
  taskId: string,
): string | null {
  const closed = answered(checkOuts);
  for (let i = checkIns.length - 1; i >= 0; i -= 1) {
    const record = checkIns[i];
    if (record && taskOf(record) === taskId && !closed.has(record.clientRecordId)) {
      return record.clientRecordId;
    }
  }
  return null;
}

export function progressOf(
  progress: Readonly<Record<string, StopProgress>>,
  stopId: string,
): StopProgress | undefined {
  // A plain lookup would find inherited members, so a stop called "constructor" without an entry
  // would seem to have one.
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
    // A stop without an entry is counted by what the server said.
    const state = entry?.state ?? stop.serverState;
    if (state === 'cancelled') continue;
    counts.total += 1;
    // Finished means nothing is left to do there, whether or not the visit took place.
    if (state === 'done' || state === 'not_visited') counts.finished += 1;
    if (state === 'not_visited') counts.notVisited += 1;
    if (state === 'in_progress') counts.inProgress += 1;
    if (state === 'unknown') counts.unknown += 1;
    if (entry?.queued) counts.queued += 1;
  }
  return counts;
}
