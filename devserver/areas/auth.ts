import { randomBytes } from 'node:crypto';

import { DevHttpError, refuse, type DevArea, type DevContext } from '../context';
import { digest, hashPassword, normaliseRecoveryCode, passwordMatches } from '../db';
import { verifyTotp } from '../otp';
import { issuePair, opaqueToken, revokeFamily } from '../tokens';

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

interface ChallengeRow {
  token_hash: string;
  user_id: string;
  expires_at_ms: number;
  attempts_left: number;
  consumed_at_ms: number | null;
}

interface RefreshRow {
  token_hash: string;
  user_id: string;
  family_id: string;
  expires_at_ms: number;
  used_at_ms: number | null;
  revoked_at_ms: number | null;
}

// Unknown e-mails still pay for one scrypt, so timing does not tell which accounts exist.
const DUMMY_SALT = randomBytes(16).toString('hex');
const DUMMY_HASH = hashPassword('not-a-password', DUMMY_SALT);

function text(body: unknown, key: string): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' && value.length > 0 && value.length <= 1024 ? value : null;
}

function loginThrottle(ctx: DevContext) {
  const { db, settings } = ctx;
  const windowMs = settings.loginWindowSeconds * 1000;
  const read = db.prepare('SELECT failures, window_started_ms FROM login_failures WHERE email = ?');
  return {
    retryAfterSeconds(email: string): number | null {
      const row = read.get(email) as { failures: number; window_started_ms: number } | undefined;
      if (!row || row.failures < settings.loginAttemptLimit) return null;
      const left = row.window_started_ms + windowMs - ctx.now();
      return left > 0 ? Math.ceil(left / 1000) : null;
    },
    fail(email: string) {
      const now = ctx.now();
      const row = read.get(email) as { failures: number; window_started_ms: number } | undefined;
      if (!row || row.window_started_ms + windowMs <= now) {
        db.prepare(
          `INSERT INTO login_failures (email, failures, window_started_ms) VALUES (?, 1, ?)
           ON CONFLICT(email) DO UPDATE SET failures = 1, window_started_ms = excluded.window_started_ms`,
        ).run(email, now);
      } else {
        db.prepare('UPDATE login_failures SET failures = failures + 1 WHERE email = ?').run(email);
      }
    },
    reset(email: string) {
      db.prepare('DELETE FROM login_failures WHERE email = ?').run(email);
    },
  };
}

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
    db.prepare('UPDATE users SET totp_last_step = ? WHERE id = ?').run(step, user.id);
    return true;
  }
  if (method === 'recovery') {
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
  const throttle = loginThrottle(ctx);
  const userByEmail = db.prepare('SELECT * FROM users WHERE email = ?');
  const userById = db.prepare('SELECT * FROM users WHERE id = ?');

  app.post(LOGIN_PATH, async (request) => {
    const rawEmail = text(request.body, 'email');
    const password = text(request.body, 'password');
    if (rawEmail === null || password === null) refuse(400, 'email and password are required');
    const email = rawEmail.trim().toLowerCase();

    const wait = throttle.retryAfterSeconds(email);
    if (wait !== null) {
      throw new DevHttpError(
        429,
        { detail: 'too many sign-in attempts' },
        { 'Retry-After': String(wait) },
      );
    }
    const user = userByEmail.get(email) as UserRow | undefined;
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
    if (user.sign_in_refusal !== null) refuse(403, user.sign_in_refusal);

    if (user.totp_secret === null) {
      return issuePair(db, settings, user.id, null, ctx.now());
    }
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
    const token = text(request.body, 'challenge');
    const method = text(request.body, 'method');
    const code = text(request.body, 'code');
    if (token === null || code === null || (method !== 'totp' && method !== 'recovery')) {
      refuse(400, 'challenge, method ("totp" or "recovery") and code are required');
    }
    // Refusals are returned, not thrown, so the spent attempt is committed with them.
    const outcome = db.transaction((): { userId: string } | DevHttpError => {
      const row = db
        .prepare('SELECT * FROM mfa_challenges WHERE token_hash = ?')
        .get(digest(token)) as ChallengeRow | undefined;
      if (!row || row.consumed_at_ms !== null)
        return unauthorised('sign-in challenge not recognised');
      if (ctx.now() >= row.expires_at_ms) return unauthorised('sign-in challenge expired');
      if (row.attempts_left <= 0) return unauthorised('too many codes were tried; sign in again');
      const user = userById.get(row.user_id) as UserRow | undefined;
      if (!user || user.sign_in_refusal !== null)
        return unauthorised('sign-in challenge not recognised');
      if (!acceptCode(ctx, user, method, code.trim())) {
        db.prepare(
          'UPDATE mfa_challenges SET attempts_left = attempts_left - 1 WHERE token_hash = ?',
        ).run(row.token_hash);
        return unauthorised('code not accepted', { attempts: row.attempts_left - 1 });
      }
      db.prepare('UPDATE mfa_challenges SET consumed_at_ms = ? WHERE token_hash = ?').run(
        ctx.now(),
        row.token_hash,
      );
      return { userId: user.id };
    })();
    if (outcome instanceof DevHttpError) throw outcome;
    return issuePair(db, settings, outcome.userId, null, ctx.now());
  });

  app.post(REFRESH_PATH, async (request) => {
    const refresh = text(request.body, 'refresh_token');
    if (refresh === null) refuse(400, 'refresh_token is required');
    const now = ctx.now();
    const outcome = db.transaction((): { userId: string; familyId: string } | string => {
      const row = db
        .prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?')
        .get(digest(refresh)) as RefreshRow | undefined;
      if (!row) return 'refresh token not recognised';
      if (row.revoked_at_ms !== null) return 'refresh token revoked';
      if (row.used_at_ms !== null) {
        // A spent token coming back means two holders: end the whole sign-in.
        revokeFamily(db, row.family_id, now);
        return 'refresh token already used';
      }
      if (now >= row.expires_at_ms) return 'refresh token expired';
      const user = userById.get(row.user_id) as UserRow | undefined;
      if (!user || user.sign_in_refusal !== null) return 'refresh token revoked';
      db.prepare('UPDATE refresh_tokens SET used_at_ms = ? WHERE token_hash = ?').run(
        now,
        row.token_hash,
      );
      return { userId: row.user_id, familyId: row.family_id };
    })();
    if (typeof outcome === 'string') refuse(401, outcome);
    return issuePair(db, settings, outcome.userId, outcome.familyId, now);
  });
};

function unauthorised(detail: string, extra: Record<string, unknown> = {}): DevHttpError {
  return new DevHttpError(401, { detail, ...extra });
}
