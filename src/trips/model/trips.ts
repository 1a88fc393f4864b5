/*
 * Holds the trip model: it reads the server's answer into typed trips, merges in records still on
 * the phone, builds the payloads for new records, and parses and words numbers. Reading is
 * lenient, turning bad fields into empty text, NaN or an invalid Date, so one bad entry does not
 * lose the rest. Trips, fills and ends are tied together by client record ids, which combineTrips
 * uses to avoid showing a record twice. The functions keep no state and do not change their
 * inputs.
 */
import { DEFAULT_CURRENCY, position } from '@/core/capture/payloads';
import { isPlainObject } from '@/core/json';
import { JPEG } from '@/core/media/fieldMedia';
import type { OutboxRecord } from '@/core/outbox/outbox';
import type { LocationFix } from '@/core/ports/location';

export const TRIP_START = 'trip_start';
export const FUEL_ENTRY = 'fuel_entry';
export const TRIP_END = 'trip_end';
export const ODOMETER_KIND = 'odometer';
export const CHECK_KIND = 'vehicle_check';
export const RECEIPT_KIND = 'receipt';
export const ODOMETER_SLOT = 'odometer';
export const TRIPS_CURRENT_PATH = '/field/trips/current';
export const TRIPS_KEY = 'trips-current';
export const TRIP_CURRENCY = DEFAULT_CURRENCY;

/**
 * Gives each checklist item its own photo slot within a record: 'tyres' becomes 'check:tyres'.
 */
export function checkSlot(code: string): string {
  return `check:${code}`;
}

export type AssignedVehicle = { id: string; registration: string };
export type ChecklistItem = { code: string; label: string; critical: boolean };

export type FuelFill = {
  key: string;
  litres: number;
  amountMinor: number;
  currency: string;
  at: Date;
  queued: boolean;
};

/**
 * The key is the client record id of the trip's start, the same id that fills and ends name. It
 * stays the same when a waiting trip becomes a server trip; only queued changes.
 */
export type Trip = {
  key: string;
  vehicleId: string;
  registration: string | null;
  startedAt: Date;
  startOdometerKm: number;
  defects: number;
  fuel: FuelFill[];
  queued: boolean;
};

export type TripsCurrent = {
  open: Trip[];
  vehicles: AssignedVehicle[];
  checklist: ChecklistItem[];
};

/**
 * The lists are filled even when serverRead is false, then from a kept copy or from waiting
 * records alone. endsQueued counts ends the server may not have yet.
 */
export type TripDay = {
  open: Trip[];
  vehicles: AssignedVehicle[];
  checklist: ChecklistItem[];
  serverRead: boolean;
  endsQueued: number;
  /** Why the server was not read, when it was not: the sentence and whether it was the network. */
  unread: { message: string; offline: boolean } | null;
};

type Wire = Record<string, unknown>;

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Entries that are not plain objects are dropped, so the mappers can read fields without checking
 * for null.
 */
const objectsOf = (value: unknown): Wire[] => listOf(value).filter(isPlainObject);

/** Ids and texts travel as text; a number is written out, anything else is empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A JSON number, or numeric text; NaN for anything else, so a malformed entry still shows. */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Never throws: unreadable input gives an invalid Date, which combineTrips sorts last.
 */
function timeOf(value: unknown): Date {
  if (value instanceof Date) return value;
  return new Date(typeof value === 'string' ? value : Number.NaN);
}

function fillOf(wire: Wire): FuelFill {
  return {
    key: textOf(wire.client_record_id),
    litres: numberOf(wire.litres),
    amountMinor: numberOf(wire.amount_minor),
    currency: textOf(wire.currency),
    at: timeOf(wire.filled_at),
    queued: false,
  };
}

function tripOf(wire: Wire): Trip {
  // Only a missing or null count means none; an unreadable one becomes NaN and is not passed off
  // as 0.
  const defects = wire.defects === undefined || wire.defects === null ? 0 : numberOf(wire.defects);
  return {
    key: textOf(wire.client_record_id),
    vehicleId: textOf(wire.vehicle_id),
    registration: typeof wire.vehicle_registration === 'string' ? wire.vehicle_registration : null,
    startedAt: timeOf(wire.started_at),
    startOdometerKm: numberOf(wire.start_odometer_km),
    defects,
    fuel: objectsOf(wire.fuel).map(fillOf),
    queued: false,
  };
}

/** An answer that is not a JSON object: there is nothing to read, so the fetch fails. */
export class TripsAnswerMalformed extends Error {
  override name = 'TripsAnswerMalformed';
  constructor() {
    super('the open-trips answer is not an object');
  }
}

/** The answer of GET /field/trips/current; missing lists read as empty. */
export function parseCurrent(body: unknown): TripsCurrent {
  if (!isPlainObject(body)) throw new TripsAnswerMalformed();
  const wire = body;
  return {
    open: objectsOf(wire.open_trips).map(tripOf),
    vehicles: objectsOf(wire.assigned_vehicles).map((v) => ({
      id: textOf(v.id),
      registration: textOf(v.registration),
    })),
    checklist: objectsOf(wire.checklist).map((item) => ({
      code: textOf(item.code),
      label: textOf(item.label),
      critical: item.critical === true,
    })),
  };
}

/**
 * A payload that is not an object reads as empty, so its record still merges, with blank or NaN
 * fields.
 */
const payloadOf = (record: OutboxRecord): Wire =>
  isPlainObject(record.payload) ? record.payload : {};

/**
 * The open trips once the records still on the phone are merged in: starts the server does
 * not list yet are added, fills join their trip, and an end takes its trip off the list.
 */
export function combineTrips(
  serverTrips: readonly Trip[],
  vehicles: readonly AssignedVehicle[],
  queued: {
    starts: readonly OutboxRecord[];
    ends: readonly OutboxRecord[];
    fuel: readonly OutboxRecord[];
  },
): Trip[] {
  // Copies each trip and its fuel list, because fills are pushed below and the caller's trips may
  // be the remembered answer.
  const trips = serverTrips.map((trip) => ({ ...trip, fuel: [...trip.fuel] }));
  const byKey = new Map(trips.map((trip) => [trip.key, trip]));
  for (const record of queued.starts) {
    // The server's version wins, and a start listed twice in the queue is added once, since added
    // trips enter the map too.
    if (byKey.has(record.clientRecordId)) continue;
    const payload = payloadOf(record);
    const vehicleId = textOf(payload.vehicle_id);
    // The assigned vehicles are asked first; a vehicle no longer assigned can still get its
    // registration from an open server trip.
    const registration =
      vehicles.find((vehicle) => vehicle.id === vehicleId)?.registration ??
      serverTrips.find((trip) => trip.vehicleId === vehicleId)?.registration ??
      null;
    const trip: Trip = {
      key: record.clientRecordId,
      vehicleId,
      registration,
      startedAt: record.capturedAt,
      startOdometerKm: numberOf(payload.odometer_km),
      defects: objectsOf(payload.checks).filter((check) => check.result === 'fail').length,
      fuel: [],
      queued: true,
    };
    trips.push(trip);
    // Needed before the fuel loop, so a fill can join a trip whose own start is still waiting.
    byKey.set(trip.key, trip);
  }
  for (const record of queued.fuel) {
    const payload = payloadOf(record);
    const trip = byKey.get(textOf(payload.trip_client_record_id));
    // Skips a fill whose trip is not listed, and one the trip already holds, which happens when
    // the server has it but the outbox still lists it.
    if (!trip || trip.fuel.some((fill) => fill.key === record.clientRecordId)) continue;
    trip.fuel.push({
      key: record.clientRecordId,
      litres: numberOf(payload.litres),
      amountMinor: numberOf(payload.amount_minor),
      currency: textOf(payload.currency),
      at: record.capturedAt,
      queued: true,
    });
  }
  // Ends are applied after starts and fills, so a trip started and ended offline is removed
  // together with its fills.
  const ended = new Set(
    queued.ends.map((record) => textOf(payloadOf(record).trip_client_record_id)),
  );
  const startMs = (trip: Trip) => {
    const ms = trip.startedAt.getTime();
    // An invalid start time would make the comparison NaN and the order unreliable; as minus
    // infinity the trip goes to the end of the newest-first list.
    return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
  };
  // Array sort is stable: equal starts keep the order they were gathered in.
  return trips.filter((trip) => !ended.has(trip.key)).sort((a, b) => startMs(b) - startMs(a));
}

export type Position = {
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
};

export function positionOf(fix: LocationFix | null | undefined): Position {
  return position(fix);
}

const PENDING_PHOTO = { content_type: JPEG } as const;
/**
 * Returns an object to spread, so without a photo the field is absent, not false or null. Each
 * call makes a fresh copy, so payloads share no object.
 */
const pendingPhoto = (photo: boolean) => (photo ? { media_pending: { ...PENDING_PHOTO } } : {});

export type TripCheck = {
  code: string;
  result: 'pass' | 'fail';
  note: string | null;
  photo: boolean;
};

export type TripStartPayload = {
  vehicle_id: string;
  odometer_km: number;
  media_pending?: { content_type: typeof JPEG };
  checks: {
    code: string;
    result: 'pass' | 'fail';
    note?: string;
    media_pending?: { content_type: typeof JPEG };
  }[];
} & Position;

/**
 * The checks keep the order given. The odometer photo is declared at the top and each check's
 * photo inside its own entry.
 */
export function tripStartPayload(input: {
  vehicleId: string;
  odometerKm: number;
  odometerPhoto: boolean;
  checks: readonly TripCheck[];
  position: Position;
}): TripStartPayload {
  return {
    vehicle_id: input.vehicleId,
    odometer_km: input.odometerKm,
    ...pendingPhoto(input.odometerPhoto),
    ...input.position,
    checks: input.checks.map((check) => {
      // A note of spaces trims to nothing and is then left out, as a null note is.
      const note = check.note?.trim() ?? '';
      return {
        code: check.code,
        result: check.result,
        ...(note !== '' ? { note } : {}),
        ...pendingPhoto(check.photo),
      };
    }),
  };
}

export type FuelEntryPayload = {
  litres: number;
  amount_minor: number;
  currency: string;
  full_tank: boolean;
  odometer_km?: number;
  trip_client_record_id?: string;
  media_pending?: { content_type: typeof JPEG };
} & Position;

/**
 * An empty tripKey means the fill belongs to no trip and a null odometerKm means no reading; both
 * fields are then omitted. A reading of 0 is still sent, because the test is for null.
 */
export function fuelEntryPayload(input: {
  tripKey: string;
  litres: number;
  amountMinor: number;
  currency: string;
  fullTank: boolean;
  odometerKm: number | null;
  photo: boolean;
  position: Position;
}): FuelEntryPayload {
  return {
    litres: input.litres,
    amount_minor: input.amountMinor,
    currency: input.currency,
    full_tank: input.fullTank,
    ...(input.odometerKm !== null ? { odometer_km: input.odometerKm } : {}),
    ...(input.tripKey !== '' ? { trip_client_record_id: input.tripKey } : {}),
    ...pendingPhoto(input.photo),
    ...input.position,
  };
}

export type TripEndPayload = {
  trip_client_record_id: string;
  odometer_km: number;
  media_pending?: { content_type: typeof JPEG };
} & Position;

/**
 * tripKey must be the key of the trip being ended: combineTrips matches on it to take that trip
 * off the list.
 */
export function tripEndPayload(input: {
  tripKey: string;
  odometerKm: number;
  odometerPhoto: boolean;
  position: Position;
}): TripEndPayload {
  return {
    trip_client_record_id: input.tripKey,
    odometer_km: input.odometerKm,
    ...pendingPhoto(input.odometerPhoto),
    ...input.position,
  };
}

/**
 * One to seven digits, then optionally a point and one digit. A sign, an exponent or a trailing
 * point fails, so Number only sees plain decimals.
 */
const KM_TEXT = /^\d{1,7}(?:\.\d)?$/;
const LITRES_TEXT = /^\d{1,4}(?:\.\d{1,2})?$/;

/** A typed odometer reading: grouping commas allowed, one decimal at most. */
export function parseKm(text: string): number | null {
  // Commas go before the test: ' 48,211.4 ' becomes '48211.4' and then 48211.4.
  const plain = text.trim().replace(/,/g, '');
  return KM_TEXT.test(plain) ? Number(plain) : null;
}

/** Typed litres above 0; a decimal comma reads as a point. */
export function parseLitres(text: string): number | null {
  // Only the first comma is replaced, so '32,5' reads as 32.5, while '1,234.5' becomes '1.234.5'
  // and is refused.
  const plain = text.trim().replace(',', '.');
  if (!LITRES_TEXT.test(plain)) return null;
  const litres = Number(plain);
  return litres > 0 ? litres : null;
}

/** Rounds to one decimal, halves away from zero, without the float error of 0.05 steps. */
function tenths(value: number): number {
  // Returns a count of tenths: 65.25 gives 652.5, rounded to 653. The tiny addition lifts products
  // that land just under a half, and working on the absolute value makes -0.05 round to -1 as 0.05
  // rounds to 1.
  return Math.sign(value) * Math.round(Math.abs(value) * 10 + 1e-9);
}

function grouped(whole: number): string {
  // Puts a comma wherever the digits that follow form complete groups of three: 1234567 becomes
  // 1,234,567. The \B keeps one from appearing before the first digit.
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A distance or reading: 48,211.4 km; a whole number without its ".0". */
export function kmWords(km: number): string {
  // Splits whole tenths, not the float: 48211.4 gives 482114, so 48211 and 4. Rounding first lets
  // 99.96 carry over to 100.
  const t = tenths(km);
  const whole = Math.trunc(Math.abs(t) / 10);
  const decimal = Math.abs(t) % 10;
  // Taken from the rounded value, so -0.04 reads "0 km" without a minus sign.
  const sign = t < 0 ? '-' : '';
  return `${sign}${grouped(whole)}${decimal === 0 ? '' : `.${decimal}`} km`;
}

/** Litres for a card: 65 L, 65.3 L. */
export function litresWords(litres: number): string {
  // Whole litres skip toFixed, which would otherwise write 65 as "65.0".
  if (Number.isInteger(litres)) return `${litres} L`;
  const t = tenths(litres);
  return `${(t / 10).toFixed(1)} L`;
}

/** "2 fills · 65.3 L · ₹6,100.00 + EUR 40.00": amounts per currency, in order of first fill. */
export function fuelWords(
  fills: readonly FuelFill[],
  money: (minor: number, currency: string) => string,
): string {
  if (fills.length === 0) return 'None added';
  // A Map keeps the order in which keys were first set, and that gives the currencies their order
  // in the text.
  const sums = new Map<string, number>();
  for (const fill of fills)
    sums.set(fill.currency, (sums.get(fill.currency) ?? 0) + fill.amountMinor);
  // Litres are summed exactly as given and rounded once in litresWords; rounding each fill first
  // could shift the total.
  const litres = fills.reduce((sum, fill) => sum + fill.litres, 0);
  const amounts = [...sums].map(([currency, minor]) => money(minor, currency)).join(' + ');
  return [
    `${fills.length} ${fills.length === 1 ? 'fill' : 'fills'}`,
    litresWords(litres),
    amounts,
  ].join(' · ');
}
