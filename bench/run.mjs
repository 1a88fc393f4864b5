// npm run bench: the storage, media, sync, form pattern, browser start-up and long-list benchmarks
// (in Chromium and in jest-expo), run through tsx so they use the app's own modules.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let status = 0;
for (const script of [
  'storage.ts',
  'mediaPass.ts',
  'syncDrain.ts',
  'trackerQueue.ts',
  'formPatterns.ts',
  'startup.ts',
  'listsBrowser.ts',
]) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', script)], {
    cwd: root,
    stdio: 'inherit',
  });
  status ||= run.status ?? 1;
}
// The long lists are drawn by the app's own jest-expo renderer, not the browser.
const lists = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
    '--config',
    join(root, 'bench', 'lists.jest.config.js'),
    '--forceExit',
    '--silent',
  ],
  { cwd: root, stdio: 'inherit' },
);
status ||= lists.status ?? 1;
process.exit(status);
