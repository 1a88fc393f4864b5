// Usage: node test/crash/soak.mjs outbox|sync [kills]  (300 outbox or 150 sync kills by default;
// not part of the test suite)
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOAKS = { outbox: 'outboxSoak.ts', sync: 'syncSoak.ts' };

const here = dirname(fileURLToPath(import.meta.url));
const [which, ...rest] = process.argv.slice(2);
const script = SOAKS[which];
if (!script) {
  console.error('usage: node test/crash/soak.mjs outbox|sync [kills]');
  process.exit(2);
}
const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, script), ...rest], {
  cwd: join(here, '..', '..'),
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
