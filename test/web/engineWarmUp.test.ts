import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { ENGINE_FOLDER, ENGINE_WARM_UP } from '@/app/adapters/engineWarmUp';

// The browser drops the warm-up's failure (it is only for speed), so a statement the engine
// refuses would go unnoticed there.
describe("the engine's start in the browser", () => {
  it('runs the warm-up as valid SQL to its end', () => {
    const db = new Database(':memory:');
    try {
      db.exec(ENGINE_WARM_UP);
      const columns = db.prepare('PRAGMA table_info(warm)').all() as { name: string }[];
      expect(columns.map((column) => column.name)).toContain('owner');
      expect(db.inTransaction).toBe(false);
    } finally {
      db.close();
    }
  });

  it("makes the folder expo-sqlite's engine keeps its files in", () => {
    const worker = readFileSync(
      join(__dirname, '..', '..', 'node_modules', 'expo-sqlite', 'web', 'worker.ts'),
      'utf8',
    );
    expect(worker).toContain(`const VFS_NAME_PERSISTENT = '${ENGINE_FOLDER}';`);
  });
});
