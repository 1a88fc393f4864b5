import type { SqlExecutor } from './sqliteDriver';

/**
 * Writes the journal back into the file and empties it. With secure_delete a deleted row is
 * wiped from the file, but its text stays in the WAL journal until a checkpoint; where the
 * journal is not WAL (the browser's storage) this does nothing.
 */
export async function checkpointJournal(db: SqlExecutor): Promise<void> {
  await db.all('PRAGMA wal_checkpoint(TRUNCATE)');
}
