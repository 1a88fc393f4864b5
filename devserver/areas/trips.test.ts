/*
 * Drives trip records over HTTP: each case posts records to the sync endpoint and checks the
 * verdicts, and the first also reads the trip sheet back from the current-trips route. A start
 * record's client_record_id is the trip's key, and later fuel and end records point to it through
 * trip_client_record_id. The cases share one rig and one serial counter, so each builds its own
 * start record instead of relying on a trip left by another.
 */
import { signedInDevServer } from '../../test/support/devServerRig';
import { call } from '../testing';
import { SYNC_PATH } from './sync';
import { TRIPS_CURRENT_PATH } from './trips';

const dev = signedInDevServer();
/**
 * Feeds both the default id and the minute of the recorded time. The id default is evaluated
 * first, so the first record is trip-rec-1, recorded at 04:01 UTC on 5 April (month 3 counts from
 * zero).
 */
let serial = 0;

const VEHICLE = 'veh-bike12';
const record = (
  kind: string,
  payload: Record<string, unknown>,
  id = `trip-rec-${(serial += 1)}`,
) => ({
  kind,
  client_record_id: id,
  client_recorded_at: new Date(Date.UTC(2026, 3, 5, 4, serial)).toISOString(),
  payload,
});
/**
 * A valid start with one failed and one passed check. The extra fields are spread last, so a case
 * can replace a single field with a bad value and keep the rest valid.
 */
const start = (extra: Record<string, unknown> = {}) =>
  record('trip_start', {
    vehicle_id: VEHICLE,
    odometer_km: 1200.5,
    media_pending: { content_type: 'image/jpeg' },
    latitude: null,
    longitude: null,
    accuracy_m: null,
    checks: [
      {
        code: 'tyres',
        result: 'fail',
        note: 'Flat',
        media_pending: { content_type: 'image/jpeg' },
      },
      { code: 'brakes', result: 'pass' },
    ],
    ...extra,
  });
/**
 * Verdicts are picked by position below, so the results must come back in the order the records
 * were sent.
 */
const sync = async (records: unknown[]) =>
  (await call(dev.server.url, SYNC_PATH, { token: dev.access, body: { records } })).body
    .results as Record<string, unknown>[];
const current = async () =>
  (await call(dev.server.url, TRIPS_CURRENT_PATH, { token: dev.access })).body as {
    open_trips: Record<string, unknown>[];
    assigned_vehicles: unknown[];
    checklist: { code: string; critical: boolean }[];
  };

describe('trip records on the sync endpoint', () => {
  it('opens a trip, fuels it and closes it, with grants for every declared photo', async () => {
    // The start and its fuel travel in one batch. The fuel is accepted only if the start is
    // already stored when the fuel is checked, because the trip is looked up in the database.
    const opened = start();
    const fuel = record('fuel_entry', {
      litres: 32.5,
      amount_minor: 341_250,
      currency: 'INR',
      full_tank: true,
      trip_client_record_id: opened.client_record_id,
      media_pending: { content_type: 'image/jpeg' },
    });
    const [started, fuelled] = await sync([opened, fuel]);
    expect(started).toMatchObject({ status: 'accepted' });
    const slots = ((started?.media as { grants: { field_id: string }[] }).grants ?? []).map(
      (grant) => grant.field_id,
    );
    // Sorted so that grant order does not matter. The passed brakes check declares no photo and
    // therefore gets no slot.
    expect(slots.sort()).toEqual(['check:tyres', 'odometer']);
    expect(fuelled).toMatchObject({ status: 'accepted', media: { field_id: null } });

    const listed = (await current()).open_trips.find(
      (trip) => trip.client_record_id === opened.client_record_id,
    );
    expect(listed).toMatchObject({
      vehicle_id: VEHICLE,
      vehicle_registration: 'KA-05-HX-1190',
      start_odometer_km: 1200.5,
      defects: 1,
      unchecked: ['lights', 'mirrors', 'papers'],
      fuel: [{ client_record_id: fuel.client_record_id, litres: 32.5, amount_minor: 341_250 }],
    });

    const [ended] = await sync([
      record('trip_end', { trip_client_record_id: opened.client_record_id, odometer_km: 1260 }),
    ]);
    expect(ended).toMatchObject({ status: 'accepted' });
    const after = await current();
    expect(after.open_trips.map((trip) => trip.client_record_id)).not.toContain(
      opened.client_record_id,
    );
    // Closing the trip leaves the assignment alone, since assigned vehicles come from the seed and
    // not from the trip rows.
    expect(after.assigned_vehicles).toEqual([{ id: VEHICLE, registration: 'KA-05-HX-1190' }]);
    expect(after.checklist.filter((item) => item.critical).map((item) => item.code)).toEqual([
      'tyres',
      'brakes',
    ]);
  });

  // Each row holds a function, so its record is built when the test runs and not while the table
  // is being collected.
  it.each([
    [
      'a vehicle not assigned to the user',
      () => start({ vehicle_id: 'veh-van03' }),
      'vehicle_not_assigned',
    ],
    ['a negative reading', () => start({ odometer_km: -1 }), 'invalid_odometer'],
    ['checks that are not a list', () => start({ checks: {} }), 'malformed'],
    [
      'fuel for a trip the server does not know',
      () => record('fuel_entry', { litres: 5, amount_minor: 100, trip_client_record_id: 'nope' }),
      'unknown_trip',
    ],
    ['no litres', () => record('fuel_entry', { litres: 0, amount_minor: 100 }), 'invalid_litres'],
    [
      'an end of an unknown trip',
      () => record('trip_end', { trip_client_record_id: 'nope', odometer_km: 5 }),
      'unknown_trip',
    ],
  ])('refuses %s', async (_what, make, reason) => {
    const [verdict] = await sync([make()]);
    expect(verdict).toMatchObject({ status: 'rejected', reason });
  });

  it('refuses an end below the start and a second end of one trip', async () => {
    const opened = start();
    await sync([opened]);
    const end = (km: number) =>
      record('trip_end', { trip_client_record_id: opened.client_record_id, odometer_km: km });
    const [below] = await sync([end(1000)]);
    expect(below).toMatchObject({ status: 'rejected', reason: 'odometer_below_start' });
    // An end equal to the start reading is accepted, as only a lower one is refused. The second
    // end has a valid, higher reading, so the closed trip is the sole reason left to refuse it.
    const [first] = await sync([end(1200.5)]);
    const [second] = await sync([end(1300)]);
    expect([first?.status, second?.reason]).toEqual(['accepted', 'trip_already_ended']);
  });
});
