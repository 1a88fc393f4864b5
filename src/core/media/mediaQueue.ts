import type { OutboxRecord } from '@/core/outbox/outbox';
import type { MediaGrant, SyncRecordResult } from '@/core/sync/fieldClient';

import {
  currentPrincipal,
  timeoutsOf,
  type MediaQueueDeps,
  type QueueContext,
} from './mediaContext';
import { closeRecord, closingRows, releaseFile, type ClosingRows } from './mediaFiles';
import { openStore, purgeMissing, recoverClaims } from './mediaRecovery';
import {
  readRow,
  TABLE,
  toEntry,
  UNFINISHED,
  UNOWNED,
  type AttachedPhoto,
  type MediaEntry,
  type MediaRow,
  type PhotoFacts,
  type StoredGrant,
} from './mediaRows';
import * as slots from './mediaSlots';
import type { HeldRows, HeldSlot } from './mediaSlots';
import { UNNAMED_SLOT, type MediaUploadState } from './mediaStates';
import * as uploads from './mediaUpload';

export type { MediaGrant } from '@/core/sync/fieldClient';
export {
  DEFAULT_MEDIA_TIMEOUTS,
  MediaStepTimeout,
  type ConfirmAnswer,
  type MediaQueueDeps,
  type MediaQueueTimeouts,
  type OwnedFiles,
} from './mediaContext';
export { describeMedia, type MediaChip } from './mediaChip';
export { grantsOf, mediaBackoffMs, namedSlot } from './mediaGrants';
export {
  toEntry,
  type AttachedPhoto,
  type MediaEntry,
  type MediaMeta,
  type MediaRow,
  type PhotoFacts,
  type StoredGrant,
} from './mediaRows';
export type { ClosingRows } from './mediaFiles';
export type { HeldRows, HeldSlot } from './mediaSlots';
export {
  MEDIA_SENTENCES,
  MediaKind,
  MediaState,
  receiptSlot,
  storageAnswered,
  UNNAMED_SLOT,
  type MediaUploadState,
} from './mediaStates';

/** Unfinished photos of the signed-in person and of other people (see `countsFor`). */
export interface MediaOwnerCounts {
  own: number;
  others: number;
}

const DONE_KEPT_MS = 604_800_000;

/**
 * The photo upload queue: one row per photo slot from the shutter to the server's
 * confirmation. Its steps live beside it: the rows' states and moves (`mediaSlots.ts`), the
 * upload against grants (`mediaUpload.ts`), the file rule (`mediaFiles.ts`) and the recovery
 * at open (`mediaRecovery.ts`); this class holds the drain and the entry importers use.
 */
export class MediaQueue {
  private readonly listeners = new Set<() => void>();
  private running: Promise<void> | null = null;
  private again = false;
  private readonly ctx: QueueContext;

  private constructor(deps: MediaQueueDeps) {
    this.ctx = {
      deps,
      timeouts: timeoutsOf(deps),
      nowMs: () => this.nowMs(),
      changed: () => this.changed(),
      kick: () => this.kick(),
      passAgain: () => {
        if (this.running) this.again = true;
      },
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  declare(
    record: OutboxRecord,
    options: { slot?: string; kind: string; contentType: string },
  ): Promise<void> {
    return slots.declare(this.ctx, record, options);
  }

  attach(ownerRecordId: string, photo: AttachedPhoto, slot: string = UNNAMED_SLOT): Promise<void> {
    return slots.attach(this.ctx, ownerRecordId, photo, slot);
  }

  /**
   * Names the file a photo is about to be kept under, with its facts, before the file exists:
   * killed between the keep and `attach`, the next open finds the file by this name and queues
   * it. `attach` ends the claim. Use `takeOwnedPhoto`, which claims, keeps and attaches.
   */
  claim(
    ownerRecordId: string,
    fileName: string,
    photo: PhotoFacts & { contentType: string; sizeBytes?: number | null },
    slot: string = UNNAMED_SLOT,
  ): Promise<void> {
    return slots.claim(this.ctx, ownerRecordId, fileName, photo, slot);
  }

  /**
   * `declare` and `attach` in one transaction, for a photo taken before its record existed
   * (held by a draft until the record is saved): a kill leaves either no row, the holder still
   * owning the file, or a queued one. A new record's photos go with `captureRecord`'s `photos`
   * instead, in the record's own transaction.
   */
  declareAttached(
    record: OutboxRecord,
    photo: AttachedPhoto,
    options: { slot?: string; kind: string },
  ): Promise<void> {
    return slots.declareAttached(this.ctx, record, photo, options);
  }

  /**
   * Prepares the rows of the photos a record declares as it is captured, written in the
   * record's own transaction; with `retires`, the refused record's rows go in it too.
   */
  heldRows(slotsHeld: readonly HeldSlot[], options: { retires?: string } = {}): Promise<HeldRows> {
    return slots.heldRows(this.ctx, slotsHeld, options);
  }

  markMissing(ownerRecordId: string, sentence: string, slot: string = UNNAMED_SLOT): Promise<void> {
    return slots.markMissing(this.ctx, ownerRecordId, sentence, slot);
  }

  /**
   * The record was removed from the phone (a refused record dismissed). Its photos go with it,
   * rows and files: a photo left behind would replay the removed record for a new grant.
   */
  closeRecord(ownerRecordId: string): Promise<number> {
    return closeRecord(this.ctx, ownerRecordId);
  }

  /**
   * `closeRecord` on a caller's transaction: the rows go with what it removes (the refusal of
   * a record removed from the phone), their files after its commit (`released`).
   */
  closingRows(ownerRecordId: string): ClosingRows {
    return closingRows(this.ctx, ownerRecordId);
  }

  /**
   * The one way a photo or signature file is deleted: only when no row but a finished one
   * names it and no outside holder (`ownedFiles`: drafts) does. True when the file was removed.
   */
  releaseFile(uri: string): Promise<boolean> {
    return releaseFile(this.ctx, uri);
  }

  acceptGrants(results: readonly SyncRecordResult[]): Promise<number> {
    return uploads.acceptGrants(this.ctx, results);
  }

  slotFor(ownerRecordId: string, grant: Pick<MediaGrant, 'fieldId' | 'line'>): Promise<string> {
    return uploads.slotFor(this.ctx, ownerRecordId, grant);
  }

  async entry(ownerRecordId: string, slot: string = UNNAMED_SLOT): Promise<MediaEntry | null> {
    const row = await readRow(this.ctx.deps.driver, ownerRecordId, slot);
    return row ? toEntry(row) : null;
  }

  async entries(): Promise<MediaEntry[]> {
    const rows = await this.ctx.deps.driver.all<MediaRow>(
      `SELECT * FROM ${TABLE} ORDER BY updated_ms ASC`,
    );
    return rows.map(toEntry);
  }

  /** `entries` of one person: their photos and the unowned ones; with nobody signed in, all. */
  async entriesFor(principal: string | null): Promise<MediaEntry[]> {
    if (principal === null) return this.entries();
    const rows = await this.ctx.deps.driver.all<MediaRow>(
      `SELECT * FROM ${TABLE} WHERE ${UNOWNED} OR principal = ? ORDER BY updated_ms ASC`,
      [principal],
    );
    return rows.map(toEntry);
  }

  async waiting(): Promise<number> {
    const [row] = await this.ctx.deps.driver.all<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${TABLE} WHERE state IN ('queued', 'confirming')`,
    );
    return row?.n ?? 0;
  }

  /**
   * Photos waiting to be sent ("queued", "confirming"), in two kinds: `own` the signed-in
   * person's, `others` another person's, which wait for their owner's next sign-in. With
   * nobody signed in every photo is `own`.
   */
  async countsFor(principal: string | null): Promise<MediaOwnerCounts> {
    if (principal === null) return { own: await this.waiting(), others: 0 };
    const [row] = await this.ctx.deps.driver.all<{ own: number | null; others: number | null }>(
      `SELECT SUM(CASE WHEN ${UNOWNED} OR principal = ? THEN 1 ELSE 0 END) AS own,
              SUM(CASE WHEN ${UNOWNED} OR principal = ? THEN 0 ELSE 1 END) AS others
         FROM ${TABLE} WHERE state IN ('queued', 'confirming')`,
      [principal, principal],
    );
    return { own: row?.own ?? 0, others: row?.others ?? 0 };
  }

  /**
   * Photos that will not reach the server ("missing") of one person, counted as `entriesFor`
   * lists them: theirs and the unowned ones; with nobody signed in, all.
   */
  async missingFor(principal: string | null): Promise<number> {
    const [row] =
      principal === null
        ? await this.ctx.deps.driver.all<{ n: number }>(
            `SELECT COUNT(*) AS n FROM ${TABLE} WHERE state = ?`,
            ['missing'],
          )
        : await this.ctx.deps.driver.all<{ n: number }>(
            `SELECT COUNT(*) AS n FROM ${TABLE} WHERE state = ? AND (${UNOWNED} OR principal = ?)`,
            ['missing', principal],
          );
    return row?.n ?? 0;
  }

  async retryNow(): Promise<void> {
    await this.ctx.deps.driver.run(
      `UPDATE ${TABLE} SET next_attempt_ms = 0 WHERE state IN ('queued', 'confirming')`,
    );
    await this.drain();
  }

  kick(): void {
    this.drain().catch(() => undefined);
  }

  /**
   * One drain at a time: a call while one runs asks it for one more pass and shares its
   * promise, so a photo is never handled by two drains at once.
   */
  drain(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      try {
        do {
          this.again = false;
          await this.pass();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    this.running = run;
    return run;
  }

  async pass(): Promise<void> {
    const { ctx } = this;
    const now = this.nowMs();
    await ctx.deps.driver.run(`DELETE FROM ${TABLE} WHERE state = 'done' AND updated_ms < ?`, [
      now - DONE_KEPT_MS,
    ]);
    if ((await purgeMissing(ctx, now - DONE_KEPT_MS)) > 0) this.changed();
    // A keep whose attach failed: its file is whole, so it is sent rather than called missing.
    if ((await recoverClaims(ctx, now - slots.CAMERA_WAIT_MS)) > 0) this.changed();
    if ((await slots.abandonWaiting(ctx, now)) > 0) this.changed();

    const principal = await currentPrincipal(ctx);
    // Signed out, or the sign-in could not be read: upload nothing, adopt nothing.
    if (principal === null) return;
    await this.adoptUnowned(principal);
    await uploads.sendDue(ctx, principal, now);
  }

  /**
   * Rows with no known owner go with the signed-in person, as their unowned records do.
   * Another person's rows are left alone: they wait, file and all, for that person.
   */
  async adoptUnowned(principal: string): Promise<void> {
    await this.ctx.deps.driver.run(
      `UPDATE ${TABLE} SET principal = ? WHERE ${UNOWNED} AND state IN ${UNFINISHED}`,
      [principal],
    );
  }

  upload(row: MediaRow): Promise<void> {
    return uploads.upload(this.ctx, row);
  }

  confirm(row: MediaRow): Promise<void> {
    return uploads.confirm(this.ctx, row);
  }

  regrant(row: MediaRow): Promise<StoredGrant | null> {
    return uploads.regrant(this.ctx, row);
  }

  liveGrant(row: MediaRow): StoredGrant | null {
    return uploads.liveGrant(this.ctx, row);
  }

  storeGrant(ownerRecordId: string, slot: string, grant: StoredGrant): Promise<void> {
    return uploads.storeGrant(this.ctx, ownerRecordId, slot, grant);
  }

  dropGrant(row: MediaRow, sentence: string): Promise<void> {
    return slots.dropGrant(this.ctx, row, sentence);
  }

  backoff(row: MediaRow, sentence: string): Promise<void> {
    return slots.backoff(this.ctx, row, sentence);
  }

  ensure(ownerRecordId: string, slot: string, kind: string, contentType: string): Promise<void> {
    return slots.ensure(this.ctx, ownerRecordId, slot, kind, contentType);
  }

  setState(
    ownerRecordId: string,
    slot: string,
    state: MediaUploadState,
    sentence: string | null,
  ): Promise<void> {
    return slots.setState(this.ctx, ownerRecordId, slot, state, sentence);
  }

  nowMs(): number {
    return this.ctx.deps.now().getTime();
  }

  changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // A failing screen listener must not fail the queue's own write.
      }
    }
  }

  static async open(deps: MediaQueueDeps): Promise<MediaQueue> {
    await openStore({ deps, timeouts: timeoutsOf(deps) });
    return new MediaQueue(deps);
  }
}
