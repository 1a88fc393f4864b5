/*
 * Checks the pure functions of the trips model without a server or a store. The groups follow the
 * data: parseCurrent turns the server's answer into trips, combineTrips lays the waiting outbox
 * records over them, the payload builders make what is sent, and the last group covers typed
 * readings and the words shown for them. Small helpers build server trips and outbox records whose
 * times differ only by the minute, which is what decides the order of the list.
 */
import type { OutboxRecord } from '@/core/outbox/outbox';

import {
  combineTrips,
  fuelEntryPayload,
  fuelWords,
  kmWords,
  litresWords,
  parseCurrent,
  parseKm,
  parseLitres,
  positionOf,
  TripsAnswerMalformed,
  tripEndPayload,
  tripStartPayload,
  type Trip,
} from './trips';

/**
 * Months count from zero, so 3 is April: at(5) is 04:05 UTC on 5 April 2026.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 3, 5, 4, minute));
let seq = 0;
/**
 * Builds a waiting outbox record; seq rises with each call, so records made later in a test also
 * carry higher numbers.
 */
const queued = (id: string, kind: string, payload: Record<string, unknown>, minute = 0) =>
  ({
    seq: (seq += 1),
    clientRecordId: id,
    kind,
    payload,
    capturedAt: at(minute),
    monotonicAtCaptureMs: null,
    bootIdAtCapture: null,
    attempts: 0,
  }) as OutboxRecord;

/**
 * A trip as the server lists it, not queued; extra is spread last and can replace any field.
 */
const serverTrip = (key: string, minute: number, extra: Partial<Trip> = {}): Trip => ({
  key,
  vehicleId: 'veh-1',
  registration: 'KA-01',
  startedAt: at(minute),
  startOdometerKm: 100,
  defects: 0,
  fuel: [],
  queued: false,
  ...extra,
});

describe('parseCurrent', () => {
  it('reads the wire answer, numbers from text, and critical only for the boolean true', () => {
    const current = parseCurrent({
      open_trips: [
        {
          client_record_id: 't1',
          vehicle_id: 7,
          vehicle_registration: 'KA-01',
          started_at: '2026-04-05T04:00:00Z',
          start_odometer_km: '48211.4',
          defects: null,
          fuel: [
            {
              client_record_id: 'f1',
              litres: '32.5',
              amount_minor: 341250,
              currency: 'INR',
              filled_at: '2026-04-05T05:00:00Z',
            },
          ],
        },
        { client_record_id: 't2', vehicle_registration: 12, defects: '2' },
      ],
      assigned_vehicles: [{ id: 7, registration: 'KA-01' }],
      checklist: [
        { code: 'tyres', label: 'Tyres', critical: true },
        { code: 'lights', label: 'Lights', critical: 'true' },
      ],
    });
    // The numeric vehicle id 7 turns into the text '7', the odometer text into a number, and null
    // defects into 0.
    expect(current.open[0]).toEqual({
      key: 't1',
      vehicleId: '7',
      registration: 'KA-01',
      startedAt: new Date('2026-04-05T04:00:00Z'),
      startOdometerKm: 48211.4,
      defects: 0,
      fuel: [
        {
          key: 'f1',
          litres: 32.5,
          amountMinor: 341250,
          currency: 'INR',
          at: new Date('2026-04-05T05:00:00Z'),
          queued: false,
        },
      ],
      queued: false,
    });
    // The second trip lacks most fields: a registration that is not text becomes null, the text
    // '2' counts as two defects, and an absent fuel list is empty.
    expect(current.open[1]).toMatchObject({ registration: null, defects: 2, fuel: [] });
    expect(current.vehicles).toEqual([{ id: '7', registration: 'KA-01' }]);
    // The text 'true' does not make an item critical.
    expect(current.checklist.map((item) => item.critical)).toEqual([true, false]);
  });

  it.each([
    ['an empty object', {}],
    ['lists that are not lists', { open_trips: {}, assigned_vehicles: 'x', checklist: 3 }],
  ])('%s gives no trips, vehicles or checklist', (_what, body) => {
    // An object with unusable lists is still an answer, a day with nothing in it.
    expect(parseCurrent(body)).toEqual({ open: [], vehicles: [], checklist: [] });
  });

  // A body that is not a plain object throws, so a broken answer cannot be mistaken for a day
  // without trips.
  it.each([[null], [[]], ['text']])('refuses %p as no answer at all', (body) => {
    expect(() => parseCurrent(body)).toThrow(TripsAnswerMalformed);
  });
});

describe('combineTrips', () => {
  const vehicles = [{ id: 'veh-2', registration: 'KA-02' }];
  // Each start reads 500.5 km and, unless told otherwise, uses veh-2, the one vehicle in the list
  // above.
  const start = (id: string, minute: number, vehicle = 'veh-2', checks: unknown[] = []) =>
    queued(id, 'trip_start', { vehicle_id: vehicle, odometer_km: 500.5, checks }, minute);
  // The trip may be undefined, which stands for a fill that belongs to no trip.
  const fill = (id: string, trip: string | undefined, minute = 30) =>
    queued(
      id,
      'fuel_entry',
      { litres: 10, amount_minor: 100_00, currency: 'INR', trip_client_record_id: trip },
      minute,
    );
  const end = (id: string, trip: string) => queued(id, 'trip_end', { trip_client_record_id: trip });
  const keys = (trips: Trip[]) => trips.map((trip) => trip.key);

  it('adds a queued start with its registration and failed checks, newest first', () => {
    // The queued start at minute 5 is newer than the server's trip at minute 1, so it comes first.
    const [added, listed] = combineTrips([serverTrip('s1', 1)], vehicles, {
      starts: [
        start('q1', 5, 'veh-2', [
          { code: 'a', result: 'fail' },
          { code: 'b', result: 'pass' },
          { code: 'c', result: 'fail' },
        ]),
      ],
      ends: [],
      fuel: [],
    });
    // Two of the three checks failed, a and c, which gives defects 2. The start time is the
    // record's capture time.
    expect(added).toEqual({
      key: 'q1',
      vehicleId: 'veh-2',
      registration: 'KA-02',
      startedAt: at(5),
      startOdometerKm: 500.5,
      defects: 2,
      fuel: [],
      queued: true,
    });
    expect(listed?.key).toBe('s1');
  });

  it.each([
    ['the assigned vehicles', vehicles, [], 'KA-02'],
    [
      'a server trip of that vehicle',
      [],
      [serverTrip('s1', 1, { vehicleId: 'veh-2', registration: 'OLD' })],
      'OLD',
    ],
    ['nothing known', [], [], null],
  ])('takes the registration from %s', (_what, known, server, registration) => {
    // The queued start names only veh-2, so its registration has to be looked up: first in the
    // assigned vehicles, then in a server trip of the same vehicle, and it is null when neither
    // knows it.
    const trips = combineTrips(server, known, { starts: [start('q1', 5)], ends: [], fuel: [] });
    expect(trips.find((trip) => trip.key === 'q1')?.registration).toBe(registration);
  });

  it.each([
    [
      'a start the server already lists shows once, as the server has it',
      { starts: [start('s1', 9)] },
      ['s1'],
    ],
    [
      'a fill for a trip not in the list is not shown',
      { fuel: [fill('f1', 'nope'), fill('f2', undefined)] },
      ['s1'],
    ],
    ['an end takes its trip off at once', { ends: [end('e1', 's1')] }, [] as string[]],
    [
      'a fill whose trip also has a queued end goes with it',
      { fuel: [fill('f1', 's1')], ends: [end('e1', 's1')] },
      [] as string[],
    ],
  ])('%s', (_what, lists, expected) => {
    // Each case replaces only the lists it names; the others stay empty.
    const trips = combineTrips([serverTrip('s1', 1)], vehicles, {
      starts: [],
      ends: [],
      fuel: [],
      ...lists,
    });
    expect(keys(trips)).toEqual(expected);
    // For the duplicate start this proves that the server's version was kept, since the queued one
    // would be marked queued. With an empty list it holds trivially, and the keys above decide.
    expect(trips.every((trip) => !trip.queued && trip.fuel.length === 0)).toBe(true);
  });

  it('appends queued fills once, and a fill the server lists stays as not queued', () => {
    // The server already lists f1 with 5 litres, while the outbox still holds f1 as well as a new
    // f2.
    const listed = serverTrip('s1', 1, {
      fuel: [{ key: 'f1', litres: 5, amountMinor: 1, currency: 'INR', at: at(2), queued: false }],
    });
    const [trip] = combineTrips([listed], vehicles, {
      starts: [],
      ends: [],
      fuel: [fill('f1', 's1'), fill('f2', 's1', 40)],
    });
    // f1 appears once and keeps the server's not queued mark; only f2 is added as queued.
    expect(trip?.fuel.map((f) => [f.key, f.queued])).toEqual([
      ['f1', false],
      ['f2', true],
    ]);
    // The trip passed in must not grow: the fills are merged into a copy.
    expect(listed.fuel).toHaveLength(1);
  });

  it('keeps the gathered order for trips started at the same moment', () => {
    const trips = combineTrips([serverTrip('s1', 3), serverTrip('s2', 3)], vehicles, {
      starts: [start('q1', 3), start('q2', 3)],
      ends: [],
      fuel: [],
    });
    // With equal start times nothing may be reordered: the server's trips stay ahead, then the
    // queued starts in the order given.
    expect(keys(trips)).toEqual(['s1', 's2', 'q1', 'q2']);
  });
});

describe('payloads', () => {
  const fix = { latitude: 12.9, longitude: 77.6, accuracyM: 8, at: at(0) };

  it('a trip start keeps its field order and declares only the photos that go with it', () => {
    // The three checks cover a note to trim, a note of blanks only, and no note at all.
    const payload = tripStartPayload({
      vehicleId: 'veh-2',
      odometerKm: 48211.4,
      odometerPhoto: true,
      checks: [
        { code: 'tyres', result: 'fail', note: '  worn  ', photo: true },
        { code: 'brakes', result: 'fail', note: '   ', photo: false },
        { code: 'lights', result: 'pass', note: null, photo: false },
      ],
      position: positionOf(fix),
    });
    // Compared as text because toEqual ignores the order of fields. The blank note of the brakes
    // check leaves no note field, and only the tyres check declares a photo.
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        vehicle_id: 'veh-2',
        odometer_km: 48211.4,
        media_pending: { content_type: 'image/jpeg' },
        latitude: 12.9,
        longitude: 77.6,
        accuracy_m: 8,
        checks: [
          {
            code: 'tyres',
            result: 'fail',
            note: 'worn',
            media_pending: { content_type: 'image/jpeg' },
          },
          { code: 'brakes', result: 'fail' },
          { code: 'lights', result: 'pass' },
        ],
      }),
    );
  });

  it.each([
    [
      'with everything',
      { tripKey: 't1', odometerKm: 48240, photo: true, fullTank: true },
      '{"litres":32.5,"amount_minor":341250,"currency":"INR","full_tank":true,"odometer_km":48240,"trip_client_record_id":"t1","media_pending":{"content_type":"image/jpeg"},"latitude":null,"longitude":null,"accuracy_m":null}',
    ],
    [
      'a top-up without reading, trip or photo',
      { tripKey: '', odometerKm: null, photo: false, fullTank: false },
      '{"litres":32.5,"amount_minor":341250,"currency":"INR","full_tank":false,"latitude":null,"longitude":null,"accuracy_m":null}',
    ],
  ])('a fuel entry %s', (_what, input, text) => {
    // The amounts and the empty position are shared by both cases. An empty trip key, a null
    // reading and an absent photo leave their fields out, while full_tank false and the null
    // position are still written.
    const payload = fuelEntryPayload({
      litres: 32.5,
      amountMinor: 341250,
      currency: 'INR',
      position: positionOf(null),
      ...input,
    });
    expect(JSON.stringify(payload)).toBe(text);
  });

  // The same photo declaration as in a trip start, but the trip's key comes first in the text.
  it('a trip end names its trip and declares its photo at the top', () => {
    expect(
      JSON.stringify(
        tripEndPayload({
          tripKey: 't1',
          odometerKm: 48262,
          odometerPhoto: true,
          position: positionOf(null),
        }),
      ),
    ).toBe(
      '{"trip_client_record_id":"t1","odometer_km":48262,"media_pending":{"content_type":"image/jpeg"},"latitude":null,"longitude":null,"accuracy_m":null}',
    );
  });
});

describe('readings and words', () => {
  // Commas are thousands separators here. Seven whole digits and one decimal still pass; an eighth
  // digit, a second decimal, a sign or a bare trailing point gives null. Zero is a valid reading.
  it.each([
    ['48,211.4', 48211.4],
    // Every comma goes, not the first alone.
    ['1,234,567', 1234567],
    [' 0 ', 0],
    ['1234567.8', 1234567.8],
    ['48211.45', null],
    ['12345678', null],
    ['-5', null],
    ['', null],
    ['4.', null],
  ])('parseKm(%p) is %p', (text, km) => {
    expect(parseKm(text)).toBe(km);
  });

  // Here a single comma is the decimal mark, so '32,5' is 32.5, unlike in parseKm. Zero is
  // refused, as are 10000 and a third decimal.
  it.each([
    ['32,5', 32.5],
    ['9999.99', 9999.99],
    ['0', null],
    ['0.00', null],
    ['10000', null],
    ['1.234', null],
    ['1,2,3', null],
  ])('parseLitres(%p) is %p', (text, litres) => {
    expect(parseLitres(text)).toBe(litres);
  });

  // One decimal at most, dropped when it rounds to zero: 99.96 becomes 100.0 and reads '100 km',
  // while 0.05 rounds up to 0.1.
  it.each([
    [48211.4, '48,211.4 km'],
    [48211, '48,211 km'],
    [99.96, '100 km'],
    [0.04, '0 km'],
    [0.05, '0.1 km'],
    [1234567.8, '1,234,567.8 km'],
  ])('kmWords(%p) is %p', (km, words) => {
    expect(kmWords(km)).toBe(words);
  });

  it.each([
    [65, '65 L'],
    [65.25, '65.3 L'],
    [32.5, '32.5 L'],
  ])('litresWords(%p) is %p', (litres, words) => {
    expect(litresWords(litres)).toBe(words);
  });

  // Litres are added over all fills, 30 + 5.25 + 10 = 45.25, shown as 45.3. Money is added per
  // currency, INR 100 + 50 = 150 beside EUR 40, in the order the currencies first appear.
  it.each([
    [[], 'None added'],
    [[['INR', 32.5, 341250]], '1 fill · 32.5 L · INR 341250'],
    [
      [
        ['INR', 30, 100],
        ['EUR', 5.25, 40],
        ['INR', 10, 50],
      ],
      '3 fills · 45.3 L · INR 150 + EUR 40',
    ],
  ] as const)('the fuel of %p reads %p', (fills, words) => {
    const list = fills.map(([currency, litres, amountMinor], n) => ({
      key: `f${n}`,
      currency,
      litres,
      amountMinor,
      at: at(n),
      queued: false,
    }));
    // The money formatter is passed in; this one prints the minor units as they are, so 341250
    // shows unchanged.
    expect(fuelWords(list, (minor, currency) => `${currency} ${minor}`)).toBe(words);
  });
});
