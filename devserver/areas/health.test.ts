/*
 * Posts device health reports to a development server whose clock the tests control, and checks
 * the answer, the stored copy and the refusals. One valid report is the base, and most cases
 * change a single member of it. The server, its database and the clock are shared by all tests, so
 * the kept reports add up and a moved clock stays moved.
 */
import { DEMO } from '../demo';
import { startDevServer, type DevServer } from '../server';
import { call, tokenPair } from '../testing';
import { HEALTH_PATH, healthReportsOf } from './health';

let server: DevServer;
let access: string;
/**
 * Months count from zero, so this is 3 June 2026, 05:30 UTC, one minute after the base report was
 * taken. The server reads it through a closure, so changing the variable changes the server's
 * time.
 */
let clock = Date.UTC(2026, 5, 3, 5, 30);

beforeAll(async () => {
  server = await startDevServer({ now: () => clock });
  access = tokenPair(
    await call(server.url, '/auth/login', {
      body: { email: DEMO.plain.email, password: DEMO.plain.password },
    }),
  ).access;
});
afterAll(() => server.close());

/**
 * Holds every member the route requires, which lets the stored copy be compared with it whole. Its
 * while_in_use permission and the false battery exemption cause the two warnings expected below.
 */
const report = {
  reported_at: '2026-06-03T05:29:00.000Z',
  trigger: 'launch',
  app_version: '0.7.2 (9)',
  os: 'android',
  os_version: '14',
  device_model: 'Pixel 8',
  manufacturer: 'Google',
  battery_pct: 58,
  charging: null,
  location_permission: 'while_in_use',
  background_location: false,
  precise_location: true,
  battery_optimisation_exempt: false,
  power_saver_on: false,
  gps_enabled: true,
  last_fix_at: null,
  last_fix_accuracy_m: null,
  mock_location: null,
  developer_options: null,
  rooted: null,
};

const post = (body: unknown) => call(server.url, HEALTH_PATH, { token: access, body });

describe(HEALTH_PATH, () => {
  it('keeps a report and answers with its warnings and the next interval', async () => {
    const answer = await post(report);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      received_at: '2026-06-03T05:30:00.000Z',
      stale: false,
      on_shift: false,
      warnings: ['location_not_always', 'battery_optimised'],
      next_report_s: 900,
    });
    expect(healthReportsOf(server.db, DEMO.plain.userId).at(-1)).toEqual(report);
  });

  it('calls a report taken more than 10 minutes ago stale', async () => {
    // The clock goes to 05:41, making the report 12 minutes old. It is not set back, so the test
    // above, which expects 05:30, has to run first.
    clock += 11 * 60_000;
    expect((await post(report)).body.stale).toBe(true);
  });

  // Wrong shape, type or word gives 422. The undefined member is dropped when the body is turned
  // into JSON, so it reaches the server as missing rather than null.
  it.each([
    ['a missing field', { ...report, rooted: undefined }],
    ['a text where a flag belongs', { ...report, charging: 'yes' }],
    ['a fractional battery level', { ...report, battery_pct: 57.6 }],
    ['an unknown trigger', { ...report, trigger: 'boot' }],
    ['an unknown permission word', { ...report, location_permission: 'granted' }],
    ['a time that does not read', { ...report, reported_at: 'now' }],
    ['a time of "1"', { ...report, reported_at: '1' }],
    ['a list', [report]],
  ])('refuses %s with 422', async (_case, body) => {
    expect((await post(body)).status).toBe(422);
  });

  // These reports are well formed but hold values that cannot be, which gives 400 instead of 422.
  it.each([
    ['a battery over 100', { battery_pct: 101 }],
    ['a battery below 0', { battery_pct: -1 }],
    ['a negative accuracy', { last_fix_accuracy_m: -5 }],
    ['a report time a year ahead', { reported_at: '2027-06-03T05:29:00.000Z' }],
    ['a fix time a year ahead', { last_fix_at: '2027-06-03T05:29:00.000Z' }],
    ['a fix time that does not read', { last_fix_at: 'yesterday' }],
  ])('refuses %s with 400 and keeps nothing', async (_case, change) => {
    // Earlier tests have left reports behind, so the count is compared with the one before the
    // call and not with zero.
    const before = healthReportsOf(server.db, DEMO.plain.userId).length;
    const answer = await post({ ...report, ...change });
    expect(answer).toMatchObject({ status: 400, body: { detail: { reason: 'invalid_request' } } });
    expect(healthReportsOf(server.db, DEMO.plain.userId)).toHaveLength(before);
  });

  // The limits themselves are valid: 0 and 100 percent, and an accuracy of 0 m.
  it.each([
    ['an empty battery and a fix of 0 m', { battery_pct: 0, last_fix_accuracy_m: 0 }],
    [
      'a full battery and a fix a minute ago',
      { battery_pct: 100, last_fix_at: '2026-06-03T05:29:00.000Z' },
    ],
  ])('takes %s', async (_case, change) => {
    expect((await post({ ...report, ...change })).status).toBe(200);
  });

  it('asks for a sign-in', async () => {
    expect((await call(server.url, HEALTH_PATH, { body: report })).status).toBe(401);
  });
});
