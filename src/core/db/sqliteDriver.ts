export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, unknown>;

/** What a statement runs on: the driver itself, or an open transaction. */
export interface SqlExecutor {
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  all<R extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
}

/**
 * One database file of the process. Statements run one after another in call order.
 * While a transaction is open, statements of other callers wait until it ends, so a
 * rollback can never undo a write that already reported success.
 */
export interface SqliteDriver extends SqlExecutor {
  /**
   * Runs work in one BEGIN IMMEDIATE transaction. Work must issue its statements on
   * the executor it is given: a statement on the driver itself would wait for the
   * transaction to end, which waits for work.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The raw connection an adapter supplies: no ordering, no transactions of its own. */
export interface SqliteConnection {
  exec(sql: string, params: readonly SqlValue[]): Promise<void>;
  query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Several statements without parameters in one call, results dropped. Where the engine sits
   * behind a worker (the browser) each call is a round trip, so opening uses this when offered.
   */
  script?(sql: string): Promise<void>;
  close(): Promise<void>;
}

export const FIELD_DATABASE = 'tolvane-field.db';
export const STATE_DATABASE = 'tolvane-state.db';
export const TRACKER_DATABASE = 'tolvane-tracker.db';

export const BUSY_TIMEOUT_MS = 5000;

/**
 * Pragmas set on every open, the same way on the phone and in Node: their defaults
 * differ between the two builds. The field database holds the outbox and photo rows,
 * so every commit reaches the disk before it reports success.
 */
export function pragmaStatements(fileName: string): string[] {
  const synchronous = fileName.endsWith(FIELD_DATABASE) ? 'FULL' : 'NORMAL';
  return [
    'PRAGMA journal_mode = WAL',
    `PRAGMA synchronous = ${synchronous}`,
    'PRAGMA foreign_keys = ON',
    `PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`,
    // Every file holds a person's data (records, the day with names and addresses, positions):
    // a deleted row is overwritten, not left readable in a free page after sign-out.
    'PRAGMA secure_delete = ON',
  ];
}

export class DriverClosed extends Error {
  override name = 'DriverClosed';
  constructor() {
    super('the database is closed');
  }
}

export class TransactionEnded extends Error {
  override name = 'TransactionEnded';
  constructor() {
    super('statement issued on a transaction that has already ended');
  }
}

type Job<T> = () => Promise<T>;

/** A chain that runs jobs strictly one after another; a failed job does not stop it. */
export function serialQueue(): <T>(job: Job<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: Job<T>): Promise<T> => {
    const result = tail.then(job);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };
}

/**
 * Wraps a connection so that statements run in call order and transactions exclude
 * every other caller. `opening` holds statements (pragmas) that run before any other.
 */
export function queuedDriver(
  connect: () => Promise<SqliteConnection> | SqliteConnection,
  opening: readonly string[] = [],
): SqliteDriver {
  const enqueue = serialQueue();
  let closed = false;
  const ready: Promise<SqliteConnection> = Promise.resolve()
    .then(connect)
    .then(async (connection) => {
      if (connection.script && opening.length > 0) {
        await connection.script(opening.map((pragma) => `${pragma};`).join('\n'));
      } else {
        for (const pragma of opening) await connection.query(pragma, []);
      }
      return connection;
    });
  // An open that fails is reported by every statement, not as an unhandled rejection.
  ready.catch(() => undefined);

  const guarded = <T>(job: (connection: SqliteConnection) => Promise<T>): Promise<T> => {
    if (closed) return Promise.reject(new DriverClosed());
    return enqueue(async () => job(await ready));
  };

  return {
    run: (sql, params = []) => guarded((connection) => connection.exec(sql, params)),
    all: <R extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
      guarded((connection) => connection.query(sql, params) as Promise<R[]>),
    transaction: <T>(work: (tx: SqlExecutor) => Promise<T>) =>
      guarded((connection) => runTransaction(connection, work)),
    close: () => {
      if (closed) return Promise.resolve();
      closed = true;
      return enqueue(async () => (await ready).close());
    },
  };
}

async function runTransaction<T>(
  connection: SqliteConnection,
  work: (tx: SqlExecutor) => Promise<T>,
): Promise<T> {
  await connection.exec('BEGIN IMMEDIATE', []);
  const inner = serialQueue();
  let open = true;
  let pending: Promise<unknown> = Promise.resolve();
  const track = <V>(job: Job<V>): Promise<V> => {
    if (!open) return Promise.reject(new TransactionEnded());
    const result = inner(job);
    pending = result.catch(() => undefined);
    return result;
  };
  const tx: SqlExecutor = {
    run: (sql, params = []) => track(() => connection.exec(sql, params)),
    all: <R extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
      track(() => connection.query(sql, params) as Promise<R[]>),
  };
  try {
    const value = await work(tx);
    // Statements the work fired without awaiting still belong to this transaction.
    await pending;
    open = false;
    await connection.exec('COMMIT', []);
    return value;
  } catch (error) {
    open = false;
    await pending;
    // A failed COMMIT leaves the transaction open; a failed statement may already
    // have ended it, in which case ROLLBACK itself fails and there is nothing to undo.
    await connection.exec('ROLLBACK', []).catch(() => undefined);
    throw error;
  }
}
