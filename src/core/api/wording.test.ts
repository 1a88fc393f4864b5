/*
 * Pins the exact sentences a user reads when sign-in or a later request fails. Tables pair an
 * error, and for sign-in the step it happened on, with the expected text, so a change of wording
 * or of the order of checks shows up as a failing row. The last table asks for the sentence and
 * the offline flag of the same error, which keeps the two answers in agreement.
 */
import { ApiError, ChallengeExpired, MalformedSignIn, Unauthenticated } from './errors';
import { RequestTimeout } from './http';
import { describeError, describeSignInFailure, isOffline, restartNotice } from './wording';

/**
 * The path is fixed, so a row states only what it varies: status, body and the seconds to wait.
 */
const api = (status: number, body: unknown = null, retry: number | null = null) =>
  new ApiError(status, '/auth/login', body, retry);

describe('describeSignInFailure', () => {
  // Three edges are worked through here. Waits turn from seconds to minutes at 60 and round up, so
  // 61 gives 2 minutes. In 'a;;  b;' the doubled and trailing semicolons leave empty pieces that
  // are dropped, giving 'A. B.'. A 403 body with a blank, numeric or missing detail falls back to
  // the administrator sentence.
  it.each([
    [new ChallengeExpired(), 'code', restartNotice('expired')],
    [
      new MalformedSignIn('/auth/login'),
      'password',
      'Sign-in failed unexpectedly. Try again in a moment.',
    ],
    [
      new TypeError('fetch failed'),
      'password',
      'We could not reach the server. Check your connection.',
    ],
    [new RequestTimeout(30000), 'code', 'We could not reach the server. Check your connection.'],
    [api(401), 'password', 'That email and password do not match.'],
    [api(401), 'code', 'That code was not accepted.'],
    [api(429, null, 120), 'password', 'Too many sign-in attempts. Try again in 2 minutes.'],
    [api(429), 'code', 'Too many attempts on this account. Wait a few minutes, then try again.'],
    [api(429, null, 1), 'password', 'Too many sign-in attempts. Try again in 1 second.'],
    [api(429, null, 59), 'password', 'Too many sign-in attempts. Try again in 59 seconds.'],
    [api(429, null, 60), 'password', 'Too many sign-in attempts. Try again in 1 minute.'],
    [api(429, null, 61), 'password', 'Too many sign-in attempts. Try again in 2 minutes.'],
    [
      api(403, { detail: 'account locked; contact support' }),
      'password',
      'Account locked. Contact support.',
    ],
    [api(403, { detail: '  suspended!  ' }), 'password', 'Suspended!'],
    [api(403, { detail: 'a;;  b;' }), 'code', 'A. B.'],
    [
      api(403, { detail: '   ' }),
      'password',
      'This account cannot sign in. Contact your administrator.',
    ],
    [
      api(403, { detail: 7 }),
      'password',
      'This account cannot sign in. Contact your administrator.',
    ],
    [api(403, ['detail']), 'password', 'This account cannot sign in. Contact your administrator.'],
    [api(500), 'password', 'Sign-in is temporarily unavailable. Try again in a moment.'],
    [api(503), 'code', 'Sign-in is temporarily unavailable. Try again in a moment.'],
    [api(400), 'code', 'Sign-in failed unexpectedly. Try again in a moment.'],
  ])('%s on the %s step', (error, step, sentence) => {
    expect(describeSignInFailure(error, step)).toBe(sentence);
  });

  // The code itself tests for 'expired' only; 'attempts' reaches its sentence as the other case.
  it.each([
    ['expired', 'Your sign-in timed out before a code was entered. Enter your password again.'],
    ['attempts', 'Too many codes were not accepted. Enter your password again to continue.'],
  ])('restartNotice(%s)', (reason, sentence) => {
    expect(restartNotice(reason)).toBe(sentence);
  });
});

describe('describeError and isOffline', () => {
  // The third column is the expected offline flag. ChallengeExpired and a thrown string count as
  // offline because neither is an ApiError nor an Unauthenticated.
  it.each([
    [new Unauthenticated(), 'Your session expired. Sign in again.', false],
    [
      new TypeError('Network request failed'),
      'You are offline. What you see was saved on this phone.',
      true,
    ],
    [new RequestTimeout(30000), 'You are offline. What you see was saved on this phone.', true],
    [
      new SyntaxError('/x answered a body that is not JSON'),
      'You are offline. What you see was saved on this phone.',
      true,
    ],
    [new ChallengeExpired(), 'You are offline. What you see was saved on this phone.', true],
    ['a thrown text', 'You are offline. What you see was saved on this phone.', true],
    [api(403), 'You do not have access to this.', false],
    [api(404), 'Not found.', false],
    [api(500), 'The server answered 500.', false],
    [api(429), 'The server answered 429.', false],
  ])('%s', (error, sentence, offline) => {
    expect(describeError(error)).toBe(sentence);
    expect(isOffline(error)).toBe(offline);
  });
});
