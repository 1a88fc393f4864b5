import { openDatabaseAsync } from 'expo-sqlite';

import { pragmaStatements, queuedDriver, type SqliteDriver } from '@/core/db/sqliteDriver';

import { startEngineWorker, type EngineStart, type WorkerWaitEnd } from './engineWorker';
import { expoSqliteConnection } from './expoSqliteConnection';

// Past this the page stops waiting for the worker to take messages (it normally does within tens
// of milliseconds); the wait only decides when the app's script runs.
const WORKER_WAIT_AT_MOST_MS = 300;

let engine: EngineStart | null = null;

/**
 * Starts the engine (its worker and WebAssembly) before any file is opened, so it can load
 * while the app's script does. The worker sets itself up on its first message and breaks when
 * two come at once, so files open only once it is up. The in-memory file it opens is left
 * open: closing it would put one more round trip before the first file.
 */
export function startDatabaseEngine(): Promise<unknown> {
  engine ??= startEngineWorker(
    () => openDatabaseAsync(':memory:').catch(() => undefined),
    WORKER_WAIT_AT_MOST_MS,
  );
  return engine.started;
}

/** Resolves once the engine's worker takes messages (see `startEngineWorker`). */
export function databaseEngineTakingMessages(): Promise<WorkerWaitEnd> {
  startDatabaseEngine();
  return engine?.takingMessages ?? Promise.resolve('engine-settled');
}

// The browser build cannot open synchronously ("Sync operation timeout"): statements
// wait in the driver's queue until the file is open. Its journal stays "delete".
export function sqliteDriver(fileName: string): SqliteDriver {
  return queuedDriver(async () => {
    await startDatabaseEngine();
    return expoSqliteConnection(await openDatabaseAsync(fileName));
  }, pragmaStatements(fileName));
}
