import type { SqlExecutor } from '@/core/db/sqliteDriver';
import type { OutboxRecord } from '@/core/outbox/outbox';

import {
  DEFAULT_CONTENT_TYPE,
  principalForNewRow,
  withinTime,
  type QueueContext,
} from './mediaContext';
import { deleteRowsOf, releaseFile } from './mediaFiles';
import { mediaBackoffMs } from './mediaGrants';
import {
  KEY,
  metaText,
  moveRow,
  stillAsRead,
  TABLE,
  type AttachedPhoto,
  type MediaRow,
  type PhotoFacts,
} from './mediaRows';
import { MEDIA_SENTENCES, MediaState, UNNAMED_SLOT, type MediaUploadState } from './mediaStates';

/** A photo held before its record, declared in the record's own transaction. */
export interface HeldSlot {
  slot: string;
  kind: string;
  /** Null: no photo goes with the slot, which is marked missing with `notKept`. */
  photo: AttachedPhoto | null;
  notKept: string;
}

/** The rows of a record's held photos, read and checked before the record's transaction. */
export interface HeldRows {
  /** Slots marked missing: no photo, or its file was gone. */
  missingSlots: string[];
  /** Writes every row on the record's transaction, and deletes the retired record's rows. */
  write(tx: SqlExecutor, record: OutboxRecord): Promise<void>;
  /** After the commit: tells subscribers and starts the uploads. */
  committed(): void;
  /** After the commit: gives up the files of the retired record's rows, by `releaseFile`. */
  released(): Promise<void>;
}

/** How long a declared slot waits for its camera; a claim this old lost its attach instead. */
export const CAMERA_WAIT_MS = 1_800_000;

/** The slot's row, made "waiting_photo" under the new row's owner when there is none. */
export async function ensure(
  ctx: QueueContext,
  ownerRecordId: string,
  slot: string,
  kind: string,
  contentType: string,
): Promise<void> {
  const principal = await principalForNewRow(ctx);
  await ctx.deps.driver.run(
    `INSERT OR IGNORE INTO ${TABLE}
       (owner_record_id, slot, media_kind, content_type, state, updated_ms, principal)
       VALUES (?, ?, ?, ?, 'waiting_photo', ?, ?)`,
    [ownerRecordId, slot, kind, contentType, ctx.nowMs(), principal],
  );
}

export async function setState(
  ctx: QueueContext,
  ownerRecordId: string,
  slot: string,
  state: MediaUploadState,
  sentence: string | null,
): Promise<void> {
  await ctx.deps.driver.run(
    `UPDATE ${TABLE} SET state = ?, last_error = ?, updated_ms = ? WHERE ${KEY}`,
    [state, sentence, ctx.nowMs(), ownerRecordId, slot],
  );
  ctx.changed();
}

export async function declare(
  ctx: QueueContext,
  record: OutboxRecord,
  options: { slot?: string; kind: string; contentType: string },
): Promise<void> {
  const slot = options.slot ?? UNNAMED_SLOT;
  await ensure(ctx, record.clientRecordId, slot, options.kind, options.contentType);
  await ctx.deps.driver.run(
    `UPDATE ${TABLE} SET record_json = ?, media_kind = ?, content_type = ?, updated_ms = ? WHERE ${KEY}`,
    [
      JSON.stringify(record),
      options.kind,
      options.contentType,
      ctx.nowMs(),
      record.clientRecordId,
      slot,
    ],
  );
  ctx.changed();
}

export async function attach(
  ctx: QueueContext,
  ownerRecordId: string,
  photo: AttachedPhoto,
  slot: string,
): Promise<void> {
  await ensure(ctx, ownerRecordId, slot, '', photo.contentType);
  await ctx.deps.driver.run(
    `UPDATE ${TABLE} SET state = 'queued', file_uri = ?, size_bytes = ?, meta_json = ?,
       file_name = NULL, next_attempt_ms = 0, last_error = NULL, updated_ms = ? WHERE ${KEY}`,
    [photo.uri, photo.sizeBytes, metaText(photo), ctx.nowMs(), ownerRecordId, slot],
  );
  ctx.changed();
  ctx.kick();
}

/** Names the file a photo is about to be kept under (see `MediaQueue.claim`). */
export async function claim(
  ctx: QueueContext,
  ownerRecordId: string,
  fileName: string,
  photo: PhotoFacts & { contentType: string; sizeBytes?: number | null },
  slot: string,
): Promise<void> {
  await ensure(ctx, ownerRecordId, slot, '', photo.contentType);
  // The size the kept file will have: a ".part" of that size left by a kill is whole.
  await ctx.deps.driver.run(
    `UPDATE ${TABLE} SET file_name = ?, meta_json = ?, size_bytes = ?, updated_ms = ?,
       content_type = CASE WHEN content_type = '' THEN ? ELSE content_type END WHERE ${KEY}`,
    [
      fileName,
      metaText(photo),
      photo.sizeBytes ?? null,
      ctx.nowMs(),
      photo.contentType,
      ownerRecordId,
      slot,
    ],
  );
}

export async function markMissing(
  ctx: QueueContext,
  ownerRecordId: string,
  sentence: string,
  slot: string,
): Promise<void> {
  await ensure(ctx, ownerRecordId, slot, '', '');
  await setState(ctx, ownerRecordId, slot, MediaState.MISSING, sentence);
}

/** `declare` and `attach` in one transaction (see `MediaQueue.declareAttached`). */
export async function declareAttached(
  ctx: QueueContext,
  record: OutboxRecord,
  photo: AttachedPhoto,
  options: { slot?: string; kind: string },
): Promise<void> {
  const slot = options.slot ?? UNNAMED_SLOT;
  const principal = await principalForNewRow(ctx);
  const now = ctx.nowMs();
  await ctx.deps.driver.transaction((tx) =>
    writeHeld(tx, record, { slot, kind: options.kind, photo, notKept: '' }, principal, now),
  );
  ctx.changed();
  ctx.kick();
}

/**
 * Prepares the rows of the photos a record declares as it is captured: who owns them, and
 * which files are still there, are read now, outside the record's transaction. With
 * `retires` (a correction), the refused record's rows are deleted in that transaction too:
 * left behind by a kill, they would keep owning the files the correction sends for good.
 */
export async function heldRows(
  ctx: QueueContext,
  slots: readonly HeldSlot[],
  options: { retires?: string },
): Promise<HeldRows> {
  const principal = slots.length > 0 ? await principalForNewRow(ctx) : null;
  const present = await Promise.all(
    slots.map((held) => (held.photo ? stillThere(ctx, held.photo.uri) : false)),
  );
  const rows = slots.map((held, i) => (present[i] ? held : { ...held, photo: null }));
  const queued = rows.some((held) => held.photo !== null);
  const { retires } = options;
  let retiredFiles: string[] = [];
  return {
    missingSlots: rows.filter((held) => held.photo === null).map((held) => held.slot),
    write: async (tx, record) => {
      const now = ctx.nowMs();
      for (const held of rows) await writeHeld(tx, record, held, principal, now);
      if (retires !== undefined) retiredFiles = await deleteRowsOf(tx, retires);
    },
    committed: () => {
      if (rows.length === 0 && retiredFiles.length === 0) return;
      ctx.changed();
      if (queued) ctx.kick();
    },
    released: async () => {
      // Files are never deleted inside the transaction; one a kill leaves here is swept at open.
      const files = retiredFiles;
      retiredFiles = [];
      for (const uri of files) await releaseFile(ctx, uri);
    },
  };
}

/** A file that cannot be checked counts as there: its upload looks again. */
async function stillThere(ctx: QueueContext, uri: string): Promise<boolean> {
  try {
    return await withinTime('file check', ctx.timeouts.localMs, () => ctx.deps.files.exists(uri));
  } catch {
    return true;
  }
}

/** One held photo's row, queued with its file or missing with its sentence, on `tx`. */
async function writeHeld(
  tx: SqlExecutor,
  record: OutboxRecord,
  held: HeldSlot,
  principal: string | null,
  now: number,
): Promise<void> {
  const { slot, kind, photo } = held;
  const contentType = photo?.contentType ?? DEFAULT_CONTENT_TYPE;
  await tx.run(
    `INSERT OR IGNORE INTO ${TABLE}
       (owner_record_id, slot, media_kind, content_type, state, updated_ms, principal)
       VALUES (?, ?, ?, ?, 'waiting_photo', ?, ?)`,
    [record.clientRecordId, slot, kind, contentType, now, principal],
  );
  if (!photo) {
    await tx.run(
      `UPDATE ${TABLE} SET record_json = ?, media_kind = ?, content_type = ?, state = 'missing',
         last_error = ?, updated_ms = ? WHERE ${KEY}`,
      [JSON.stringify(record), kind, contentType, held.notKept, now, record.clientRecordId, slot],
    );
    return;
  }
  await tx.run(
    `UPDATE ${TABLE} SET record_json = ?, media_kind = ?, content_type = ?, state = 'queued',
       file_uri = ?, size_bytes = ?, meta_json = ?, file_name = NULL, next_attempt_ms = 0,
       last_error = NULL, updated_ms = ? WHERE ${KEY}`,
    [
      JSON.stringify(record),
      kind,
      contentType,
      photo.uri,
      photo.sizeBytes,
      metaText(photo),
      now,
      record.clientRecordId,
      slot,
    ],
  );
}

/** "waiting_photo" rows whose camera never came back within 30 minutes become "missing". */
export async function abandonWaiting(ctx: QueueContext, now: number): Promise<number> {
  return ctx.deps.driver.transaction(async (tx) => {
    const stale = await tx.all(
      `SELECT slot FROM ${TABLE} WHERE state = 'waiting_photo' AND updated_ms < ?`,
      [now - CAMERA_WAIT_MS],
    );
    if (stale.length === 0) return 0;
    await tx.run(
      `UPDATE ${TABLE} SET state = 'missing', last_error = ?, updated_ms = ?
         WHERE state = 'waiting_photo' AND updated_ms < ?`,
      [MEDIA_SENTENCES.cameraNeverReturned, now, now - CAMERA_WAIT_MS],
    );
    return stale.length;
  });
}

/**
 * Fails the upload that was confirmed. The verdict is about that file and media id only: a
 * photo attached while the server answered is queued again and must not inherit it.
 */
export function failConfirming(ctx: QueueContext, row: MediaRow, sentence: string): Promise<void> {
  return failUnchanged(ctx, row, MediaState.CONFIRMING, sentence);
}

/** Fails a queued photo, unless a new photo was attached to the slot meanwhile. */
export function failQueued(ctx: QueueContext, row: MediaRow, sentence: string): Promise<void> {
  return failUnchanged(ctx, row, MediaState.QUEUED, sentence);
}

/** Moves the row to "failed" only while it still holds the state, file and media id it had. */
async function failUnchanged(
  ctx: QueueContext,
  row: MediaRow,
  state: MediaUploadState,
  sentence: string,
): Promise<void> {
  const unchanged =
    state === MediaState.CONFIRMING
      ? stillAsRead(row, state, 'file_uri', 'media_id')
      : stillAsRead(row, state, 'file_uri');
  const failed = await moveRow(ctx.deps.driver, row, unchanged, () => ({
    state: MediaState.FAILED,
    last_error: sentence,
    updated_ms: ctx.nowMs(),
  }));
  if (failed) ctx.changed();
}

export async function dropGrant(ctx: QueueContext, row: MediaRow, sentence: string): Promise<void> {
  const now = ctx.nowMs();
  const dropped = await moveRow(
    ctx.deps.driver,
    row,
    () => true,
    ({ attempts }) => ({
      grant_json: null,
      attempts: attempts + 1,
      // The first refused link is replaced at once; later ones wait one step less than a back-off.
      next_attempt_ms: attempts === 0 ? 0 : now + mediaBackoffMs(attempts),
      last_error: sentence,
      updated_ms: now,
    }),
  );
  const failures = dropped?.attempts ?? row.attempts + 1;
  if (failures === 1) ctx.passAgain();
  ctx.changed();
}

export async function backoff(ctx: QueueContext, row: MediaRow, sentence: string): Promise<void> {
  const now = ctx.nowMs();
  await moveRow(
    ctx.deps.driver,
    row,
    () => true,
    ({ attempts }) => ({
      attempts: attempts + 1,
      next_attempt_ms: now + mediaBackoffMs(attempts + 1),
      last_error: sentence,
      updated_ms: now,
    }),
  );
  ctx.changed();
}
