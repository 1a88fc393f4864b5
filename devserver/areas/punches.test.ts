import { signedInDevServer } from '../../test/support/devServerRig';
import { call } from '../testing';
import { TODAY_PATH } from './me';
import { SYNC_PATH } from './sync';

const dev = signedInDevServer();
let serial = 0;

const DEPOT = { latitude: 12.9352, longitude: 77.6245 };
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
    expect((await sync([inside])).body.results).toEqual([
      expect.objectContaining({ status: 'duplicate' }),
    ]);
    const listed = (await dayPunches()).filter(
      (p) => p.client_record_id === inside.client_record_id,
    );
    expect(listed).toEqual([
      expect.objectContaining({
        direction: 'in',
        effective_at: inside.client_recorded_at,
        time_source: 'online',
        geofence_ok: true,
      }),
    ]);
  });

  it.each([
    ['far from the depot', { latitude: 12.99, longitude: 77.6245 }, false],
    ['without a position', { latitude: null, longitude: null }, null],
  ])('judges a punch %s by its own geofence', async (_case, position, ok) => {
    const out = punch({ direction: 'out', ...position, client_geofence_ok: true });
    await sync([out]);
    const listed = (await dayPunches()).find((p) => p.client_record_id === out.client_record_id);
    expect(listed?.geofence_ok).toBe(ok);
  });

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
    if (source === 'clamped') {
      expect(Date.parse(String(listed?.effective_at))).toBeLessThanOrEqual(Date.now());
    }
  });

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
});
