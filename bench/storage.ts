// Cost of the outbox and of a capture over better-sqlite3, each against a floor: the same
// statements issued straight on better-sqlite3, with the same pragmas and commits.
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type Database from 'better-sqlite3';

import { captureRecord } from '../src/core/capture/captureRecord';
import { nativeClock } from '../src/core/capture/clock';
import { nodeSqliteDriver } from '@/app/adapters/node/nodeSqliteDriver';
import { FIELD_DATABASE } from '../src/core/db/sqliteDriver';
import { Outbox, type RecordVerdict } from '../src/core/outbox/outbox';

import { rawDatabase } from './raw';

/**
 * Holds every database file of the run; the finally at the end of the script removes it whole.
 */
const dir = mkdtempSync(join(tmpdir(), 'outbox-bench-'));
let files = 0;
/**
 * The counter goes up before use, so names start at 1 and no two benchmarks share a file.
 */
const freshPath = () => join(dir, `${++files}-${FIELD_DATABASE}`);

const payloadOf = (n: number, size = 300) => ({
  field_task_id: `task-${n}`,
  latitude: 12.9716,
  longitude: 77.5946,
  accuracy_m: 8,
  note: 'n'.repeat(size),
});

const COLUMNS =
  'seq, client_record_id, kind, payload, captured_at_ms, monotonic_at_capture_ms, boot_id_at_capture, attempts';
/**
 * Rows with no retry time set, read in seq order from after a given seq. Passing -1 starts at the
 * beginning.
 */
const FRESH_PAGE = `SELECT ${COLUMNS} FROM outbox
  WHERE state = 'pending' AND next_attempt_at_ms = 0 AND seq > ? ORDER BY seq LIMIT ?`;
/**
 * Rows put back with a retry time that has come due. They are read apart from the fresh ones, so a
 * claim has to merge the two pages by seq.
 */
const RETRIED_PAGE = `SELECT ${COLUMNS} FROM outbox
  WHERE state = 'pending' AND next_attempt_at_ms > 0 AND next_attempt_at_ms <= ? AND seq > ?
  ORDER BY seq LIMIT ?`;

/** A file with the outbox's tables, made by the outbox itself. */
async function schemaFile(): Promise<string> {
  const path = freshPath();
  const driver = nodeSqliteDriver(path);
  await Outbox.open(driver);
  await driver.close();
  return path;
}

/**
 * Inserts straight through better-sqlite3 in one transaction, which keeps seeding thousands of
 * rows quick. Columns left out, such as state and attempts, take the defaults of the schema.
 */
function fill(path: string, rows: number, payloadSize = 300, inFlight = 0): void {
  const db = rawDatabase(path);
  const insert = db.prepare(
    `INSERT INTO outbox (client_record_id, kind, payload, captured_at_ms, monotonic_at_capture_ms, boot_id_at_capture)
     VALUES (?, 'visit_check_in', ?, ?, 1000, NULL)`,
  );
  db.transaction(() => {
    for (let n = 0; n < rows; n += 1)
      insert.run(randomUUID(), JSON.stringify(payloadOf(n, payloadSize)), Date.now());
  })();
  if (inFlight > 0) markInFlight(db, inFlight);
  db.close();
}

/**
 * Takes the rows with the lowest seq, as if an earlier run had claimed them and stopped before
 * settling.
 */
function markInFlight(db: Database.Database, count: number): void {
  db.prepare(
    `UPDATE outbox SET state = 'in_flight', batch_id = 'batch-old', attempts = attempts + 1
     WHERE seq IN (SELECT seq FROM outbox ORDER BY seq LIMIT ?)`,
  ).run(count);
}

/**
 * An even count takes the upper of the two middle values: of four, the third. No values give 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};
const ms = (value: number) => `${value.toFixed(3)} ms`;
const lines: string[] = [];
const verdictLine = (label: string, ratio: number, aim: number) => {
  const met = ratio <= aim;
  lines.push(`${label}: ${ratio.toFixed(2)}x (aim <= ${aim}x) ${met ? 'met' : 'MISSED'}`);
};

/**
 * Returns the cost per capture next to two floors. Fifty captures run first, untimed, and a
 * refused capture throws, so a failure can't pass for a fast result.
 */
async function benchCapture(count: number) {
  const path = await schemaFile();
  const driver = nodeSqliteDriver(path);
  const outbox = await Outbox.open(driver);
  const services = { clock: nativeClock(null), outbox };
  for (let n = 0; n < 50; n += 1) await captureRecord(services, 'visit_check_in', payloadOf(n));
  const started = performance.now();
  for (let n = 0; n < count; n += 1) {
    const result = await captureRecord(services, 'visit_check_in', payloadOf(n));
    if (!result.captured) throw new Error(result.reason);
  }
  const perCapture = (performance.now() - started) / count;
  await driver.close();

  // Runs the same insert and read-back on a new file. Without a surrounding transaction each
  // insert commits by itself, as a separate capture must; with one, all rows share a single
  // commit, which shows how much of the cost is committing.
  const floorOf = (oneTransaction: boolean) => {
    const db = rawDatabase(freshPathWithSchema());
    const insert = db.prepare(
      `INSERT INTO outbox (client_record_id, kind, payload, captured_at_ms,
         monotonic_at_capture_ms, boot_id_at_capture, state, attempts, next_attempt_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', 0, 0)`,
    );
    const select = db.prepare(
      'SELECT seq, client_record_id, kind, payload, captured_at_ms, monotonic_at_capture_ms, boot_id_at_capture, attempts FROM outbox WHERE client_record_id = ?',
    );
    const one = (n: number) => {
      const id = randomUUID();
      insert.run(id, 'visit_check_in', JSON.stringify(payloadOf(n)), Date.now(), null, null);
      select.get(id);
    };
    for (let n = 0; n < 50; n += 1) one(n);
    const begun = performance.now();
    if (oneTransaction) db.transaction(() => Array.from({ length: count }, (_, n) => one(n)))();
    else for (let n = 0; n < count; n += 1) one(n);
    const cost = (performance.now() - begun) / count;
    db.close();
    return cost;
  };
  return { perCapture, floor: floorOf(false), floorOneTransaction: floorOf(true) };
}

/**
 * Set once by main before any benchmark asks for a copy; until then freshPathWithSchema throws.
 * Copying the closed file gives each benchmark its own tables without opening an outbox again.
 */
let schemaTemplate: string | null = null;
function freshPathWithSchema(): string {
  if (!schemaTemplate) throw new Error('schema template missing');
  const path = freshPath();
  copyFileSync(schemaTemplate, path);
  return path;
}

/**
 * The outbox and the floor work on two copies of one seeded file, so both start from identical
 * rows. Accepted records leave the floor's table, so its later rounds see fewer rows: 15 rounds of
 * 200 take 3,000 out of 10,000.
 */
async function benchClaimSettle(rows: number, batch: number, rounds: number) {
  const seeded = freshPathWithSchema();
  fill(seeded, rows);
  const outboxPath = freshPath();
  const floorPath = freshPath();
  copyFileSync(seeded, outboxPath);
  copyFileSync(seeded, floorPath);

  const driver = nodeSqliteDriver(outboxPath);
  const outbox = await Outbox.open(driver);
  const costs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    const claimed = await outbox.claim({ limit: batch });
    const verdicts: RecordVerdict[] = claimed.records.map((record) => ({
      clientRecordId: record.clientRecordId,
      verdict: 'accepted',
      reason: null,
      fields: null,
    }));
    await outbox.settle(claimed.batchId, verdicts);
    costs.push(performance.now() - started);
  }
  await driver.close();

  const db = rawDatabase(floorPath);
  const fresh = db.prepare(FRESH_PAGE);
  const retried = db.prepare(RETRIED_PAGE);
  const take = db.prepare(
    "UPDATE outbox SET state = 'in_flight', batch_id = ?, attempts = attempts + 1 WHERE seq = ?",
  );
  const inBatch = db.prepare(
    `SELECT seq, client_record_id, kind, payload, captured_at_ms, monotonic_at_capture_ms, boot_id_at_capture, attempts
     FROM outbox WHERE state = 'in_flight' AND batch_id = ? ORDER BY seq`,
  );
  const remove = db.prepare('DELETE FROM outbox WHERE seq = ?');
  const floors: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const batchId = `batch-${Date.now()}-${round}`;
    const started = performance.now();
    // Each page may return a full batch, so the two are merged by seq and cut back to the batch
    // size. Immediate mode takes the write lock before the reads, so no other writer can come
    // between finding the rows and marking them.
    db.transaction(() => {
      type Row = { seq: number; payload: string };
      const found = [
        ...(fresh.all(-1, batch) as Row[]),
        ...(retried.all(Date.now(), -1, batch) as Row[]),
      ]
        .sort((a, b) => a.seq - b.seq)
        .slice(0, batch);
      for (const row of found) {
        // The parsed value is dropped; only the cost of parsing counts here.
        JSON.parse(row.payload);
        take.run(batchId, row.seq);
      }
    }).immediate();
    // A second transaction, so a round pays for two commits: one to claim and one to settle. The
    // rows are read back by batch id before they are deleted.
    db.transaction(() => {
      for (const row of inBatch.all(batchId) as { seq: number }[]) remove.run(row.seq);
    }).immediate();
    floors.push(performance.now() - started);
  }
  db.close();
  return { cost: median(costs), floor: median(floors) };
}

/**
 * Only the claim is timed. Abandoning the batch afterwards, outside the clock, returns its rows to
 * the queue, so the number of waiting rows stays level from round to round.
 */
async function benchClaimAt(rows: number, batch: number, rounds: number) {
  const path = freshPathWithSchema();
  fill(path, rows);
  const driver = nodeSqliteDriver(path);
  // No back-off, so abandoned rows are due again for the next round.
  const outbox = await Outbox.open(driver, { backoff: () => 0 });
  const costs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    const claimed = await outbox.claim({ limit: batch });
    costs.push(performance.now() - started);
    await outbox.abandon(claimed.batchId, 'bench');
  }
  await driver.close();
  return median(costs);
}

async function benchOpen(rows: number, inFlight: number, rounds: number) {
  const path = freshPathWithSchema();
  fill(path, rows, 1000);
  const costs: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const db = rawDatabase(path);
    // Marked afresh before every round, so each open meets in-flight rows again and not just the
    // first. The raw connection is closed before the clock starts.
    markInFlight(db, inFlight);
    db.close();
    const started = performance.now();
    const driver = nodeSqliteDriver(path);
    await Outbox.open(driver);
    costs.push(performance.now() - started);
    await driver.close();
  }
  const db = rawDatabase(path);
  // One read of every payload, as a yardstick for what an open would cost if it went through the
  // whole table.
  const begun = performance.now();
  db.prepare('SELECT payload FROM outbox').all();
  const scan = performance.now() - begun;
  db.close();
  return { open: median(costs), scan };
}

async function main(): Promise<void> {
  // Has to come first, since the benchmarks below copy this file.
  schemaTemplate = await schemaFile();

  const capture = await benchCapture(2000);
  lines.push(
    `capture (2,000 captureRecord): ${ms(capture.perCapture)} each; floor ${ms(capture.floor)} ` +
      `(same INSERT and read-back, each committed); one-transaction floor ${ms(capture.floorOneTransaction)}`,
  );
  verdictLine('capture vs floor', capture.perCapture / capture.floor, 4);

  const claimSettle = await benchClaimSettle(10_000, 200, 15);
  lines.push(
    `claim + settle of 200 from 10,000 rows: ${ms(claimSettle.cost)}; floor ${ms(claimSettle.floor)}`,
  );
  verdictLine('claim + settle vs floor', claimSettle.cost / claimSettle.floor, 2);

  const small = await benchClaimAt(200, 200, 15);
  const large = await benchClaimAt(10_000, 200, 15);
  lines.push(`claim of 200: ${ms(small)} from 200 rows, ${ms(large)} from 10,000 rows`);
  verdictLine('claim at 10,000 rows vs 200 rows', large / small, 1.5);

  const empty = await benchOpen(0, 0, 7);
  const full = await benchOpen(20_000, 200, 7);
  // Has as many rows in flight as the 20,000-row file, so the ratio between the two shows the
  // effect of table size alone and not of the in-flight rows.
  const sameInFlight = await benchOpen(200, 200, 7);
  lines.push(
    `open: ${ms(empty.open)} empty; ${ms(full.open)} with 20,000 rows (200 in flight, 1 kB payloads), ` +
      `${full.open / empty.open > 0 ? (full.open / empty.open).toFixed(2) : '-'}x empty; ` +
      `${ms(sameInFlight.open)} with 200 rows all in flight; reading every payload takes ${ms(full.scan)}`,
  );
  verdictLine(
    'open at 20,000 rows vs 200 rows, same rows in flight',
    full.open / sameInFlight.open,
    1.5,
  );

  // Results are printed together at the end, and a missed aim shows in the text without changing
  // the exit code.
  for (const line of lines) console.log(line);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    // Setting the exit code instead of exiting at once lets the finally step still delete the
    // temporary folder.
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
