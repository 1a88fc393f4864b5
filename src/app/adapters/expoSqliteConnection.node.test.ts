/*
 * Runs the expo-sqlite adapter, behind the queued driver, against a real SQLite file opened with
 * better-sqlite3. The fake database logs every async call as a hop and tracks which prepared
 * statements are still open. Each test gets a new temporary folder and a table made through the
 * driver, then checks the answers and also which hops they cost.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { queuedDriver, type SqliteDriver } from '@/core/db/sqliteDriver';

import { expoSqliteConnection, type ExpoDatabase } from './expoSqliteConnection';

type Hop = 'prepare' | 'execute' | 'rows' | 'reset' | 'finalize' | 'exec' | 'close';

/**
 * expo-sqlite's async shape over a real SQLite file, counting each call that would be a hop to
 * the engine's thread. Like expo-sqlite, a statement's execute resets it first and steps once.
 */
function expoShapedDatabase(path: string) {
  const db = new Database(path);
  const hops: Hop[] = [];
  // Statements prepared and not yet finalized; empty once the adapter has released them all.
  const live = new Set<Database.Statement>();
  const database: ExpoDatabase = {
    prepareAsync: async (sql) => {
      hops.push('prepare');
      const statement = db.prepare(sql);
      live.add(statement);
      return {
        executeAsync: async <T>(params: unknown) => {
          hops.push('execute');
          const bound = (Array.isArray(params) ? params : []) as unknown[];
          // better-sqlite3 throws when all() is called on a statement that gives no rows, so
          // reader decides between all() and run().
          const rows = statement.reader ? (statement.all(...bound) as T[]) : [];
          if (!statement.reader) statement.run(...bound);
          return {
            getAllAsync: async () => {
              hops.push('rows');
              return rows;
            },
            // Only logged: all() has already run the statement to its end.
            resetAsync: async () => void hops.push('reset'),
          };
        },
        finalizeAsync: async () => {
          hops.push('finalize');
          live.delete(statement);
        },
      };
    },
    execAsync: async (sql) => {
      hops.push('exec');
      db.exec(sql);
    },
    closeAsync: async () => {
      hops.push('close');
      db.close();
    },
  };
  return { database, hops, live };
}

let dir: string;
let fake: ReturnType<typeof expoShapedDatabase>;
let driver: SqliteDriver;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'expo-connection-'));
  fake = expoShapedDatabase(join(dir, 'field.db'));
  driver = queuedDriver(() => expoSqliteConnection(fake.database));
  // Without parameters this goes through execAsync, so it adds an exec hop and no prepare to the
  // counts below.
  await driver.run('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
});
afterEach(async () => {
  await driver.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('expo-sqlite connection', () => {
  it('prepares each statement once and answers every later call with its own parameters', async () => {
    for (const [k, v] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const) {
      await driver.run('INSERT INTO t (k, v) VALUES (?, ?)', [k, v]);
    }
    const read = (k: string) => driver.all('SELECT v FROM t WHERE k = ?', [k]);
    expect(await read('b')).toEqual([{ v: 2 }]);
    expect(await read('c')).toEqual([{ v: 3 }]);
    expect(await read('z')).toEqual([]);
    // Three inserts share one SQL text and three reads another, so six calls need two prepares.
    // Two is far below the adapter's limit of 200 kept statements, so nothing is finalized early.
    expect(fake.hops.filter((hop) => hop === 'prepare')).toHaveLength(2);
    expect(fake.hops.filter((hop) => hop === 'finalize')).toHaveLength(0);
  });

  it('runs a statement without parameters, BEGIN and COMMIT among them, in one hop each', async () => {
    // Drops the hop of the CREATE TABLE in beforeEach, leaving BEGIN, DELETE and COMMIT.
    fake.hops.length = 0;
    await driver.transaction(async (tx) => {
      await tx.run('DELETE FROM t');
    });
    expect(fake.hops).toEqual(['exec', 'exec', 'exec']);
  });

  it('finalizes every kept statement before it closes the file', async () => {
    await driver.run('INSERT INTO t (k, v) VALUES (?, ?)', ['a', 1]);
    await driver.all('SELECT v FROM t WHERE k = ?', ['a']);
    await driver.close();
    expect(fake.live.size).toBe(0);
    expect(fake.hops.at(-1)).toBe('close');
  });
});
