// Soak run of the sync pass under SIGKILL: many kills of a syncing phone process against one
// development server; not part of the test suite (node test/crash/soak.mjs sync [kills]).
import { killSyncRepeatedly } from './syncCrashCheck';

async function main(): Promise<void> {
  const kills = Number(process.argv[2] ?? 150);
  const started = Date.now();
  const report = await killSyncRepeatedly({ kills, maxDelayMs: 400 });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `${report.kills} kills in ${seconds} s: ${report.captures} records, ${report.photos} photos, ` +
      `${report.stalls} kills between answer and settle, ${report.duplicates} duplicate answers`,
  );
  for (const problem of report.problems) console.log(`PROBLEM ${problem}`);
  console.log(report.problems.length === 0 ? 'sync crash soak: ok' : 'sync crash soak: FAILED');
  process.exitCode = report.problems.length === 0 ? 0 : 1;
}

void main();
