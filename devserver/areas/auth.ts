/*
 * Signs users in with a password, adds a code step for accounts with a TOTP secret, and rotates
 * refresh tokens. A login without a secret gets its token pair at once; otherwise it gets a
 * challenge token, which the second call must present with a code. Two throttles run beside this:
 * one counts wrong passwords by e-mail, the other wrong codes by user id, across all of the
 * account's challenges.
 */
import { randomBytes } from 'node:crypto';

import { DevHttpError, refuse, type DevArea, type DevContext } from '../context';
import { digest, hashPassword, normaliseRecoveryCode, passwordMatches } from '../db';
import { verifyTotp } from '../otp';
import { attemptThrottle, tooMany } from '../throttle';
import { issuePair, opaqueToken, rotateRefresh } from '../tokens';
import { LOGIN_BODY, LOGIN_MFA_BODY, REFRESH_BODY } from '../schemas/bodies';
import { checkBody } from '../schemas/wire';

export const LOGIN_PATH = '/auth/login';
export const LOGIN_MFA_PATH = '/auth/login/mfa';
export const REFRESH_PATH = '/auth/refresh';

interface UserRow {
  id: string;
  password_salt: string;
  password_hash: string;
  totp_secret: string | null;
  totp_last_step: number | null;
  sign_in_refusal: string | null;
}

/**
 * A challenge is usable while `consumed_at_ms` is null, its expiry lies ahead and attempts are
 * left. The table holds only the token's digest, so a lookup must hash the presented token first.
 */
interface ChallengeRow {
  token_hash: string;
  user_id: string;
  expires_at_ms: number;
  attempts_left: number;
  consumed_at_ms: number | null;
}

// Unknown e-mails still pay for one scrypt, so timing does not tell which accounts exist.
const DUMMY_SALT = randomBytes(16).toString('hex');
const DUMMY_HASH = hashPassword('not-a-password', DUMMY_SALT);

/**
 * Spent codes stay in the table with their time of use, so only rows without one count.
 */
function hasRecoveryCodes(ctx: DevContext, userId: string): boolean {
  return (
    ctx.db
      .prepare('SELECT 1 FROM recovery_codes WHERE user_id = ? AND used_at_ms IS NULL LIMIT 1')
      .get(userId) !== undefined
  );
}

/** Checks and spends a code; synchronous so two requests cannot both spend the same one. */
function acceptCode(ctx: DevContext, user: UserRow, method: string, code: string): boolean {
  const { db } = ctx;
  if (method === 'totp') {
    if (!user.totp_secret || !/^\d{6}$/.test(code)) return false;
    const step = verifyTotp(
      user.totp_secret,
      code,
      Math.floor(ctx.now() / 1000),
      user.totp_last_step,
    );
    if (step === null) return false;
    // The accepted step is saved so that the next `verifyTotp` call is given the last step used.
    db.prepare('UPDATE users SET totp_last_step = ? WHERE id = ?').run(step, user.id);
    return true;
  }
  if (method === 'recovery') {
    // One UPDATE both finds and spends the code. It changes one row the first time; a repeat no
    // longer matches `used_at_ms IS NULL`, changes none and is refused.
    const spent = db
      .prepare(
        'UPDATE recovery_codes SET used_at_ms = ? WHERE user_id = ? AND code_hash = ? AND used_at_ms IS NULL',
      )
      .run(ctx.now(), user.id, digest(normaliseRecoveryCode(code)));
    return spent.changes === 1;
  }
  return false;
}

export const register: DevArea = (app, ctx) => {
  const { db, settings } = ctx;
  const throttle = attemptThrottle(ctx, 'login', settings.loginAttemptLimit);
  // Codes are limited per account too: a known password must not buy challenges without end.
  const codeThrottle = attemptThrottle(ctx, 'mfa', settings.mfaAccountAttemptLimit);
  const userByEmail = db.prepare('SELECT * FROM users WHERE email = ?');
  const userById = db.prepare('SELECT * FROM users WHERE id = ?');

  app.post(LOGIN_PATH, async (request) => {
    const { email: rawEmail, password } = checkBody(LOGIN_BODY, request.body);
    // The throttle and the lookup share this form, so changing case or adding spaces does not
    // start a new count.
    const email = rawEmail.trim().toLowerCase();

    const wait = throttle.retryAfterSeconds(email);
    if (wait !== null) throw tooMany('too many sign-in attempts', wait);
    const user = userByEmail.get(email) as UserRow | undefined;
    // The password check stands first because `&&` stops at a false left side; with the user test
    // first, an unknown e-mail would skip the hashing.
    const ok =
      passwordMatches(
        password,
        user?.password_salt ?? DUMMY_SALT,
        user?.password_hash ?? DUMMY_HASH,
      ) && user !== undefined;
    if (!user || !ok) {
      throttle.fail(email);
      refuse(401, 'invalid email or password');
    }
    throttle.reset(email);
    // Checked after the password, so only someone who knows it learns why the account is refused.
    if (user.sign_in_refusal !== null) refuse(403, user.sign_in_refusal);

    if (user.totp_secret === null) {
      return issuePair(db, settings, user.id, null, ctx.now());
    }
    const codeWait = codeThrottle.retryAfterSeconds(user.id);
    if (codeWait !== null) throw tooMany('too many codes were tried on this account', codeWait);
    // The plain token leaves only in this response and cannot be read back from the database.
    const challenge = opaqueToken();
    db.prepare(
      'INSERT INTO mfa_challenges (token_hash, user_id, expires_at_ms, attempts_left) VALUES (?, ?, ?, ?)',
    ).run(
      digest(challenge),
      user.id,
      ctx.now() + settings.challengeTtlSeconds * 1000,
      settings.mfaAttempts,
    );
    return {
      mfa_required: true,
      challenge,
      expires_in: settings.challengeTtlSeconds,
      attempts: settings.mfaAttempts,
      methods: hasRecoveryCodes(ctx, user.id) ? ['totp', 'recovery'] : ['totp'],
    };
  });

  app.post(LOGIN_MFA_PATH, async (request) => {
    const { challenge: token, method, code } = checkBody(LOGIN_MFA_BODY, request.body);
    // Refusals are returned, not thrown, so the spent attempt is committed with them.
    const outcome = db.transaction((): { userId: string } | DevHttpError => {
      const row = db
        .prepare('SELECT * FROM mfa_challenges WHERE token_hash = ?')
        .get(digest(token)) as ChallengeRow | undefined;
      // A used challenge gets the same answer as an unknown one.
      if (!row || row.consumed_at_ms !== null)
        return unauthorised('sign-in challenge not recognised');
      if (ctx.now() >= row.expires_at_ms) return unauthorised('sign-in challenge expired');
      if (row.attempts_left <= 0) return unauthorised('too many codes were tried; sign in again');
      // The user is read again because the account may have been refused after the password step.
      const user = userById.get(row.user_id) as UserRow | undefined;
      if (!user || user.sign_in_refusal !== null)
        return unauthorised('sign-in challenge not recognised');
      // Being throttled returns before a code is checked, so it costs the challenge no attempt.
      const wait = codeThrottle.retryAfterSeconds(user.id);
      if (wait !== null) return tooMany('too many codes were tried on this account', wait);
      if (!acceptCode(ctx, user, method, code.trim())) {
        db.prepare(
          'UPDATE mfa_challenges SET attempts_left = attempts_left - 1 WHERE token_hash = ?',
        ).run(row.token_hash);
        codeThrottle.fail(user.id);
        // `row` was read before the UPDATE, so one is subtracted again for the reply. With 1
        // attempt left the reply says 0, and the next try stops at the `attempts_left` check.
        return unauthorised('code not accepted', { attempts: row.attempts_left - 1 });
      }
      codeThrottle.reset(user.id);
      // Spending the code and closing the challenge commit together, so one challenge yields at
      // most one sign-in.
      db.prepare('UPDATE mfa_challenges SET consumed_at_ms = ? WHERE token_hash = ?').run(
        ctx.now(),
        row.token_hash,
      );
      return { userId: user.id };
    })();
    // Thrown only after the transaction has returned; throwing inside it would roll back the
    // attempt count.
    if (outcome instanceof DevHttpError) throw outcome;
    return issuePair(db, settings, outcome.userId, null, ctx.now());
  });

  app.post(REFRESH_PATH, async (request) => {
    const { refresh_token: refresh } = checkBody(REFRESH_BODY, request.body);
    const outcome = await rotateRefresh(db, settings, refresh, ctx.now());
    // A string outcome is the refusal's text; anything else is the answer to send.
    if (typeof outcome === 'string') refuse(401, outcome);
    return outcome;
  });
};

/**
 * Builds the error without throwing it, which lets the transaction return it. Extra fields sit
 * beside `detail` in the body.
 */
function unauthorised(detail: string, extra: Record<string, unknown> = {}): DevHttpError {
  return new DevHttpError(401, { detail, ...extra });
}
