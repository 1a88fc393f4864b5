import { RecordKind } from '@/core/capture/captureRecord';
import { ownEntry } from '@/core/json';
import type { OutboxRecord } from '@/core/outbox/outbox';
import type { LocationFix } from '@/core/ports/location';
import type { TodayPunch } from '@/core/stores/today';

import type { GeofenceVerdict } from './geofence';

export type PunchDirection = 'in' | 'out';

export const SELFIE_PENDING = { kind: 'selfie', content_type: 'image/jpeg' } as const;

export interface AttendancePunchPayload {
  direction: PunchDirection;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  client_geofence_ok: boolean | null;
  client_distance_m: number | null;
  media_pending?: typeof SELFIE_PENDING;
}

/** Without a fix both geofence keys are null too: a verdict needs a position. */
export function punchPayload(
  direction: PunchDirection,
  fix: LocationFix | null,
  verdict: GeofenceVerdict | null,
  withSelfie: boolean,
): AttendancePunchPayload {
  const payload: AttendancePunchPayload = {
    direction,
    latitude: fix?.latitude ?? null,
    longitude: fix?.longitude ?? null,
    accuracy_m: fix?.accuracyM ?? null,
    client_geofence_ok: fix ? (verdict?.inside ?? null) : null,
    client_distance_m: fix ? (verdict?.distanceM ?? null) : null,
  };
  if (withSelfie) payload.media_pending = SELFIE_PENDING;
  return payload;
}

const TIME_SOURCE_WORDS: Readonly<Record<string, string>> = {
  online: 'Time confirmed by the server',
  monotonic: "Time checked against the phone's clock",
  device_clock: "Time from the phone's clock, which could not be checked",
  clamped: 'Time corrected by the server',
  implausible_clock: "Time needs checking: the phone's clock looked wrong",
};

export function timeSourceWords(timeSource: string | null | undefined): string | null {
  if (typeof timeSource !== 'string') return null;
  return ownEntry(TIME_SOURCE_WORDS, timeSource) ?? null;
}

/** A punch this screen took: time is the server-time estimate of its capture. */
export type TakenPunch = { at: Date; direction: PunchDirection; clientRecordId: string };

/** A punch still in the outbox, read back so that a remounted screen still counts it. */
export function queuedPunchOf(record: OutboxRecord, skewMs: number): TakenPunch | null {
  if (record.kind !== RecordKind.ATTENDANCE_PUNCH) return null;
  const payload = record.payload;
  const direction =
    typeof payload === 'object' && payload !== null
      ? (payload as Record<string, unknown>).direction
      : undefined;
  if (direction !== 'in' && direction !== 'out') return null;
  return {
    at: new Date(record.capturedAt.getTime() - skewMs),
    direction,
    clientRecordId: record.clientRecordId,
  };
}

export type PunchState = { onShift: boolean; since: Date | null };

/**
 * The user's state from the last punch known: taken on this screen, else still waiting in the
 * outbox, else the server's last by list position. Waiting punches count so that an offline
 * user who punched in before a remount is not offered a second punch in.
 */
export function punchState(
  taken: readonly TakenPunch[],
  queued: readonly TakenPunch[],
  server: readonly TodayPunch[],
): PunchState {
  const listed = new Set(server.map((punch) => punch.clientRecordId));
  const waiting = queued.filter((punch) => !listed.has(punch.clientRecordId));
  const local = taken.at(-1) ?? waiting.at(-1);
  if (local) return { onShift: local.direction === 'in', since: local.at };
  const last = server.at(-1);
  if (!last) return { onShift: false, since: null };
  return { onShift: last.direction === 'in', since: last.effectiveAt };
}

/** Waiting punches that neither this screen's rows nor the server's list show already. */
export function unlistedQueued(
  queued: readonly TakenPunch[],
  taken: readonly TakenPunch[],
  server: readonly TodayPunch[],
): TakenPunch[] {
  const shown = new Set([
    ...taken.map((punch) => punch.clientRecordId),
    ...server.map((punch) => punch.clientRecordId),
  ]);
  return queued.filter((punch) => !shown.has(punch.clientRecordId));
}
