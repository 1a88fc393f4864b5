/*
 * Checks what the sync endpoint does with punches, from the answer to each record through to the
 * day the user then reads. Records go in through `sync`, and `dayPunches` reads the rendered day
 * back over HTTP, so storing and rendering are tested together. The cases share one signed-in
 * server and its database, so they find their own punch by its client record id or compare counts
 * taken before and after.
 */
import { signedInDevServer } from '../../test/support/devServerRig';
import { call } from '../testing';
import { TODAY_PATH } from './me';
import { SYNC_PATH } from './sync';

const dev = signedInDevServer();
/**
 * Gives each built record its own id; a repeated id would be answered as a duplicate instead of
 * being judged.
 */
let serial = 0;

const DEPOT = { latitude: 12.9352, longitude: 77.6245 };
/**
 * Builds a whole record around a payload. The boot id and monotonic reading are both set, so a
 * late capture settles as "monotonic" rather than "device_clock".
 */
const punch = (payload: Record<string, unknown>, recordedAt = new Date().toISOString()) => ({
  kind: 'attendance_punch',
  client_record_id: `punch-record-${(serial += 1)}`,
  client_recorded_at: recordedAt,
  client_monotonic_at_capture_ms: 1000,
  client_boot_id: 'boot-1',
  payload,
});
const sync = (records: unknown[]) =>
  call(dev.server.url, SYNC_PATH, { token: dev.access, body: { records } });
const dayPunches = async () =>
  (await call(dev.server.url, TODAY_PATH, { token: dev.access })).body.punches as Record<
    string,
    unknown
  >[];

describe('punches on the sync endpoint', () => {
  it('adds an accepted punch to the day once, with the server verdict and a selfie grant', async () => {
    const inside = punch({
      direction: 'in',
      ...DEPOT,
      client_geofence_ok: true,
      media_pending: { kind: 'selfie', content_type: 'image/jpeg' },
    });
    const first = await sync([inside]);
    expect(first.body.results).toEqual([
      expect.objectContaining({
        status: 'accepted',
        media: expect.objectContaining({ method: 'PUT' }),
      }),
    ]);
    // The same object is sent again, so its record id is the same.
    expect((await sync([inside])).body.results).toEqual([
      expect.objectContaining({ status: 'duplicate' }),
    ]);
    // Filters rather than finds, so a second copy left by the resend would show up as an extra
    // entry.
    const listed = (await dayPunches()).filter(
      (p) => p.client_record_id === inside.client_record_id,
    );
    // A capture received within five minutes counts as "online" and keeps its own time, hence the
    // exact match with `client_recorded_at`.
    expect(listed).toEqual([
      expect.objectContaining({
        direction: 'in',
        effective_at: inside.client_recorded_at,
        time_source: 'online',
        geofence_ok: true,
      }),
    ]);
  });

  // Latitude 12.99 lies 0.0548 degrees north of the depot, about 6.1 km. Without a position the
  // server cannot tell, so the verdict is null and not false.
  it.each([
    ['far from the depot', { latitude: 12.99, longitude: 77.6245 }, false],
    ['without a position', { latitude: null, longitude: null }, null],
  ])('judges a punch %s by its own geofence', async (_case, position, ok) => {
    // The client claims true in both cases, so a verdict copied from the client would fail.
    const out = punch({ direction: 'out', ...position, client_geofence_ok: true });
    await sync([out]);
    const listed = (await dayPunches()).find((p) => p.client_record_id === out.client_record_id);
    expect(listed?.geofence_ok).toBe(ok);
  });

  // One hour is 3,600,000 ms: beyond the 300,000 ms online window when late, and beyond the
  // 120,000 ms slack when ahead. The records are built while the tests are collected, and the
  // margins are wide enough for that delay.
  it.each([
    [
      'an hour late, with a boot clock',
      punch({ direction: 'in' }, new Date(Date.now() - 3_600_000).toISOString()),
      'monotonic',
    ],
    [
      'from the future',
      punch({ direction: 'in' }, new Date(Date.now() + 3_600_000).toISOString()),
      'clamped',
    ],
  ])('settles the time of a punch %s', async (_case, record, source) => {
    await sync([record]);
    const listed = (await dayPunches()).find((p) => p.client_record_id === record.client_record_id);
    expect(listed?.time_source).toBe(source);
    // A clamped punch takes the server's time at receipt, which cannot be later than the moment of
    // this check.
    if (source === 'clamped') {
      expect(Date.parse(String(listed?.effective_at))).toBeLessThanOrEqual(Date.now());
    }
  });

  // The break end borrows the envelope of `punch`; its kind and empty payload are written after
  // the spread so that they replace the punch's own.
  it.each([
    ['a punch without a direction', punch({ direction: 'sideways' }), 'invalid_direction'],
    [
      'a break end naming no break',
      { ...punch({}), kind: 'break_end', payload: {} },
      'missing_fields',
    ],
  ])('refuses %s', async (_case, record, reason) => {
    expect((await sync([record])).body.results).toEqual([
      expect.objectContaining({ status: 'rejected', reason }),
    ]);
  });

  // Row counts of the tables that an accepted record and its photo grant would add to. The names
  // are put into the SQL text because a table name cannot be a bound parameter.
  const counts = () =>
    ['sync_records', 'dev_media'].map(
      (table) =>
        (dev.server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    );

  // The slots go under `extra` in the payload, not at its top level, so the refusal has to cover
  // nested ones too.
  const manySlots = Array.from({ length: 20_000 }, () => ({ media_pending: { kind: 'selfie' } }));
  it.each([
    ['a latitude of 999', { latitude: 999, longitude: 77.6 }],
    ['a longitude of 200', { latitude: 12.9, longitude: 200 }],
    ['text coordinates', { latitude: '12.9352', longitude: '77.6245' }],
    ['half a position', { latitude: 12.9352, longitude: null }],
    ['a negative accuracy', { ...DEPOT, accuracy_m: -5 }],
    ['a negative distance', { ...DEPOT, client_distance_m: -1 }],
    ['a geofence verdict that is an object', { client_geofence_ok: { x: 'y'.repeat(5000) } }],
    ['a geofence verdict that is a text', { client_geofence_ok: 'yes' }],
    ['two selfies', { media_pending: [{ kind: 'selfie' }, { kind: 'selfie' }] }],
    ['20,000 photo slots', { extra: manySlots }],
    [
      'a selfie that is a web page',
      { media_pending: { kind: 'selfie', content_type: 'text/html' } },
    ],
    [
      'a selfie that is a program',
      { media_pending: { kind: 'selfie', content_type: 'application/x-msdownload' } },
    ],
  ])('refuses a punch with %s and stores nothing', async (_case, payload) => {
    // Taken before the record is sent: both row counts and the length of the day's punches, all
    // three of which must be the same afterwards.
    const before = [...counts(), (await dayPunches()).length];
    // The direction is valid, so the refusal has to come from the fields that the case adds.
    const record = punch({ direction: 'in', ...payload });
    const answer = await sync([record]);
    expect(answer.body.results).toEqual([
      expect.objectContaining({ status: 'rejected', client_record_id: record.client_record_id }),
    ]);
    // A refused record must not carry an upload grant either.
    expect(answer.body.results).not.toEqual([
      expect.objectContaining({ media: expect.anything() }),
    ]);
    expect([...counts(), (await dayPunches()).length]).toEqual(before);
  });

  // An ISO time without a zone is read by `Date.parse` as local time, so the instant would depend
  // on the machine the server runs on.
  it.each([
    ['"1"', '1'],
    ['an impossible day', '2026-02-30T10:00:00.000Z'],
    ['a time without a zone', '2026-03-02T10:00:00'],
  ])('refuses a punch captured at %s', async (_case, recordedAt) => {
    const before = counts();
    const answer = await sync([punch({ direction: 'in' }, recordedAt)]);
    expect(answer.body.results).toEqual([
      expect.objectContaining({ status: 'rejected', reason: 'invalid_recorded_at' }),
    ]);
    expect(counts()).toEqual(before);
  });

  it('keeps what a client sent literal, never a placeholder of the seed', async () => {
    const record = { ...punch({ direction: 'in' }), client_record_id: '@now' };
    await sync([record]);
    const listed = (await dayPunches()).filter((p) => p.client_record_id === '@now');
    expect(listed).toEqual([expect.objectContaining({ id: 'punch-@now' })]);
  });

  it('names punches by their whole client record id', async () => {
    // Both ids share their first eight characters, so a punch id made from a shortened record id
    // would give the two punches the same name.
    const first = { ...punch({ direction: 'in' }), client_record_id: 'aaaaaaaa-0001' };
    const second = { ...punch({ direction: 'out' }), client_record_id: 'aaaaaaaa-0002' };
    await sync([first, second]);
    const ids = (await dayPunches())
      .filter((p) => String(p.client_record_id).startsWith('aaaaaaaa-'))
      .map((p) => p.id);
    expect(ids).toEqual(['punch-aaaaaaaa-0001', 'punch-aaaaaaaa-0002']);
  });
});
