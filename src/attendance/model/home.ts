import type { OutboxRecord } from '@/core/outbox/outbox';
import type { Today, TodayPunch, TodayTask } from '@/core/stores/today';
import { missingPhotosWords } from '@/ui/wording';

import { queuedPunchOf, type PunchDirection } from './punches';

/** One punch of the day as the home screen counts it. */
export type DayPunch = {
  direction: PunchDirection;
  at: Date;
  /** Only in the outbox so far. */
  queued: boolean;
  clientRecordId: string;
};

const finite = (at: Date): boolean => Number.isFinite(at.getTime());

/**
 * The server's punches and the waiting ones it does not list yet, earliest first. A time that
 * does not read is left out: it would turn the worked time into NaN.
 */
export function dayPunches(
  server: readonly TodayPunch[],
  pending: readonly OutboxRecord[],
): DayPunch[] {
  const listed = new Set(server.map((punch) => punch.clientRecordId));
  const punches: DayPunch[] = server.map((punch) => ({
    direction: punch.direction,
    at: punch.effectiveAt,
    queued: false,
    clientRecordId: punch.clientRecordId,
  }));
  for (const record of pending) {
    if (listed.has(record.clientRecordId)) continue;
    const queued = queuedPunchOf(record, 0);
    if (queued) punches.push({ ...queued, queued: true });
  }
  // Array sort is stable: equal times keep the server's punches first.
  return punches
    .filter((punch) => finite(punch.at))
    .sort((a, b) => a.at.getTime() - b.at.getTime());
}

export function workedMs(punches: readonly DayPunch[], now: Date): number {
  let open: number | null = null;
  let total = 0;
  for (const punch of punches) {
    const at = punch.at.getTime();
    if (punch.direction === 'in') {
      if (open === null) open = at;
    } else if (open !== null) {
      total += Math.max(0, at - open);
      open = null;
    }
  }
  if (open !== null) total += Math.max(0, now.getTime() - open);
  return total;
}

export function formatWorked(ms: number): string {
  const minutes = Number.isFinite(ms) ? Math.floor(Math.max(0, ms) / 60_000) : 0;
  const hours = Math.floor(minutes / 60);
  return hours >= 1 ? `${hours} h ${minutes % 60} m` : `${minutes} m`;
}

const FINISHED = new Set(['completed', 'not_completed', 'done']);

export type VisitProgress = { done: number; total: number; next: TodayTask | null };

export function visitProgress(tasks: readonly TodayTask[]): VisitProgress {
  const kept = tasks.filter((task) => task.state !== 'cancelled');
  return {
    done: kept.filter((task) => FINISHED.has(task.state)).length,
    total: kept.length,
    next: kept.find((task) => !FINISHED.has(task.state)) ?? null,
  };
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function navigateUrl(
  task: Pick<TodayTask, 'latitude' | 'longitude' | 'title' | 'address'>,
): string | null {
  const { latitude, longitude } = task;
  if (isNumber(latitude) && isNumber(longitude)) {
    const at = `${latitude},${longitude}`;
    return `geo:${at}?q=${at}(${encodeURIComponent(task.title)})`;
  }
  if (task.address.trim() !== '') return `geo:0,0?q=${encodeURIComponent(task.address)}`;
  return null;
}

export function greeting(at: Date): string {
  const hour = at.getHours();
  if (hour < 5) return 'Good evening';
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

export type Who = { name: string | null; code: string | null };

/** The staff name and code of the day; a missing or empty one is none. */
export function whoFrom(today: Pick<Today, 'staff'> | null | undefined): Who {
  const staff = today?.staff ?? null;
  return {
    name: staff && staff.displayName !== '' ? staff.displayName : null,
    code: staff && staff.employeeCode !== '' ? staff.employeeCode : null,
  };
}

/** The greeting line: the first word of the name, when there is one. */
export function greetingLine(at: Date, name: string | null): string {
  const first = (name ?? '').split(' ')[0] ?? '';
  return first === '' ? greeting(at) : `${greeting(at)}, ${first}`;
}

export type SyncWords = {
  tone: 'critical' | 'attention' | 'success';
  glyph: 'alert' | 'cloudOff' | 'checkCircle';
  title: string;
  detail: string;
};

/** `missing`: the person's photos that never reach the server; all is not sent while one is. */
export function syncWords(
  failed: number | null,
  queued: number | null,
  online: boolean | null,
  missing: number | null = 0,
): SyncWords {
  const refused = failed ?? 0;
  const waiting = queued ?? 0;
  const lost = missing ?? 0;
  const offline = online === false;
  const offlineDetail = 'You are offline. Records are kept on this phone until you are back.';
  if (refused > 0) {
    return {
      tone: 'critical',
      glyph: 'alert',
      title: `${refused} ${refused === 1 ? 'record needs' : 'records need'} your attention`,
      detail: offline ? offlineDetail : 'The server refused them. Open to fix or remove them.',
    };
  }
  if (waiting > 0) {
    return {
      tone: 'attention',
      glyph: 'cloudOff',
      title: `${waiting} ${waiting === 1 ? 'record' : 'records'} waiting to sync`,
      detail: offline ? offlineDetail : 'They go automatically when there is signal.',
    };
  }
  if (lost > 0) {
    return {
      tone: 'attention',
      glyph: 'alert',
      title: missingPhotosWords(lost),
      detail: offline
        ? offlineDetail
        : `${lost === 1 ? 'It' : 'They'} will not reach the server. Open to see why.`,
    };
  }
  return {
    tone: 'success',
    glyph: 'checkCircle',
    title: 'Everything is sent',
    detail: offline ? offlineDetail : 'Your day has reached the server.',
  };
}

/** Milliseconds from `nowMs` to 50 ms after the next minute boundary. */
export function untilNextMinute(nowMs: number): number {
  // A clock before 1970 gives a negative remainder; keep the wait inside one minute.
  const into = ((nowMs % 60_000) + 60_000) % 60_000;
  return 60_000 - into + 50;
}
