import type { LocationFix } from '@/core/ports/location';
import type { Geofence } from '@/core/stores/today';

/** What the phone can tell of the punch's place; inside and distance are null when it cannot. */
export type GeofenceVerdict = {
  inside: boolean | null;
  distanceM: number | null;
  label: string;
};

export type Point = { latitude: number; longitude: number };

const EARTH_DIAMETER_M = 12_742_017.6;
const RADIANS = Math.PI / 180;

/** Haversine distance in metres. */
export function distanceM(a: Point, b: Point): number {
  const dLat = (b.latitude - a.latitude) * RADIANS;
  const dLon = (b.longitude - a.longitude) * RADIANS;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.sin(dLon / 2) ** 2 * Math.cos(a.latitude * RADIANS) * Math.cos(b.latitude * RADIANS);
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The geofence as numbers; a centre that is not a pair of numbers cannot be judged against. */
function fenceOf(geofence: Geofence): (Point & { radiusM: number; name: string }) | null {
  const latitude = finite(geofence.latitude);
  const longitude = finite(geofence.longitude);
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude, radiusM: finite(geofence.radiusM) ?? 0, name: geofence.name };
}

export function geofenceVerdict(
  fix: LocationFix | null | undefined,
  geofence: Geofence | null | undefined,
): GeofenceVerdict {
  const fence = geofence ? fenceOf(geofence) : null;
  if (!fence) return { inside: null, distanceM: null, label: 'No geofence on this shift' };
  if (!fix) return { inside: null, distanceM: null, label: 'Waiting for a location fix' };
  const distance = distanceM(fix, fence);
  const inside = distance <= fence.radiusM;
  return {
    inside,
    distanceM: distance,
    label: inside ? `At ${fence.name}` : `${Math.round(distance)} m from ${fence.name}`,
  };
}

/**
 * How old a fix may be to go with a punch: the location port's own window for a last known
 * position. An older one (the port falls back to it when no fresh fix comes) is shown, not sent.
 */
export const PUNCH_FIX_MAX_AGE_MS = 120_000;

/** The fix a punch at `now` may carry, or null when it is older than the window or undated. */
export function punchFix(fix: LocationFix | null | undefined, now: Date): LocationFix | null {
  if (!fix) return null;
  const age = now.getTime() - fix.at.getTime();
  return Number.isFinite(age) && age <= PUNCH_FIX_MAX_AGE_MS ? fix : null;
}

/**
 * How long a tap waits for a fresh reading when the fix held is too old: the location port's
 * own wait for a current position, plus its permission and last-position reads.
 */
export const PUNCH_FIX_WAIT_MS = 10_000;

const timeOf = (fix: LocationFix): number => {
  const at = fix.at.getTime();
  return Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY;
};

/** The later of two readings; an undated one loses to a dated one. */
export function newerFix(
  a: LocationFix | null | undefined,
  b: LocationFix | null | undefined,
): LocationFix | null {
  if (!a) return b ?? null;
  if (!b) return a;
  return timeOf(b) > timeOf(a) ? b : a;
}

/** When the fix's age text next changes (its next whole minute), or null for an undated fix. */
export function nextAgeChangeMs(fix: LocationFix | null | undefined, nowMs: number): number | null {
  if (!fix) return null;
  const at = fix.at.getTime();
  if (!Number.isFinite(at)) return null;
  const age = Math.max(0, nowMs - at);
  return at + (Math.floor(age / 60_000) + 1) * 60_000;
}
