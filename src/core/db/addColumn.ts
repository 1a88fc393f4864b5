import type { SqlExecutor } from './sqliteDriver';

/** Adds a column that tables of earlier builds lack. Names are constants, never outside input. */
export async function addColumnIfMissing(
  db: SqlExecutor,
  table: string,
  column: string,
  type: string,
): Promise<void> {
  const columns = await db.all<{ name: string }>(`PRAGMA table_info(${table})`);
  if (!columns.some((existing) => existing.name === column)) {
    await db.run(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}
