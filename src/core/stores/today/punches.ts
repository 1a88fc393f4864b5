/*
 * Reads a punch from the answer or from the kept day. Both readers give null for a punch without a
 * record id or a readable time, since it could be neither identified nor placed in the day; the
 * remaining members have defaults.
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
  wordOf,
  wordOr,
  type AsSent,
} from './values';

export interface TodayPunch {
  clientRecordId: string;
  direction: 'in' | 'out';
  effectiveAt: Date;
  timeSource: string;
  geofenceOk: AsSent;
}

export function parsePunch(item: unknown): TodayPunch | null {
  const punch = membersOf(item);
  const clientRecordId = isPresent(punch.client_record_id) ? wordOf(punch.client_record_id) : null;
  const effectiveAt = readTime(punch.effective_at);
  if (!clientRecordId || !effectiveAt) return null;
  // Just the exact word "out" counts as out, so "OUT" or a missing direction reads as in.
  return {
    clientRecordId,
    direction: punch.direction === 'out' ? 'out' : 'in',
    effectiveAt,
    timeSource: wordOr(punch.time_source, 'unknown'),
    geofenceOk: isMissing(punch.geofence_ok) ? null : restoreTexts(punch.geofence_ok),
  };
}

export function storedPunch(value: unknown): TodayPunch | null {
  if (!isMembers(value)) return null;
  const clientRecordId = wordOf(value.clientRecordId);
  const effectiveAt = storedTime(value.effectiveAt);
  if (!clientRecordId || !effectiveAt) return null;
  // geofenceOk stays null when unknown, which keeps it apart from a false that was sent.
  return withExtras<TodayPunch>(value, {
    clientRecordId,
    direction: value.direction === 'out' ? 'out' : 'in',
    effectiveAt,
    timeSource: wordOr(value.timeSource, 'unknown'),
    geofenceOk: restoreTexts(value.geofenceOk ?? null),
  });
}
