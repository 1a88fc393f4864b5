// npm run bench: the storage benchmarks, run through tsx so they use the app's own modules.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', 'storage.ts')], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
