/*
 * Counts failures per scope and subject in the attempt_failures table and works out how long a
 * subject over the limit has to wait. Recording a failure blocks nothing by itself: the caller has
 * to ask for the wait first and refuse on a number, for which the 429 error is built here. The
 * counts live in the database, so throttles made for the same scope share them.
 */
import { DevHttpError, type DevContext } from './context';

/** What is counted: wrong passwords per e-mail, wrong codes per account, wrong pairing codes per user. */
export type ThrottleScope = 'login' | 'mfa' | 'pairing';

/** Failures per subject within the sign-in window; at `limit` failures the subject waits. */
export function attemptThrottle(ctx: DevContext, scope: ThrottleScope, limit: number) {
  const { db, settings } = ctx;
  const windowMs = settings.loginWindowSeconds * 1000;
  const read = db.prepare(
    'SELECT failures, window_started_ms FROM attempt_failures WHERE scope = ? AND subject = ?',
  );
  const row = (subject: string) =>
    read.get(scope, subject) as { failures: number; window_started_ms: number } | undefined;
  return {
    retryAfterSeconds(subject: string): number | null {
      const found = row(subject);
      if (!found || found.failures < limit) return null;
      const left = found.window_started_ms + windowMs - ctx.now();
      // Rounded up, so 200 ms left gives 1 and not 0. A lapsed row gives null but stays until the
      // next failure restarts it.
      return left > 0 ? Math.ceil(left / 1000) : null;
    },
    fail(subject: string) {
      const now = ctx.now();
      const found = row(subject);
      // The window runs from its first failure and later ones don't extend it: with 900 s,
      // failures at 0 s and 800 s both lapse at 900 s.
      if (!found || found.window_started_ms + windowMs <= now) {
        db.prepare(
          `INSERT INTO attempt_failures (scope, subject, failures, window_started_ms) VALUES (?, ?, 1, ?)
           ON CONFLICT(scope, subject) DO UPDATE SET failures = 1, window_started_ms = excluded.window_started_ms`,
        ).run(scope, subject, now);
      } else {
        db.prepare(
          'UPDATE attempt_failures SET failures = failures + 1 WHERE scope = ? AND subject = ?',
        ).run(scope, subject);
      }
    },
    reset(subject: string) {
      db.prepare('DELETE FROM attempt_failures WHERE scope = ? AND subject = ?').run(
        scope,
        subject,
      );
    },
  };
}

export function tooMany(detail: string, retryAfterSeconds: number): DevHttpError {
  return new DevHttpError(429, { detail }, { 'Retry-After': String(retryAfterSeconds) });
}
