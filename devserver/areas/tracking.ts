import { randomBytes } from 'node:crypto';

import { refuse, type DevArea, type DevContext } from '../context';
import { setting, type Database } from '../db';
import { DEVICE_RELEASE_BODY, PAIRING_REDEEM_BODY } from '../schemas/bodies';
import { checkBody } from '../schemas/wire';
import { attemptThrottle, tooMany } from '../throttle';
import { storedCapabilities } from './me';
import { seedSection } from './seedSection';

export const PAIRING_REDEEM_PATH = '/devices/pairings/redeem';
export const DEVICE_RELEASE_PATH = '/field/me/device/release';
/** dev_settings key of the OsmAnd receiver's address handed out at pairing. */
export const OSMAND_URL_SETTING = 'osmand_url';
const DEFAULT_OSMAND_URL = 'https://127.0.0.1:5055/';
export const PAIRING_CODE_TTL_MS = 15 * 60_000;
/** Wrong codes one user may try within the sign-in window before the redeem answers 429. */
export const PAIRING_ATTEMPT_LIMIT = 10;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS pairing_codes (
  code TEXT PRIMARY KEY,
  field_staff_id TEXT,
  vehicle_id TEXT,
  expires_at_ms INTEGER NOT NULL,
  used_at_ms INTEGER
);
CREATE TABLE IF NOT EXISTS tracker_devices (
  unique_id TEXT PRIMARY KEY,
  field_staff_id TEXT,
  vehicle_id TEXT,
  paired_at_ms INTEGER NOT NULL,
  released_at_ms INTEGER
);
`;

export interface PairingCode {
  code: string;
  /** A person's own phone; exactly one of the two is set. */
  fieldStaffId?: string;
  vehicleId?: string;
  /** Default: 15 minutes from the server's clock. */
  expiresAtMs?: number;
}

const compact = (code: string): string => code.replace(/[\s-]/g, '').toUpperCase();

/** Makes a code as the administrator's console would; for tests and the seed. */
export function issuePairingCode(ctx: DevContext, code: PairingCode): void {
  ctx.db
    .prepare(
      'INSERT OR REPLACE INTO pairing_codes (code, field_staff_id, vehicle_id, expires_at_ms, used_at_ms) VALUES (?, ?, ?, ?, NULL)',
    )
    .run(
      compact(code.code),
      code.fieldStaffId ?? null,
      code.vehicleId ?? null,
      code.expiresAtMs ?? ctx.now() + PAIRING_CODE_TTL_MS,
    );
}

/** A paired device that has not been released: what the OsmAnd receiver accepts fixes for. */
export function activeDevice(db: Database, uniqueId: string): boolean {
  const row = db
    .prepare('SELECT 1 AS ok FROM tracker_devices WHERE unique_id = ? AND released_at_ms IS NULL')
    .get(uniqueId);
  return row !== undefined;
}

type SeedCode = { code: string; field_staff_id?: string; vehicle_id?: string };

/** The pairing codes of seed.json, as the demo hands them out. */
export function seededPairingCodes(): PairingCode[] {
  return (seedSection<SeedCode[]>('pairing_codes') ?? []).map((seeded) => ({
    code: seeded.code,
    ...(seeded.field_staff_id ? { fieldStaffId: seeded.field_staff_id } : {}),
    ...(seeded.vehicle_id ? { vehicleId: seeded.vehicle_id } : {}),
  }));
}

/**
 * Seeded codes never expire, so the demo can pair at any time. A code already in the data file
 * keeps its state unless `fresh` (the demo's start) makes each unspent again.
 */
export function issueSeededPairingCodes(ctx: DevContext, fresh = false): void {
  for (const seeded of seededPairingCodes()) {
    const known = ctx.db
      .prepare('SELECT 1 FROM pairing_codes WHERE code = ?')
      .get(compact(seeded.code));
    if (known && !fresh) continue;
    issuePairingCode(ctx, { ...seeded, expiresAtMs: Number.MAX_SAFE_INTEGER });
  }
}

export const register: DevArea = (app, ctx) => {
  ctx.db.exec(SCHEMA);
  issueSeededPairingCodes(ctx);

  // Codes are short: without a limit a sign-in could try them all.
  const throttle = attemptThrottle(ctx, 'pairing', PAIRING_ATTEMPT_LIMIT);

  app.post(PAIRING_REDEEM_PATH, async (request) => {
    const user = await ctx.authenticate(request);
    const body = checkBody(PAIRING_REDEEM_BODY, request.body);
    const wait = throttle.retryAfterSeconds(user.id);
    if (wait !== null) throw tooMany('too many pairing codes were tried', wait);
    const now = ctx.now();
    const row = ctx.db
      .prepare(
        'SELECT code, field_staff_id, vehicle_id, expires_at_ms, used_at_ms FROM pairing_codes WHERE code = ?',
      )
      .get(compact(body.code)) as
      | {
          field_staff_id: string | null;
          vehicle_id: string | null;
          expires_at_ms: number;
          used_at_ms: number | null;
        }
      | undefined;
    // A person's code works only for that person and only for a phone of theirs; any signed-in
    // tracker may take a vehicle's, but only as a vehicle tracker.
    const forPurpose =
      body.purpose === 'field_staff'
        ? row?.field_staff_id === user.id && row.vehicle_id === null
        : row?.vehicle_id !== null && row?.field_staff_id === null;
    // A vehicle's code pairs only a tracker: an account the server grants no tabs.
    const tabs = storedCapabilities(ctx, user.id).tabs;
    const asTracker = body.purpose !== 'vehicle' || (Array.isArray(tabs) && tabs.length === 0);
    const usable =
      row !== undefined &&
      forPurpose &&
      asTracker &&
      row.used_at_ms === null &&
      row.expires_at_ms > now;
    if (!usable) {
      throttle.fail(user.id);
      refuse(404, 'pairing code not found');
    }
    const uniqueId = randomBytes(12).toString('hex');
    ctx.db.transaction(() => {
      ctx.db
        .prepare('UPDATE pairing_codes SET used_at_ms = ? WHERE code = ?')
        .run(now, compact(body.code));
      // The person's or vehicle's earlier device stops being theirs.
      ctx.db
        .prepare(
          'UPDATE tracker_devices SET released_at_ms = ? WHERE released_at_ms IS NULL AND (field_staff_id = ? OR vehicle_id = ?)',
        )
        .run(now, row.field_staff_id, row.vehicle_id);
      ctx.db
        .prepare(
          'INSERT INTO tracker_devices (unique_id, field_staff_id, vehicle_id, paired_at_ms) VALUES (?, ?, ?, ?)',
        )
        .run(uniqueId, row.field_staff_id, row.vehicle_id, now);
    })();
    return {
      unique_id: uniqueId,
      osmand_url: setting(ctx.db, OSMAND_URL_SETTING) ?? DEFAULT_OSMAND_URL,
      field_staff_id: row.field_staff_id,
      vehicle_id: row.vehicle_id,
    };
  });

  app.post(DEVICE_RELEASE_PATH, async (request, reply) => {
    await ctx.authenticate(request);
    const body = checkBody(DEVICE_RELEASE_BODY, request.body);
    const done = ctx.db
      .prepare(
        'UPDATE tracker_devices SET released_at_ms = ? WHERE unique_id = ? AND released_at_ms IS NULL',
      )
      // The device id is the whole credential: whoever holds it may give it up.
      .run(ctx.now(), body.unique_id);
    if (done.changes === 0) refuse(404, 'device not found');
    return reply.code(204).send();
  });
};
