import type { SQLiteDatabase } from 'expo-sqlite';

import type { SqlRow, SqliteConnection, SqlValue } from '@/core/db/sqliteDriver';

/** expo-sqlite's async calls as a raw connection; ordering is the driver's job. */
export function expoSqliteConnection(db: SQLiteDatabase): SqliteConnection {
  return {
    exec: async (sql, params: readonly SqlValue[]) => {
      await db.runAsync(sql, [...params]);
    },
    query: (sql, params: readonly SqlValue[]) => db.getAllAsync<SqlRow>(sql, [...params]),
    close: () => db.closeAsync(),
  };
}
