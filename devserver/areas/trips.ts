/*
 * Keeps the dev server's trip sheets in two SQLite tables, one for trips and one for fuel fills,
 * both keyed by the client's record id. A trip record meets two functions: tripRefusal only reads
 * and answers a code or null, then applyTrip writes without repeating those checks, so the first
 * has to be asked before the second. The GET route reads the same tables and adds the user's
 * vehicles and the checklist from the seed. Both functions need the tables that register creates.
 */
import type { DevArea, DevContext, DevUser } from '../context';
import { dayCurrency } from './expenses';
import { storedDay } from './me';
import { seedSection } from './seedSection';

export const TRIPS_CURRENT_PATH = '/field/trips/current';

/**
 * tripRefusal and applyTrip have a branch for each of these; a kind added here alone would be
 * refused nothing and stored nowhere.
 */
export const TRIP_KINDS: ReadonlySet<string> = new Set(['trip_start', 'fuel_entry', 'trip_end']);

/**
 * ended_at is NULL while a trip is open, and every test for an open trip rests on that. IF NOT
 * EXISTS keeps the rows of an existing database, but a column added here does not reach a table
 * that is already there.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS dev_trips (
  client_record_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  vehicle_id TEXT NOT NULL,
  started_at TEXT NOT NULL,
  start_odometer_km REAL NOT NULL,
  defects INTEGER NOT NULL,
  unchecked TEXT NOT NULL,
  ended_at TEXT,
  end_odometer_km REAL
);
CREATE TABLE IF NOT EXISTS dev_trip_fuel (
  client_record_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  trip_client_record_id TEXT,
  litres REAL NOT NULL,
  amount_minor INTEGER NOT NULL,
  currency TEXT NOT NULL,
  full_tank INTEGER NOT NULL,
  odometer_km REAL,
  filled_at TEXT NOT NULL
);
`;

type Wire = Record<string, unknown>;
const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

type SeedVehicle = { id: string; registration: string; assigned_to: string[] };
type SeedChecklistItem = { code: string; label: string; critical?: boolean };
type TripsSeed = { vehicles?: SeedVehicle[]; checklist?: SeedChecklistItem[] };

/**
 * A missing section or half of one gives empty lists, so callers need no null check. With an empty
 * checklist, a start that carries any check is refused.
 */
const seed = (): Required<TripsSeed> => {
  const found = seedSection<TripsSeed>('trips') ?? {};
  return { vehicles: found.vehicles ?? [], checklist: found.checklist ?? [] };
};

/**
 * Serves both the refusal of a start and the route's list, so the vehicles offered are the ones a
 * start may name.
 */
function vehiclesOf(userId: string): SeedVehicle[] {
  return seed().vehicles.filter((vehicle) => vehicle.assigned_to.includes(userId));
}

interface TripRow {
  client_record_id: string;
  vehicle_id: string;
  started_at: string;
  start_odometer_km: number;
  defects: number;
  unchecked: string;
  ended_at: string | null;
}

/**
 * The user id is part of the query, so another user's trip looks the same as one that does not
 * exist.
 */
function tripOf(ctx: DevContext, userId: string, key: unknown): TripRow | undefined {
  if (!isText(key)) return undefined;
  return ctx.db
    .prepare('SELECT * FROM dev_trips WHERE client_record_id = ? AND user_id = ?')
    .get(key, userId) as TripRow | undefined;
}

/** The refusal code of a trip record's references and readings, or null; its payload fits its schema. */
export function tripRefusal(
  ctx: DevContext,
  userId: string,
  kind: string,
  payload: Wire,
): string | null {
  switch (kind) {
    case 'trip_start': {
      // A start that names no vehicle is kept (older test phones send none); one that names
      // a vehicle must name one of the user's.
      const vehicle = payload.vehicle_id;
      // Only an absent field counts as naming no vehicle: a null matches no id and is refused.
      if (vehicle !== undefined && !vehiclesOf(userId).some((v) => v.id === vehicle)) {
        return 'vehicle_not_assigned';
      }
      // Each item of the checklist at most once, so a start holds at most one photo per item.
      const listed = new Set(seed().checklist.map((item) => item.code));
      // For checks on A, B and A, the third finds A in the set and the whole start is refused. An
      // item left out is no refusal; applyTrip lists it as unchecked.
      const seen = new Set<string>();
      for (const check of payload.checks as Wire[]) {
        const code = String(check.code);
        if (!listed.has(code) || seen.has(code)) return 'invalid_request';
        seen.add(code);
      }
      return null;
    }
    case 'fuel_entry': {
      if (
        payload.currency !== undefined &&
        payload.currency !== dayCurrency(storedDay(ctx, userId))
      ) {
        return 'currency_mismatch';
      }
      // Fuel may be recorded outside a trip, and then there is no start reading to compare with.
      if (payload.trip_client_record_id !== undefined) {
        const trip = tripOf(ctx, userId, payload.trip_client_record_id);
        if (!trip) return 'unknown_trip';
        if (trip.ended_at !== null) return 'trip_already_ended';
        const reading = payload.odometer_km;
        // Equal readings pass: with a start at 1000, 1000 is taken and 999.9 refused. Earlier
        // fills are not compared.
        if (typeof reading === 'number' && reading < trip.start_odometer_km) {
          return 'odometer_below_start';
        }
      }
      return null;
    }
    case 'trip_end': {
      const trip = tripOf(ctx, userId, payload.trip_client_record_id);
      if (!trip) return 'unknown_trip';
      // Keeps the first end time and reading, since the UPDATE in applyTrip does not look at
      // ended_at itself.
      if (trip.ended_at !== null) return 'trip_already_ended';
      if ((payload.odometer_km as number) < trip.start_odometer_km) return 'odometer_below_start';
      return null;
    }
    default:
      return null;
  }
}

/** An accepted trip record opens, fuels or closes the user's trip sheet. */
export function applyTrip(
  ctx: DevContext,
  user: DevUser,
  record: { clientRecordId: string; kind: string; payload: Wire; recordedAt: string },
): void {
  const { clientRecordId, kind, payload, recordedAt } = record;
  if (kind === 'trip_start') {
    const checks = (payload.checks as Wire[]) ?? [];
    const answered = new Set(checks.map((check) => String(check.code)));
    // Worked out once and stored, so a later change of the checklist leaves this trip alone. Items
    // a, b and c with checks on a and c store ["b"].
    const unchecked = seed()
      .checklist.map((item) => item.code)
      .filter((code) => !answered.has(code));
    // OR IGNORE makes a repeated record harmless: the first row stands. It also drops a row that
    // breaks a NOT NULL column, without an error.
    ctx.db
      .prepare(
        `INSERT OR IGNORE INTO dev_trips (client_record_id, user_id, vehicle_id, started_at,
           start_odometer_km, defects, unchecked) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        clientRecordId,
        user.id,
        isText(payload.vehicle_id) ? payload.vehicle_id : '',
        recordedAt,
        payload.odometer_km as number,
        checks.filter((check) => check.result === 'fail').length,
        JSON.stringify(unchecked),
      );
  } else if (kind === 'fuel_entry') {
    // A tank counts as full unless the payload says false. Fuel without a trip is stored with a
    // null key, which keeps it out of the route's answer.
    ctx.db
      .prepare(
        `INSERT OR IGNORE INTO dev_trip_fuel (client_record_id, user_id, trip_client_record_id,
           litres, amount_minor, currency, full_tank, odometer_km, filled_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        clientRecordId,
        user.id,
        isText(payload.trip_client_record_id) ? payload.trip_client_record_id : null,
        payload.litres as number,
        payload.amount_minor as number,
        isText(payload.currency) ? payload.currency.toUpperCase() : 'INR',
        payload.full_tank === false ? 0 : 1,
        typeof payload.odometer_km === 'number' ? payload.odometer_km : null,
        recordedAt,
      );
  } else if (kind === 'trip_end') {
    // The key is that of the trip_start record, taken from the payload; the id of the trip_end
    // record itself is not stored here.
    ctx.db
      .prepare(
        'UPDATE dev_trips SET ended_at = ?, end_odometer_km = ? WHERE client_record_id = ? AND user_id = ?',
      )
      .run(recordedAt, payload.odometer_km as number, payload.trip_client_record_id, user.id);
  }
}

interface FuelRow {
  client_record_id: string;
  trip_client_record_id: string;
  litres: number;
  amount_minor: number;
  currency: string;
  filled_at: string;
}

export const register: DevArea = (app, ctx) => {
  ctx.db.exec(SCHEMA);

  app.get(TRIPS_CURRENT_PATH, async (request) => {
    const user = await ctx.authenticate(request);
    const vehicles = vehiclesOf(user.id);
    // Holds only vehicles assigned now, so an open trip on a vehicle since reassigned keeps its
    // vehicle_id but shows a null registration.
    const registrations = new Map(vehicles.map((vehicle) => [vehicle.id, vehicle.registration]));
    // Times are compared as text, which follows the clock only while they share one format; the
    // record id settles ties.
    const trips = ctx.db
      .prepare(
        'SELECT * FROM dev_trips WHERE user_id = ? AND ended_at IS NULL ORDER BY started_at, client_record_id',
      )
      .all(user.id) as TripRow[];
    const fills = ctx.db
      .prepare(
        'SELECT * FROM dev_trip_fuel WHERE user_id = ? AND trip_client_record_id IS NOT NULL ORDER BY filled_at, client_record_id',
      )
      .all(user.id) as FuelRow[];
    return {
      open_trips: trips.map((trip) => ({
        client_record_id: trip.client_record_id,
        vehicle_id: trip.vehicle_id,
        vehicle_registration: registrations.get(trip.vehicle_id) ?? null,
        started_at: trip.started_at,
        start_odometer_km: trip.start_odometer_km,
        defects: trip.defects,
        unchecked: JSON.parse(trip.unchecked) as string[],
        fuel: fills
          .filter((fill) => fill.trip_client_record_id === trip.client_record_id)
          .map((fill) => ({
            client_record_id: fill.client_record_id,
            litres: fill.litres,
            amount_minor: fill.amount_minor,
            currency: fill.currency,
            filled_at: fill.filled_at,
          })),
      })),
      assigned_vehicles: vehicles.map((vehicle) => ({
        id: vehicle.id,
        registration: vehicle.registration,
      })),
      checklist: seed().checklist.map((item) => ({
        code: item.code,
        label: item.label,
        critical: item.critical === true,
      })),
    };
  });
};
