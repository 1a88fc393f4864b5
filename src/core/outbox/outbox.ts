import type { CaptureStamp } from '../capture/clock';
import { addMissingColumns } from '../db/addColumn';
import { checkpointJournal } from '../db/checkpoint';
import type { SqlExecutor, SqliteDriver } from '../db/sqliteDriver';
import { uuidV4 } from '../ids';
import { isPlainObject, parseJson } from '../json';
import type { PrincipalPort } from '../ports/principal';
import { defaultBackoff, type Backoff } from './backoff';

export interface RefusedField {
  fieldId: string | null;
  reason: string;
}

export interface OutboxRecord {
  seq: number;
  clientRecordId: string;
  kind: string;
  payload: unknown;
  capturedAt: Date;
  monotonicAtCaptureMs: number | null;
  bootIdAtCapture: string | null;
  attempts: number;
}

export interface OutboxFailure {
  clientRecordId: string;
  kind: string;
  payload: string;
  reason: string;
  detail: string | null;
  fields: RefusedField[] | null;
  failedAt: Date;
}

export interface ClaimedBatch {
  batchId: string;
  records: OutboxRecord[];
}

export interface RecordVerdict {
  clientRecordId: string;
  verdict: 'accepted' | 'duplicate' | 'rejected';
  reason: string | null;
  fields: RefusedField[] | null;
}

export interface SettleSummary {
  accepted: number;
  duplicate: number;
  rejected: number;
  unresolved: number;
  unknown: number;
}

/** Waiting rows of the signed-in person and of other people (see `countsFor`). */
export interface OwnerCounts {
  own: number;
  others: number;
}

export interface OutboxOptions {
  /**
   * Stamps each record with the sign-in that captured it, so that a claim made for one
   * sign-in never sends another's records under its token.
   */
  owner?: PrincipalPort;
  now?: () => number;
  newId?: () => string;
  backoff?: Backoff;
}

/** A row of `outbox` as the outbox reads it. */
export type OutboxRow = {
  seq: number;
  client_record_id: string;
  kind: string;
  payload: string;
  captured_at_ms: number;
  monotonic_at_capture_ms: number | null;
  boot_id_at_capture: string | null;
  attempts: number;
};

/** The columns a release needs; recovery reads no more than these. */
type ReleasableRow = Pick<OutboxRow, 'seq' | 'attempts'>;
type QuarantinableRow = Pick<OutboxRow, 'seq' | 'client_record_id' | 'kind' | 'payload'>;

type FailureRow = {
  client_record_id: string;
  kind: string;
  payload: string;
  reason: string;
  detail: string | null;
  failed_at_ms: number;
  fields: string | null;
};

export class PayloadNotSerialisable extends Error {
  override name = 'PayloadNotSerialisable';
  constructor(kind: string) {
    super(`payload for ${kind} is not serialisable`);
  }
}

/** The refusal a correction retires was removed or corrected already: nothing was written. */
export class AlreadyCorrected extends Error {
  override name = 'AlreadyCorrected';
  constructor(readonly clientRecordId: string) {
    super(`refused record ${clientRecordId} was already corrected or removed`);
  }
}

export interface EnqueueOptions {
  /**
   * Stores the record under this id. An id the outbox holds already (waiting, in flight or
   * refused) writes nothing: the record held under it is the outcome, marked repeated.
   */
  clientRecordId?: string;
  /** A refused record this one corrects: its refusal is removed in the same transaction. */
  retires?: string;
  /**
   * Further writes that commit with the record (its photos' rows). Every statement goes on
   * `tx`: one on the driver would wait for this transaction, which waits for it.
   */
  within?: (tx: SqlExecutor, record: OutboxRecord) => Promise<void>;
}

export type EnqueueOutcome =
  { written: 'new' | 'repeated'; record: OutboxRecord } | { written: 'already_corrected' };

export class RecordNotStored extends Error {
  override name = 'RecordNotStored';
  constructor(clientRecordId: string) {
    super(`record ${clientRecordId} was not found after it was written`);
  }
}

export const KILLED_IN_FLIGHT = 'the app was killed while this batch was in flight';
export const NOT_MENTIONED = 'the server did not mention this record';

const DEFAULT_CLAIM_LIMIT = 100;

/** The default back-off's cap (15 minutes) spread up by its jitter (20 %). */
export const LARGEST_BACKOFF_MS = 1_080_000;

const ROW_COLUMNS =
  'seq, client_record_id, kind, payload, captured_at_ms, monotonic_at_capture_ms, boot_id_at_capture, attempts';

const CREATE_OUTBOX = `CREATE TABLE IF NOT EXISTS outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  client_record_id TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  captured_at_ms INTEGER NOT NULL,
  monotonic_at_capture_ms INTEGER,
  boot_id_at_capture TEXT,
  state TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at_ms INTEGER NOT NULL DEFAULT 0,
  batch_id TEXT,
  last_error TEXT
)`;

const CREATE_READY_INDEX =
  'CREATE INDEX IF NOT EXISTS outbox_ready ON outbox (state, next_attempt_at_ms, seq)';

const CREATE_FAILURES = `CREATE TABLE IF NOT EXISTS outbox_failures (
  client_record_id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  reason TEXT NOT NULL,
  detail TEXT,
  failed_at_ms INTEGER NOT NULL,
  fields TEXT
)`;

// Rows carry a batch id only while in flight, so the state term lets every batch
// lookup use outbox_ready instead of scanning the whole table.
const BATCH_ROWS = `SELECT ${ROW_COLUMNS} FROM outbox WHERE state = 'in_flight' AND batch_id = ? ORDER BY seq`;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function jsonText(payload: unknown): string | undefined {
  try {
    return JSON.stringify(payload);
  } catch {
    return undefined;
  }
}

/** Reads the `fields` column: anything unreadable is no refused fields. */
export function parseQuestions(text: string | null): RefusedField[] | null {
  const parsed = parseJson(text);
  if (!Array.isArray(parsed)) return null;
  const fields: RefusedField[] = [];
  for (const element of parsed) {
    if (!isPlainObject(element)) continue;
    const { fieldId, reason } = element;
    if (!('fieldId' in element)) continue;
    if (fieldId !== null && typeof fieldId !== 'string') continue;
    if (typeof reason !== 'string') continue;
    fields.push({ fieldId, reason });
  }
  return fields.length > 0 ? fields : null;
}

// Well under SQLite's bound-parameter limit on every build the app meets.
const MAX_IN_LIST = 500;

function chunks(values: readonly number[]): number[][] {
  const lists: number[][] = [];
  for (let i = 0; i < values.length; i += MAX_IN_LIST) lists.push(values.slice(i, i + MAX_IN_LIST));
  return lists;
}

const placeholders = (count: number): string => Array.from({ length: count }, () => '?').join(', ');

/** Every captured record on the phone until the server has settled it. */
export class Outbox {
  private batchCounter = 0;

  private constructor(
    private readonly driver: SqliteDriver,
    private readonly now: () => number,
    private readonly newId: () => string,
    private readonly backoff: Backoff,
    private readonly owner: PrincipalPort | null = null,
  ) {}

  private async currentOwner(): Promise<string | null> {
    if (!this.owner) return null;
    try {
      return await this.owner();
    } catch {
      // An unreadable sign-in must not lose the capture: the record goes out unowned.
      return null;
    }
  }

  async enqueue(
    kind: string,
    payload: unknown,
    stamp: CaptureStamp,
    options: EnqueueOptions = {},
  ): Promise<OutboxRecord> {
    const outcome = await this.write(kind, payload, stamp, options);
    if (outcome.written === 'already_corrected') throw new AlreadyCorrected(options.retires ?? '');
    return outcome.record;
  }

  /**
   * `enqueue` with every outcome as a value: the record, its `within` writes and the removal
   * of the refusal it `retires` commit in one transaction, or none of them does.
   */
  async write(
    kind: string,
    payload: unknown,
    stamp: CaptureStamp,
    options: EnqueueOptions = {},
  ): Promise<EnqueueOutcome> {
    const clientRecordId = options.clientRecordId ?? this.newId();
    const text = jsonText(payload);
    if (text === undefined) throw new PayloadNotSerialisable(kind);
    const owner = await this.currentOwner();
    return this.transaction(async (tx) => {
      if (options.clientRecordId !== undefined) {
        const held = await this.heldUnder(tx, clientRecordId);
        if (held) return { written: 'repeated', record: held };
      }
      if (options.retires !== undefined) {
        const refused = await tx.all(
          'SELECT 1 AS found FROM outbox_failures WHERE client_record_id = ?',
          [options.retires],
        );
        if (refused.length === 0) return { written: 'already_corrected' };
      }
      await tx.run(
        `INSERT INTO outbox (client_record_id, kind, payload, captured_at_ms,
           monotonic_at_capture_ms, boot_id_at_capture, state, attempts, next_attempt_at_ms, owner)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', 0, 0, ?)`,
        [
          clientRecordId,
          kind,
          text,
          stamp.clientRecordedAt.getTime(),
          stamp.clientMonotonicAtCaptureMs,
          stamp.bootIdAtCapture,
          owner,
        ],
      );
      const [row] = await tx.all<OutboxRow>(
        `SELECT ${ROW_COLUMNS} FROM outbox WHERE client_record_id = ?`,
        [clientRecordId],
      );
      if (!row) throw new RecordNotStored(clientRecordId);
      const record = this.hydrate(row, payload);
      if (options.retires !== undefined) {
        await tx.run('DELETE FROM outbox_failures WHERE client_record_id = ?', [options.retires]);
      }
      await options.within?.(tx, record);
      return { written: 'new', record };
    });
  }

  /** The record stored under the id: waiting or in flight, else refused; null when neither. */
  private async heldUnder(tx: SqlExecutor, clientRecordId: string): Promise<OutboxRecord | null> {
    const [row] = await tx.all<OutboxRow>(
      `SELECT ${ROW_COLUMNS} FROM outbox WHERE client_record_id = ?`,
      [clientRecordId],
    );
    if (row) return this.hydrate(row, parseJson(row.payload));
    const [refused] = await tx.all<FailureRow>(
      `SELECT client_record_id, kind, payload, reason, detail, failed_at_ms, fields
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

  /**
   * With `owner`, only records captured under that sign-in (or under none known) are
   * taken; records of another sign-in wait for it. `backedOff` takes waiting records whose
   * retry time has not come yet too: a person who asks to sync now means now.
   */
  async claim(
    options: { limit?: number; kind?: string; owner?: string; backedOff?: boolean } = {},
  ): Promise<ClaimedBatch> {
    const { kind, owner } = options;
    // SQLite reads a negative LIMIT as no limit at all.
    const requested = options.limit ?? DEFAULT_CLAIM_LIMIT;
    const limit = Number.isFinite(requested) ? Math.max(0, Math.floor(requested)) : 0;
    const batchId = this.newBatchId();
    const at = this.now();
    const due = options.backedOff === true ? null : at;
    const records = await this.transaction(async (tx) => {
      const taken: OutboxRecord[] = [];
      let cursor = -1;
      while (taken.length < limit) {
        const rows = await this.duePage(tx, due, cursor, limit - taken.length, kind, owner);
        const last = rows[rows.length - 1];
        if (!last) break;
        cursor = last.seq;
        const claimed: number[] = [];
        for (const row of rows) {
          let record: OutboxRecord;
          try {
            record = this.parse(row);
          } catch (error) {
            await this.quarantine(tx, row, 'corrupt_payload', errorText(error), at, null);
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
    return { batchId, records };
  }

  /**
   * The first `count` due pending rows after the cursor, in `seq` order (every pending row
   * when `at` is null). Never-tried rows (due at 0) and retried ones are read apart: each
   * read then walks outbox_ready in `seq` order, where one range over `next_attempt_at_ms`
   * would sort every due row.
   */
  private async duePage(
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

  async settle(batchId: string, verdicts: readonly RecordVerdict[]): Promise<SettleSummary> {
    const byId = new Map<string, RecordVerdict>();
    for (const verdict of verdicts) byId.set(verdict.clientRecordId, verdict);
    const summary: SettleSummary = {
      accepted: 0,
      duplicate: 0,
      rejected: 0,
      unresolved: 0,
      unknown: 0,
    };
    const at = this.now();
    const seen = await this.transaction(async (tx) => {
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
            await this.quarantine(tx, row, 'rejected', verdict.reason ?? null, at, fields);
            break;
          }
          default:
            // A verdict word this build does not know must never delete a record.
            summary.unresolved += 1;
            await this.release(tx, row, NOT_MENTIONED, at);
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

  async abandon(batchId: string, reason: string): Promise<number> {
    const at = this.now();
    return this.transaction(async (tx) => {
      const rows = await tx.all<ReleasableRow>(
        "SELECT seq, attempts FROM outbox WHERE state = 'in_flight' AND batch_id = ? ORDER BY seq",
        [batchId],
      );
      for (const row of rows) await this.release(tx, row, reason, at);
      return rows.length;
    });
  }

  async depth(): Promise<number> {
    const [row] = await this.driver.all<{ n: number }>('SELECT COUNT(*) AS n FROM outbox');
    return row?.n ?? 0;
  }

  /**
   * Rows waiting, in two kinds: `own` the signed-in person's (with the unowned ones, which a
   * claim for them takes too), `others` another person's, which wait for their owner. With
   * no owner known every row is `own`.
   */
  async countsFor(owner: string | null): Promise<OwnerCounts> {
    if (owner === null) return { own: await this.depth(), others: 0 };
    const [row] = await this.driver.all<{ own: number | null; others: number | null }>(
      `SELECT SUM(CASE WHEN owner IS NULL OR owner = ? THEN 1 ELSE 0 END) AS own,
              SUM(CASE WHEN owner IS NOT NULL AND owner <> ? THEN 1 ELSE 0 END) AS others
       FROM outbox`,
      [owner, owner],
    );
    return { own: row?.own ?? 0, others: row?.others ?? 0 };
  }

  /** Refused records, split by owner as `countsFor` splits the waiting ones. */
  async failureCountsFor(owner: string | null): Promise<OwnerCounts> {
    // NULL binds as no owner: every row then counts as own, as in `countsFor`.
    const [row] = await this.driver.all<{ own: number | null; others: number | null }>(
      `SELECT SUM(CASE WHEN ? IS NULL OR owner IS NULL OR owner = ? THEN 1 ELSE 0 END) AS own,
              SUM(CASE WHEN ? IS NULL OR owner IS NULL OR owner = ? THEN 0 ELSE 1 END) AS others
       FROM outbox_failures`,
      [owner, owner, owner, owner],
    );
    return { own: row?.own ?? 0, others: row?.others ?? 0 };
  }

  /** Whether the record is in the refused list (by its key, not a scan). */
  async isRefused(clientRecordId: string): Promise<boolean> {
    const rows = await this.driver.all(
      'SELECT 1 AS found FROM outbox_failures WHERE client_record_id = ?',
      [clientRecordId],
    );
    return rows.length > 0;
  }

  /**
   * With `owner`, only the records of that sign-in and the unowned ones, as `countsFor` counts
   * them: a screen must not show another person's waiting punches as the user's own.
   */
  async pending(kind?: string, options: { owner?: string | null } = {}): Promise<OutboxRecord[]> {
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
    const rows = await this.driver.all<OutboxRow>(
      `SELECT ${ROW_COLUMNS} FROM outbox${where} ORDER BY seq`,
      params,
    );
    return this.readable(rows);
  }

  private readable(rows: readonly OutboxRow[]): OutboxRecord[] {
    const records: OutboxRecord[] = [];
    for (const row of rows) {
      try {
        records.push(this.parse(row));
      } catch {
        // Left where it is: the next claim moves it to the failures.
      }
    }
    return records;
  }

  /** `pending` of one person: their rows and the unowned ones; with no owner known, every row. */
  async pendingFor(owner: string | null): Promise<OutboxRecord[]> {
    if (owner === null) return this.pending();
    const rows = await this.driver.all<OutboxRow>(
      `SELECT ${ROW_COLUMNS} FROM outbox WHERE owner IS NULL OR owner = ? ORDER BY seq`,
      [owner],
    );
    return this.readable(rows);
  }

  /**
   * Whether the record is still in `outbox`, pending or in flight. One probe of the unique
   * index: the media queue asks this for every photo it passes.
   */
  async holds(clientRecordId: string): Promise<boolean> {
    const rows = await this.driver.all<{ found: number }>(
      'SELECT 1 AS found FROM outbox WHERE client_record_id = ? LIMIT 1',
      [clientRecordId],
    );
    return rows.length > 0;
  }

  /**
   * Every refused record; with an owner, that person's and the unowned ones (as `countsFor`
   * counts them), never another person's.
   */
  async failures(owner: string | null = null): Promise<OutboxFailure[]> {
    const mine = owner === null ? '' : ' WHERE owner IS NULL OR owner = ?';
    const rows = await this.driver.all<FailureRow>(
      `SELECT client_record_id, kind, payload, reason, detail, failed_at_ms, fields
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

  async migrate(db: SqlExecutor = this.driver): Promise<void> {
    // Rows written before owners were kept have none and go out under any sign-in.
    await addMissingColumns(db, 'outbox_failures', [
      ['fields', 'TEXT'],
      ['owner', 'TEXT'],
    ]);
    await addMissingColumns(db, 'outbox', [['owner', 'TEXT']]);
  }

  /** Leaves no deleted record readable in the file's journal (after a sign-out's clean-up). */
  checkpoint(): Promise<void> {
    return checkpointJournal(this.driver);
  }

  async dismissFailure(clientRecordId: string): Promise<void> {
    await this.driver.run('DELETE FROM outbox_failures WHERE client_record_id = ?', [
      clientRecordId,
    ]);
  }

  async recover(): Promise<number> {
    const at = this.now();
    return this.transaction(async (tx) => {
      const rows = await tx.all<ReleasableRow>(
        "SELECT seq, attempts FROM outbox WHERE state = 'in_flight'",
      );
      for (const row of rows) await this.release(tx, row, KILLED_IN_FLIGHT, at);
      return rows.length;
    });
  }

  /** Runs on the executor of the caller's transaction. */
  async release(tx: SqlExecutor, row: ReleasableRow, reason: string, atMs: number): Promise<void> {
    await tx.run(
      `UPDATE outbox SET state = 'pending', batch_id = NULL, last_error = ?, next_attempt_at_ms = ?
       WHERE seq = ?`,
      [reason, atMs + this.backoff(row.attempts), row.seq],
    );
  }

  /** Runs on the executor of the caller's transaction. */
  async quarantine(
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

  newBatchId(): string {
    this.batchCounter += 1;
    return `batch-${this.now()}-${this.batchCounter}`;
  }

  /** One immediate transaction; the driver keeps every other caller's statements out. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.driver.transaction(work);
  }

  /** Throws the JSON parse error when the stored payload cannot be read. */
  parse(row: OutboxRow): OutboxRecord {
    return this.hydrate(row, JSON.parse(row.payload));
  }

  hydrate(row: OutboxRow, payload: unknown): OutboxRecord {
    return {
      seq: row.seq,
      clientRecordId: row.client_record_id,
      kind: row.kind,
      payload,
      capturedAt: new Date(row.captured_at_ms),
      monotonicAtCaptureMs: row.monotonic_at_capture_ms,
      bootIdAtCapture: row.boot_id_at_capture,
      attempts: row.attempts,
    };
  }

  static async open(driver: SqliteDriver, options: OutboxOptions = {}): Promise<Outbox> {
    const outbox = new Outbox(
      driver,
      options.now ?? Date.now,
      options.newId ?? uuidV4,
      options.backoff ?? defaultBackoff(),
      options.owner ?? null,
    );
    // The schema in one transaction: in the browser each statement outside one is a journal
    // round of its own on the page's storage, and start-up waits for all of them.
    await driver.transaction(async (tx) => {
      await tx.run(CREATE_OUTBOX);
      await tx.run(CREATE_READY_INDEX);
      await tx.run(CREATE_FAILURES);
      await outbox.migrate(tx);
    });
    await outbox.recover();
    return outbox;
  }
}
