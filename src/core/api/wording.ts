/*
 * Turns a thrown error into one sentence for the user. Sign-in has its own path, which looks at
 * the error's class first, then at the HTTP status, and for a refusal at the text the server sent;
 * other requests get a shorter mapping. Errors without an HTTP status mostly end up as a
 * connection problem, so new error classes need a check ahead of that fallback.
 */
import { isPlainObject } from '@/core/json';

import { ApiError, ChallengeExpired, MalformedSignIn, Unauthenticated } from './errors';

/**
 * describeSignInFailure takes its step as a plain string, so any value but 'password' gets the
 * wording of the code step.
 */
export type SignInStep = 'password' | 'code';

export const LOST_FACTOR_HELP =
  'Lost your authenticator and your recovery codes? Two-step verification cannot be reset from this app. Ask your administrator to reset it for you.';

/**
 * Shared by a malformed sign-in answer and by statuses with no sentence of their own, such as 400.
 */
const UNEXPECTED = 'Sign-in failed unexpectedly. Try again in a moment.';
const CANNOT_SIGN_IN = 'This account cannot sign in. Contact your administrator.';

/**
 * Any reason other than 'expired' gives the sentence about refused codes.
 */
export function restartNotice(reason: string): string {
  return reason === 'expired'
    ? 'Your sign-in timed out before a code was entered. Enter your password again.'
    : 'Too many codes were not accepted. Enter your password again to continue.';
}

/**
 * Singular for exactly 1, so 0 reads "0 seconds".
 */
const count = (n: number, unit: string): string => `${n} ${unit}${n === 1 ? '' : 's'}`;

/** Below a minute in seconds, otherwise in whole minutes rounded up. */
export function waitWords(retryAfterSeconds: number | null): string {
  if (retryAfterSeconds === null) return 'Wait a few minutes, then try again.';
  const s = retryAfterSeconds;
  // Rounding up keeps the user from retrying too early: 61 seconds reads "2 minutes", where
  // rounding down would promise 1.
  const wait = s < 60 ? count(s, 'second') : count(Math.ceil(s / 60), 'minute');
  return `Try again in ${wait}.`;
}

/** "account locked; contact support" -> "Account locked. Contact support." */
export function detailSentences(detail: string): string {
  // The split also swallows spaces after a semicolon, and the filter drops the empty pieces that
  // doubled or trailing semicolons leave.
  const joined = detail
    .trim()
    .split(/; */)
    .filter((piece) => piece !== '')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join('. ');
  // A text that brings its own end mark keeps it: "suspended!" becomes "Suspended!", without a
  // full stop after it.
  return /[.!?]$/.test(joined) ? joined : `${joined}.`;
}

function forbiddenSentence(body: unknown): string {
  if (isPlainObject(body)) {
    const { detail } = body;
    // The body is unchecked server data, so only a string with visible characters is shown.
    if (typeof detail === 'string' && detail.trim() !== '') return detailSentences(detail);
  }
  return CANNOT_SIGN_IN;
}

export function describeSignInFailure(error: unknown, step: string): string {
  // Has to come before the ApiError test: a ChallengeExpired is not an ApiError and would
  // otherwise be reported as a lost connection.
  if (error instanceof ChallengeExpired) return restartNotice('expired');
  if (error instanceof MalformedSignIn) return UNEXPECTED;
  if (!(error instanceof ApiError)) return 'We could not reach the server. Check your connection.';
  const onPassword = step === 'password';
  const { status } = error;
  if (status === 401) {
    return onPassword ? 'That email and password do not match.' : 'That code was not accepted.';
  }
  if (status === 429) {
    const lead = onPassword ? 'Too many sign-in attempts.' : 'Too many attempts on this account.';
    return `${lead} ${waitWords(error.retryAfterSeconds)}`;
  }
  if (status === 403) return forbiddenSentence(error.body);
  if (status >= 500) return 'Sign-in is temporarily unavailable. Try again in a moment.';
  return UNEXPECTED;
}

/**
 * The specific statuses come first; the rest, 429 and 500 among them, show their number.
 */
export function describeError(error: unknown): string {
  if (error instanceof Unauthenticated) return 'Your session expired. Sign in again.';
  if (!(error instanceof ApiError)) return 'You are offline. What you see was saved on this phone.';
  if (error.status === 403) return 'You do not have access to this.';
  if (error.status === 404) return 'Not found.';
  return `The server answered ${error.status}.`;
}

/** A failing transport, a time-out, an unreadable answer and every other fault count as no connection. */
export function isOffline(error: unknown): boolean {
  // True for exactly those errors that describeError words as being offline; change the two
  // conditions together.
  return !(error instanceof ApiError) && !(error instanceof Unauthenticated);
}
