/*
 * Opens the SQLite file behind the dev server, creates its tables and fills an empty database from
 * a JSON seed. `openDatabase` comes first, since the other database functions need its tables;
 * `readSeed` then supplies what `seedIfEmpty` writes. Passwords are stored as salted scrypt hashes
 * and recovery codes as digests, so a check hashes the input the same way and compares results.
 * Settings are plain key and value text, with the seed's company kept there as JSON.
 */
import { randomBytes, scryptSync, timingSafeEqual, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import BetterSqlite from 'better-sqlite3';

export type Database = BetterSqlite.Database;
type Db = Database;

/**
 * Runs at each opening, and `IF NOT EXISTS` leaves existing tables as they are: a column added
 * here does not reach a data file that already has the table. Columns ending in `_ms` hold
 * milliseconds, and those that may be NULL mark something that has not happened yet, such as use
 * or revocation.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS dev_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  employee_code TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  totp_secret TEXT,
  totp_last_step INTEGER,
  sign_in_refusal TEXT
);
CREATE TABLE IF NOT EXISTS recovery_codes (
  user_id TEXT NOT NULL REFERENCES users(id),
  code_hash TEXT NOT NULL,
  used_at_ms INTEGER,
  PRIMARY KEY (user_id, code_hash)
);
CREATE TABLE IF NOT EXISTS capabilities (
  user_id TEXT PRIMARY KEY REFERENCES users(id),
  body TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS day_snapshots (
  user_id TEXT PRIMARY KEY REFERENCES users(id),
  body TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS mfa_challenges (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  expires_at_ms INTEGER NOT NULL,
  attempts_left INTEGER NOT NULL,
  consumed_at_ms INTEGER
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  family_id TEXT NOT NULL,
  expires_at_ms INTEGER NOT NULL,
  used_at_ms INTEGER,
  revoked_at_ms INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family_id);
CREATE TABLE IF NOT EXISTS token_families (
  family_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  revoked_at_ms INTEGER
);
CREATE TABLE IF NOT EXISTS refresh_rotations (
  token_hash TEXT PRIMARY KEY,
  successor_hash TEXT NOT NULL,
  sealed_pair TEXT NOT NULL,
  issued_at_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS attempt_failures (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  failures INTEGER NOT NULL,
  window_started_ms INTEGER NOT NULL,
  PRIMARY KEY (scope, subject)
);
`;

/**
 * Holds the password and recovery codes in plain text; only their hashes reach the database.
 * `totp_secret` is stored as given, because codes have to be computed from it.
 */
export interface SeedUser {
  id: string;
  email: string;
  password: string;
  display_name: string;
  employee_code: string;
  totp_secret?: string;
  recovery_codes?: string[];
  sign_in_refusal?: string;
  capabilities: Record<string, unknown>;
  today: Record<string, unknown>;
}

export interface Seed {
  company: { name: string; utc_offset: string; seed_clock?: string };
  users: SeedUser[];
}

export function openDatabase(file: string): Db {
  const db = new BetterSqlite(file);
  // WAL mode is stored in the file and puts extra files beside it. `foreign_keys` holds for this
  // connection only and makes SQLite enforce the `REFERENCES` clauses.
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

export function readSeed(file: string): Seed {
  // Throws on a missing file or invalid JSON. The cast checks nothing at run time, so the file has
  // to match `Seed`.
  return JSON.parse(readFileSync(file, 'utf8')) as Seed;
}

export function hashPassword(password: string, salt: string): string {
  // The salt goes in as its hex text, not as decoded bytes, and a check has to pass it the same
  // way. The 64 bytes become 128 hex digits.
  return scryptSync(password, salt, 64).toString('hex');
}

export function passwordMatches(password: string, salt: string, hash: string): boolean {
  const expected = Buffer.from(hash, 'hex');
  // Derives as many bytes as the stored hash has, because `timingSafeEqual` throws on buffers of
  // different length.
  const actual = scryptSync(password, salt, expected.length);
  return timingSafeEqual(actual, expected);
}

/** Opaque tokens (refresh, challenge, recovery codes) are kept only as digests. */
export function digest(text: string): string {
  // Unsalted, unlike the passwords: equal text gives an equal digest, so a row can be found by its
  // hash.
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Must be applied both when a code is stored and when one is checked, or the digests differ.
 */
export function normaliseRecoveryCode(code: string): string {
  return code.replace(/[\s-]/g, '').toLowerCase();
}

export function setting(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM dev_settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value ?? null;
}

export function putSetting(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO dev_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/** Seeds an empty database only, so a kept data file keeps its changes across restarts. */
export function seedIfEmpty(db: Db, seed: Seed): void {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  // A single user is enough to skip everything, the company setting included, so a changed seed
  // has no effect on a data file already filled.
  if (n > 0) return;
  const insertUser = db.prepare(
    `INSERT INTO users (id, email, display_name, employee_code, password_salt, password_hash, totp_secret, sign_in_refusal)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertCode = db.prepare('INSERT INTO recovery_codes (user_id, code_hash) VALUES (?, ?)');
  const insertCaps = db.prepare('INSERT INTO capabilities (user_id, body) VALUES (?, ?)');
  const insertDay = db.prepare('INSERT INTO day_snapshots (user_id, body) VALUES (?, ?)');
  // All or nothing: if one insert fails, no user remains, and the next start seeds again instead
  // of keeping half the data.
  db.transaction(() => {
    putSetting(db, 'company', JSON.stringify(seed.company));
    for (const user of seed.users) {
      const salt = randomBytes(16).toString('hex');
      // The user row goes in before its codes, capabilities and day, whose foreign keys refer to
      // it.
      insertUser.run(
        user.id,
        user.email.trim().toLowerCase(),
        user.display_name,
        user.employee_code,
        salt,
        hashPassword(user.password, salt),
        user.totp_secret ?? null,
        user.sign_in_refusal ?? null,
      );
      for (const code of user.recovery_codes ?? []) {
        insertCode.run(user.id, digest(normaliseRecoveryCode(code)));
      }
      insertCaps.run(user.id, JSON.stringify(user.capabilities));
      insertDay.run(user.id, JSON.stringify(user.today));
    }
  })();
}
