import Database from 'better-sqlite3';

import {
  pragmaStatements,
  queuedDriver,
  type SqlRow,
  type SqlValue,
  type SqliteConnection,
  type SqliteDriver,
} from '@/core/db/sqliteDriver';

/** A failed statement, with SQLite's own code ("SQLITE_CONSTRAINT_UNIQUE" ...). */
export class SqliteFailure extends Error {
  override name = 'SqliteFailure';
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}

// The native addon is loaded once per process, so its errors may come from another
// module realm (Jest gives each test file its own): they are rethrown as this realm's.
function rethrown(error: unknown): never {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    throw new SqliteFailure(error.message, typeof code === 'string' ? code : null);
  }
  if (typeof error === 'object' && error !== null && 'message' in error) {
    throw new SqliteFailure(String((error as { message: unknown }).message), null);
  }
  throw error;
}

/** better-sqlite3 behind the driver interface, for Node (tests, benchmarks, soak runs). */
export function betterSqliteConnection(path: string): SqliteConnection {
  const db = new Database(path);
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (statements.size < 200) statements.set(sql, statement);
    }
    return statement;
  };
  const bind = (params: readonly SqlValue[]) =>
    params.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
  return {
    exec: async (sql, params) => {
      try {
        const statement = prepared(sql);
        if (statement.reader) statement.all(...bind(params));
        else statement.run(...bind(params));
      } catch (error) {
        rethrown(error);
      }
    },
    query: async (sql, params) => {
      try {
        const statement = prepared(sql);
        if (!statement.reader) {
          statement.run(...bind(params));
          return [];
        }
        return statement.all(...bind(params)) as SqlRow[];
      } catch (error) {
        return rethrown(error);
      }
    },
    close: async () => {
      statements.clear();
      db.close();
    },
  };
}

export function nodeSqliteDriver(path: string): SqliteDriver {
  return queuedDriver(() => betterSqliteConnection(path), pragmaStatements(path));
}
