import { openDatabaseAsync } from 'expo-sqlite';

import { pragmaStatements, queuedDriver, type SqliteDriver } from '@/core/db/sqliteDriver';

import { expoSqliteConnection } from './expoSqliteConnection';

let engine: Promise<unknown> | null = null;

/**
 * Starts the engine (its worker and WebAssembly) before any file is opened, so it can load
 * while the app's script does. The worker sets itself up on its first message and breaks when
 * two come at once, so files open only once it is up. The in-memory file it opens is left
 * open: closing it would put one more round trip before the first file.
 */
export function startDatabaseEngine(): Promise<unknown> {
  engine ??= openDatabaseAsync(':memory:').catch(() => undefined);
  return engine;
}

// The browser build cannot open synchronously ("Sync operation timeout"): statements
// wait in the driver's queue until the file is open. Its journal stays "delete".
export function sqliteDriver(fileName: string): SqliteDriver {
  return queuedDriver(async () => {
    await startDatabaseEngine();
    return expoSqliteConnection(await openDatabaseAsync(fileName));
  }, pragmaStatements(fileName));
}
