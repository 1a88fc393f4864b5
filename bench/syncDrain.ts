// Draining 10,000 queued records through the development server on loopback, against two
// floors: the same bodies posted with a bare fetch loop (no outbox, API client or settling),
// and that loop plus the claim and settle statements the drain issued, replayed raw on
// better-sqlite3 in the same transactions from a copy of the same file: the two durable
// commits per batch that the app must pay.
// Prints; never fails on a figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type Database from 'better-sqlite3';

import { startDevServer } from '../devserver/server';
import { ApiClient } from '../src/core/api/apiClient';
import { FIELD_DATABASE, type SqlExecutor, type SqlValue } from '../src/core/db/sqliteDriver';
import { MediaAwareFieldClient } from '../src/core/media/fieldMedia';
import { syncRequestBody, type SyncRecord } from '../src/core/sync/fieldClient';
import { batchLimit, drainExclusive } from '../src/core/sync/syncPass';
import { checkIn, openPhone } from '../test/support/syncHarness';

import { rawDatabase } from './raw';

const RECORDS = Number(process.argv[2] ?? 10_000);
// The first round warms the server and the JIT and is not counted.
const ROUNDS = 6;

interface Split {
  claim: number;
  post: number;
  settle: number;
}

interface Statement {
  sql: string;
  params: readonly SqlValue[];
}

/** Times each call of `name` on `target` into `split[key]`. */
function timed<T extends object>(
  target: T,
  name: keyof T & string,
  split: Split,
  key: keyof Split,
) {
  const original = target[name] as unknown as (...args: unknown[]) => Promise<unknown>;
  Object.assign(target, {
    [name]: async (...args: unknown[]) => {
      const started = performance.now();
      try {
        return await original.apply(target, args);
      } finally {
        split[key] += performance.now() - started;
      }
    },
  });
}

/** Notes every statement of every transaction the outbox opens, in order. */
function recordTransactions(driver: {
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}): Statement[][] {
  const log: Statement[][] = [];
  const original = driver.transaction.bind(driver);
  Object.assign(driver, {
    transaction: <T>(work: (tx: SqlExecutor) => Promise<T>) =>
      original((tx) => {
        const statements: Statement[] = [];
        log.push(statements);
        return work({
          run: (sql, params = []) => {
            statements.push({ sql, params });
            return tx.run(sql, params);
          },
          all: (sql, params = []) => {
            statements.push({ sql, params });
            return tx.all(sql, params);
          },
        });
      }),
  });
  return log;
}

interface Drained {
  ms: number;
  batches: SyncRecord[][];
  transactions: Statement[][];
  /** The field database as it stood before the drain. */
  copy: string;
  limit: number;
  split: Split;
}

async function fullDrain(dir: string): Promise<Drained> {
  const server = await startDevServer();
  const phone = await openPhone(server.url);
  try {
    await phone.capabilities.write({
      capabilities: await phone.api.capabilities(),
      fetchedAt: new Date(),
    });
    const stamp = {
      clientRecordedAt: new Date(),
      clientMonotonicAtCaptureMs: 1,
      bootIdAtCapture: null,
    };
    for (let n = 0; n < RECORDS; n += 1)
      await phone.outbox.enqueue('visit_check_in', checkIn(n), stamp);
    const copy = join(dir, `floor-${FIELD_DATABASE}`);
    rmSync(copy, { force: true });
    await phone.driver.run('VACUUM INTO ?', [copy]);
    const limit = await batchLimit(phone.services);

    // The app's wiring over the platform's fetch: the harness's own call log stays out of it.
    const client = new ApiClient({
      baseUrl: server.url,
      allowLoopbackHttp: true,
      tokens: phone.tokens,
    });
    const api = new MediaAwareFieldClient(client);
    api.feed(phone.queue);
    const batches: SyncRecord[][] = [];
    const recording = {
      sync: (records: readonly SyncRecord[], envelope: Parameters<typeof api.sync>[1]) => {
        batches.push([...records]);
        return api.sync(records, envelope);
      },
    };
    const split: Split = { claim: 0, post: 0, settle: 0 };
    // The outbox runs its claims and settles on the field database driver itself.
    const transactions = recordTransactions(phone.driver);
    timed(phone.outbox, 'claim', split, 'claim');
    timed(phone.outbox, 'settle', split, 'settle');
    timed(recording, 'sync', split, 'post');
    const services = { ...phone.services, api: recording };
    const started = performance.now();
    for (;;) {
      const result = await drainExclusive(services, limit);
      if (result.error !== null) throw new Error(`pass failed: ${result.error}`);
      if (result.sent === 0) break;
    }
    const ms = performance.now() - started;
    if ((await phone.outbox.depth()) !== 0) throw new Error('the drain left records behind');
    // Each batch's claim and settle, then the claim that found nothing.
    if (transactions.length !== batches.length * 2 + 1) {
      throw new Error('the drain opened transactions other than claims and settles');
    }
    return { ms, batches, transactions, copy, limit, split };
  } finally {
    await phone.close();
    await server.close();
  }
}

const ENVELOPE = {
  batchId: null,
  deviceBootId: null,
  clientUploadedAt: new Date(),
  clientMonotonicAtUploadMs: null,
};

/** Replays one transaction's statements raw, each prepared once as the app's driver does. */
function replayer(db: Database.Database) {
  const prepared = new Map<string, Database.Statement>();
  return (statements: readonly Statement[]) => {
    db.transaction(() => {
      for (const { sql, params } of statements) {
        let statement = prepared.get(sql);
        if (!statement) {
          statement = db.prepare(sql);
          prepared.set(sql, statement);
        }
        if (statement.reader) statement.all(...params);
        else statement.run(...params);
      }
    }).immediate();
  };
}

interface FloorRun {
  ms: number;
  /** Time spent in the raw statements and their commits; the rest is the fetch loop. */
  statementsMs: number;
}

/** The bare fetch loop; with `drained`, each post sits between its raw claim and settle. */
async function floor(drained: Drained, durable: boolean): Promise<FloorRun> {
  const server = await startDevServer();
  const phone = await openPhone(server.url);
  const db = durable ? rawDatabase(drained.copy) : null;
  try {
    const pair = await phone.tokens.read();
    if (!pair) throw new Error('not signed in');
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${pair.access}` };
    const replay = db ? replayer(db) : null;
    const { transactions } = drained;
    let statementsMs = 0;
    const raw = (index: number) => {
      const statements = transactions[index];
      if (!replay || !statements) return;
      const begun = performance.now();
      replay(statements);
      statementsMs += performance.now() - begun;
    };
    const started = performance.now();
    for (const [index, records] of drained.batches.entries()) {
      raw(index * 2);
      const body = JSON.stringify(syncRequestBody(records, ENVELOPE));
      const answer = await fetch(`${server.url}/field/sync`, { method: 'POST', headers, body });
      await answer.json();
      raw(index * 2 + 1);
    }
    raw(transactions.length - 1);
    const ms = performance.now() - started;
    if (db) {
      const left = db.prepare('SELECT COUNT(*) AS n FROM outbox').get() as { n: number };
      if (left.n !== 0) throw new Error('the replayed statements left records behind');
    }
    return { ms, statementsMs };
  } finally {
    db?.close();
    await phone.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sync-drain-bench-'));
  const drains: Drained[] = [];
  const bare: FloorRun[] = [];
  const durable: FloorRun[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const drained = await fullDrain(dir);
      const bareRun = await floor(drained, false);
      const durableRun = await floor(drained, true);
      if (round === 0) continue;
      drains.push(drained);
      bare.push(bareRun);
      durable.push(durableRun);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const best = <T extends { ms: number }>(runs: T[]): T =>
    runs.reduce((a, b) => (b.ms < a.ms ? b : a));
  const drain = best(drains);
  const bareFloor = best(bare);
  const durableFloor = best(durable);
  const verdict = (ratio: number, aim: number) =>
    `${ratio.toFixed(2)}x (aim <= ${aim}x) ${ratio <= aim ? 'met' : 'MISSED'}`;
  console.log(
    `sync drain: ${RECORDS} records in ${drain.batches.length} batches of up to ${drain.limit}: ` +
      `${drain.ms.toFixed(0)} ms, ${Math.round((RECORDS * 1000) / drain.ms)} records/s`,
  );
  console.log(
    `sync drain floor (bare fetch of the same batches): ${bareFloor.ms.toFixed(0)} ms; ` +
      `drain/floor ${verdict(drain.ms / bareFloor.ms, 1.5)}`,
  );
  console.log(
    `sync drain durable floor (bare fetch + the same claim and settle statements raw, same ` +
      `transactions): ${durableFloor.ms.toFixed(0)} ms, of which statements ` +
      `${durableFloor.statementsMs.toFixed(0)} ms; drain/durable floor ` +
      verdict(drain.ms / durableFloor.ms, 1.2),
  );
  const { split } = drain;
  console.log(
    `sync drain split: outbox claim ${split.claim.toFixed(0)} ms, post through the API client ` +
      `${split.post.toFixed(0)} ms, outbox settle ${split.settle.toFixed(0)} ms; the durable ` +
      `floor's fetches ${(durableFloor.ms - durableFloor.statementsMs).toFixed(0)} ms`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
