import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Database } from './db';
import { familyOwner, familyRevoked, verifyAccess, type TokenSettings } from './tokens';

export interface DevSettings extends TokenSettings {
  challengeTtlSeconds: number;
  mfaAttempts: number;
  /** Wrong codes per account within `loginWindowSeconds`, over all its challenges, before 429. */
  mfaAccountAttemptLimit: number;
  /** Wrong passwords per e-mail within `loginWindowSeconds` before 429. */
  loginAttemptLimit: number;
  loginWindowSeconds: number;
  /** The company's fixed offset from UTC, for the day snapshot's local times. */
  utcOffsetMinutes: number;
  /** The company's `seed_clock`: the time of day the seed's day is written at, or null. */
  seedClockMinutes: number | null;
}

export interface DevUser {
  id: string;
  email: string;
  display_name: string;
  employee_code: string;
}

/** A refusal with its wire status and JSON body; the server's error handler sends it as is. */
export class DevHttpError extends Error {
  readonly name = 'DevHttpError';
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(`${status}`);
  }
}

export function refuse(status: number, detail: string, extra: Record<string, unknown> = {}): never {
  throw new DevHttpError(status, { detail, ...extra });
}

export interface DevContext {
  db: Database;
  settings: DevSettings;
  now(): number;
  /** The configured base URL the phone reaches this server on, for addresses handed out. */
  publicUrl(): string;
  /** The signed-in user of the bearer token; throws a 401 refusal otherwise. */
  authenticate(request: FastifyRequest): Promise<DevUser>;
}

export type DevArea = (app: FastifyInstance, ctx: DevContext) => void;

export function createContext(
  db: Database,
  settings: DevSettings,
  now: () => number,
  publicUrl: () => string,
): DevContext {
  const findUser = db.prepare(
    'SELECT id, email, display_name, employee_code, sign_in_refusal FROM users WHERE id = ?',
  );
  const unauthenticated = (): never => {
    throw new DevHttpError(401, { detail: 'not authenticated' }, { 'WWW-Authenticate': 'Bearer' });
  };
  return {
    db,
    settings,
    now,
    publicUrl,
    async authenticate(request) {
      const header = request.headers.authorization;
      const match = typeof header === 'string' ? /^Bearer ([^\s]+)$/i.exec(header.trim()) : null;
      if (!match?.[1]) return unauthenticated();
      const claims = await verifyAccess(settings, match[1], now());
      // The family must be the subject's own: a token naming two people is no one's.
      if (!claims || familyRevoked(db, claims.fam) || familyOwner(db, claims.fam) !== claims.sub) {
        return unauthenticated();
      }
      const row = findUser.get(claims.sub) as
        (DevUser & { sign_in_refusal: string | null }) | undefined;
      if (!row || row.sign_in_refusal !== null) return unauthenticated();
      return {
        id: row.id,
        email: row.email,
        display_name: row.display_name,
        employee_code: row.employee_code,
      };
    },
  };
}
