import type { SqlExecutor } from './sqliteDriver';

/**
 * Adds a column that tables of earlier builds lack; true when it was added. Names are constants,
 * never outside input.
 */
export async function addColumnIfMissing(
  db: SqlExecutor,
  table: string,
  column: string,
  type: string,
): Promise<boolean> {
  const columns = await db.all<{ name: string }>(`PRAGMA table_info(${table})`);
  if (columns.some((existing) => existing.name === column)) return false;
  await db.run(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  return true;
}
