// What the browser's database engine is given while it starts (src/app/adapters/databaseEngine.web.ts).

// The folder of the origin's private file system where expo-sqlite's engine keeps its files.
export const ENGINE_FOLDER = 'expo-sqlite';

// The kinds of statement the files' opening runs, on the in-memory file: the engine compiles its
// code at first use, and this runs while the page is still busy drawing its first frame instead of
// between the first file's statements.
export const ENGINE_WARM_UP = `PRAGMA foreign_keys = ON; PRAGMA secure_delete = ON; PRAGMA busy_timeout = 5000;
BEGIN IMMEDIATE;
CREATE TABLE IF NOT EXISTS warm (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT NOT NULL UNIQUE,
  value TEXT, at_ms INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS warm_at ON warm (at_ms, id);
ALTER TABLE warm ADD COLUMN owner TEXT;
INSERT INTO warm (key, value) VALUES ('k', 'v') ON CONFLICT(key) DO UPDATE SET value = excluded.value;
SELECT id, value FROM warm WHERE key = 'k' AND at_ms <= 0 ORDER BY id LIMIT 1;
UPDATE warm SET value = NULL WHERE owner IS NULL;
DELETE FROM warm WHERE id <= (SELECT id FROM warm ORDER BY id DESC LIMIT 1 OFFSET 5);
COMMIT;
PRAGMA table_info(warm);`;
