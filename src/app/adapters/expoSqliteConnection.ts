import type { SQLiteBindParams } from 'expo-sqlite';

import type { SqlRow, SqliteConnection, SqlValue } from '@/core/db/sqliteDriver';

/** What this adapter uses of expo-sqlite's prepared statement. */
interface ExpoStatement {
  executeAsync<T>(
    params: SQLiteBindParams,
  ): Promise<{ getAllAsync(): Promise<T[]>; resetAsync(): Promise<void> }>;
  finalizeAsync(): Promise<void>;
}

/** What this adapter uses of expo-sqlite's `SQLiteDatabase`. */
export interface ExpoDatabase {
  prepareAsync(sql: string): Promise<ExpoStatement>;
  execAsync(sql: string): Promise<void>;
  closeAsync(): Promise<void>;
}

// Kept statements per file: the app's statements are constants, so this is never reached in use.
const KEPT_STATEMENTS = 200;
// Statements whose step may stop on a row; run to the end, so none keeps a read open.
const GIVES_ROWS = /^\s*(SELECT|PRAGMA|WITH|VALUES|EXPLAIN)\b|\bRETURNING\b/i;

/**
 * expo-sqlite's async calls as a raw connection; ordering is the driver's job. Each call is a
 * hop to the engine's thread (the browser's worker, the phone's native side), and the
 * one-shot helpers take three to five (prepare, run, names, rows, finalize): statements are
 * prepared once and kept, and a statement without parameters runs in one hop.
 */
export function expoSqliteConnection(db: ExpoDatabase): SqliteConnection {
  const kept = new Map<string, ExpoStatement>();

  // The driver runs one statement at a time, so a kept statement is never in two calls at once.
  async function withStatement<T>(
    sql: string,
    work: (statement: ExpoStatement) => Promise<T>,
  ): Promise<T> {
    const cached = kept.get(sql);
    if (cached) return work(cached);
    const statement = await db.prepareAsync(sql);
    if (kept.size >= KEPT_STATEMENTS) {
      try {
        return await work(statement);
      } finally {
        await statement.finalizeAsync();
      }
    }
    kept.set(sql, statement);
    return work(statement);
  }

  const rows = (sql: string, params: readonly SqlValue[]) =>
    withStatement(sql, async (statement) => {
      const result = await statement.executeAsync<SqlRow>([...params]);
      try {
        return await result.getAllAsync();
      } catch (error) {
        // A statement stopped on a row would hold the file's read lock until its next run.
        await result.resetAsync().catch(() => undefined);
        throw error;
      }
    });

  return {
    exec: async (sql, params: readonly SqlValue[]) => {
      if (params.length === 0) {
        await db.execAsync(sql);
      } else if (GIVES_ROWS.test(sql)) {
        await rows(sql, params);
      } else {
        await withStatement(sql, (statement) => statement.executeAsync([...params]));
      }
    },
    query: rows,
    script: (sql) => db.execAsync(sql),
    close: async () => {
      const statements = [...kept.values()];
      kept.clear();
      for (const statement of statements) await statement.finalizeAsync().catch(() => undefined);
      await db.closeAsync();
    },
  };
}
