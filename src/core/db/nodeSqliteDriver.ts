import Database from 'better-sqlite3';

import {
  pragmaStatements,
  queuedDriver,
  type SqlRow,
  type SqlValue,
  type SqliteConnection,
  type SqliteDriver,
} from './sqliteDriver';

/** better-sqlite3 behind the driver interface, for Node (tests, benchmarks, soak runs). */
export function betterSqliteConnection(path: string): SqliteConnection {
  const db = new Database(path);
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      // The first 200 distinct texts stay prepared; a later one is prepared anew at each call,
      // which bounds the map without evicting.
      if (statements.size < 200) statements.set(sql, statement);
    }
    return statement;
  };
  const bind = (params: readonly SqlValue[]) =>
    params.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
  return {
    exec: async (sql, params) => {
      const statement = prepared(sql);
      // better-sqlite3 throws when run() gets a statement that returns rows and when all() gets
      // one that does not, so reader picks the method.
      if (statement.reader) statement.all(...bind(params));
      else statement.run(...bind(params));
    },
    query: async (sql, params) => {
      const statement = prepared(sql);
      if (!statement.reader) {
        statement.run(...bind(params));
        return [];
      }
      return statement.all(...bind(params)) as SqlRow[];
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
