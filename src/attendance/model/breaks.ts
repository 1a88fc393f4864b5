/*
 * Builds a day's breaks from the server's list and the starts and ends still waiting in the
 * outbox, with a remembered copy of the server's list for when it cannot be reached. readBreakDay
 * drives it: a good server read refreshes the copy and a failed one falls back to it.
 * combineBreaks then joins the sources by client record id and sorts them by start, the order
 * openBreakOf relies on. An end payload carries the id of the start it closes, which is how the
 * two meet again.
 */
import type { Outbox, OutboxRecord } from '@/core/outbox/outbox';
import type { KeyValueStore } from '@/core/stores/keyValueStore';

import { fetchBreaks, type Break, type RequestsClient } from './requests';

// Attendance's own record kinds: the outbox stores any kind text, the core lists only its own.
export const BREAK_START = 'break_start';
export const BREAK_END = 'break_end';

export type BreakStartPayload = { shift_id?: string };
export type BreakEndPayload = { break_client_record_id: string };

/**
 * An empty id is treated as no shift, so the key is left out rather than sent blank.
 */
export function breakStartPayload(shiftId: string | null | undefined): BreakStartPayload {
  return typeof shiftId === 'string' && shiftId !== '' ? { shift_id: shiftId } : {};
}

export function breakEndPayload(key: string): BreakEndPayload {
  return { break_client_record_id: key };
}

export type BreakEntry = {
  /**
   * The client record id of the start, the same on the phone and the server; an end names this
   * value.
   */
  key: string;
  startedAt: Date;
  endedAt: Date | null;
  /**
   * True when the start or the end still waits in the outbox.
   */
  queued: boolean;
};

export type BreakDay = {
  breaks: BreakEntry[];
  open: BreakEntry | null;
  /**
   * False means the server part came from memory, or is empty because nothing matching was kept.
   */
  serverRead: boolean;
};

type ServerBreak = Pick<Break, 'clientRecordId' | 'startedAt' | 'endedAt'>;

/**
 * The payload is untyped, so its shape is checked here; null makes combineBreaks skip the end.
 */
const endedBreak = (record: OutboxRecord): string | null => {
  const payload = record.payload;
  if (typeof payload !== 'object' || payload === null) return null;
  const key = (payload as Record<string, unknown>).break_client_record_id;
  return typeof key === 'string' && key !== '' ? key : null;
};

export function combineBreaks(
  serverBreaks: readonly ServerBreak[],
  pendingStarts: readonly OutboxRecord[],
  pendingEnds: readonly OutboxRecord[],
): BreakEntry[] {
  // Order matters: server breaks go in first so they win over a waiting start with the same id,
  // and ends come last so they can close a break from either source.
  const byKey = new Map<string, BreakEntry>();
  for (const found of serverBreaks) {
    if (byKey.has(found.clientRecordId)) continue;
    // A new object, because the ends loop below writes to entries and must not change the caller's
    // server rows.
    byKey.set(found.clientRecordId, {
      key: found.clientRecordId,
      startedAt: found.startedAt,
      endedAt: found.endedAt,
      queued: false,
    });
  }
  for (const start of pendingStarts) {
    if (byKey.has(start.clientRecordId)) continue;
    byKey.set(start.clientRecordId, {
      key: start.clientRecordId,
      startedAt: start.capturedAt,
      endedAt: null,
      queued: true,
    });
  }
  for (const end of pendingEnds) {
    const key = endedBreak(end);
    const entry = key === null ? undefined : byKey.get(key);
    // The first end wins; a break that already has an end keeps its time and its queued flag.
    if (entry && entry.endedAt === null) {
      entry.endedAt = end.capturedAt;
      entry.queued = true;
    }
  }
  // Array sort is stable: equal starts keep the order gathered.
  return [...byKey.values()].sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime());
}

/**
 * Expects entries sorted by start, so scanning from the back finds the unended break that started
 * last.
 */
export function openBreakOf(entries: readonly BreakEntry[]): BreakEntry | null {
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i];
    if (entry && entry.endedAt === null) return entry;
  }
  return null;
}

/** Minutes covered by the union of the breaks, so overlapping breaks count once. */
export function breakMinutes(entries: readonly BreakEntry[], now: Date): number {
  const spans = entries
    .map((entry) => [entry.startedAt.getTime(), (entry.endedAt ?? now).getTime()] as const)
    // NaN comparisons are false, so an unreadable time drops its span here.
    .filter(([start, end]) => end > start)
    .sort((a, b) => a[0] - b[0]);
  // The latest end counted so far. With 9:00-9:20, 9:10-9:15 and 9:30-9:40 the total grows by 20,
  // 0 and 10 minutes, giving 30. This needs the spans sorted by start.
  let reached = -Infinity;
  let totalMs = 0;
  for (const [start, end] of spans) {
    if (end > reached) {
      totalMs += end - Math.max(start, reached);
      reached = end;
    }
  }
  // Rounded once on the sum: two separate 20 s breaks make 40 s and count as 1 minute, where
  // rounding each would give 0.
  return Math.round(totalMs / 60_000);
}

/**
 * The day's server breaks as last read, per sign-in and date: a break that synced and is no
 * longer in the outbox must stay visible, and endable, when the server cannot be reached.
 */
export const BREAKS_KEY = 'attendance-breaks';

export type BreakMemory = {
  store: Pick<KeyValueStore, 'get' | 'set'>;
  owner: () => Promise<string | null>;
};

type Remembered = { owner: string | null; localDate: string; breaks: ServerBreak[] };

async function remember(memory: BreakMemory, localDate: string, breaks: readonly ServerBreak[]) {
  const owner = await memory.owner();
  // One key serves every date and sign-in, so a write replaces the list kept before; owner and
  // date go inside for recall to compare. JSON turns the dates into text, which timeOf reads back.
  const kept: Remembered = {
    owner,
    localDate,
    breaks: breaks.map(({ clientRecordId, startedAt, endedAt }) => ({
      clientRecordId,
      startedAt,
      endedAt,
    })),
  };
  await memory.store.set(BREAKS_KEY, JSON.stringify(kept), new Date());
}

const timeOf = (value: unknown): Date | null => {
  if (typeof value !== 'string') return null;
  const at = new Date(value);
  return Number.isFinite(at.getTime()) ? at : null;
};

async function recall(memory: BreakMemory, localDate: string): Promise<ServerBreak[]> {
  const row = await memory.store.get(BREAKS_KEY);
  if (!row) return [];
  const kept = JSON.parse(row.value) as Partial<Remembered>;
  // A list kept for another date or sign-in counts as nothing remembered.
  if (kept.localDate !== localDate || kept.owner !== (await memory.owner())) return [];
  const breaks: ServerBreak[] = [];
  for (const item of Array.isArray(kept.breaks) ? kept.breaks : []) {
    const startedAt = timeOf(item.startedAt);
    if (typeof item.clientRecordId !== 'string' || !startedAt) continue;
    // An end that is missing or does not read becomes null, so the break counts as still open.
    breaks.push({ clientRecordId: item.clientRecordId, startedAt, endedAt: timeOf(item.endedAt) });
  }
  return breaks;
}

export async function readBreakDay(
  client: RequestsClient,
  outbox: Pick<Outbox, 'pending'>,
  localDate: string,
  memory: BreakMemory | null = null,
): Promise<BreakDay> {
  // Another person's break waiting on this phone is not this user's to show or end.
  const owner = memory ? await memory.owner().catch(() => null) : null;
  // Read before the server: a record that syncs in between is then seen twice and merged by id,
  // whereas the other order could miss it in both. A failure here rejects the whole read.
  const [starts, ends] = await Promise.all([
    outbox.pending(BREAK_START, { owner }),
    outbox.pending(BREAK_END, { owner }),
  ]);
  let serverBreaks: ServerBreak[];
  let serverRead = true;
  try {
    serverBreaks = await fetchBreaks(client, localDate);
    // A failed write is swallowed here; otherwise the outer catch would throw away a good server
    // answer and report the day as offline.
    if (memory) await remember(memory, localDate, serverBreaks).catch(() => undefined);
  } catch {
    serverRead = false;
    serverBreaks = memory ? await recall(memory, localDate).catch(() => []) : [];
  }
  const breaks = combineBreaks(serverBreaks, starts, ends);
  return { breaks, open: openBreakOf(breaks), serverRead };
}
