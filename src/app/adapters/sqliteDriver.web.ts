import { openDatabaseAsync } from 'expo-sqlite';

import { pragmaStatements, queuedDriver, type SqliteDriver } from '@/core/db/sqliteDriver';

import { startDatabaseEngine } from './databaseEngine.web';
import { expoSqliteConnection } from './expoSqliteConnection';

// The browser build cannot open synchronously ("Sync operation timeout"): statements
// wait in the driver's queue until the file is open. Its journal stays "delete".
export function sqliteDriver(fileName: string): SqliteDriver {
  return queuedDriver(async () => {
    await startDatabaseEngine();
    return expoSqliteConnection(await openDatabaseAsync(fileName));
  }, pragmaStatements(fileName));
}
