/*
 * Reads the day's shift and its geofence from the answer or from the kept day. Times that can't be
 * read become null and missing names get defaults, so a partly filled shift is still a shift.
 */
import { restoreTexts } from '../parseWithDates';
import {
  isMembers,
  isMissing,
  isPresent,
  membersOf,
  readTime,
  storedTime,
  withExtras,
  wordOr,
  type AsSent,
} from './values';

export interface Geofence {
  id: string;
  name: string;
  latitude: AsSent;
  longitude: AsSent;
  radiusM: AsSent;
}

export interface TodayShift {
  id: string;
  label: string;
  expectedStartAt: Date | null;
  expectedEndAt: Date | null;
  endedAt: Date | null;
  geofence: Geofence | null;
}

function parseGeofence(value: unknown): Geofence | null {
  // The keys must be there, but their values may be null: a null latitude keeps the geofence, a
  // missing longitude drops it.
  if (!isMembers(value) || !('latitude' in value) || !('longitude' in value)) return null;
  return {
    id: wordOr(value.id, ''),
    name: wordOr(value.name, 'your site'),
    latitude: restoreTexts(value.latitude),
    longitude: restoreTexts(value.longitude),
    radiusM: isMissing(value.radius_m) ? 0 : restoreTexts(value.radius_m),
  };
}

export function parseShift(value: unknown): TodayShift | null {
  // A value such as 0 means no shift, while true passes and gives a shift made of defaults.
  if (!isPresent(value)) return null;
  const shift = membersOf(value);
  return {
    id: wordOr(shift.id, ''),
    label: wordOr(shift.label, 'Shift'),
    expectedStartAt: readTime(shift.expected_start_at),
    expectedEndAt: readTime(shift.expected_end_at),
    endedAt: readTime(shift.ended_at),
    geofence: parseGeofence(shift.geofence),
  };
}

function storedGeofence(value: unknown): Geofence | null {
  if (!isMembers(value)) return null;
  // The coordinate keys aren't demanded here; a missing one becomes null and the geofence stays.
  return withExtras(value, {
    id: wordOr(value.id, ''),
    name: wordOr(value.name, 'your site'),
    latitude: restoreTexts(value.latitude ?? null),
    longitude: restoreTexts(value.longitude ?? null),
    radiusM: restoreTexts(value.radiusM ?? 0),
  });
}

export function storedShift(value: unknown): TodayShift | null {
  if (!isMembers(value)) return null;
  return withExtras(value, {
    id: wordOr(value.id, ''),
    label: wordOr(value.label, 'Shift'),
    expectedStartAt: storedTime(value.expectedStartAt),
    expectedEndAt: storedTime(value.expectedEndAt),
    endedAt: storedTime(value.endedAt),
    geofence: storedGeofence(value.geofence),
  });
}
