import type { SqliteDriver } from '../db/sqliteDriver';
import { isPlainObject, parseJson } from '../json';
import type { Backoff } from './backoff';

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

/** What the outbox's parts share: its driver, its clock and its back-off. */
export interface OutboxContext {
  readonly driver: SqliteDriver;
  readonly now: () => number;
  readonly backoff: Backoff;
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
export type ReleasableRow = Pick<OutboxRow, 'seq' | 'attempts'>;
export type QuarantinableRow = Pick<OutboxRow, 'seq' | 'client_record_id' | 'kind' | 'payload'>;

export type FailureRow = {
  client_record_id: string;
  kind: string;
  payload: string;
  reason: string;
  detail: string | null;
  failed_at_ms: number;
  fields: string | null;
};

export const ROW_COLUMNS =
  'seq, client_record_id, kind, payload, captured_at_ms, monotonic_at_capture_ms, boot_id_at_capture, attempts';

export const FAILURE_COLUMNS =
  'client_record_id, kind, payload, reason, detail, failed_at_ms, fields';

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

export function hydrate(row: OutboxRow, payload: unknown): OutboxRecord {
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

/** Throws the JSON parse error when the stored payload cannot be read. */
export function parse(row: OutboxRow): OutboxRecord {
  return hydrate(row, JSON.parse(row.payload));
}

// Well under SQLite's bound-parameter limit on every build the app meets.
const MAX_IN_LIST = 500;

export function chunks(values: readonly number[]): number[][] {
  const lists: number[][] = [];
  for (let i = 0; i < values.length; i += MAX_IN_LIST) lists.push(values.slice(i, i + MAX_IN_LIST));
  return lists;
}

export const placeholders = (count: number): string =>
  Array.from({ length: count }, () => '?').join(', ');
