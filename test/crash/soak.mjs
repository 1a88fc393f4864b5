// Usage: node test/crash/soak.mjs outbox|sync|photos [kills]  (300 outbox, 150 sync or 300 photo
// kills by default; photos also takes a seed after the kills; not part of the test suite)
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOAKS = { outbox: 'outboxSoak.ts', sync: 'syncSoak.ts', photos: 'photoSoak.ts' };

const here = dirname(fileURLToPath(import.meta.url));
const [which, ...rest] = process.argv.slice(2);
const script = SOAKS[which];
if (!script) {
  console.error('usage: node test/crash/soak.mjs outbox|sync|photos [kills]');
  process.exit(2);
}
const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, script), ...rest], {
  cwd: join(here, '..', '..'),
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
