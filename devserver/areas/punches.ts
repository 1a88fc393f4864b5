import type { DevContext, DevUser } from '../context';
import { literalForDay, saveDay, storedDay } from './me';

type Wire = Record<string, unknown>;

const EARTH_DIAMETER_M = 12_742_017.6;
/** A capture this far ahead of the server's clock is moved back to the server's time. */
const FUTURE_SLACK_MS = 120_000;
/** Received within this of its capture: the server's own clock vouches for the time. */
const ONLINE_WINDOW_MS = 300_000;

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function metres(a: [number, number], b: [number, number]): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((b[0] - a[0]) * r) / 2) ** 2 +
    Math.sin(((b[1] - a[1]) * r) / 2) ** 2 * Math.cos(a[0] * r) * Math.cos(b[0] * r);
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The server's own geofence check from the stored shift; null when it cannot tell. */
function geofenceOk(day: Wire, payload: Wire): boolean | null {
  const shift = day.shift as Wire | null | undefined;
  const fence = shift?.geofence as Wire | null | undefined;
  const lat = finite(payload.latitude);
  const lon = finite(payload.longitude);
  const fenceLat = finite(fence?.latitude);
  const fenceLon = finite(fence?.longitude);
  if (lat === null || lon === null || fenceLat === null || fenceLon === null) return null;
  return metres([lat, lon], [fenceLat, fenceLon]) <= (finite(fence?.radius_m) ?? 0);
}

export interface PunchRecord {
  clientRecordId: string;
  payload: Wire;
  recordedAt: string;
  monotonicMs: number | null;
  bootId: string | null;
}

/** Settles a newly accepted punch's time and place and adds it to the user's day. */
export function applyPunch(ctx: DevContext, user: DevUser, punch: PunchRecord, nowMs: number) {
  const capturedMs = Date.parse(punch.recordedAt);
  let effectiveMs = capturedMs;
  let timeSource: string;
  if (capturedMs - nowMs > FUTURE_SLACK_MS) {
    effectiveMs = nowMs;
    timeSource = 'clamped';
  } else if (nowMs - capturedMs <= ONLINE_WINDOW_MS) {
    timeSource = 'online';
  } else {
    timeSource = punch.monotonicMs !== null && punch.bootId !== null ? 'monotonic' : 'device_clock';
  }
  const day = storedDay(ctx, user.id);
  const punches = Array.isArray(day.punches) ? day.punches : [];
  saveDay(ctx, user.id, {
    ...day,
    punches: [
      ...punches,
      // What the client sent stays literal: placeholders belong to the seed alone.
      literalForDay({
        id: `punch-${punch.clientRecordId}`,
        client_record_id: punch.clientRecordId,
        direction: punch.payload.direction,
        effective_at: new Date(effectiveMs).toISOString(),
        time_source: timeSource,
        geofence_ok: geofenceOk(day, punch.payload),
        client_geofence_ok:
          typeof punch.payload.client_geofence_ok === 'boolean'
            ? punch.payload.client_geofence_ok
            : null,
      }),
    ],
  });
}
