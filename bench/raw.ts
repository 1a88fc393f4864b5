// better-sqlite3 opened as the app's driver opens a file, for the floors the benchmarks compare with.
import Database from 'better-sqlite3';

import { pragmaStatements } from '../src/core/db/sqliteDriver';

export function rawDatabase(path: string): Database.Database {
  const db = new Database(path);
  for (const pragma of pragmaStatements(path)) db.pragma(pragma.replace(/^PRAGMA /, ''));
  return db;
}
