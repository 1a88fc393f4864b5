import type { SqlExecutor } from '../db/sqliteDriver';
import { parseJson } from '../json';
import {
  FAILURE_COLUMNS,
  hydrate,
  parse,
  parseQuestions,
  ROW_COLUMNS,
  type FailureRow,
  type OutboxContext,
  type OutboxFailure,
  type OutboxRecord,
  type OutboxRow,
  type OwnerCounts,
} from './outboxRecords';

type Reader = Pick<OutboxContext, 'driver'>;

/** The record stored under the id: waiting or in flight, else refused; null when neither. */
export async function heldUnder(
  tx: SqlExecutor,
  clientRecordId: string,
): Promise<OutboxRecord | null> {
  const [row] = await tx.all<OutboxRow>(
    `SELECT ${ROW_COLUMNS} FROM outbox WHERE client_record_id = ?`,
    [clientRecordId],
  );
  if (row) return hydrate(row, parseJson(row.payload));
  const [refused] = await tx.all<FailureRow>(
    `SELECT ${FAILURE_COLUMNS}
     FROM outbox_failures WHERE client_record_id = ?`,
    [clientRecordId],
  );
  if (!refused) return null;
  // A refusal keeps no sequence or stamp: the record as the refusal holds it.
  return {
    seq: 0,
    clientRecordId: refused.client_record_id,
    kind: refused.kind,
    payload: parseJson(refused.payload),
    capturedAt: new Date(refused.failed_at_ms),
    monotonicAtCaptureMs: null,
    bootIdAtCapture: null,
    attempts: 0,
  };
}

export async function depth({ driver }: Reader): Promise<number> {
  const [row] = await driver.all<{ n: number }>('SELECT COUNT(*) AS n FROM outbox');
  return row?.n ?? 0;
}

/**
 * Rows waiting, in two kinds: `own` the signed-in person's (with the unowned ones, which a
 * claim for them takes too), `others` another person's, which wait for their owner. With
 * no owner known every row is `own`.
 */
export async function countsFor(ctx: Reader, owner: string | null): Promise<OwnerCounts> {
  if (owner === null) return { own: await depth(ctx), others: 0 };
  const [row] = await ctx.driver.all<{ own: number | null; others: number | null }>(
    `SELECT SUM(CASE WHEN owner IS NULL OR owner = ? THEN 1 ELSE 0 END) AS own,
            SUM(CASE WHEN owner IS NOT NULL AND owner <> ? THEN 1 ELSE 0 END) AS others
     FROM outbox`,
    [owner, owner],
  );
  return { own: row?.own ?? 0, others: row?.others ?? 0 };
}

/** Refused records, split by owner as `countsFor` splits the waiting ones. */
export async function failureCountsFor(
  { driver }: Reader,
  owner: string | null,
): Promise<OwnerCounts> {
  // NULL binds as no owner: every row then counts as own, as in `countsFor`.
  const [row] = await driver.all<{ own: number | null; others: number | null }>(
    `SELECT SUM(CASE WHEN ? IS NULL OR owner IS NULL OR owner = ? THEN 1 ELSE 0 END) AS own,
            SUM(CASE WHEN ? IS NULL OR owner IS NULL OR owner = ? THEN 0 ELSE 1 END) AS others
     FROM outbox_failures`,
    [owner, owner, owner, owner],
  );
  return { own: row?.own ?? 0, others: row?.others ?? 0 };
}

/** Whether the record is in the refused list (by its key, not a scan). */
export async function isRefused({ driver }: Reader, clientRecordId: string): Promise<boolean> {
  const rows = await driver.all(
    'SELECT 1 AS found FROM outbox_failures WHERE client_record_id = ?',
    [clientRecordId],
  );
  return rows.length > 0;
}

/**
 * With `owner`, only the records of that sign-in and the unowned ones, as `countsFor` counts
 * them: a screen must not show another person's waiting punches as the user's own.
 */
export async function pending(
  { driver }: Reader,
  kind?: string,
  options: { owner?: string | null } = {},
): Promise<OutboxRecord[]> {
  const terms: string[] = [];
  const params: string[] = [];
  if (kind !== undefined) {
    terms.push('kind = ?');
    params.push(kind);
  }
  if (typeof options.owner === 'string') {
    terms.push('(owner IS NULL OR owner = ?)');
    params.push(options.owner);
  }
  const where = terms.length > 0 ? ` WHERE ${terms.join(' AND ')}` : '';
  const rows = await driver.all<OutboxRow>(
    `SELECT ${ROW_COLUMNS} FROM outbox${where} ORDER BY seq`,
    params,
  );
  return readable(rows);
}

function readable(rows: readonly OutboxRow[]): OutboxRecord[] {
  const records: OutboxRecord[] = [];
  for (const row of rows) {
    try {
      records.push(parse(row));
    } catch {
      // Left where it is: the next claim moves it to the failures.
    }
  }
  return records;
}

/** `pending` of one person: their rows and the unowned ones; with no owner known, every row. */
export async function pendingFor(ctx: Reader, owner: string | null): Promise<OutboxRecord[]> {
  if (owner === null) return pending(ctx);
  const rows = await ctx.driver.all<OutboxRow>(
    `SELECT ${ROW_COLUMNS} FROM outbox WHERE owner IS NULL OR owner = ? ORDER BY seq`,
    [owner],
  );
  return readable(rows);
}

/**
 * Whether the record is still in `outbox`, pending or in flight. One probe of the unique
 * index: the media queue asks this for every photo it passes.
 */
export async function holds({ driver }: Reader, clientRecordId: string): Promise<boolean> {
  const rows = await driver.all<{ found: number }>(
    'SELECT 1 AS found FROM outbox WHERE client_record_id = ? LIMIT 1',
    [clientRecordId],
  );
  return rows.length > 0;
}

/**
 * Every refused record; with an owner, that person's and the unowned ones (as `countsFor`
 * counts them), never another person's.
 */
export async function failures({ driver }: Reader, owner: string | null): Promise<OutboxFailure[]> {
  const mine = owner === null ? '' : ' WHERE owner IS NULL OR owner = ?';
  const rows = await driver.all<FailureRow>(
    `SELECT ${FAILURE_COLUMNS}
     FROM outbox_failures${mine} ORDER BY failed_at_ms, client_record_id`,
    owner === null ? [] : [owner],
  );
  return rows.map((row) => ({
    clientRecordId: row.client_record_id,
    kind: row.kind,
    payload: row.payload,
    reason: row.reason,
    detail: row.detail,
    fields: parseQuestions(row.fields),
    failedAt: new Date(row.failed_at_ms),
  }));
}
