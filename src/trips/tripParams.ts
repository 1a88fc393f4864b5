import type { OutboxRecord } from '@/core/outbox/outbox';
import { isPlainObject } from '@/core/json';
import type { NavParams } from '@/ui/shell';

import type { AssignedVehicle, ChecklistItem, Trip } from './model/trips';

/** Told of the saved record at once, so the tab shows it before its next read ends. */
export type SavedCallback = (record: OutboxRecord) => void;

const callbackOf = (value: unknown): SavedCallback => {
  if (typeof value !== 'function') return () => undefined;
  return (record) => void (value as SavedCallback)(record);
};

const isTrip = (value: unknown): value is Trip =>
  isPlainObject(value) &&
  typeof value.key === 'string' &&
  value.startedAt instanceof Date &&
  typeof value.startOdometerKm === 'number' &&
  Array.isArray(value.fuel);

export type StartParams = {
  vehicles: AssignedVehicle[];
  checklist: ChecklistItem[];
  onStarted: SavedCallback;
};

export function startParams(params: NavParams | undefined): StartParams {
  const vehicles = Array.isArray(params?.vehicles) ? (params.vehicles as AssignedVehicle[]) : [];
  const checklist = Array.isArray(params?.checklist) ? (params.checklist as ChecklistItem[]) : [];
  return { vehicles, checklist, onStarted: callbackOf(params?.onStarted) };
}

/** The trip a fuel or end screen was pushed for; a malformed push draws nothing. */
export function tripParams(
  params: NavParams | undefined,
  callback: 'onAdded' | 'onEnded',
): { trip: Trip; saved: SavedCallback } | null {
  const trip = params?.trip;
  if (!isTrip(trip)) return null;
  return { trip, saved: callbackOf(params?.[callback]) };
}
