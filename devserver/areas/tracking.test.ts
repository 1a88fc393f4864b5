/*
 * Drives pairing and release over HTTP against a server started for each test, then reads the
 * database directly to see what was stored or left alone. Tests issue their own codes through the
 * server's context, sign in as a demo user and redeem. All of them share one clock variable that
 * the server reads, so expiry and throttling are tested by moving it instead of waiting.
 */
import { DEMO } from '../demo';
import { startDevServer, type DevServer } from '../server';
import { call, tokenPair } from '../testing';
import {
  activeDevice,
  DEVICE_RELEASE_PATH,
  issuePairingCode,
  issueSeededPairingCodes,
  PAIRING_ATTEMPT_LIMIT,
  PAIRING_REDEEM_PATH,
} from './tracking';

let server: DevServer;
/**
 * Months count from zero, so this is 3 June 2026, 05:30 UTC. Nothing resets it between tests: the
 * 429 test leaves it 16 minutes ahead, so expiries must be set relative to it.
 */
let clock = Date.UTC(2026, 5, 3, 5, 30);

beforeEach(async () => {
  server = await startDevServer({ now: () => clock });
});
afterEach(() => server.close());

async function signIn(user: { email: string; password: string }): Promise<string> {
  return tokenPair(await call(server.url, '/auth/login', { body: user })).access;
}
const redeem = (token: string, body: unknown) =>
  call(server.url, PAIRING_REDEEM_PATH, { token, body });
/**
 * Released devices count too, since a release only stamps the row. An equal count means no pairing
 * was inserted.
 */
const devices = () =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM tracker_devices').get() as { n: number }).n;
/**
 * Takes the code as stored, in upper case without the hyphen. A code that has no row throws here
 * instead of returning false.
 */
const used = (code: string) =>
  (
    server.db.prepare('SELECT used_at_ms FROM pairing_codes WHERE code = ?').get(code) as {
      used_at_ms: number | null;
    }
  ).used_at_ms !== null;

describe('redeeming a pairing code', () => {
  it.each([
    [
      'own code as a phone',
      DEMO.plain,
      'OWN1-CODE',
      'field_staff',
      { field_staff_id: DEMO.plain.userId },
    ],
    ['a vehicle code as a tracker', DEMO.tracker, 'VANS-CODE', 'vehicle', { vehicle_id: 'veh-1' }],
  ])('pairs with %s', async (_what, user, code, purpose, owner) => {
    issuePairingCode(server.ctx, { code: 'OWN1-CODE', fieldStaffId: DEMO.plain.userId });
    issuePairingCode(server.ctx, { code: 'VANS-CODE', vehicleId: 'veh-1' });
    // Sent in lower case with its hyphen, so "own1-code" has to be reduced to OWN1CODE to match
    // the stored row.
    const answer = await redeem(await signIn(user), { code: code.toLowerCase(), purpose });
    expect(answer.status).toBe(200);
    // The owner spread last replaces one of the two nulls, so the other id must still come back as
    // null.
    expect(answer.body).toMatchObject({ field_staff_id: null, vehicle_id: null, ...owner });
    expect(activeDevice(server.db, answer.body.unique_id as string)).toBe(true);
    expect(used(code.replace('-', ''))).toBe(true);
  });

  it.each([
    ["a colleague's code", { code: 'MEER-CODE', purpose: 'field_staff' }, 404],
    ["a vehicle's code as a phone", { code: 'VANS-CODE', purpose: 'field_staff' }, 404],
    ["one's own code as a vehicle", { code: 'OWN1-CODE', purpose: 'vehicle' }, 404],
    ["a vehicle's code on an account with tabs", { code: 'VANS-CODE', purpose: 'vehicle' }, 404],
    ['a code naming a person and a vehicle', { code: 'BOTH-CODE', purpose: 'vehicle' }, 404],
    ['an expired code', { code: 'GONE-CODE', purpose: 'field_staff' }, 404],
    ['an unknown code', { code: 'NOPE-NOPE', purpose: 'field_staff' }, 404],
    ['no code', { purpose: 'field_staff' }, 422],
    ['a code of 65 characters', { code: 'A'.repeat(65), purpose: 'field_staff' }, 422],
    ['an unknown purpose', { code: 'OWN1-CODE', purpose: 'laptop' }, 422],
  ])('refuses %s and stores nothing', async (_what, body, status) => {
    issuePairingCode(server.ctx, { code: 'OWN1-CODE', fieldStaffId: DEMO.plain.userId });
    issuePairingCode(server.ctx, { code: 'MEER-CODE', fieldStaffId: DEMO.mfa.userId });
    issuePairingCode(server.ctx, { code: 'VANS-CODE', vehicleId: 'veh-1' });
    // With both owners set the code fits neither purpose, because each one requires the other
    // owner's column to be null.
    issuePairingCode(server.ctx, {
      code: 'BOTH-CODE',
      fieldStaffId: DEMO.plain.userId,
      vehicleId: 'veh-2',
    });
    // Expiry equal to the current time is the boundary: a usable code must expire strictly later
    // than now.
    issuePairingCode(server.ctx, {
      code: 'GONE-CODE',
      fieldStaffId: DEMO.plain.userId,
      expiresAtMs: clock,
    });
    const before = devices();
    expect((await redeem(await signIn(DEMO.plain), body)).status).toBe(status);
    expect(devices()).toBe(before);
    // Checks each issued code, not just the one sent, so spending the wrong row would show as
    // well. NOPE-NOPE is left out because it has no row to read.
    for (const code of ['OWN1CODE', 'MEERCODE', 'VANSCODE', 'BOTHCODE', 'GONECODE']) {
      expect(used(code)).toBe(false);
    }
  });

  it('pairs once with a seeded code, which stays spent until the demo makes it fresh again', async () => {
    const token = await signIn(DEMO.tracker);
    const status = async () =>
      (await redeem(token, { code: 'VAN7-PAIR', purpose: 'vehicle' })).status;
    expect(await status()).toBe(200);
    expect(await status()).toBe(404);
    // Without the fresh flag a code already in the table is skipped, so its used_at_ms survives.
    // With it the row is replaced and used_at_ms goes back to null.
    issueSeededPairingCodes(server.ctx);
    expect(await status()).toBe(404);
    issueSeededPairingCodes(server.ctx, true);
    expect(await status()).toBe(200);
  });

  it('keeps a vehicle paired when a phone tries its code', async () => {
    issuePairingCode(server.ctx, { code: 'VANS-0001', vehicleId: 'veh-1' });
    // A second code is needed because the tracker spends the first. A successful redeem releases
    // the vehicle's earlier device, so the phone has to be refused before that step runs.
    issuePairingCode(server.ctx, { code: 'VANS-0002', vehicleId: 'veh-1' });
    const tracker = await redeem(await signIn(DEMO.tracker), {
      code: 'VANS-0001',
      purpose: 'vehicle',
    });
    const phone = await redeem(await signIn(DEMO.plain), {
      code: 'VANS-0002',
      purpose: 'field_staff',
    });
    expect(phone.status).toBe(404);
    expect(activeDevice(server.db, tracker.body.unique_id as string)).toBe(true);
  });

  it('answers 429 after too many wrong codes from one user, for a while, and only to them', async () => {
    // The default 15 minutes would run out before the last redeem, 16 minutes on, and turn its 200
    // into a 404.
    issuePairingCode(server.ctx, {
      code: 'OWN1-CODE',
      fieldStaffId: DEMO.plain.userId,
      expiresAtMs: clock + 60 * 60_000,
    });
    const guesser = await signIn(DEMO.plain);
    // With a limit of 10 this sends GUES-0000 to GUES-0009, each a plain 404. The next try gets
    // 429 even with a valid code, because the throttle is asked before the code is looked up.
    for (let i = 0; i < PAIRING_ATTEMPT_LIMIT; i += 1) {
      const guess = `GUES-${String(i).padStart(4, '0')}`;
      expect((await redeem(guesser, { code: guess, purpose: 'field_staff' })).status).toBe(404);
    }
    const stopped = await redeem(guesser, { code: 'OWN1-CODE', purpose: 'field_staff' });
    expect(stopped.status).toBe(429);
    expect(Number(stopped.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(used('OWN1CODE')).toBe(false);

    // Failures are counted per user id, so the tracker account can still pair while the guesser is
    // blocked.
    issuePairingCode(server.ctx, { code: 'VANS-CODE', vehicleId: 'veh-1' });
    const other = await redeem(await signIn(DEMO.tracker), {
      code: 'VANS-CODE',
      purpose: 'vehicle',
    });
    expect(other.status).toBe(200);
    // Outlasts the block while leaving OWN1-CODE 44 of its 60 minutes.
    clock += 16 * 60_000;
    const later = await redeem(await signIn(DEMO.plain), {
      code: 'OWN1-CODE',
      purpose: 'field_staff',
    });
    expect(later.status).toBe(200);
  });
});

describe('releasing a device', () => {
  // The id to release is picked by a function, since the paired id exists only once the test body
  // has redeemed a code.
  it.each([
    ['the device just paired', (paired: string) => paired, 204],
    ['an unknown device', () => 'not-a-device', 404],
    ['no device id', () => undefined, 422],
  ])('answers %s', async (_what, pick, status) => {
    issuePairingCode(server.ctx, { code: 'OWN1-CODE', fieldStaffId: DEMO.plain.userId });
    const token = await signIn(DEMO.plain);
    const paired = (await redeem(token, { code: 'OWN1-CODE', purpose: 'field_staff' })).body
      .unique_id as string;
    const answer = await call(server.url, DEVICE_RELEASE_PATH, {
      token,
      body: { unique_id: pick(paired) },
    });
    expect(answer.status).toBe(status);
    // Only the 204 row may end the pairing; after a 404 or 422 the device must still be active.
    expect(activeDevice(server.db, paired)).toBe(status !== 204);
  });

  it('refuses a second release of the same device', async () => {
    issuePairingCode(server.ctx, { code: 'OWN1-CODE', fieldStaffId: DEMO.plain.userId });
    const token = await signIn(DEMO.plain);
    const body = {
      unique_id: (await redeem(token, { code: 'OWN1-CODE', purpose: 'field_staff' })).body
        .unique_id,
    };
    expect((await call(server.url, DEVICE_RELEASE_PATH, { token, body })).status).toBe(204);
    // The first release stamped released_at_ms, so the update, limited to unreleased rows, changes
    // nothing and the answer is 404.
    expect((await call(server.url, DEVICE_RELEASE_PATH, { token, body })).status).toBe(404);
  });
});
