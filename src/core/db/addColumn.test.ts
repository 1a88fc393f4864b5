/*
 * Runs the column migration against a real SQLite file in a fresh temporary directory, so the
 * altered table is the engine's own work. A wrapper around the driver records the reads the
 * migration issues, while the setup and the final look at the rows go to the driver directly and
 * stay out of the count. The teardown closes the driver before it removes the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';

import { addMissingColumns } from './addColumn';
import type { SqlExecutor, SqliteDriver } from './sqliteDriver';

let dir: string;
let driver: SqliteDriver;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'columns-'));
  driver = nodeSqliteDriver(join(dir, 'columns.db'));
});

afterEach(async () => {
  await driver.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('adding missing columns', () => {
  it('adds only the columns the table lacks, reading the table once', async () => {
    await driver.run('CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT)');
    await driver.run("INSERT INTO t (a) VALUES ('kept')");
    const reads: string[] = [];
    const counting: SqlExecutor = {
      run: (sql, params) => driver.run(sql, params),
      all: (sql, params) => {
        reads.push(sql);
        return driver.all(sql, params);
      },
    };
    const added = await addMissingColumns(counting, 't', [
      ['a', 'TEXT'],
      ['b', 'TEXT'],
      ['c', "TEXT NOT NULL DEFAULT ''"],
    ]);
    expect(added).toEqual(['b', 'c']);
    // Three columns were asked for but one table_info read is allowed, so the cost must not grow
    // with the list.
    expect(reads).toHaveLength(1);
    // The row inserted earlier survives: b was added without a default and reads NULL there, while
    // c takes its declared default, which SQLite demands of an added NOT NULL column.
    expect(await driver.all('SELECT a, b, c FROM t')).toEqual([{ a: 'kept', b: null, c: '' }]);
    // A second open finds them all and changes nothing.
    expect(await addMissingColumns(counting, 't', [['b', 'TEXT']])).toEqual([]);
  });
});
