// Kills the crash child again and again over one database file and, after each kill,
// checks the file the way the next process start would find it.
import { join } from 'node:path';

import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import { Outbox } from '@/core/outbox/outbox';

import { runChild, type KillAt } from './children';

const CHILD = join(__dirname, 'outboxCrashChild.ts');

export interface KillReport {
  kills: number;
  captures: number;
  settles: number;
  /** Settles that a kill cut between their two lines. */
  cutSettles: number;
  problems: string[];
}

export interface KillOptions {
  kills: number;
  /** Longest wait after the child is ready before it is killed. */
  maxDelayMs: number;
  random?: () => number;
}

export async function killRepeatedly(path: string, options: KillOptions): Promise<KillReport> {
  const random = options.random ?? Math.random;
  const captured = new Set<string>();
  let settledTotal = 0;
  const report: KillReport = { kills: 0, captures: 0, settles: 0, cutSettles: 0, problems: [] };

  for (let cycle = 0; cycle < options.kills; cycle += 1) {
    // Every fifth kill comes early, in or before the opening and its recovery.
    const killAt: KillAt =
      cycle % 5 === 4
        ? { afterSpawnMs: Math.floor(random() * 600) }
        : { afterLine: 'ready', delayMs: Math.floor(random() * options.maxDelayMs) };
    const { out } = await runChild(CHILD, [path], killAt, { hangMs: 10_000 });
    report.kills += 1;

    // Only this run's settles are judged: a cut settle's records are claimed again by
    // later runs and may be rejected there.
    const settling = new Map<string, string[]>();
    const settled = new Set<string>();
    let open: string | null = null;
    for (const line of out.split('\n')) {
      const [word, first, second] = line.split(' ');
      if (word === 'captured' && first) captured.add(first);
      else if (word === 'settling' && first && second) {
        settling.set(first, second.split(','));
        open = first;
      } else if (word === 'settled' && first) {
        settled.add(first);
        open = null;
      } else if (word === 'error') report.problems.push(`cycle ${cycle}: child failed: ${line}`);
    }
    if (open !== null) report.cutSettles += 1;
    settledTotal += settled.size;

    const problem = (text: string) => report.problems.push(`cycle ${cycle}: ${text}`);
    const driver = nodeSqliteDriver(path);
    try {
      const integrity = await driver.all<{ integrity_check: string }>('PRAGMA integrity_check');
      if (integrity[0]?.integrity_check !== 'ok') problem(`integrity ${JSON.stringify(integrity)}`);
      await Outbox.open(driver);
      const inFlight = await driver.all<{ n: number }>(
        "SELECT COUNT(*) AS n FROM outbox WHERE state = 'in_flight'",
      );
      if (inFlight[0]?.n !== 0) problem(`${inFlight[0]?.n} rows in flight after opening`);
      const waiting = new Set(
        (await driver.all<{ id: string }>('SELECT client_record_id AS id FROM outbox')).map(
          (row) => row.id,
        ),
      );
      const failed = new Set(
        (
          await driver.all<{ id: string }>('SELECT client_record_id AS id FROM outbox_failures')
        ).map((row) => row.id),
      );
      const lost = [...captured].filter((id) => !waiting.has(id) && !failed.has(id));
      if (lost.length > 0) problem(`${lost.length} reported captures lost, e.g. ${lost[0]}`);
      const both = [...waiting].filter((id) => failed.has(id));
      if (both.length > 0) problem(`${both.length} records both waiting and failed`);
      for (const [batchId, ids] of settling) {
        const moved = ids.filter((id) => failed.has(id)).length;
        if (settled.has(batchId) ? moved !== ids.length : moved !== 0 && moved !== ids.length) {
          problem(`batch ${batchId} settled in part: ${moved} of ${ids.length}`);
        }
      }
    } finally {
      await driver.close();
    }
  }
  report.captures = captured.size;
  report.settles = settledTotal;
  return report;
}
