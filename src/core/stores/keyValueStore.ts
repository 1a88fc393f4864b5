import { checkpointJournal } from '@/core/db/checkpoint';
import type { SqlExecutor } from '@/core/db/sqliteDriver';

/** One stored value with the time its writer gave as its saved time. */
export interface KeyValueEntry {
  value: string;
  savedAt: Date;
}

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS field_state (key TEXT PRIMARY KEY, value TEXT NOT NULL, saved_at_ms INTEGER NOT NULL)';
const SELECT_ENTRY = 'SELECT value, saved_at_ms FROM field_state WHERE key = ?';
const UPSERT_ENTRY =
  'INSERT INTO field_state (key, value, saved_at_ms) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, saved_at_ms = excluded.saved_at_ms';
const DELETE_ENTRY = 'DELETE FROM field_state WHERE key = ?';

interface Entries {
  get(key: string): Promise<KeyValueEntry | null>;
  set(key: string, value: string, savedAtMs: number): Promise<void>;
  delete(key: string): Promise<void>;
  checkpoint(): Promise<void>;
}

function sqliteEntries(db: SqlExecutor): Entries {
  return {
    get: async (key) => {
      const [row] = await db.all<{ value: unknown; saved_at_ms: unknown }>(SELECT_ENTRY, [key]);
      if (!row) return null;
      return { value: String(row.value), savedAt: new Date(Number(row.saved_at_ms)) };
    },
    set: (key, value, savedAtMs) => db.run(UPSERT_ENTRY, [key, value, savedAtMs]),
    delete: (key) => db.run(DELETE_ENTRY, [key]),
    checkpoint: () => checkpointJournal(db),
  };
}

function memoryEntries(): Entries {
  const rows = new Map<string, { value: string; savedAtMs: number }>();
  return {
    get: async (key) => {
      const row = rows.get(key);
      return row ? { value: row.value, savedAt: new Date(row.savedAtMs) } : null;
    },
    set: async (key, value, savedAtMs) => {
      rows.set(key, { value, savedAtMs });
    },
    delete: async (key) => {
      rows.delete(key);
    },
    checkpoint: async () => undefined,
  };
}

/** Text values under text keys in `field_state`; one statement per call, no cache of its own. */
export class KeyValueStore {
  private constructor(private readonly entries: Entries) {}

  static async open(driver: SqlExecutor): Promise<KeyValueStore> {
    await driver.run(CREATE_TABLE);
    return new KeyValueStore(sqliteEntries(driver));
  }

  /** The same operations over a map that lasts as long as the process. */
  static inMemory(): KeyValueStore {
    return new KeyValueStore(memoryEntries());
  }

  get(key: string): Promise<KeyValueEntry | null> {
    return this.entries.get(key);
  }

  async set(key: string, value: string, savedAt: Date): Promise<void> {
    const savedAtMs = savedAt.getTime();
    // NaN would bind as NULL and fail the NOT NULL column with a far less telling message.
    if (!Number.isFinite(savedAtMs)) throw new RangeError(`saved time for "${key}" is not a time`);
    await this.entries.set(key, value, savedAtMs);
  }

  delete(key: string): Promise<void> {
    return this.entries.delete(key);
  }

  /** Leaves no deleted value readable in the file's journal (after a sign-out's clears). */
  checkpoint(): Promise<void> {
    return this.entries.checkpoint();
  }
}
