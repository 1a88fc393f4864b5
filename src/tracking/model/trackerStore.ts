import { addMissingColumns } from '@/core/db/addColumn';
import type { SqlExecutor, SqliteDriver } from '@/core/db/sqliteDriver';
import { isPlainObject } from '@/core/json';
import { KeyValueStore } from '@/core/stores/keyValueStore';
import type { Capabilities } from '@/core/sync/fieldClient';

export type Sampling = Capabilities['sampling'];

/** What the background recorder runs with; stored as JSON in this member order. */
export type TrackerConfig = {
  uniqueId: string;
  endpoint: string;
  vehicleId?: string | null;
  fieldStaffId?: string | null;
  sampling: Sampling;
  purpose?: 'vehicle';
};

export type Fix = { latitude: number; longitude: number; accuracyM: number; at: Date };
export type TrackedFix = { id: number; fix: Fix };
export type LastFix = { at: Date; accuracyM: number };

export const MAX_QUEUED_FIXES = 20000;
export const TRACKER_IDENTITY_KEY = 'tracker_identity';

const KEY = {
  config: 'config',
  wanted: 'wanted',
  lastUpload: 'last_upload_ms',
  pairing: 'pairing',
  lastFix: 'last_fix',
  migrated: 'pairing_migrated',
} as const;

// `unique_id` is the device id the fix was recorded under: a fix is only ever sent under it.
const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS tracker_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  "CREATE TABLE IF NOT EXISTS tracker_fixes (id INTEGER PRIMARY KEY AUTOINCREMENT, latitude REAL NOT NULL, longitude REAL NOT NULL, accuracy_m REAL NOT NULL, at_ms INTEGER NOT NULL, unique_id TEXT NOT NULL DEFAULT '')",
];
const OWNER_INDEX =
  'CREATE INDEX IF NOT EXISTS tracker_fixes_owner ON tracker_fixes (unique_id, id)';

const UPSERT =
  'INSERT INTO tracker_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';
// Row ids only grow, so everything at or below the 20001st newest id goes; the primary key does the work.
const TRIM = `DELETE FROM tracker_fixes WHERE id <= (SELECT id FROM tracker_fixes ORDER BY id DESC LIMIT 1 OFFSET ${MAX_QUEUED_FIXES})`;

function config(text: string | null): TrackerConfig | null {
  // A value that is not JSON fails the read with the parse error, as the queue's contract says.
  return text === null ? null : (JSON.parse(text) as TrackerConfig);
}

/** The fix queue and the recorder's own state in the tracker database. */
export class TrackerStore {
  private uploads: Promise<unknown> = Promise.resolve();

  constructor(private readonly db: SqlExecutor) {}

  static async open(db: SqliteDriver): Promise<TrackerStore> {
    // The schema, the owners' back-fill and the pairing's migration in one transaction: in the
    // browser each write outside one is a journal round of its own on the page's storage, and
    // start-up waits for each. The shift store's table is made here too, for the same reason.
    await db.transaction(async (tx) => {
      for (const statement of SCHEMA) await tx.run(statement);
      const addedOwners = (
        await addMissingColumns(tx, 'tracker_fixes', [['unique_id', "TEXT NOT NULL DEFAULT ''"]])
      ).includes('unique_id');
      await tx.run(OWNER_INDEX);
      await KeyValueStore.open(tx);
      const inside = new TrackerStore(tx);
      if (addedOwners) {
        // Earlier builds sent every queued fix under the current configuration's device id.
        const owner = (await inside.config())?.uniqueId;
        if (owner) await tx.run('UPDATE tracker_fixes SET unique_id = ?', [owner]);
      }
      await inside.migratePairing();
    });
    return new TrackerStore(db);
  }

  /** Copies a vehicle pairing that an older build kept only as "config", once per database. */
  async migratePairing(): Promise<void> {
    if ((await this.get(KEY.migrated)) !== null) return;
    const current = await this.config();
    if (current && (await this.get(KEY.pairing)) === null) {
      const shift = await KeyValueStore.open(this.db);
      const entry = await shift.get(TRACKER_IDENTITY_KEY);
      let shiftDevice: unknown = null;
      try {
        const parsed: unknown = entry ? JSON.parse(entry.value) : null;
        shiftDevice = isPlainObject(parsed) ? (parsed.uniqueId ?? null) : null;
      } catch {
        shiftDevice = null;
      }
      if (shiftDevice !== current.uniqueId) {
        await this.setPairing({ ...current, purpose: 'vehicle' });
      }
    }
    await this.set(KEY.migrated, '1');
  }

  async get(key: string): Promise<string | null> {
    const [row] = await this.db.all<{ value: unknown }>(
      'SELECT value FROM tracker_state WHERE key = ?',
      [key],
    );
    return row ? String(row.value) : null;
  }

  async set(key: string, value: string | null): Promise<void> {
    if (value === null) await this.db.run('DELETE FROM tracker_state WHERE key = ?', [key]);
    else await this.db.run(UPSERT, [key, value]);
  }

  async config(): Promise<TrackerConfig | null> {
    return config(await this.get(KEY.config));
  }

  setConfig(value: TrackerConfig | null): Promise<void> {
    return this.set(KEY.config, value === null ? null : JSON.stringify(value));
  }

  async wanted(): Promise<boolean> {
    return (await this.get(KEY.wanted)) === '1';
  }

  setWanted(flag: boolean): Promise<void> {
    return this.set(KEY.wanted, flag ? '1' : null);
  }

  async lastUploadAt(): Promise<Date | null> {
    const text = await this.get(KEY.lastUpload);
    if (text === null) return null;
    const ms = Number(text);
    return Number.isFinite(ms) ? new Date(ms) : null;
  }

  setLastUploadAt(at: Date): Promise<void> {
    return this.set(KEY.lastUpload, String(at.getTime()));
  }

  async pairing(): Promise<TrackerConfig | null> {
    return config(await this.get(KEY.pairing));
  }

  setPairing(value: TrackerConfig | null): Promise<void> {
    return this.set(KEY.pairing, value === null ? null : JSON.stringify(value));
  }

  async lastFix(): Promise<LastFix | null> {
    const text = await this.get(KEY.lastFix);
    if (text === null) return null;
    const stored = JSON.parse(text) as { at_ms: number; accuracy_m: number };
    return { at: new Date(stored.at_ms), accuracyM: stored.accuracy_m };
  }

  async clear(): Promise<number> {
    const count = await this.count();
    await this.db.run('DELETE FROM tracker_fixes');
    for (const key of [KEY.pairing, KEY.config, KEY.wanted, KEY.lastUpload, KEY.lastFix]) {
      await this.set(key, null);
    }
    return count;
  }

  /**
   * Queues fixes under the device id of the current configuration (none: they can never be
   * sent), trims to the newest 20000 and notes the newest fix of the list.
   */
  async add(fixes: readonly Fix[]): Promise<void> {
    const owner = fixes.length > 0 ? ((await this.config())?.uniqueId ?? '') : '';
    let newest: Fix | null = null;
    for (const fix of fixes) {
      await this.db.run(
        'INSERT INTO tracker_fixes (latitude, longitude, accuracy_m, at_ms, unique_id) VALUES (?, ?, ?, ?, ?)',
        [fix.latitude, fix.longitude, fix.accuracyM, fix.at.getTime(), owner],
      );
      if (newest === null || fix.at.getTime() >= newest.at.getTime()) newest = fix;
    }
    await this.db.run(TRIM);
    if (newest !== null) {
      await this.set(
        KEY.lastFix,
        JSON.stringify({ at_ms: newest.at.getTime(), accuracy_m: newest.accuracyM }),
      );
    }
  }

  /** The oldest queued fixes of one device id, lowest id first. */
  async oldest(n: number, uniqueId: string): Promise<TrackedFix[]> {
    const rows = await this.db.all<{
      id: number;
      latitude: number;
      longitude: number;
      accuracy_m: number;
      at_ms: number;
    }>(
      'SELECT id, latitude, longitude, accuracy_m, at_ms FROM tracker_fixes WHERE unique_id = ? ORDER BY id LIMIT ?',
      [uniqueId, n],
    );
    return rows.map((row) => ({
      id: Number(row.id),
      fix: {
        latitude: Number(row.latitude),
        longitude: Number(row.longitude),
        accuracyM: Number(row.accuracy_m),
        at: new Date(Number(row.at_ms)),
      },
    }));
  }

  /**
   * Drops fixes recorded under any other device id: they belong to a pairing that has ended and
   * must never reach the server under the current one. Two ranges, so the index answers both.
   */
  async discardOtherDevices(uniqueId: string): Promise<void> {
    await this.db.run('DELETE FROM tracker_fixes WHERE unique_id < ?', [uniqueId]);
    await this.db.run('DELETE FROM tracker_fixes WHERE unique_id > ?', [uniqueId]);
  }

  remove(id: number): Promise<void> {
    return this.db.run('DELETE FROM tracker_fixes WHERE id = ?', [id]);
  }

  async count(): Promise<number> {
    const [row] = await this.db.all<{ n: unknown }>('SELECT COUNT(*) AS n FROM tracker_fixes');
    return row ? Number(row.n) : 0;
  }

  /** Runs uploads over this queue one after another, so no fix is read by two at once. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.uploads.then(work, work);
    this.uploads = run.catch(() => undefined);
    return run;
  }
}
