import type { SqlExecutor } from './sqliteDriver';

/** A column as `ALTER TABLE … ADD COLUMN` takes it: name, then type and constraints. */
export type ColumnDefinition = readonly [name: string, type: string];

/**
 * Adds the columns that a table of an earlier build lacks, reading the table's columns once
 * (in the browser each read is several hops to the engine's worker); returns the names added.
 * Names are constants, never outside input.
 */
export async function addMissingColumns(
  db: SqlExecutor,
  table: string,
  columns: readonly ColumnDefinition[],
): Promise<string[]> {
  const present = new Set(
    (await db.all<{ name: string }>(`PRAGMA table_info(${table})`)).map((column) => column.name),
  );
  const added: string[] = [];
  for (const [name, type] of columns) {
    if (present.has(name)) continue;
    await db.run(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
    added.push(name);
  }
  return added;
}
