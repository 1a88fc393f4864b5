/*
 * Checks how the stored demo day is placed on the clock and what `renderDay` leaves alone. One
 * server runs on a settable `clock`, which each timed case sets before it reads anything. The
 * snapshot comes from a direct `daySnapshot` call and the announcements over HTTP after a login,
 * while the literal cases need no server.
 */
import { DEMO } from '../demo';
import { startDevServer, type DevServer } from '../server';
import { call, tokenPair } from '../testing';
import { MY_ANNOUNCEMENTS_PATH } from './announcements';
import { daySnapshot, renderDay } from './me';

let server: DevServer;
let clock = 0;

beforeAll(async () => {
  server = await startDevServer({ now: () => clock, accessTokenTtlSeconds: 40 * 24 * 3600 });
});
afterAll(() => server.close());

const MEERA = {
  id: DEMO.mfa.userId,
  email: DEMO.mfa.email,
  display_name: 'Meera Nair',
  employee_code: '',
};
/**
 * Searches the JSON text, so a time is found at any depth and under any key. It matches only the
 * form `toISOString` writes, and gives an empty list when there is none.
 */
const timesIn = (value: unknown): number[] =>
  JSON.stringify(value)
    .match(/\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z/g)
    ?.map((text) => Date.parse(text)) ?? [];

describe('the demo day', () => {
  // Every hour of a UTC day, on the half hour too: the company sits at +05:30.
  const hours = Array.from({ length: 48 }, (_, half) => half / 2);

  // At 20 h UTC the company's clock already reads 01:30 of the next day, so the cases cross the
  // local midnight as well as the UTC one.
  it.each(hours)('holds nothing that has happened later than now at %s h UTC', async (hour) => {
    clock = Date.UTC(2026, 11, 26) + hour * 3_600_000;
    const day = daySnapshot(server.ctx, MEERA);
    const punched = (day.punches as { effective_at: string }[]).map((p) =>
      Date.parse(p.effective_at),
    );
    // An empty list would let the loop below pass without checking anything.
    expect(punched.length).toBeGreaterThan(0);
    for (const at of punched) expect(at).toBeLessThanOrEqual(clock);
    const shift = day.shift as { expected_start_at: string; expected_end_at: string };
    // The seed's meaning stays: the shift began before the punch and ends after it.
    expect(Date.parse(shift.expected_start_at)).toBeLessThanOrEqual(Math.min(...punched));
    expect(Date.parse(shift.expected_end_at)).toBeGreaterThan(Math.max(...punched));
  });

  it.each([0, 3.5, 15.5, 21])(
    'lists no announcement sent later than now at %s h UTC',
    async (hour) => {
      clock = Date.UTC(2026, 11, 26) + hour * 3_600_000;
      const access = tokenPair(
        await call(server.url, '/auth/login', {
          body: { email: DEMO.plain.email, password: DEMO.plain.password },
        }),
      ).access;
      const listed = await call(server.url, MY_ANNOUNCEMENTS_PATH, { token: access });
      const sent = timesIn(listed.body);
      expect(sent.length).toBeGreaterThan(0);
      for (const at of sent) expect(at).toBeLessThanOrEqual(clock);
    },
  );

  it.each([
    ['a literal', '@@now', '@now'],
    ['a text', 'Koramangala depot', 'Koramangala depot'],
    ['an unknown placeholder', '@lunch', '@lunch'],
  ])('renders %s as itself', (_case, stored, shown) => {
    expect(renderDay(stored, 0, { offsetMinutes: 330, seedClockMinutes: 720 })).toBe(shown);
  });
});
