/*
 * Keeps the last trips answer as one JSON document in the key-value store and rebuilds it on
 * reading. A write adds the present owner when an owner lookup was given, and a read compares that
 * stamp with the owner of the moment before it converts any field. Fields are then checked by type
 * one at a time, so a single bad field gets a fallback value instead of voiding the copy. Failures
 * of the store are not caught here and reach the caller.
 */
import { isPlainObject } from '@/core/json';
import type { OutboxRecord } from '@/core/outbox/outbox';
import type { KeyValueStore } from '@/core/stores/keyValueStore';
import { readDocument } from '@/core/stores/parseWithDates';

import { TRIPS_KEY, type Trip, type TripsCurrent } from './trips';

export type TripsClient = {
  json(path: string): Promise<unknown>;
  /** Moves at every sign-in and sign-out; an answer fetched across a move is not kept. */
  signInEpoch?(): number;
};

export type TripsOutbox = {
  pending(kind: string, options?: { owner?: string | null }): Promise<OutboxRecord[]>;
};

export interface TripsCache {
  read(): Promise<TripsCurrent | null>;
  write(current: TripsCurrent, savedAt: Date): Promise<void>;
  clear(): Promise<void>;
}

/**
 * A missing or unreadable time becomes an invalid Date, and a missing number below becomes NaN, so
 * neither passes for a real reading.
 */
const timeOr = (value: unknown): Date =>
  value instanceof Date ? value : new Date(typeof value === 'string' ? value : Number.NaN);
const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOr = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);
const objects = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isPlainObject) : [];

function storedTrip(trip: Record<string, unknown>): Trip {
  return {
    key: textOr(trip.key),
    vehicleId: textOr(trip.vehicleId),
    registration: typeof trip.registration === 'string' ? trip.registration : null,
    startedAt: timeOr(trip.startedAt),
    startOdometerKm: numberOr(trip.startOdometerKm),
    defects: typeof trip.defects === 'number' ? trip.defects : 0,
    fuel: objects(trip.fuel).map((fill) => ({
      key: textOr(fill.key),
      litres: numberOr(fill.litres),
      amountMinor: numberOr(fill.amountMinor),
      currency: textOr(fill.currency),
      at: timeOr(fill.at),
      queued: fill.queued === true,
    })),
    queued: trip.queued === true,
  };
}

/**
 * The last answer kept under "trips-current", stamped with the sign-in that fetched it: a
 * copy left by someone else (a sign-out whose clear failed) reads as none.
 */
export function sqliteTripsCache(
  store: Pick<KeyValueStore, 'get' | 'set' | 'delete'>,
  owner?: () => Promise<string | null>,
): TripsCache {
  return {
    read: async () => {
      const stored = await readDocument(store, TRIPS_KEY);
      const doc = stored?.document;
      // A damaged vehicles or checklist list voids the whole copy, while a damaged open list only
      // reads as no trips.
      if (!isPlainObject(doc) || !Array.isArray(doc.vehicles) || !Array.isArray(doc.checklist)) {
        return null;
      }
      // A document without a stamp counts as owner null, so it is refused as soon as owner() gives
      // anything else.
      if (owner && (doc.owner ?? null) !== (await owner())) return null;
      return {
        open: objects(doc.open).map(storedTrip),
        vehicles: objects(doc.vehicles).map((v) => ({
          id: textOr(v.id),
          registration: textOr(v.registration),
        })),
        checklist: objects(doc.checklist).map((item) => ({
          code: textOr(item.code),
          label: textOr(item.label),
          critical: item.critical === true,
        })),
      };
    },
    write: async (current, savedAt) => {
      const by = owner ? { owner: await owner() } : {};
      // The stamp is spread last, so it wins over a field of the same name in the answer.
      await store.set(TRIPS_KEY, JSON.stringify({ ...current, ...by }), savedAt);
    },
    clear: () => store.delete(TRIPS_KEY),
  };
}
