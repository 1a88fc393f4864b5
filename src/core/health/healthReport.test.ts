/*
 * Pins how a phone's readings become a health report and how the answer to one is read. The
 * collection tests start from a fully set-up fake phone and override a few readings at a time; the
 * fake also records what was asked of the location service. A reading that fails or makes no sense
 * is expected as null, so one bad probe does not cost the rest of the report. The other tests
 * cover the comparison of two reports, the limits on the next report time and the device's
 * identity.
 */
import { fakeHealthSources, type FakeHealthPhone } from '@/core/testing/healthSources';

import {
  collectHealth,
  deviceFacts,
  nextReportMs,
  readAck,
  trackedChanged,
  UnreadableHealthAnswer,
  type HealthReport,
} from './healthReport';

const AT = new Date('2026-06-03T05:30:00.000Z');
/**
 * Placed in a field of the fake phone, this error makes that reading fail instead of giving a
 * value.
 */
const broken = new Error('probe failed');

/**
 * Collects one report from a phone with the given overrides. A sighting passed as owedAt is noted
 * before the collection, which has to find it already there.
 */
async function snapshot(phone: Partial<FakeHealthPhone> = {}, owedAt: Date | null = null) {
  const rig = fakeHealthSources(phone);
  if (owedAt) await rig.mock.note(owedAt);
  return { report: await collectHealth(rig.sources, 'sync', AT), asked: rig.asked };
}

describe('collectHealth', () => {
  it('fills every field of a fully set-up phone', async () => {
    const { report } = await snapshot();
    // The type argument makes the compiler demand every required field here, so a field added to
    // the report type has to be given an expected value as well.
    expect(report).toEqual<HealthReport>({
      reported_at: '2026-06-03T05:30:00.000Z',
      trigger: 'sync',
      app_version: '0.7.2 (9)',
      os: 'android',
      os_version: '14',
      device_model: 'Pixel 8',
      manufacturer: 'Google',
      battery_pct: 80,
      charging: false,
      location_permission: 'always',
      background_location: true,
      precise_location: true,
      battery_optimisation_exempt: true,
      power_saver_on: false,
      gps_enabled: true,
      last_fix_at: '2026-06-03T04:00:00.000Z',
      last_fix_accuracy_m: 12,
      mock_location: false,
      developer_options: null,
      rooted: null,
    });
  });

  // Each row names only the fields it is about, matched as a subset. Permission is built from two
  // reads: background denied with foreground granted gives while_in_use and a known false, whereas
  // a failed background read gives the same permission but null, since the answer is not known. If
  // the foreground read fails, the permission fields are null and gps_enabled is still reported.
  it.each<[string, Partial<FakeHealthPhone>, Partial<HealthReport>]>([
    [
      'while in use, coarse',
      {
        background: { status: 'denied' },
        foreground: { status: 'granted', android: { accuracy: 'coarse' } },
      },
      { location_permission: 'while_in_use', background_location: false, precise_location: false },
    ],
    [
      'a failed all-the-time read',
      { background: broken },
      { location_permission: 'while_in_use', background_location: null },
    ],
    ['no Android accuracy', { foreground: { status: 'granted' } }, { precise_location: null }],
    [
      'never asked',
      { foreground: { status: 'undetermined' } },
      { location_permission: 'undetermined', background_location: null, last_fix_at: null },
    ],
    [
      'a failed foreground read',
      { foreground: broken },
      {
        location_permission: null,
        background_location: null,
        precise_location: null,
        gps_enabled: true,
      },
    ],
    [
      'services read failing and the position without mocked flag',
      {
        servicesOn: broken,
        lastKnown: { coords: { accuracy: 0 }, timestamp: Date.UTC(2026, 5, 3) },
      },
      { gps_enabled: null, last_fix_accuracy_m: 0, mock_location: null },
    ],
    [
      'no position',
      { lastKnown: null },
      { last_fix_at: null, last_fix_accuracy_m: null, mock_location: null },
    ],
    [
      'a position whose time and accuracy do not read',
      { lastKnown: { coords: { accuracy: -1 }, timestamp: Number.NaN, mocked: true } },
      { last_fix_at: null, last_fix_accuracy_m: null, mock_location: true },
    ],
    [
      // Finite but past the last date an engine can write: toISOString would throw.
      'a position time beyond the date range',
      { lastKnown: { coords: { accuracy: null }, timestamp: 8.64e15 + 1 } },
      { last_fix_at: null, last_fix_accuracy_m: null },
    ],
  ])('location: %s', async (_case, phone, expected) => {
    const { report } = await snapshot(phone);
    // Values are judged one by one: an accuracy of 0 is a reading and stays 0, while -1 becomes
    // null. A time of NaN loses only the time, and the mocked flag beside it still counts.
    expect(report).toMatchObject(expected);
  });

  it('asks nothing more of the location service without foreground permission', async () => {
    const { report, asked } = await snapshot({ foreground: { status: 'denied' } });
    // Position fields are null here because nothing was read, not because a read failed; the empty
    // list tells the two apart.
    expect(asked).toEqual([]);
    expect(report).toMatchObject({
      location_permission: 'denied',
      background_location: null,
      precise_location: null,
      last_fix_at: null,
      last_fix_accuracy_m: null,
      mock_location: null,
    });
  });

  it('reports a mock location while a sighting is owed, whatever the position says', async () => {
    const owed = new Date('2026-06-03T05:00:00.000Z');
    // The set-up phone's own position gives false, as the first test shows, so true can come only
    // from the owed sighting.
    expect((await snapshot({}, owed)).report.mock_location).toBe(true);
    // Without foreground permission the field would be null, and the owed sighting still turns it
    // to true.
    expect((await snapshot({ foreground: { status: 'denied' } }, owed)).report.mock_location).toBe(
      true,
    );
  });

  // A level of 57.6 rounds to 58 and 100.4 comes out as 100, but a negative or infinite level
  // becomes null and is not pulled into range. A port that has no reading and one that fails end
  // the same way, and neither makes the collection fail.
  it.each<[string, Partial<FakeHealthPhone>, Partial<HealthReport>]>([
    ['57.6 per cent', { level: 57.6 }, { battery_pct: 58 }],
    ['over 100', { level: 100.4 }, { battery_pct: 100 }],
    ['negative', { level: -1 }, { battery_pct: null }],
    ['not finite', { level: Number.POSITIVE_INFINITY }, { battery_pct: null }],
    [
      'a port without readings',
      { level: null, charging: null, exempt: null, powerSaver: null },
      {
        battery_pct: null,
        charging: null,
        battery_optimisation_exempt: null,
        power_saver_on: null,
      },
    ],
    [
      'readings that fail',
      { level: broken, charging: broken, exempt: broken, powerSaver: broken },
      {
        battery_pct: null,
        charging: null,
        battery_optimisation_exempt: null,
        power_saver_on: null,
      },
    ],
  ])('battery: %s', async (_case, phone, expected) => {
    expect((await snapshot(phone)).report).toMatchObject(expected);
  });
});

describe('trackedChanged', () => {
  it('tells only the tracked readings', async () => {
    const { report } = await snapshot();
    // With no earlier report there is nothing to compare, so a first report does not count as a
    // change.
    expect(trackedChanged(null, report)).toBe(false);
    expect(trackedChanged(report, { ...report, battery_pct: 3, reported_at: 'later' })).toBe(false);
    expect(trackedChanged(report, { ...report, location_permission: 'while_in_use' })).toBe(true);
    // Going from false to null counts as well: losing a tracked reading is a change just as a new
    // value is.
    expect(trackedChanged(report, { ...report, mock_location: null })).toBe(true);
  });
});

describe('the acknowledgement', () => {
  // Seconds become milliseconds held between one minute and two hours: 10 is raised to 60,000 ms,
  // 86,400 is cut to 7,200,000 and 300 passes as 300,000. Zero and negative numbers go to the
  // lower bound. A missing value, null or the string '600' is not a number and gives the default
  // of 900,000 ms.
  it.each([
    [10, 60_000],
    [86_400, 7_200_000],
    [0, 60_000],
    [-30, 60_000],
    [300, 300_000],
    [undefined, 900_000],
    [null, 900_000],
    ['600', 900_000],
  ])('next_report_s %p waits %i ms', (seconds, ms) => {
    expect(nextReportMs(seconds)).toBe(ms);
  });

  it('reads only what is exactly given', () => {
    // The text 'yes' does not pass for true, so stale is false, and the absent next_report_s gives
    // the default wait.
    expect(
      readAck({
        received_at: '2026-06-03T05:30:01Z',
        stale: 'yes',
        on_shift: true,
        warnings: ['x'],
      }),
    ).toEqual({
      receivedAt: new Date('2026-06-03T05:30:01Z'),
      stale: false,
      onShift: true,
      warnings: ['x'],
      nextReportMs: 900_000,
    });
    // A date that does not parse and a warnings value that is not an array fall back to null and
    // an empty list, so a bad field does not discard the answer.
    expect(readAck({ received_at: 'soon', warnings: 'none' })).toMatchObject({
      receivedAt: null,
      warnings: [],
    });
  });

  it('does not read JSON null', () => {
    // Bad fields are tolerated, but a body of null is no acknowledgement at all and throws. The
    // call is wrapped in a function so that Jest can catch the throw.
    expect(() => readAck(null)).toThrow(UnreadableHealthAnswer);
  });
});

describe('deviceFacts', () => {
  const base = {
    appVersion: '0.7.2 (9)',
    model: 'Pixel 8',
    manufacturer: 'Google',
    brand: 'google',
  };
  // The rows walk through the fallbacks. The system version is the release, else the API level as
  // text, so a null release with level 34 gives '34'; with neither usable it is null. The
  // manufacturer falls back to the brand, here 'google', and is null only when both are missing.
  it.each([
    [
      { osRelease: '14', apiLevel: 34 },
      { osVersion: '14', manufacturer: 'Google' },
    ],
    [{ osRelease: null, apiLevel: 34 }, { osVersion: '34' }],
    [{ osRelease: '', apiLevel: null }, { osVersion: null }],
    [{ osRelease: '14', apiLevel: 34, manufacturer: null }, { manufacturer: 'google' }],
    [
      { osRelease: '14', apiLevel: 34, manufacturer: null, brand: null, model: null },
      { manufacturer: null, deviceModel: null },
    ],
  ])('%p gives %p', (constants, expected) => {
    expect(deviceFacts({ ...base, ...constants })).toMatchObject({ os: 'android', ...expected });
  });
});
