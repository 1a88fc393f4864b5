import type { SqlExecutor } from '../db/sqliteDriver';
import {
  chunks,
  parse,
  placeholders,
  ROW_COLUMNS,
  type OutboxContext,
  type OutboxRecord,
  type OutboxRow,
  type QuarantinableRow,
  type RecordVerdict,
  type RefusedField,
  type ReleasableRow,
  type SettleSummary,
} from './outboxRecords';
import { release } from './outboxSchema';

export const NOT_MENTIONED = 'the server did not mention this record';

const DEFAULT_CLAIM_LIMIT = 100;

/** The default back-off's cap (15 minutes) spread up by its jitter (20 %). */
export const LARGEST_BACKOFF_MS = 1_080_000;

// Rows carry a batch id only while in flight, so the state term lets every batch
// lookup use outbox_ready instead of scanning the whole table.
const BATCH_ROWS = `SELECT ${ROW_COLUMNS} FROM outbox WHERE state = 'in_flight' AND batch_id = ? ORDER BY seq`;

export interface ClaimOptions {
  limit?: number;
  kind?: string;
  owner?: string;
  backedOff?: boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Takes the due pending rows as the batch `batchId` (see `Outbox.claim`). */
export async function claim(
  ctx: OutboxContext,
  batchId: string,
  options: ClaimOptions,
): Promise<OutboxRecord[]> {
  const { kind, owner } = options;
  // SQLite reads a negative LIMIT as no limit at all.
  const requested = options.limit ?? DEFAULT_CLAIM_LIMIT;
  const limit = Number.isFinite(requested) ? Math.max(0, Math.floor(requested)) : 0;
  const at = ctx.now();
  const due = options.backedOff === true ? null : at;
  return ctx.driver.transaction(async (tx) => {
    const taken: OutboxRecord[] = [];
    let cursor = -1;
    while (taken.length < limit) {
      const rows = await duePage(tx, due, cursor, limit - taken.length, kind, owner);
      const last = rows[rows.length - 1];
      if (!last) break;
      cursor = last.seq;
      const claimed: number[] = [];
      for (const row of rows) {
        let record: OutboxRecord;
        try {
          record = parse(row);
        } catch (error) {
          await quarantine(tx, row, 'corrupt_payload', errorText(error), at, null);
          continue;
        }
        claimed.push(row.seq);
        taken.push({ ...record, attempts: record.attempts + 1 });
      }
      // One statement per page: a statement per row doubles the cost of a claim.
      for (const seqs of chunks(claimed)) {
        await tx.run(
          `UPDATE outbox SET state = 'in_flight', batch_id = ?, attempts = attempts + 1
           WHERE seq IN (${placeholders(seqs.length)})`,
          [batchId, ...seqs],
        );
      }
    }
    return taken;
  });
}

/**
 * The first `count` due pending rows after the cursor, in `seq` order (every pending row
 * when `at` is null). Never-tried rows (due at 0) and retried ones are read apart: each
 * read then walks outbox_ready in `seq` order, where one range over `next_attempt_at_ms`
 * would sort every due row.
 */
async function duePage(
  tx: SqlExecutor,
  at: number | null,
  cursor: number,
  count: number,
  kind: string | undefined,
  owner: string | undefined,
): Promise<OutboxRow[]> {
  const kindTerm =
    (kind === undefined ? '' : ' AND kind = ?') +
    (owner === undefined ? '' : ' AND (owner = ? OR owner IS NULL)');
  const kindParams = [
    ...(kind === undefined ? [] : [kind]),
    ...(owner === undefined ? [] : [owner]),
  ];
  const fresh =
    at === null || at >= 0
      ? await tx.all<OutboxRow>(
          `SELECT ${ROW_COLUMNS} FROM outbox
           WHERE state = 'pending' AND next_attempt_at_ms = 0 AND seq > ?${kindTerm}
           ORDER BY seq LIMIT ?`,
          [cursor, ...kindParams, count],
        )
      : [];
  // A retry time further ahead than the largest back-off was set while the clock ran ahead.
  const retried =
    at === null
      ? await tx.all<OutboxRow>(
          `SELECT ${ROW_COLUMNS} FROM outbox
           WHERE state = 'pending' AND next_attempt_at_ms > 0 AND seq > ?${kindTerm}
           ORDER BY seq LIMIT ?`,
          [cursor, ...kindParams, count],
        )
      : await tx.all<OutboxRow>(
          `SELECT ${ROW_COLUMNS} FROM outbox
           WHERE state = 'pending' AND next_attempt_at_ms > 0
             AND (next_attempt_at_ms <= ? OR next_attempt_at_ms > ?)
             AND seq > ?${kindTerm}
           ORDER BY seq LIMIT ?`,
          [at, at + LARGEST_BACKOFF_MS, cursor, ...kindParams, count],
        );
  if (retried.length === 0) return fresh;
  if (fresh.length === 0) return retried;
  return [...fresh, ...retried].sort((a, b) => a.seq - b.seq).slice(0, count);
}

/** Each row of the batch by its verdict, in one transaction (see the outbox's README). */
export async function settle(
  ctx: OutboxContext,
  batchId: string,
  verdicts: readonly RecordVerdict[],
): Promise<SettleSummary> {
  const byId = new Map<string, RecordVerdict>();
  for (const verdict of verdicts) byId.set(verdict.clientRecordId, verdict);
  const summary: SettleSummary = {
    accepted: 0,
    duplicate: 0,
    rejected: 0,
    unresolved: 0,
    unknown: 0,
  };
  const at = ctx.now();
  const seen = await ctx.driver.transaction(async (tx) => {
    const rows = await tx.all<OutboxRow>(BATCH_ROWS, [batchId]);
    const settled: number[] = [];
    for (const row of rows) {
      const verdict = byId.get(row.client_record_id);
      switch (verdict?.verdict) {
        case 'accepted':
        case 'duplicate':
          summary[verdict.verdict] += 1;
          settled.push(row.seq);
          break;
        case 'rejected': {
          summary.rejected += 1;
          const fields = verdict.fields && verdict.fields.length > 0 ? verdict.fields : null;
          await quarantine(tx, row, 'rejected', verdict.reason ?? null, at, fields);
          break;
        }
        default:
          // A verdict word this build does not know must never delete a record.
          summary.unresolved += 1;
          await release(ctx, tx, row, NOT_MENTIONED, at);
      }
    }
    for (const seqs of chunks(settled)) {
      await tx.run(`DELETE FROM outbox WHERE seq IN (${placeholders(seqs.length)})`, seqs);
    }
    return new Set(rows.map((row) => row.client_record_id));
  });
  summary.unknown = verdicts.filter((verdict) => !seen.has(verdict.clientRecordId)).length;
  return summary;
}

export async function abandon(
  ctx: OutboxContext,
  batchId: string,
  reason: string,
): Promise<number> {
  const at = ctx.now();
  return ctx.driver.transaction(async (tx) => {
    const rows = await tx.all<ReleasableRow>(
      "SELECT seq, attempts FROM outbox WHERE state = 'in_flight' AND batch_id = ? ORDER BY seq",
      [batchId],
    );
    for (const row of rows) await release(ctx, tx, row, reason, at);
    return rows.length;
  });
}

/** Runs on the executor of the caller's transaction. */
export async function quarantine(
  tx: SqlExecutor,
  row: QuarantinableRow,
  reason: string,
  detail: string | null,
  atMs: number,
  fields: readonly RefusedField[] | null,
): Promise<void> {
  // The owner is copied from the row itself: a refused record stays its captor's.
  await tx.run(
    `INSERT OR REPLACE INTO outbox_failures
       (client_record_id, kind, payload, reason, detail, failed_at_ms, fields, owner)
     VALUES (?, ?, ?, ?, ?, ?, ?, (SELECT owner FROM outbox WHERE seq = ?))`,
    [
      row.client_record_id,
      row.kind,
      row.payload,
      reason,
      detail,
      atMs,
      fields ? JSON.stringify(fields) : null,
      row.seq,
    ],
  );
  await tx.run('DELETE FROM outbox WHERE seq = ?', [row.seq]);
}
