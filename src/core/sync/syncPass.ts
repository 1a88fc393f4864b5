import { jwtSubject, type TokenStore } from '@/core/api/tokens';
import { describeError, isOffline } from '@/core/api/wording';
import { stampUpload, type ClockPort } from '@/core/capture/clock';
import type { Outbox, OutboxRecord, RecordVerdict, SettleSummary } from '@/core/outbox/outbox';

import type { FieldClient, SyncRecord } from './fieldClient';

export interface SyncPassResult {
  sent: number;
  summary: SettleSummary | null;
  counts: Record<string, unknown>;
  serverTime: Date | null;
  offline: boolean;
  error: string | null;
}

/** What a pass needs of the service set. */
export interface SyncServices {
  outbox: Outbox;
  clock: ClockPort;
  api: Pick<FieldClient, 'sync'>;
  skew: { write(ms: number): Promise<void> };
  /** The session; with it a pass sends only the records captured under this sign-in. */
  tokens?: Pick<TokenStore, 'read'>;
}

export interface BatchLimitServices {
  capabilities: { read(): Promise<{ capabilities: { maxRecordsPerBatch: number } } | null> };
}

/** With nothing cached the limit is 200, not the 100 of an answer lacking the value. */
export const UNCACHED_BATCH_LIMIT = 200;
/** A server's limit is kept within these bounds: 0 or less would stop sync, a huge one unbound it. */
export const MIN_BATCH_LIMIT = 1;
export const MAX_BATCH_LIMIT = 500;

const emptyResult = (): SyncPassResult => ({
  sent: 0,
  summary: null,
  counts: {},
  serverTime: null,
  offline: false,
  error: null,
});

/**
 * Whose records a pass may send: the signed-in subject; undefined when the session's
 * token names none (every record may go); null when nobody is signed in (none may).
 */
async function claimOwner(services: SyncServices): Promise<string | null | undefined> {
  if (!services.tokens) return undefined;
  const pair = await services.tokens.read();
  if (!pair) return null;
  return jwtSubject(pair.access) ?? undefined;
}

/** An outbox record as the sync call sends it. */
export const syncRecordOf = (record: OutboxRecord): SyncRecord => ({
  kind: record.kind,
  clientRecordId: record.clientRecordId,
  clientRecordedAt: record.capturedAt,
  clientMonotonicAtCaptureMs: record.monotonicAtCaptureMs,
  bootIdAtCapture: record.bootIdAtCapture,
  payload: record.payload,
});

/** How a pass was asked for. */
export interface PassOptions {
  /**
   * A person pressed "Sync now": records waiting out their back-off go too. The automatic
   * schedule never sets it, so a server that keeps failing is not hammered.
   */
  asked?: boolean;
}

export async function syncOnce(
  services: SyncServices,
  limit: number,
  options: PassOptions = {},
): Promise<SyncPassResult> {
  const owner = await claimOwner(services);
  if (owner === null) return emptyResult();
  const backedOff = options.asked === true;
  const batch = await services.outbox.claim(
    owner === undefined ? { limit, backedOff } : { limit, owner, backedOff },
  );
  if (batch.records.length === 0) return emptyResult();
  try {
    const stamp = stampUpload(services.clock);
    const records = batch.records.map(syncRecordOf);
    const answer = await services.api.sync(records, {
      batchId: batch.batchId,
      deviceBootId: stamp.bootIdAtUpload,
      clientUploadedAt: stamp.clientUploadedAt,
      clientMonotonicAtUploadMs: stamp.clientMonotonicAtUploadMs,
    });
    if (answer.serverTime) {
      await services.skew.write(stamp.clientUploadedAt.getTime() - answer.serverTime.getTime());
    }
    const verdicts: RecordVerdict[] = answer.results.map((result) => ({
      clientRecordId: result.clientRecordId,
      verdict: result.status,
      reason: result.reason ?? null,
      fields: result.fields ?? null,
    }));
    const summary = await services.outbox.settle(batch.batchId, verdicts);
    return {
      sent: records.length,
      summary,
      counts: answer.counts,
      serverTime: answer.serverTime,
      offline: false,
      error: null,
    };
  } catch (failure) {
    const sentence = describeError(failure);
    await services.outbox.abandon(batch.batchId, sentence);
    return { ...emptyResult(), offline: isOffline(failure), error: sentence };
  }
}

const chains = new WeakMap<Outbox, Promise<unknown>>();

/**
 * Passes over one outbox never overlap, whoever asks for them: a pass asked for while one
 * runs starts when it has ended.
 */
export function drainExclusive(
  services: SyncServices,
  limit: number,
  options: PassOptions = {},
): Promise<SyncPassResult> {
  const tail = chains.get(services.outbox) ?? Promise.resolve();
  const pass = tail.then(
    () => syncOnce(services, limit, options),
    () => syncOnce(services, limit, options),
  );
  chains.set(
    services.outbox,
    pass.catch(() => undefined),
  );
  return pass;
}

export async function batchLimit(services: BatchLimitServices): Promise<number> {
  const cached = await services.capabilities.read();
  return cached ? boundedBatchLimit(cached.capabilities.maxRecordsPerBatch) : UNCACHED_BATCH_LIMIT;
}

/** A server's records per batch within the bounds; a value that is no number gives 200. */
export function boundedBatchLimit(perBatch: number): number {
  const limit = Math.floor(perBatch);
  if (!Number.isFinite(limit)) return UNCACHED_BATCH_LIMIT;
  return Math.min(MAX_BATCH_LIMIT, Math.max(MIN_BATCH_LIMIT, limit));
}
