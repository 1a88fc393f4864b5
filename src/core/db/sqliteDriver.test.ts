import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import {
  FIELD_DATABASE,
  pragmaStatements,
  queuedDriver,
  STATE_DATABASE,
  TRACKER_DATABASE,
  type SqliteConnection,
  type SqliteDriver,
} from './sqliteDriver';
import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';

let dir: string;
const open: SqliteDriver[] = [];
const driverAt = (name: string) => {
  const driver = nodeSqliteDriver(join(dir, name));
  open.push(driver);
  return driver;
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'driver-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its drivers, so the next test starts with none.
  // A driver that a test closed itself may still be listed, because a second close resolves at
  // once.
  await Promise.all(open.splice(0).map((driver) => driver.close()));
  rmSync(dir, { recursive: true, force: true });
});

describe('pragmas', () => {
  it.each([
    [FIELD_DATABASE, 2],
    [STATE_DATABASE, 1],
  ])('%s is set explicitly (synchronous=%d)', async (name, synchronous) => {
    const driver = driverAt(name);
    expect(await driver.all('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await driver.all('PRAGMA synchronous')).toEqual([{ synchronous }]);
    expect(await driver.all('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await driver.all('PRAGMA busy_timeout')).toEqual([{ timeout: 5000 }]);
  });

  it('are set in one script, before any statement, where the connection runs several at once', async () => {
    const path = join(dir, FIELD_DATABASE);
    const db = new Database(path);
    const calls: string[] = [];
    const connection: SqliteConnection = {
      exec: async (sql, params) => {
        calls.push(sql);
        db.prepare(sql).run(...params);
      },
      query: async (sql, params) => {
        calls.push(sql);
        return db.prepare(sql).all(...params) as Record<string, unknown>[];
      },
      script: async (sql) => {
        calls.push('script');
        db.exec(sql);
      },
      close: async () => void db.close(),
    };
    const driver = queuedDriver(() => connection, pragmaStatements(path));
    open.push(driver);
    expect(await driver.all('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    expect(await driver.all('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await driver.all('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await driver.all('PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);
    expect(calls.slice(0, 2)).toEqual(['script', 'PRAGMA synchronous']);
  });

  it.each([FIELD_DATABASE, STATE_DATABASE, TRACKER_DATABASE])(
    '%s leaves no deleted row readable in its file',
    async (name) => {
      const driver = driverAt(name);
      const secret = 'Meera Nair, 14 Residency Road';
      await driver.run('CREATE TABLE kept (key TEXT PRIMARY KEY, value TEXT)');
      await driver.run('INSERT INTO kept VALUES (?, ?)', ['day', secret.repeat(20)]);
      await driver.run('INSERT INTO kept VALUES (?, ?)', ['other', 'stays']);
      await driver.run('DELETE FROM kept WHERE key = ?', ['day']);
      // Under WAL the insert and the delete can still sit in the journal; the checkpoint moves the
      // final pages into the main file, which is the one read below.
      await driver.all('PRAGMA wal_checkpoint(TRUNCATE)');
      const bytes = readFileSync(join(dir, name));
      // The surviving row proves that the data reached this file. Without that check, a file that
      // had received nothing would also pass the next line.
      expect(bytes.includes(Buffer.from('stays'))).toBe(true);
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
    },
  );
});

describe('statements', () => {
  it('fail as results, never at the call', async () => {
    const driver = driverAt(FIELD_DATABASE);
    // Nothing is awaited yet, so an error thrown by the call itself would fail the test here; it
    // has to arrive through the promise.
    const result = driver.run('NOT SQL AT ALL');
    await expect(result).rejects.toThrow(/syntax error/);
    // The queue's tail swallows the failure before it, so the next statement still runs.
    expect(await driver.all('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });

  it('fail after close', async () => {
    const driver = driverAt(FIELD_DATABASE);
    await driver.close();
    // close() sets the closed flag before its own job runs, and guarded checks that flag first, so
    // the statement is rejected without reaching the connection.
    await expect(driver.all('SELECT 1')).rejects.toThrow('the database is closed');
  });
});

describe('transactions', () => {
  const setup = async () => {
    const driver = driverAt(FIELD_DATABASE);
    await driver.run('CREATE TABLE t (v TEXT NOT NULL)');
    return driver;
  };
  // Ordering by rowid gives the rows in the order they were inserted, so the expectations check
  // sequence as well as content.
  const values = async (driver: SqliteDriver) =>
    (await driver.all<{ v: string }>('SELECT v FROM t ORDER BY rowid')).map((row) => row.v);

  it('keep other callers out: a rollback never undoes their writes', async () => {
    const driver = await setup();
    // Two promises fix the interleaving: entered resolves once the transaction has written its
    // row, and gate keeps the transaction open until the test lets it go. The outside writes are
    // therefore issued while it is open.
    let enterWork!: () => void;
    const entered = new Promise<void>((resolve) => (enterWork = resolve));
    let finishWork!: () => void;
    const gate = new Promise<void>((resolve) => (finishWork = resolve));
    const failing = driver.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (?)', ['inside']);
      enterWork();
      await gate;
      throw new Error('claim failed');
    });
    await entered;
    // These must not be awaited before finishWork: they queue behind the transaction, which is
    // itself waiting for the gate, so the test would hang.
    const outside = [
      driver.run('INSERT INTO t VALUES (?)', ['outside-1']),
      driver.run('INSERT INTO t VALUES (?)', ['outside-2']),
    ];
    finishWork();
    await expect(failing).rejects.toThrow('claim failed');
    await Promise.all(outside);
    // The rollback removes 'inside' before either queued write starts, and the two then run in
    // call order.
    expect(await values(driver)).toEqual(['outside-1', 'outside-2']);
  });

  it('commit what the work wrote and give its value', async () => {
    const driver = await setup();
    const value = await driver.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (?)', ['a']);
      // Left unawaited on purpose: runTransaction waits for pending statements before COMMIT, so b
      // must be kept as well.
      void tx.run('INSERT INTO t VALUES (?)', ['b']);
      return 7;
    });
    expect(value).toBe(7);
    expect(await values(driver)).toEqual(['a', 'b']);
  });

  it('run a statement the work fired without awaiting before COMMIT, on a slow connection', async () => {
    const log: string[] = [];
    // Logging after the 5 ms delay makes the log show when statements finish. A COMMIT that did
    // not wait would be logged ahead of 'SELECT c', which starts only when 'INSERT b' is done.
    const slow = async (sql: string) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      log.push(sql);
    };
    const connection: SqliteConnection = {
      exec: (sql) => slow(sql),
      query: async (sql) => {
        await slow(sql);
        return [];
      },
      close: async () => undefined,
    };
    const driver = queuedDriver(() => connection);
    await driver.transaction(async (tx) => {
      await tx.run('INSERT a');
      void tx.run('INSERT b');
      void tx.all('SELECT c');
    });
    expect(log).toEqual(['BEGIN IMMEDIATE', 'INSERT a', 'INSERT b', 'SELECT c', 'COMMIT']);
  });

  it('roll back a failing COMMIT, leaving no transaction open', async () => {
    const driver = await setup();
    await driver.run('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
    await driver.run(
      'CREATE TABLE child (pid INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)',
    );
    // A deferred foreign key is checked at COMMIT, which then fails.
    await expect(
      driver.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (?)', ['lost']);
        await tx.run('INSERT INTO child VALUES (42)');
      }),
    ).rejects.toThrow(/FOREIGN KEY/);
    expect(await values(driver)).toEqual([]);
    // SQLite refuses a BEGIN inside an open transaction, so this one can succeed only if the
    // failed COMMIT was followed by a ROLLBACK.
    await driver.transaction((tx) => tx.run('INSERT INTO t VALUES (?)', ['next']));
    expect(await values(driver)).toEqual(['next']);
  });

  it('refuse statements on a transaction that has ended', async () => {
    const driver = await setup();
    // Lets the executor outlive its work. The transaction's open flag turns false before COMMIT,
    // so the later call is rejected instead of running on the connection outside any transaction.
    let kept: { run: SqliteDriver['run'] } | null = null;
    await driver.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.run('INSERT INTO t VALUES (?)', ['late'])).rejects.toThrow(/already ended/);
  });
});
