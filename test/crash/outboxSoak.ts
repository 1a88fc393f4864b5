// Soak run of the outbox under SIGKILL: a few hundred kills over one database file; not part
// of the test suite (node test/crash/soak.mjs outbox [kills]).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FIELD_DATABASE } from '@/core/db/sqliteDriver';

import { killRepeatedly } from './outboxCrashCheck';

async function main(): Promise<void> {
  const kills = Number(process.argv[2] ?? 300);
  const dir = mkdtempSync(join(tmpdir(), 'outbox-soak-'));
  const started = Date.now();
  try {
    const report = await killRepeatedly(join(dir, FIELD_DATABASE), { kills, maxDelayMs: 400 });
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `${report.kills} kills in ${seconds} s: ${report.captures} captures, ` +
        `${report.settles} settles, ${report.cutSettles} settles cut by a kill`,
    );
    for (const problem of report.problems) console.log(`PROBLEM ${problem}`);
    console.log(report.problems.length === 0 ? 'crash soak: ok' : 'crash soak: FAILED');
    process.exitCode = report.problems.length === 0 ? 0 : 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
