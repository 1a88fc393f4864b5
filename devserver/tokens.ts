import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomUUID } from 'node:crypto';

import { jwtVerify, SignJWT } from 'jose';

import { digest, type Database } from './db';

export interface AccessClaims {
  sub: string;
  fam: string;
}

export interface IssuedPair {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
}

export interface TokenSettings {
  signingKey: Uint8Array;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How long a just-rotated refresh token still answers with the pair issued for it. */
  refreshGraceSeconds: number;
}

const ISSUER = 'tolvane-devserver';

export function opaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

export async function signAccess(
  settings: TokenSettings,
  claims: AccessClaims,
  nowMs: number,
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ fam: claims.fam, typ: 'access' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.sub)
    .setIssuer(ISSUER)
    .setJti(randomUUID())
    .setIssuedAt(iat)
    .setExpirationTime(iat + settings.accessTokenTtlSeconds)
    .sign(settings.signingKey);
}

/** Null for anything but a well-formed, unexpired access token of this server. */
export async function verifyAccess(
  settings: TokenSettings,
  token: string,
  nowMs: number,
): Promise<AccessClaims | null> {
  try {
    const { payload } = await jwtVerify(token, settings.signingKey, {
      algorithms: ['HS256'],
      issuer: ISSUER,
      currentDate: new Date(nowMs),
      clockTolerance: 0,
    });
    if (payload.typ !== 'access') return null;
    if (typeof payload.sub !== 'string' || typeof payload.fam !== 'string') return null;
    return { sub: payload.sub, fam: payload.fam };
  } catch {
    return null;
  }
}

/** Starts or continues a refresh-token family; the refresh token itself is stored only as a digest. */
export async function issuePair(
  db: Database,
  settings: TokenSettings,
  userId: string,
  familyId: string | null,
  nowMs: number,
): Promise<IssuedPair> {
  const family = familyId ?? randomUUID();
  if (familyId === null) {
    db.prepare('INSERT INTO token_families (family_id, user_id) VALUES (?, ?)').run(family, userId);
  }
  const refresh = opaqueToken();
  db.prepare(
    'INSERT INTO refresh_tokens (token_hash, user_id, family_id, expires_at_ms) VALUES (?, ?, ?, ?)',
  ).run(digest(refresh), userId, family, nowMs + settings.refreshTokenTtlSeconds * 1000);
  return {
    access_token: await signAccess(settings, { sub: userId, fam: family }, nowMs),
    refresh_token: refresh,
    token_type: 'bearer',
    expires_in: settings.accessTokenTtlSeconds,
  };
}

export function revokeFamily(db: Database, familyId: string, nowMs: number): void {
  db.transaction(() => {
    db.prepare(
      'UPDATE token_families SET revoked_at_ms = ? WHERE family_id = ? AND revoked_at_ms IS NULL',
    ).run(nowMs, familyId);
    db.prepare(
      'UPDATE refresh_tokens SET revoked_at_ms = ? WHERE family_id = ? AND revoked_at_ms IS NULL',
    ).run(nowMs, familyId);
  })();
}

export function familyRevoked(db: Database, familyId: string): boolean {
  const row = db
    .prepare('SELECT revoked_at_ms FROM token_families WHERE family_id = ?')
    .get(familyId) as { revoked_at_ms: number | null } | undefined;
  return row === undefined || row.revoked_at_ms !== null;
}

/** The user a sign-in family belongs to, or null for an unknown family. */
export function familyOwner(db: Database, familyId: string): string | null {
  const row = db.prepare('SELECT user_id FROM token_families WHERE family_id = ?').get(familyId) as
    { user_id: string } | undefined;
  return row?.user_id ?? null;
}

interface RefreshRow {
  token_hash: string;
  user_id: string;
  family_id: string;
  expires_at_ms: number;
  used_at_ms: number | null;
  revoked_at_ms: number | null;
}

interface RotationRow {
  successor_hash: string;
  sealed_pair: string;
  issued_at_ms: number;
}

// The pair issued for a spent token is kept sealed with a key only that token gives, so the
// stored rows never hold a live refresh token.
function sealKey(presented: string): Buffer {
  return createHmac('sha256', presented).update('tolvane-refresh-successor').digest();
}

function seal(presented: string, pair: IssuedPair): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(presented), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return [iv, body, cipher.getAuthTag()].map((part) => part.toString('base64url')).join('.');
}

function unseal(presented: string, sealed: string): IssuedPair | null {
  const [iv, body, tag] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
  if (!iv || !body || !tag) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(presented), iv);
    decipher.setAuthTag(tag);
    const text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    return JSON.parse(text) as IssuedPair;
  } catch {
    return null;
  }
}

/**
 * Renews a pair: the presented refresh token is spent and its successor issued. A spent token
 * coming back means two holders and ends the whole sign-in, except within the grace window
 * while its successor is still unused: a lost answer or two renewals at once then get the pair
 * already issued. Gives the pair, or the refusal's detail.
 */
export async function rotateRefresh(
  db: Database,
  settings: TokenSettings,
  presented: string,
  nowMs: number,
): Promise<IssuedPair | string> {
  const hash = digest(presented);
  const find = db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?');
  const seen = find.get(hash) as RefreshRow | undefined;
  if (!seen) return 'refresh token not recognised';
  // Signing is asynchronous; everything decided below runs in one synchronous transaction,
  // so two renewals of the same token cannot both spend it.
  const access = await signAccess(settings, { sub: seen.user_id, fam: seen.family_id }, nowMs);
  const successor = opaqueToken();
  const graceMs = settings.refreshGraceSeconds * 1000;
  return db.transaction((): IssuedPair | string => {
    const row = find.get(hash) as RefreshRow | undefined;
    if (!row) return 'refresh token not recognised';
    if (row.revoked_at_ms !== null) return 'refresh token revoked';
    const user = db.prepare('SELECT sign_in_refusal FROM users WHERE id = ?').get(row.user_id) as
      { sign_in_refusal: string | null } | undefined;
    if (!user || user.sign_in_refusal !== null) return 'refresh token revoked';
    if (row.used_at_ms !== null) {
      const resent = nowMs - row.used_at_ms < graceMs ? issuedFor(db, row, presented) : null;
      if (resent) {
        const elapsed = Math.floor((nowMs - row.used_at_ms) / 1000);
        return { ...resent, expires_in: Math.max(0, resent.expires_in - elapsed) };
      }
      revokeFamily(db, row.family_id, nowMs);
      return 'refresh token already used';
    }
    if (nowMs >= row.expires_at_ms) return 'refresh token expired';
    const pair: IssuedPair = {
      access_token: access,
      refresh_token: successor,
      token_type: 'bearer',
      expires_in: settings.accessTokenTtlSeconds,
    };
    db.prepare('UPDATE refresh_tokens SET used_at_ms = ? WHERE token_hash = ?').run(nowMs, hash);
    db.prepare(
      'INSERT INTO refresh_tokens (token_hash, user_id, family_id, expires_at_ms) VALUES (?, ?, ?, ?)',
    ).run(
      digest(successor),
      row.user_id,
      row.family_id,
      nowMs + settings.refreshTokenTtlSeconds * 1000,
    );
    db.prepare('DELETE FROM refresh_rotations WHERE issued_at_ms <= ?').run(nowMs - graceMs);
    db.prepare(
      'INSERT INTO refresh_rotations (token_hash, successor_hash, sealed_pair, issued_at_ms) VALUES (?, ?, ?, ?)',
    ).run(hash, digest(successor), seal(presented, pair), nowMs);
    return pair;
  })();
}

/** The pair issued for a spent token, while its successor has not been used or revoked. */
function issuedFor(db: Database, spent: RefreshRow, presented: string): IssuedPair | null {
  const rotation = db
    .prepare('SELECT * FROM refresh_rotations WHERE token_hash = ?')
    .get(spent.token_hash) as RotationRow | undefined;
  if (!rotation) return null;
  const next = db
    .prepare('SELECT used_at_ms, revoked_at_ms FROM refresh_tokens WHERE token_hash = ?')
    .get(rotation.successor_hash) as Pick<RefreshRow, 'used_at_ms' | 'revoked_at_ms'> | undefined;
  if (!next || next.used_at_ms !== null || next.revoked_at_ms !== null) return null;
  return unseal(presented, rotation.sealed_pair);
}
