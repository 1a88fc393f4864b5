/*
 * Opens a key-value store on a real file and can close and open it again, so a test can see what
 * was truly written to disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import { STATE_DATABASE, type SqliteDriver } from '@/core/db/sqliteDriver';
import { KeyValueStore } from '@/core/stores/keyValueStore';

/** A state database file in its own temp directory, reopenable as a new process would. */
export async function tempStateDatabase() {
  const dir = mkdtempSync(join(tmpdir(), 'state-'));
  const path = join(dir, STATE_DATABASE);
  let driver: SqliteDriver = nodeSqliteDriver(path);
  let store = await KeyValueStore.open(driver);
  return {
    path,
    // Getters, because `reopen` replaces both driver and store; a copy taken earlier still points
    // at the closed database.
    get driver() {
      return driver;
    },
    get store() {
      return store;
    },
    async reopen(): Promise<KeyValueStore> {
      // Closed first, so the new connection finds only what the file holds.
      await driver.close();
      driver = nodeSqliteDriver(path);
      store = await KeyValueStore.open(driver);
      return store;
    },
    async remove(): Promise<void> {
      await driver.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
