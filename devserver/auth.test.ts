/*
 * Drives sign-in, the second step, token renewal, the bearer check and the day snapshot over HTTP,
 * against a server each test starts for itself. Time belongs to the tests: the server reads the
 * shared `clock` through its `now` option, so adding to `clock` makes windows, challenges and
 * tokens run out without waiting. `start` has to come before `login`, `challenge` or `sendCode`,
 * because they read `server.url` when called. For the account with a second step, `challenge` does
 * the password step and `sendCode` trades its token for a token pair.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO, totpCode } from './demo';
import { startDevServer, type DevServer, type DevServerOptions } from './server';
import { call, tokenPair } from './testing';

/**
 * Months count from zero, so this is 10 March 2026, 06:00 UTC. The fixed value makes the
 * authenticator codes derived from it the same on every run.
 */
let clock = Date.UTC(2026, 2, 10, 6, 0, 0);
let server: DevServer;

async function start(options: DevServerOptions = {}): Promise<DevServer> {
  // `options` is spread last, so a test's own settings win. The result replaces the previous
  // `server`, so a test that starts a second one has to close the first itself.
  server = await startDevServer({ now: () => clock, ...options });
  return server;
}

// The clock goes back too, or the time one test added would carry over into the next.
afterEach(async () => {
  await server?.close();
  clock = Date.UTC(2026, 2, 10, 6, 0, 0);
});

const login = (email: string, password: string) =>
  call(server.url, '/auth/login', { body: { email, password } });

/**
 * Makes a new challenge on each call by signing in with the right password. A throttled sign-in
 * fails at the status check here, not later with an undefined token.
 */
async function challenge(): Promise<string> {
  const answer = await login(DEMO.mfa.email, DEMO.mfa.password);
  expect(answer.status).toBe(200);
  return answer.body.challenge as string;
}

const sendCode = (token: string, method: string, code: string) =>
  call(server.url, '/auth/login/mfa', { body: { challenge: token, method, code } });

describe('password sign-in', () => {
  it('gives a working token pair to an account without a second step', async () => {
    await start();
    // The seed stores e-mails trimmed and lower-cased, so this passes only if sign-in treats the
    // typed address the same way.
    const pair = tokenPair(await login(` ${DEMO.plain.email.toUpperCase()} `, DEMO.plain.password));
    const capabilities = await call(server.url, '/me/capabilities', { token: pair.access });
    expect(capabilities.status).toBe(200);
    expect(capabilities.body.tabs).toEqual(['attendance', 'beats', 'forms', 'expenses']);
    expect(capabilities.body.sync).toEqual({ max_records_per_batch: 100, max_offline_age_days: 7 });
  });

  // Both rows expect the identical body, so the answer does not tell an unknown e-mail from a
  // wrong password.
  it.each([
    ['a wrong password', DEMO.plain.email, 'nope'],
    ['an unknown e-mail', 'nobody@demo.tolvane.test', DEMO.plain.password],
  ])('refuses %s with 401 and a detail', async (_case, email, password) => {
    await start();
    const answer = await login(email, password);
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ detail: 'invalid email or password' });
  });

  it('refuses a suspended account with 403 and its detail, only after the right password', async () => {
    await start();
    // With a wrong password the account looks like any other; its suspension shows only once the
    // password is right.
    expect((await login(DEMO.suspended.email, 'wrong')).status).toBe(401);
    const answer = await login(DEMO.suspended.email, DEMO.suspended.password);
    expect(answer.status).toBe(403);
    expect(answer.body.detail).toMatch(/suspended; ask/);
  });

  it('throttles repeated wrong passwords with 429 and Retry-After, even for the right one', async () => {
    await start({ loginAttemptLimit: 2, loginWindowSeconds: 120 });
    await login(DEMO.plain.email, 'x');
    await login(DEMO.plain.email, 'y');
    // Two failures at 0 s fill the limit. At 30 s the window has 120 - 30 = 90 s left, and the 90
    // s added further down end it exactly at 120 s.
    clock += 30_000;
    const answer = await login(DEMO.plain.email, DEMO.plain.password);
    expect(answer.status).toBe(429);
    expect(answer.headers.get('retry-after')).toBe('90');
    clock += 90_000;
    expect((await login(DEMO.plain.email, DEMO.plain.password)).status).toBe(200);
  });
});

describe('second step', () => {
  it('answers the password with a challenge in the sign-in wire shape', async () => {
    await start({ challengeTtlSeconds: 120, mfaAttempts: 3 });
    const answer = await login(DEMO.mfa.email, DEMO.mfa.password);
    expect(answer.body).toEqual({
      mfa_required: true,
      challenge: expect.any(String),
      expires_in: 120,
      attempts: 3,
      methods: ['totp', 'recovery'],
    });
    expect(answer.body).not.toHaveProperty('access_token');
  });

  it('takes the authenticator code once, and not again in the same step', async () => {
    await start();
    // Takes the test clock explicitly, because `totpCode` falls back to the real time, which the
    // server does not use here.
    const code = totpCode(clock);
    const pair = tokenPair(await sendCode(await challenge(), 'totp', code));
    expect((await call(server.url, '/field/me/today', { token: pair.access })).status).toBe(200);
    // The challenge is new and the clock has not moved, so the refusal can only come from the code
    // having been used in this time step.
    expect((await sendCode(await challenge(), 'totp', code)).status).toBe(401);
  });

  it('counts wrong codes down and then refuses even the right one', async () => {
    await start({ mfaAttempts: 2 });
    const token = await challenge();
    // Both methods draw on one counter per challenge: a wrong authenticator code takes it from 2
    // to 1, and the wrong recovery code after it from 1 to 0.
    expect((await sendCode(token, 'totp', '000000')).body).toEqual({
      detail: 'code not accepted',
      attempts: 1,
    });
    expect((await sendCode(token, 'recovery', 'not-a-code')).body.attempts).toBe(0);
    expect((await sendCode(token, 'totp', totpCode(clock))).status).toBe(401);
  });

  it('refuses the right code once the challenge has expired', async () => {
    await start({ challengeTtlSeconds: 60 });
    const token = await challenge();
    // Exactly the lifetime, not more: a 60 s challenge is already expired at 60 s. The code is
    // computed after the move, so it is right for the new time and only the challenge is too old.
    clock += 60_000;
    const answer = await sendCode(token, 'totp', totpCode(clock));
    expect(answer.status).toBe(401);
    expect(answer.body.detail).toBe('sign-in challenge expired');
  });

  it('spends a recovery code once; case and hyphens do not matter', async () => {
    await start();
    const [code] = DEMO.mfa.recoveryCodes;
    // Sends `K7QM 2X9D` for the seeded `k7qm-2x9d`. Both normalise to `k7qm2x9d` and so share one
    // digest, which is why the original spelling is refused afterwards.
    tokenPair(await sendCode(await challenge(), 'recovery', code.toUpperCase().replace('-', ' ')));
    expect((await sendCode(await challenge(), 'recovery', code)).status).toBe(401);
  });

  it('limits wrong codes per account across challenges, the right password included', async () => {
    await start({ mfaAccountAttemptLimit: 3, loginWindowSeconds: 600 });
    // Obtained before the failures, since no new challenge can be had once the account is
    // throttled.
    const open = await challenge();
    // A new challenge per wrong code keeps each challenge's own counter from running out, so only
    // the count per account reaches 3.
    for (let i = 0; i < 3; i += 1) {
      expect((await sendCode(await challenge(), 'totp', '000000')).status).toBe(401);
    }
    const again = await login(DEMO.mfa.email, DEMO.mfa.password);
    expect(again.status).toBe(429);
    expect(again.headers.get('retry-after')).toBe('600');
    expect(again.body).not.toHaveProperty('challenge');
    // A challenge opened earlier does not get round the limit: the right code is answered with 429
    // as well.
    const code = await sendCode(open, 'totp', totpCode(clock));
    expect(code.status).toBe(429);
    expect(code.headers.get('retry-after')).toBe('600');
    // The clock stood still during the failures, so the whole 600 s window was left. Moving it by
    // exactly that much opens the account again.
    clock += 600_000;
    tokenPair(await sendCode(await challenge(), 'totp', totpCode(clock)));
  });

  it('spends a challenge on success', async () => {
    await start();
    const token = await challenge();
    // The two calls use different unspent codes, so the second is refused because of the challenge
    // and not because of its code.
    tokenPair(await sendCode(token, 'recovery', DEMO.mfa.recoveryCodes[1]));
    expect((await sendCode(token, 'recovery', DEMO.mfa.recoveryCodes[2])).status).toBe(401);
  });
});

describe('renewal', () => {
  // Returns the raw answer without unpacking it, so that refusals can be checked too.
  const renew = (refresh: string) =>
    call(server.url, '/auth/refresh', { body: { refresh_token: refresh } });

  it('rotates the refresh token and refuses a used one', async () => {
    await start();
    const first = tokenPair(await login(DEMO.plain.email, DEMO.plain.password));
    const second = tokenPair(
      await call(server.url, '/auth/refresh', { body: { refresh_token: first.refresh } }),
    );
    expect(second.refresh).not.toBe(first.refresh);
    expect((await call(server.url, '/me/capabilities', { token: second.access })).status).toBe(200);
    // Just past the 30 s in which a used token is still answered with the pair already issued;
    // without this step the call below would get 200.
    clock += 31_000;
    expect(
      (await call(server.url, '/auth/refresh', { body: { refresh_token: first.refresh } })).status,
    ).toBe(401);
  });

  it('ends the whole sign-in when a used refresh token comes back', async () => {
    await start();
    const first = tokenPair(await login(DEMO.plain.email, DEMO.plain.password));
    // A second sign-in by the same user, to show that only the sign-in of the reused token ends.
    const other = tokenPair(await login(DEMO.plain.email, DEMO.plain.password));
    const second = tokenPair(
      await call(server.url, '/auth/refresh', { body: { refresh_token: first.refresh } }),
    );
    clock += 31_000;
    await call(server.url, '/auth/refresh', { body: { refresh_token: first.refresh } });
    // `second.refresh` was never used itself. It is refused because the return of `first.refresh`
    // revoked everything that came from the same sign-in, access tokens included.
    expect(
      (await call(server.url, '/auth/refresh', { body: { refresh_token: second.refresh } })).status,
    ).toBe(401);
    expect((await call(server.url, '/me/capabilities', { token: second.access })).status).toBe(401);
    expect((await call(server.url, '/me/capabilities', { token: other.access })).status).toBe(200);
  });

  it('answers a resend within 30 s with the pair already issued, and the sign-in goes on', async () => {
    await start();
    const first = tokenPair(await login(DEMO.plain.email, DEMO.plain.password));
    const issued = await renew(first.refresh);
    clock += 29_000;
    const resent = await renew(first.refresh);
    expect(resent.status).toBe(200);
    // The tokens are the same, but `expires_in` gives what is left of the default 900 s: 900 - 29
    // = 871.
    expect(resent.body).toEqual({ ...issued.body, expires_in: 900 - 29 });
    const next = tokenPair(await renew(tokenPair(resent).refresh));
    expect((await call(server.url, '/me/capabilities', { token: next.access })).status).toBe(200);
  });

  it('gives two renewals at once the same pair', async () => {
    await start();
    const first = tokenPair(await login(DEMO.plain.email, DEMO.plain.password));
    // Either request may reach the server first. The later one has to get the stored pair, not be
    // taken for a reused token.
    const [a, b] = await Promise.all([renew(first.refresh), renew(first.refresh)]);
    expect(tokenPair(a)).toEqual(tokenPair(b));
    expect((await renew(tokenPair(a).refresh)).status).toBe(200);
  });

  it('ends the sign-in when a spent token comes back after its successor was used', async () => {
    await start();
    const first = tokenPair(await login(DEMO.plain.email, DEMO.plain.password));
    const second = tokenPair(await renew(first.refresh));
    // Using the successor is what ends the resend allowance. The clock has not moved, so
    // `first.refresh` is still within its 30 s and is refused all the same.
    const third = tokenPair(await renew(second.refresh));
    expect((await renew(first.refresh)).status).toBe(401);
    expect((await call(server.url, '/me/capabilities', { token: third.access })).status).toBe(401);
  });

  it('refuses a refresh token that is unknown or missing', async () => {
    await start();
    expect((await call(server.url, '/auth/refresh', { body: { refresh_token: 'x' } })).status).toBe(
      401,
    );
    expect((await call(server.url, '/auth/refresh', { body: {} })).status).toBe(400);
  });
});

describe('bearer check', () => {
  it.each([
    ['no token', () => undefined],
    ['a malformed token', () => 'not.a.jwt'],
  ])('answers 401 with %s', async (_case, token) => {
    await start();
    const given = token();
    // `not.a.jwt` contains no space, so it gets through the header pattern and fails only when the
    // token is verified; without a token the header pattern already fails.
    const answer = await call(server.url, '/field/me/today', given ? { token: given } : {});
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer');
  });

  it('answers 401 once the access token has expired', async () => {
    await start({ accessTokenTtlSeconds: 60 });
    const pair = tokenPair(await login(DEMO.plain.email, DEMO.plain.password));
    // Tests both sides of the limit: at 59 s the token still works, at exactly 60 s it has
    // expired.
    clock += 59_000;
    expect((await call(server.url, '/me/capabilities', { token: pair.access })).status).toBe(200);
    clock += 1_000;
    expect((await call(server.url, '/me/capabilities', { token: pair.access })).status).toBe(401);
  });

  it('refuses a token signed with another key', async () => {
    await start({ signingKey: 'one' });
    const pair = tokenPair(await login(DEMO.plain.email, DEMO.plain.password));
    // Closed by hand because the next `start` overwrites `server`, and `afterEach` would then
    // close only the second one.
    await server.close();
    await start({ signingKey: 'two' });
    expect((await call(server.url, '/me/capabilities', { token: pair.access })).status).toBe(401);
  });

  it('keeps its generated key in the data file, so tokens survive a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'devserver-'));
    try {
      // No `signingKey` is given, so the second server can accept the first one's token only with
      // the key kept in the file.
      await start({ dataFile: join(dir, 'dev.db') });
      const pair = tokenPair(await login(DEMO.plain.email, DEMO.plain.password));
      await server.close();
      await start({ dataFile: join(dir, 'dev.db') });
      expect((await call(server.url, '/me/capabilities', { token: pair.access })).status).toBe(200);
    } finally {
      // Has to come before the directory is removed, as the server works on the file in it.
      // `afterEach` closes the same server again, so `close` must bear a second call.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('day snapshot', () => {
  // The company is 5 h 30 min ahead of UTC: 08:30 UTC is 14:00 there, and a start at 03:30 UTC is
  // 09:00. At 11:59 the start moves back by one minute, to 03:29 UTC.
  it.each([
    // The seed is written at 12:00: from then on its times stand as written.
    ['14:00', Date.UTC(2026, 2, 11, 8, 30), '2026-03-11T03:30:00.000Z'],
    ['12:00', Date.UTC(2026, 2, 11, 6, 30), '2026-03-11T03:30:00.000Z'],
    // Before it they move back with the clock, so the 09:00 shift began three hours ago.
    ['01:30', Date.UTC(2026, 2, 10, 20, 0), '2026-03-10T17:00:00.000Z'],
    ['11:59', Date.UTC(2026, 2, 11, 6, 29), '2026-03-11T03:29:00.000Z'],
  ])("places the demo day on the company's today at %s there", async (_local, at, start9) => {
    clock = at;
    await start();
    const pair = tokenPair(await login(DEMO.plain.email, DEMO.plain.password));
    const day = (await call(server.url, '/field/me/today', { token: pair.access })).body;
    expect(day.as_of).toBe(new Date(clock).toISOString());
    // For the 01:30 row the UTC date is still 10 March, so this holds only if the date is taken in
    // company time.
    expect(day.local_date).toBe('2026-03-11');
    expect(day.shift).toMatchObject({ expected_start_at: start9 });
    expect(day.staff).toEqual({
      id: DEMO.plain.userId,
      display_name: 'Arjun Rao',
      employee_code: 'HS-0217',
    });
  });

  it('gives the tracker phone no tabs and no staff', async () => {
    await start();
    const pair = tokenPair(await login(DEMO.tracker.email, DEMO.tracker.password));
    expect((await call(server.url, '/me/capabilities', { token: pair.access })).body.tabs).toEqual(
      [],
    );
    // `toBe(null)` also fails on a missing field, so `staff` has to be present in the answer.
    expect((await call(server.url, '/field/me/today', { token: pair.access })).body.staff).toBe(
      null,
    );
  });
});
