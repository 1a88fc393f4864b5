import type { CaptureStamp } from '../capture/clock';
import { checkpointJournal } from '../db/checkpoint';
import type { SqlExecutor, SqliteDriver } from '../db/sqliteDriver';
import { uuidV4 } from '../ids';
import type { PrincipalPort } from '../ports/principal';
import { defaultBackoff, type Backoff } from './backoff';
import { abandon, claim, quarantine, settle, type ClaimOptions } from './outboxClaims';
import * as reading from './outboxReading';
import {
  hydrate,
  parse,
  ROW_COLUMNS,
  type ClaimedBatch,
  type OutboxContext,
  type OutboxFailure,
  type OutboxRecord,
  type OutboxRow,
  type OwnerCounts,
  type RecordVerdict,
  type ReleasableRow,
  type SettleSummary,
} from './outboxRecords';
import { createSchema, migrate, recover, release } from './outboxSchema';

export { LARGEST_BACKOFF_MS, NOT_MENTIONED } from './outboxClaims';
export {
  parseQuestions,
  type ClaimedBatch,
  type OutboxFailure,
  type OutboxRecord,
  type OutboxRow,
  type OwnerCounts,
  type RecordVerdict,
  type RefusedField,
  type SettleSummary,
} from './outboxRecords';
export { KILLED_IN_FLIGHT } from './outboxSchema';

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

export class PayloadNotSerialisable extends Error {
  override name = 'PayloadNotSerialisable';
  constructor(kind: string) {
    super(`payload for ${kind} is not serialisable`);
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

function jsonText(payload: unknown): string | undefined {
  try {
    return JSON.stringify(payload);
  } catch {
    return undefined;
  }
}

/**
 * Every captured record on the phone until the server has settled it. Its reading
 * (`outboxReading.ts`), its claiming and settling (`outboxClaims.ts`) and its schema and
 * recovery (`outboxSchema.ts`) sit beside it; the record types are in `outboxRecords.ts`.
 */
export class Outbox {
  private batchCounter = 0;
  private readonly ctx: OutboxContext;

  private constructor(
    private readonly driver: SqliteDriver,
    private readonly now: () => number,
    private readonly newId: () => string,
    backoff: Backoff,
    private readonly owner: PrincipalPort | null = null,
  ) {
    this.ctx = { driver, now, backoff };
  }

  private async currentOwner(): Promise<string | null> {
    if (!this.owner) return null;
    try {
      return await this.owner();
    } catch {
      // An unreadable sign-in must not lose the capture: the record goes out unowned.
      return null;
    }
  }

  /** A new record under a new id: with no `retires`, nothing can refuse it. */
  async enqueue(kind: string, payload: unknown, stamp: CaptureStamp): Promise<OutboxRecord> {
    const outcome = await this.write(kind, payload, stamp);
    if (outcome.written === 'already_corrected') throw new Error('a plain record was refused');
    return outcome.record;
  }

  /**
   * A record with every outcome as a value: the record, its `within` writes and the removal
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
        const held = await reading.heldUnder(tx, clientRecordId);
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
      const record = hydrate(row, payload);
      if (options.retires !== undefined) {
        await tx.run('DELETE FROM outbox_failures WHERE client_record_id = ?', [options.retires]);
      }
      await options.within?.(tx, record);
      return { written: 'new', record };
    });
  }

  /**
   * With `owner`, only records captured under that sign-in (or under none known) are
   * taken; records of another sign-in wait for it. `backedOff` takes waiting records whose
   * retry time has not come yet too: a person who asks to sync now means now.
   */
  async claim(options: ClaimOptions = {}): Promise<ClaimedBatch> {
    const batchId = this.newBatchId();
    return { batchId, records: await claim(this.ctx, batchId, options) };
  }

  settle(batchId: string, verdicts: readonly RecordVerdict[]): Promise<SettleSummary> {
    return settle(this.ctx, batchId, verdicts);
  }

  abandon(batchId: string, reason: string): Promise<number> {
    return abandon(this.ctx, batchId, reason);
  }

  depth(): Promise<number> {
    return reading.depth(this.ctx);
  }

  /** Waiting rows: `own` the signed-in person's and the unowned ones, `others` another's. */
  countsFor(owner: string | null): Promise<OwnerCounts> {
    return reading.countsFor(this.ctx, owner);
  }

  /** Refused records, split by owner as `countsFor` splits the waiting ones. */
  failureCountsFor(owner: string | null): Promise<OwnerCounts> {
    return reading.failureCountsFor(this.ctx, owner);
  }

  /** Whether the record is in the refused list (by its key, not a scan). */
  isRefused(clientRecordId: string): Promise<boolean> {
    return reading.isRefused(this.ctx, clientRecordId);
  }

  /** With `owner`, only the records of that sign-in and the unowned ones. */
  pending(kind?: string, options: { owner?: string | null } = {}): Promise<OutboxRecord[]> {
    return reading.pending(this.ctx, kind, options);
  }

  /** `pending` of one person: their rows and the unowned ones; with no owner known, every row. */
  pendingFor(owner: string | null): Promise<OutboxRecord[]> {
    return reading.pendingFor(this.ctx, owner);
  }

  /** Whether the record is still in `outbox`, pending or in flight (one index probe). */
  holds(clientRecordId: string): Promise<boolean> {
    return reading.holds(this.ctx, clientRecordId);
  }

  /** Every refused record; with an owner, that person's and the unowned ones. */
  failures(owner: string | null = null): Promise<OutboxFailure[]> {
    return reading.failures(this.ctx, owner);
  }

  migrate(db: SqlExecutor = this.driver): Promise<void> {
    return migrate(db);
  }

  /** Leaves no deleted record readable in the file's journal (after a sign-out's clean-up). */
  checkpoint(): Promise<void> {
    return checkpointJournal(this.driver);
  }

  /**
   * Removes the refused record. `within` commits with the removal (its photo rows): every
   * statement goes on `tx`, as with `EnqueueOptions.within`.
   */
  async dismissFailure(
    clientRecordId: string,
    options: { within?: (tx: SqlExecutor) => Promise<unknown> } = {},
  ): Promise<void> {
    const remove = (db: SqlExecutor) =>
      db.run('DELETE FROM outbox_failures WHERE client_record_id = ?', [clientRecordId]);
    const { within } = options;
    if (!within) {
      await remove(this.driver);
      return;
    }
    await this.transaction(async (tx) => {
      await remove(tx);
      await within(tx);
    });
  }

  recover(): Promise<number> {
    return recover(this.ctx);
  }

  /** Runs on the executor of the caller's transaction. */
  release(tx: SqlExecutor, row: ReleasableRow, reason: string, atMs: number): Promise<void> {
    return release(this.ctx, tx, row, reason, atMs);
  }

  /** Runs on the executor of the caller's transaction. */
  quarantine(...args: Parameters<typeof quarantine>): Promise<void> {
    return quarantine(...args);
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
    return parse(row);
  }

  hydrate(row: OutboxRow, payload: unknown): OutboxRecord {
    return hydrate(row, payload);
  }

  static async open(driver: SqliteDriver, options: OutboxOptions = {}): Promise<Outbox> {
    const outbox = new Outbox(
      driver,
      options.now ?? Date.now,
      options.newId ?? uuidV4,
      options.backoff ?? defaultBackoff(),
      options.owner ?? null,
    );
    await createSchema(driver, (tx) => outbox.migrate(tx));
    await outbox.recover();
    return outbox;
  }
}
