import { openDatabaseSync } from 'expo-sqlite';

import { pragmaStatements, queuedDriver, type SqliteDriver } from '@/core/db/sqliteDriver';

import { expoSqliteConnection } from './expoSqliteConnection';

/** Opens the file at once, so a file that cannot be opened fails start-up right here. */
export function sqliteDriver(fileName: string): SqliteDriver {
  const connection = expoSqliteConnection(openDatabaseSync(fileName));
  return queuedDriver(() => connection, pragmaStatements(fileName));
}
