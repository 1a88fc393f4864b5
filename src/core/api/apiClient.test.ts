/*
 * Runs the real client against a development server over HTTP, with faults set per path to stand
 * for refusals, delays and broken answers. Client and server read the same clock variable, so
 * moving it expires tokens and challenges without waiting, while request timeouts still run in
 * real time. Each path sent is noted in a list, which lets a test prove that a call was made once
 * or not at all. Server, token store, list and client are built anew for each test.
 */
import { DEMO, totpCode } from '../../../devserver/demo';
import { startDevServer, type DevServer } from '../../../devserver/server';

import { ApiClient } from './apiClient';
import { ApiError, ChallengeExpired, MalformedSignIn, Unauthenticated } from './errors';
import { RequestTimeout, type FetchLike } from './http';
import { memoryTokenStore, type TokenStore } from './tokens';
import { describeError, describeSignInFailure, isOffline } from './wording';

const CAPABILITIES = '/me/capabilities';
const REFRESH = '/auth/refresh';
/**
 * Given to the server as its access token lifetime and used by expireAccess, so the two cannot
 * drift apart.
 */
const ACCESS_TTL_S = 900;

let server: DevServer;
let clock: number;
let tokens: TokenStore;
let sent: string[];
let client: ApiClient;

/** Node's fetch, noting each path it sends to. */
const notingFetch: FetchLike = (url, init) => {
  // Noted before the call goes out, so requests that hang or are dropped are counted too.
  sent.push(new URL(url).pathname);
  return fetch(url, init);
};

/**
 * Shares the current server, tokens and clock; a test that waits for a timeout calls it again with
 * a shorter one.
 */
const newClient = (timeoutMs = 2000) =>
  new ApiClient({
    baseUrl: server.url,
    allowLoopbackHttp: true,
    tokens,
    fetch: notingFetch,
    // Reads the variable at each call; passing its value would freeze the client's time while the
    // server's moved on.
    now: () => clock,
    appVersion: 'Tolvane Field 0.7.2 (9)',
    timeoutMs,
  });

beforeEach(async () => {
  clock = Date.UTC(2025, 5, 2, 4, 0, 0);
  server = await startDevServer({ now: () => clock, accessTokenTtlSeconds: ACCESS_TTL_S });
  tokens = memoryTokenStore();
  sent = [];
  client = newClient();
});

afterEach(() => server.close());

const signInPlain = () => client.login(DEMO.plain.email, DEMO.plain.password);

/**
 * Does the password step of the two-step account and narrows the result, failing loudly if the
 * server signs in directly.
 */
async function challenge() {
  const result = await client.login(DEMO.mfa.email, DEMO.mfa.password);
  if (result.kind !== 'mfa') throw new Error('expected a second step');
  return result.challenge;
}

const expireAccess = () => {
  // One second past the lifetime: 901 * 1000 ms. Only the clock moves, so the client still holds
  // the old pair and learns of the expiry from a 401.
  clock += (ACCESS_TTL_S + 1) * 1000;
};

const renewals = () => sent.filter((path) => path === REFRESH).length;

describe('signing in', () => {
  it('stores the pair of a password-only account', async () => {
    await expect(signInPlain()).resolves.toEqual({ kind: 'signedIn' });
    await expect(tokens.read()).resolves.toMatchObject({ access: expect.any(String) });
    await expect(client.json(CAPABILITIES)).resolves.toMatchObject({ tabs: expect.any(Array) });
  });

  it('asks for the second step, then signs in with an authenticator code', async () => {
    const asked = await challenge();
    // The client turns the lifetime in seconds into a moment on its own clock: 300 s gives clock +
    // 300,000 ms.
    expect(asked).toMatchObject({
      expiresAt: clock + 300_000,
      attempts: 5,
      methods: ['totp', 'recovery'],
    });
    // The password alone must leave nothing stored; the pair comes with the second step.
    await expect(tokens.read()).resolves.toBeNull();
    await client.loginMfa(asked, { method: 'totp', code: totpCode(clock) });
    await expect(client.json(CAPABILITIES)).resolves.toBeDefined();
  });

  it('counts the attempts down on wrong codes, then refuses even the right one', async () => {
    const asked = await challenge();
    const left: unknown[] = [];
    // Five attempts are allowed, so the answers count 4, 3, 2, 1, 0 and the fifth wrong code uses
    // up the challenge.
    for (let i = 0; i < 5; i += 1) {
      const error = await client
        .loginMfa(asked, { method: 'totp', code: '000000' })
        .catch((e) => e);
      expect(describeSignInFailure(error, 'code')).toBe('That code was not accepted.');
      left.push((error as ApiError).body);
    }
    expect(left).toEqual([4, 3, 2, 1, 0].map((attempts) => expect.objectContaining({ attempts })));
    // The code is right for the current clock, so the 401 comes from the spent challenge.
    await expect(
      client.loginMfa(asked, { method: 'totp', code: totpCode(clock) }),
    ).rejects.toMatchObject({ status: 401 });
    await expect(tokens.read()).resolves.toBeNull();
  });

  it.each([
    ['exactly at', 0],
    ['after', 1],
  ])('refuses a code %s the challenge expiry without sending it', async (_, pastMs) => {
    const asked = await challenge();
    // The client compares with >=, so the expiry moment itself is already too late; 0 and 1 ms
    // past cover both sides of that rule.
    clock = asked.expiresAt + pastMs;
    // Cleared because getting the challenge has already noted a login; what remains must come from
    // loginMfa alone.
    sent = [];
    const error = await client
      .loginMfa(asked, { method: 'totp', code: totpCode(clock) })
      .catch((e) => e);
    expect(error).toBeInstanceOf(ChallengeExpired);
    expect(describeSignInFailure(error, 'code')).toBe(
      'Your sign-in timed out before a code was entered. Enter your password again.',
    );
    expect(sent).toEqual([]);
  });

  it('accepts a recovery code once', async () => {
    const code = DEMO.mfa.recoveryCodes[0];
    await client.loginMfa(await challenge(), { method: 'recovery', code });
    // Empties the store, so the last check proves that the second attempt wrote no pair.
    await client.signOut();
    // Uses a fresh challenge, so the refusal can only concern the code already used.
    const again = client.loginMfa(await challenge(), { method: 'recovery', code });
    await expect(again).rejects.toMatchObject({ status: 401 });
    await expect(tokens.read()).resolves.toBeNull();
  });

  it.each([
    [
      'a wrong password',
      { email: DEMO.plain.email, password: 'nope' },
      'That email and password do not match.',
    ],
    [
      'a suspended account',
      DEMO.suspended,
      'This account is suspended. Ask your administrator to restore it.',
    ],
  ])('words %s', async (_, who, sentence) => {
    const error = await client.login(who.email, who.password).catch((e) => e);
    expect(describeSignInFailure(error, 'password')).toBe(sentence);
  });

  it('words the lock-out after repeated wrong passwords with its wait', async () => {
    // The failures are swallowed because they only build up the lock-out; the next attempt has the
    // right password and is still refused.
    for (let i = 0; i < 5; i += 1) {
      await client.login(DEMO.plain.email, 'nope').catch(() => undefined);
    }
    const error = await signInPlain().catch((e) => e);
    // 900 seconds is worded below as 15 minutes.
    expect(error).toMatchObject({ status: 429, retryAfterSeconds: 900 });
    expect(describeSignInFailure(error, 'password')).toBe(
      'Too many sign-in attempts. Try again in 15 minutes.',
    );
  });

  it.each([
    ['tokens missing', { status: 200, body: { access_token: 'a' } }],
    ['an empty token', { status: 200, body: { access_token: 'a', refresh_token: '' } }],
    ['a body that is not JSON', { malformed: true as const }],
    [
      'a challenge without expires_in, even beside tokens',
      {
        status: 200,
        body: {
          mfa_required: true,
          challenge: 'c',
          attempts: 3,
          access_token: 'a',
          refresh_token: 'r',
        },
      },
    ],
  ])('refuses a 2xx answer with %s', async (_, fault) => {
    server.faults.set('/auth/login', fault);
    // One error covers all four cases: a body that is not JSON is read as null at sign-in, and an
    // answer asking for a second step is not searched for tokens, even when it carries them.
    await expect(signInPlain()).rejects.toEqual(new MalformedSignIn('/auth/login'));
    await expect(tokens.read()).resolves.toBeNull();
  });

  it('offers the authenticator when the answer names no known method', async () => {
    server.faults.set('/auth/login', {
      status: 200,
      body: { mfa_required: true, challenge: 'c', expires_in: 60, attempts: 3, methods: ['sms'] },
    });
    // 'sms' is filtered out as unknown, and an empty list falls back to the authenticator.
    await expect(signInPlain()).resolves.toMatchObject({ challenge: { methods: ['totp'] } });
  });
});

describe('renewing the token pair', () => {
  it('renews once for 50 calls that meet a 401 together', async () => {
    await signInPlain();
    expireAccess();
    // Calls that meet the 401 while a renewal runs share its promise; one that comes later finds a
    // changed access token in the store and just resends.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => client.json<{ tabs: unknown[] }>(CAPABILITIES)),
    );
    expect(answers.every((answer) => Array.isArray(answer.tabs))).toBe(true);
    expect(renewals()).toBe(1);
  });

  it('ends the session when the server refuses the refresh token', async () => {
    await signInPlain();
    // A 401 on the refresh path means the token itself was refused, unlike the 503 and 429 cases
    // further down, which keep the pair.
    server.faults.set(REFRESH, { status: 401, times: 1 });
    expireAccess();
    const error = await client.json(CAPABILITIES).catch((e) => e);
    expect(error).toBeInstanceOf(Unauthenticated);
    await expect(tokens.read()).resolves.toBeNull();

    sent = [];
    const later = await client.json(CAPABILITIES).catch((e) => e);
    expect(describeError(later)).toBe('Your session expired. Sign in again.');
    // With the store empty there is no refresh token to send, so the call goes out once and no
    // renewal follows.
    expect(sent).toEqual([CAPABILITIES]);
  });

  it.each([
    ['answers 503', { status: 503 }, 'ApiError'],
    ['is busy (429)', { status: 429, retryAfter: 30 }, 'ApiError'],
    ['drops the connection', { drop: true as const }, 'TypeError'],
    ['never answers', { hang: true as const }, 'RequestTimeout'],
    ['answers a body that is not JSON', { malformed: true as const }, 'SyntaxError'],
    ['answers without a pair', { status: 200, body: { access_token: 'a' } }, 'MalformedSignIn'],
  ])('keeps the session when the server %s', async (_, fault, failure) => {
    // Keeps the hanging case short: the renewal gives up after 300 ms.
    client = newClient(300);
    await signInPlain();
    const before = await tokens.read();
    // The fault holds for one renewal, so the last call of the test can renew normally with the
    // pair that was kept.
    server.faults.set(REFRESH, { ...fault, times: 1 });
    expireAccess();
    await expect(client.json(CAPABILITIES)).rejects.toMatchObject({ name: failure });
    // Compared with the pair read before the failure: none of these answers says that the refresh
    // token is bad.
    await expect(tokens.read()).resolves.toEqual(before);
    await expect(client.json(CAPABILITIES)).resolves.toBeDefined();
  });

  it('fails every waiting call with the renewal’s own failure', async () => {
    client = newClient(400);
    await signInPlain();
    server.faults.set(REFRESH, { hang: true, times: 1 });
    expireAccess();
    // allSettled keeps every outcome, where Promise.all would show only the first rejection.
    const outcomes = await Promise.allSettled([1, 2, 3].map(() => client.json(CAPABILITIES)));
    expect(outcomes.map((o) => o.status === 'rejected' && o.reason)).toEqual([
      expect.any(RequestTimeout),
      expect.any(RequestTimeout),
      expect.any(RequestTimeout),
    ]);
    expect(renewals()).toBe(1);
  });

  it('clears the pair when the renewed pair is refused too, and then sends no token', async () => {
    await signInPlain();
    // Set without a limit, so both the first call and the one resent after the renewal get a 401.
    server.faults.set(CAPABILITIES, { status: 401 });
    await expect(client.json(CAPABILITIES)).rejects.toBeInstanceOf(Unauthenticated);
    // The second 401 ends the session instead of starting another renewal, which would otherwise
    // loop.
    expect(renewals()).toBe(1);
    await expect(tokens.read()).resolves.toBeNull();
  });

  it('sends no renewal when nothing is stored', async () => {
    await expect(client.json(CAPABILITIES)).rejects.toBeInstanceOf(Unauthenticated);
    expect(sent).toEqual([CAPABILITIES]);
  });

  it('does not bring back a session signed out while the renewal ran', async () => {
    await signInPlain();
    server.faults.set(REFRESH, { delayMs: 100, times: 1 });
    expireAccess();
    const call = client.json(CAPABILITIES).catch((e) => e);
    // The sign-out must fall inside the renewal: 30 ms is past its start and well before the
    // delayed answer at 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await client.signOut();
    // When the answer arrives the store no longer holds the pair it was asked with, so the new
    // pair is dropped and the waiting call fails.
    expect(await call).toBeInstanceOf(Unauthenticated);
    await expect(tokens.read()).resolves.toBeNull();
  });
});

describe('a call without an answer', () => {
  it('times out and counts as offline', async () => {
    client = newClient(200);
    await signInPlain();
    // Set after signing in, and only for this path, so the timeout belongs to the call under test.
    server.faults.set(CAPABILITIES, { hang: true });
    const error = await client.json(CAPABILITIES).catch((e) => e);
    expect(error).toBeInstanceOf(RequestTimeout);
    expect(isOffline(error)).toBe(true);
    expect(describeError(error)).toBe('You are offline. What you see was saved on this phone.');
  });
});

describe('failed answers', () => {
  it.each([
    [404, {}, null],
    [500, {}, null],
    [429, { retryAfter: 120 }, 120],
    [429, { retryAfter: 0 }, null],
    [503, { retryAfter: 120 }, null],
  ])('%i %j gives an ApiError with retry %s', async (status, extra, retry) => {
    // The table's last column follows two rules: the header is read only for a 429, so a 503 with
    // 120 gives null, and a wait must be above zero, so 0 gives null too.
    await signInPlain();
    server.faults.set(CAPABILITIES, { status, body: { detail: 'x' }, ...extra });
    const error = await client.json(CAPABILITIES).catch((e) => e);
    expect(error).toEqual(new ApiError(status, CAPABILITIES, { detail: 'x' }, retry));
    expect(error).toMatchObject({
      message: `${CAPABILITIES} -> ${status}`,
      retryAfterSeconds: retry,
    });
  });

  it('gives request the answer of any status', async () => {
    server.faults.set(CAPABILITIES, { status: 409 });
    await signInPlain();
    // request hands back a 409 as it stands; json would throw an ApiError for the same answer.
    await expect(client.request(CAPABILITIES)).resolves.toMatchObject({ status: 409 });
  });
});
