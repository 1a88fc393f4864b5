import { randomBytes, randomUUID } from 'node:crypto';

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
