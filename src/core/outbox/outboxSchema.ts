import { addMissingColumns } from '../db/addColumn';
import type { SqlExecutor, SqliteDriver } from '../db/sqliteDriver';
import type { OutboxContext, ReleasableRow } from './outboxRecords';

export const KILLED_IN_FLIGHT = 'the app was killed while this batch was in flight';

const CREATE_OUTBOX = `CREATE TABLE IF NOT EXISTS outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  client_record_id TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  captured_at_ms INTEGER NOT NULL,
  monotonic_at_capture_ms INTEGER,
  boot_id_at_capture TEXT,
  state TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at_ms INTEGER NOT NULL DEFAULT 0,
  batch_id TEXT,
  last_error TEXT
)`;

const CREATE_READY_INDEX =
  'CREATE INDEX IF NOT EXISTS outbox_ready ON outbox (state, next_attempt_at_ms, seq)';

const CREATE_FAILURES = `CREATE TABLE IF NOT EXISTS outbox_failures (
  client_record_id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  reason TEXT NOT NULL,
  detail TEXT,
  failed_at_ms INTEGER NOT NULL,
  fields TEXT
)`;

/**
 * The tables, in one transaction: in the browser each statement outside one is a journal
 * round of its own on the page's storage, and start-up waits for all of them.
 */
export async function createSchema(
  driver: SqliteDriver,
  migrate: (tx: SqlExecutor) => Promise<void>,
): Promise<void> {
  await driver.transaction(async (tx) => {
    await tx.run(CREATE_OUTBOX);
    await tx.run(CREATE_READY_INDEX);
    await tx.run(CREATE_FAILURES);
    await migrate(tx);
  });
}

export async function migrate(db: SqlExecutor): Promise<void> {
  // Rows written before owners were kept have none and go out under any sign-in.
  await addMissingColumns(db, 'outbox_failures', [
    ['fields', 'TEXT'],
    ['owner', 'TEXT'],
  ]);
  await addMissingColumns(db, 'outbox', [['owner', 'TEXT']]);
}

/** Releases every row a killed process left in flight. */
export async function recover(ctx: OutboxContext): Promise<number> {
  const at = ctx.now();
  return ctx.driver.transaction(async (tx) => {
    const rows = await tx.all<ReleasableRow>(
      "SELECT seq, attempts FROM outbox WHERE state = 'in_flight'",
    );
    for (const row of rows) await release(ctx, tx, row, KILLED_IN_FLIGHT, at);
    return rows.length;
  });
}

/** Runs on the executor of the caller's transaction. */
export async function release(
  ctx: OutboxContext,
  tx: SqlExecutor,
  row: ReleasableRow,
  reason: string,
  atMs: number,
): Promise<void> {
  await tx.run(
    `UPDATE outbox SET state = 'pending', batch_id = NULL, last_error = ?, next_attempt_at_ms = ?
     WHERE seq = ?`,
    [reason, atMs + ctx.backoff(row.attempts), row.seq],
  );
}
