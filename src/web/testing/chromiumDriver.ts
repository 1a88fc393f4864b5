import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** The browser launcher, for a driver to import. */
export const LAUNCHER = resolve(__dirname, '../../../scripts/browser.mjs');

/**
 * Runs `driver`, an ES module (the launcher is one, which this test runner cannot load), in a
 * child Node with the path of `job` written as JSON as its argument, and parses what it prints.
 */
export async function runDriver<T>(driver: string, job: unknown): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), 'web-page-'));
  try {
    const jobFile = join(folder, 'job.json');
    writeFileSync(jobFile, JSON.stringify(job));
    writeFileSync(join(folder, 'driver.mjs'), driver);
    const out = await new Promise<string>((done, fail) =>
      execFile(
        process.execPath,
        [join(folder, 'driver.mjs'), jobFile],
        { maxBuffer: 64 * 1024 * 1024, timeout: 60_000 },
        (error, stdout) => (error ? fail(error) : done(stdout)),
      ),
    );
    return JSON.parse(out) as T;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
