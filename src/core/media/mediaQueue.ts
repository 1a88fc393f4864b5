import type { ClockPort } from '@/core/capture/clock';
import { addMissingColumns } from '@/core/db/addColumn';
import type { SqlExecutor, SqliteDriver } from '@/core/db/sqliteDriver';
import { withDeadline } from '@/core/deadline';
import { isNonEmptyText } from '@/core/json';
import type { OutboxRecord } from '@/core/outbox/outbox';
import type { PrincipalPort } from '@/core/ports/principal';
import type {
  MediaGrant,
  SyncRecord,
  SyncRecordResult,
  UnusableGrant,
} from '@/core/sync/fieldClient';
import { UNUSABLE_GRANT } from '@/core/sync/fieldClient';
import { PARTIAL_SUFFIX } from '@/core/platform/files';

import { grantForSlot, grantsOf, mediaBackoffMs, slotAmong, usableGrant } from './mediaGrants';
import {
  CREATE_TABLE,
  fileNameOf,
  KEY,
  metaText,
  moveRow,
  readRow,
  replayRecord,
  stillAsRead,
  storedGrant,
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
import {
  MEDIA_SENTENCES,
  MediaState,
  storageAnswered,
  UNNAMED_SLOT,
  type MediaUploadState,
} from './mediaStates';
import type { FolderFiles, ListedFile, QueueFilesPort, UploaderPort } from './ports';

export type { MediaGrant } from '@/core/sync/fieldClient';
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
export {
  MEDIA_SENTENCES,
  MediaKind,
  MediaState,
  receiptSlot,
  storageAnswered,
  UNNAMED_SLOT,
  type MediaUploadState,
} from './mediaStates';

export type ConfirmAnswer = 'confirmed' | 'unknown';

export interface MediaQueueTimeouts {
  /** One file upload to storage. */
  uploadMs: number;
  /** A server call (confirm, resend); longer than the API client's own time-out plus a renewal. */
  callMs: number;
  /** A local step: the principal read, file checks, the outbox look-up. */
  localMs: number;
}

export const DEFAULT_MEDIA_TIMEOUTS: MediaQueueTimeouts = {
  uploadMs: 120_000,
  callMs: 90_000,
  localMs: 15_000,
};

export interface MediaQueueDeps {
  driver: SqliteDriver;
  uploader: UploaderPort;
  files: QueueFilesPort;
  clock: Pick<ClockPort, 'elapsedRealtimeMs' | 'bootId'>;
  now: () => Date;
  confirm: (mediaId: string, sizeBytes: number) => Promise<ConfirmAnswer>;
  resend: (record: SyncRecord) => Promise<SyncRecordResult | null>;
  /** Who is signed in now: only their photos are sent. */
  principal: PrincipalPort;
  /**
   * Whose a new slot is: the person signed in when it was made, also while the tokens are gone
   * after a refused renewal (the session's last subject). The current principal when not given.
   */
  owner?: PrincipalPort;
  ownerQueued: (clientRecordId: string) => Promise<boolean>;
  /** True while the record is in the refused list: it must never be posted again as it was. */
  ownerRefused?: (clientRecordId: string) => Promise<boolean>;
  timeouts?: Partial<MediaQueueTimeouts>;
  /**
   * Photo files owned outside the queue (a draft's held answers), read once at open. A file
   * of the media folder that neither a row nor this names is removed then.
   */
  ownedFiles?: OwnedFiles;
  /**
   * Folders besides the media folder whose files the sweep at open also removes when nothing
   * owns them (the signature pad's pictures in the documents directory).
   */
  sweepAlso?: readonly FolderFiles[];
}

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

/** Addresses of photo files that something other than the queue still holds. */
export type OwnedFiles = () => Promise<Iterable<string>>;

/** Unfinished photos of the signed-in person and of other people (see `countsFor`). */
export interface MediaOwnerCounts {
  own: number;
  others: number;
}

export class MediaStepTimeout extends Error {
  override name = 'MediaStepTimeout';
  constructor(
    readonly step: string,
    readonly timeoutMs: number,
  ) {
    super(`${step} gave no answer within ${timeoutMs} ms`);
  }
}

const DONE_KEPT_MS = 604_800_000;
const CAMERA_WAIT_MS = 1_800_000;
const DEFAULT_CONTENT_TYPE = 'image/jpeg';
/**
 * Written as the principal when the owner could not be read at all (the read failed, as
 * opposed to answering "nobody"). jwtSubject never gives the empty text, so it cannot collide
 * with a real subject; like NULL it is adopted by the next pass under a known sign-in.
 */
const OWNER_UNREAD = '';

function withinTime<T>(
  step: string,
  timeoutMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  return withDeadline(work, timeoutMs, {
    timeoutError: () => new MediaStepTimeout(step, timeoutMs),
  });
}

export class MediaQueue {
  private readonly listeners = new Set<() => void>();
  private running: Promise<void> | null = null;
  private again = false;
  private readonly timeouts: MediaQueueTimeouts;

  private constructor(private readonly deps: MediaQueueDeps) {
    this.timeouts = { ...DEFAULT_MEDIA_TIMEOUTS, ...deps.timeouts };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async declare(
    record: OutboxRecord,
    options: { slot?: string; kind: string; contentType: string },
  ): Promise<void> {
    const slot = options.slot ?? UNNAMED_SLOT;
    await this.ensure(record.clientRecordId, slot, options.kind, options.contentType);
    await this.deps.driver.run(
      `UPDATE ${TABLE} SET record_json = ?, media_kind = ?, content_type = ?, updated_ms = ? WHERE ${KEY}`,
      [
        JSON.stringify(record),
        options.kind,
        options.contentType,
        this.nowMs(),
        record.clientRecordId,
        slot,
      ],
    );
    this.changed();
  }

  async attach(
    ownerRecordId: string,
    photo: AttachedPhoto,
    slot: string = UNNAMED_SLOT,
  ): Promise<void> {
    await this.ensure(ownerRecordId, slot, '', photo.contentType);
    await this.deps.driver.run(
      `UPDATE ${TABLE} SET state = 'queued', file_uri = ?, size_bytes = ?, meta_json = ?,
         file_name = NULL, next_attempt_ms = 0, last_error = NULL, updated_ms = ? WHERE ${KEY}`,
      [photo.uri, photo.sizeBytes, metaText(photo), this.nowMs(), ownerRecordId, slot],
    );
    this.changed();
    this.kick();
  }

  /**
   * Names the file a photo is about to be kept under, with its facts, before the file exists:
   * killed between the keep and `attach`, the next open finds the file by this name and queues
   * it. `attach` ends the claim. Use `takeOwnedPhoto`, which claims, keeps and attaches.
   */
  async claim(
    ownerRecordId: string,
    fileName: string,
    photo: PhotoFacts & { contentType: string; sizeBytes?: number | null },
    slot: string = UNNAMED_SLOT,
  ): Promise<void> {
    await this.ensure(ownerRecordId, slot, '', photo.contentType);
    // The size the kept file will have: a ".part" of that size left by a kill is whole.
    await this.deps.driver.run(
      `UPDATE ${TABLE} SET file_name = ?, meta_json = ?, size_bytes = ?, updated_ms = ?,
         content_type = CASE WHEN content_type = '' THEN ? ELSE content_type END WHERE ${KEY}`,
      [
        fileName,
        metaText(photo),
        photo.sizeBytes ?? null,
        this.nowMs(),
        photo.contentType,
        ownerRecordId,
        slot,
      ],
    );
  }

  /**
   * `declare` and `attach` in one transaction, for a photo taken before its record existed
   * (held by a draft until the record is saved): a kill leaves either no row, the holder still
   * owning the file, or a queued one. A new record's photos go with `captureRecord`'s `photos`
   * instead, in the record's own transaction.
   */
  async declareAttached(
    record: OutboxRecord,
    photo: AttachedPhoto,
    options: { slot?: string; kind: string },
  ): Promise<void> {
    const slot = options.slot ?? UNNAMED_SLOT;
    const principal = await this.principalForNewRow();
    const now = this.nowMs();
    await this.deps.driver.transaction((tx) =>
      this.writeHeld(tx, record, { slot, kind: options.kind, photo, notKept: '' }, principal, now),
    );
    this.changed();
    this.kick();
  }

  /**
   * Prepares the rows of the photos a record declares as it is captured: who owns them, and
   * which files are still there, are read now, outside the record's transaction. With
   * `retires` (a correction), the refused record's rows are deleted in that transaction too:
   * left behind by a kill, they would keep owning the files the correction sends for good.
   */
  async heldRows(
    slots: readonly HeldSlot[],
    options: { retires?: string } = {},
  ): Promise<HeldRows> {
    const principal = slots.length > 0 ? await this.principalForNewRow() : null;
    const present = await Promise.all(
      slots.map((held) => (held.photo ? this.stillThere(held.photo.uri) : false)),
    );
    const rows = slots.map((held, i) => (present[i] ? held : { ...held, photo: null }));
    const queued = rows.some((held) => held.photo !== null);
    const { retires } = options;
    let retiredFiles: string[] = [];
    return {
      missingSlots: rows.filter((held) => held.photo === null).map((held) => held.slot),
      write: async (tx, record) => {
        const now = this.nowMs();
        for (const held of rows) await this.writeHeld(tx, record, held, principal, now);
        if (retires !== undefined) retiredFiles = await deleteRowsOf(tx, retires);
      },
      committed: () => {
        if (rows.length === 0 && retiredFiles.length === 0) return;
        this.changed();
        if (queued) this.kick();
      },
      released: async () => {
        // Files are never deleted inside the transaction; one a kill leaves here is swept at open.
        const files = retiredFiles;
        retiredFiles = [];
        for (const uri of files) await this.releaseFile(uri);
      },
    };
  }

  /** A file that cannot be checked counts as there: its upload looks again. */
  private async stillThere(uri: string): Promise<boolean> {
    try {
      return await withinTime('file check', this.timeouts.localMs, () =>
        this.deps.files.exists(uri),
      );
    } catch {
      return true;
    }
  }

  /** One held photo's row, queued with its file or missing with its sentence, on `tx`. */
  private async writeHeld(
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

  async markMissing(
    ownerRecordId: string,
    sentence: string,
    slot: string = UNNAMED_SLOT,
  ): Promise<void> {
    await this.ensure(ownerRecordId, slot, '', '');
    await this.setState(ownerRecordId, slot, MediaState.MISSING, sentence);
  }

  /**
   * The record was removed from the phone (a refused record dismissed). Its photos go with it,
   * rows and files: a photo left behind would replay the removed record for a new grant.
   */
  async closeRecord(ownerRecordId: string): Promise<number> {
    const closed = await this.deps.driver.transaction(async (tx) => {
      const [row] = await tx.all<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ${TABLE} WHERE owner_record_id = ?`,
        [ownerRecordId],
      );
      return { count: row?.n ?? 0, files: await deleteRowsOf(tx, ownerRecordId) };
    });
    if (closed.count === 0) return 0;
    // A file that another row or a draft still names (a correction sends it) stays.
    for (const uri of closed.files) await this.releaseFile(uri);
    this.changed();
    return closed.count;
  }

  /**
   * The one way a photo or signature file is deleted: only when no row but a finished one
   * names it (by file or by claim) and no outside holder (`ownedFiles`: drafts) does. A caller
   * first ends its own hold (deletes its row, drops its draft), then releases. True when the
   * file was removed; owners that cannot be read keep it.
   */
  async releaseFile(uri: string): Promise<boolean> {
    const owners = await ownedNames(this.deps, this.timeouts).catch(() => null);
    if (!owners || owners.has(fileNameOf(uri))) return false;
    return removeFile(this.deps.files, uri, this.timeouts);
  }

  async acceptGrants(results: readonly SyncRecordResult[]): Promise<number> {
    let stored = 0;
    let failed = 0;
    for (const result of results) {
      for (const grant of grantsOf(result)) {
        const slot = await this.slotFor(result.clientRecordId, grant);
        await this.storeGrant(result.clientRecordId, slot, storedGrant(grant));
        stored += 1;
      }
      for (const refused of result.unusableGrants ?? []) {
        failed += await this.failUnusable(result.clientRecordId, refused);
      }
    }
    if (failed > 0) this.changed();
    if (stored > 0) {
      this.changed();
      this.kick();
    }
    return stored;
  }

  /**
   * A grant refused when parsing would retry for ever: its photo fails now, file kept. Only a
   * photo still waiting for its upload; one already sent or finished is left as it is.
   */
  private async failUnusable(ownerRecordId: string, refused: UnusableGrant): Promise<number> {
    const slot = await this.slotFor(ownerRecordId, refused);
    const failed = await moveRow(
      this.deps.driver,
      { owner_record_id: ownerRecordId, slot },
      (current) =>
        current.state === MediaState.WAITING_PHOTO || current.state === MediaState.QUEUED,
      () => ({
        state: MediaState.FAILED,
        last_error: refused.sentence,
        grant_json: null,
        updated_ms: this.nowMs(),
      }),
    );
    return failed ? 1 : 0;
  }

  async slotFor(
    ownerRecordId: string,
    grant: Pick<MediaGrant, 'fieldId' | 'line'>,
  ): Promise<string> {
    const rows = await this.deps.driver.all<{ slot: string }>(
      `SELECT slot FROM ${TABLE} WHERE owner_record_id = ? AND state NOT IN ('done', 'failed')`,
      [ownerRecordId],
    );
    return slotAmong(new Set(rows.map((row) => row.slot)), grant);
  }

  async entry(ownerRecordId: string, slot: string = UNNAMED_SLOT): Promise<MediaEntry | null> {
    const row = await readRow(this.deps.driver, ownerRecordId, slot);
    return row ? toEntry(row) : null;
  }

  async entries(): Promise<MediaEntry[]> {
    const rows = await this.deps.driver.all<MediaRow>(
      `SELECT * FROM ${TABLE} ORDER BY updated_ms ASC`,
    );
    return rows.map(toEntry);
  }

  /** `entries` of one person: their photos and the unowned ones; with nobody signed in, all. */
  async entriesFor(principal: string | null): Promise<MediaEntry[]> {
    if (principal === null) return this.entries();
    const rows = await this.deps.driver.all<MediaRow>(
      `SELECT * FROM ${TABLE} WHERE ${UNOWNED} OR principal = ? ORDER BY updated_ms ASC`,
      [principal],
    );
    return rows.map(toEntry);
  }

  async waiting(): Promise<number> {
    const [row] = await this.deps.driver.all<{ n: number }>(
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
    const [row] = await this.deps.driver.all<{ own: number | null; others: number | null }>(
      `SELECT SUM(CASE WHEN ${UNOWNED} OR principal = ? THEN 1 ELSE 0 END) AS own,
              SUM(CASE WHEN ${UNOWNED} OR principal = ? THEN 0 ELSE 1 END) AS others
         FROM ${TABLE} WHERE state IN ('queued', 'confirming')`,
      [principal, principal],
    );
    return { own: row?.own ?? 0, others: row?.others ?? 0 };
  }

  async retryNow(): Promise<void> {
    await this.deps.driver.run(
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
    const now = this.nowMs();
    const { driver } = this.deps;
    await driver.run(`DELETE FROM ${TABLE} WHERE state = 'done' AND updated_ms < ?`, [
      now - DONE_KEPT_MS,
    ]);
    if ((await this.purgeMissing(now - DONE_KEPT_MS)) > 0) this.changed();
    // A keep whose attach failed: its file is whole, so it is sent rather than called missing.
    if ((await recoverClaims(this.deps, now - CAMERA_WAIT_MS, this.timeouts)) > 0) this.changed();
    const abandoned = await driver.transaction(async (tx) => {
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
    if (abandoned > 0) this.changed();

    const principal = await this.currentPrincipal();
    // Signed out, or the sign-in could not be read: upload nothing, adopt nothing.
    if (principal === null) return;
    await this.adoptUnowned(principal);

    const due = await driver.all<MediaRow>(
      `SELECT * FROM ${TABLE} WHERE state IN ('queued', 'confirming') AND principal = ?
         AND next_attempt_ms <= ? ORDER BY updated_ms ASC`,
      [principal, now],
    );
    for (const row of due) {
      if ((await this.currentPrincipal()) !== principal) return;
      try {
        if (row.state === MediaState.CONFIRMING) await this.confirm(row);
        else await this.upload(row);
      } catch {
        await this.backoff(row, MEDIA_SENTENCES.noConnection);
      }
    }
  }

  /**
   * "missing" rows unchanged since `before` whose record has left the outbox (sent: neither
   * waiting nor refused) go, as finished ones do: left, each would keep the sync pill off
   * "Synced" for good. While the record waits or is refused (its fix reads the row) it stays,
   * and so it does when either can't be told. Gives the number of rows deleted.
   */
  private async purgeMissing(before: number): Promise<number> {
    const refused = this.deps.ownerRefused;
    if (!refused) return 0;
    const rows = await this.deps.driver.all<MediaRow>(
      `SELECT * FROM ${TABLE} WHERE state = 'missing' AND updated_ms < ?`,
      [before],
    );
    const gone = goneRecords(this.deps, this.timeouts);
    let purged = 0;
    for (const row of rows) {
      const owner = row.owner_record_id;
      if (!(await gone(owner))) continue;
      const deleted = await this.deps.driver.transaction(async (tx) => {
        const current = await readRow(tx, owner, row.slot);
        if (!current || !stillAsRead(row, MediaState.MISSING, 'updated_ms')(current)) return false;
        await tx.run(`DELETE FROM ${TABLE} WHERE ${KEY}`, [owner, row.slot]);
        return true;
      });
      if (!deleted) continue;
      purged += 1;
      if (row.file_uri) await this.releaseFile(row.file_uri);
    }
    return purged;
  }

  /**
   * Rows with no known owner go with the signed-in person, as their unowned records do.
   * Another person's rows are left alone: they wait, file and all, for that person.
   */
  async adoptUnowned(principal: string): Promise<void> {
    await this.deps.driver.run(
      `UPDATE ${TABLE} SET principal = ? WHERE ${UNOWNED} AND state IN ${UNFINISHED}`,
      [principal],
    );
  }

  async upload(row: MediaRow): Promise<void> {
    const fileUri = row.file_uri;
    const present =
      fileUri !== null &&
      (await withinTime('file check', this.timeouts.localMs, () =>
        this.deps.files.exists(fileUri),
      ));
    if (!fileUri || !present) {
      // Guarded: a photo attached since this row was read has a file of its own.
      const gone = await moveRow(
        this.deps.driver,
        row,
        stillAsRead(row, MediaState.QUEUED, 'file_uri'),
        () => ({
          state: MediaState.MISSING,
          last_error: MEDIA_SENTENCES.fileGone,
          updated_ms: this.nowMs(),
        }),
      );
      if (gone) this.changed();
      return;
    }
    let grant = this.liveGrant(row);
    if (!grant) {
      const queued = await withinTime('outbox look-up', this.timeouts.localMs, () =>
        this.deps.ownerQueued(row.owner_record_id),
      );
      // The record's own sync will bring a grant.
      if (queued) return;
      grant = await this.regrant(row);
      if (!grant) return;
    }
    const live = grant;
    const { status } = await withinTime('upload', this.timeouts.uploadMs, (signal) =>
      this.deps.uploader.send({
        url: live.url,
        method: live.method,
        headers: { ...live.headers },
        formFields: { ...live.formFields },
        fileUri,
        contentType: row.content_type === '' ? DEFAULT_CONTENT_TYPE : row.content_type,
        signal,
      }),
    );
    if (status >= 400 && status <= 499) {
      await this.dropGrant(row, MEDIA_SENTENCES.linkExpired);
      return;
    }
    if (!(status >= 200 && status <= 299)) {
      await this.backoff(row, storageAnswered(status));
      return;
    }
    // Only the file that was sent moves on: a photo attached during the upload stays queued.
    const moved = await moveRow(
      this.deps.driver,
      row,
      stillAsRead(row, MediaState.QUEUED, 'file_uri'),
      () => ({
        state: MediaState.CONFIRMING,
        media_id: live.mediaId,
        attempts: 0,
        next_attempt_ms: 0,
        last_error: null,
        updated_ms: this.nowMs(),
      }),
    );
    if (!moved) return;
    this.changed();
    // A confirm goes under the session of the photo's owner, never under one that began since.
    if ((await this.currentPrincipal()) !== row.principal) return;
    await this.confirm(moved);
  }

  async confirm(row: MediaRow): Promise<void> {
    const mediaId = row.media_id;
    const size = row.size_bytes;
    if (!mediaId || !size) {
      await this.failConfirming(row, MEDIA_SENTENCES.noId);
      return;
    }
    const answer = await withinTime('confirm', this.timeouts.callMs, () =>
      this.deps.confirm(mediaId, size),
    );
    if (answer === 'unknown') {
      await this.failConfirming(row, MEDIA_SENTENCES.unknownToServer);
      return;
    }
    if (answer !== 'confirmed') throw new Error(`confirm gave ${String(answer)}`);
    const finished = await moveRow(
      this.deps.driver,
      row,
      stillAsRead(row, MediaState.CONFIRMING, 'media_id'),
      () => ({
        state: MediaState.DONE,
        grant_json: null,
        last_error: null,
        updated_ms: this.nowMs(),
      }),
    );
    if (!finished) return;
    this.changed();
    if (row.file_uri) await this.releaseFile(row.file_uri);
  }

  async regrant(row: MediaRow): Promise<StoredGrant | null> {
    const refused = this.deps.ownerRefused;
    const isRefused =
      refused !== undefined &&
      (await withinTime('refused look-up', this.timeouts.localMs, () =>
        refused(row.owner_record_id),
      ));
    // Posting a refused record again as it was could apply it after all, and its fix later a
    // second time. The photo waits, file kept, for the record to be fixed or removed.
    if (isRefused) {
      await this.failQueued(row, MEDIA_SENTENCES.recordRefused);
      return null;
    }
    const record = replayRecord(row.record_json);
    if (!record) {
      await this.backoff(row, MEDIA_SENTENCES.noRecord);
      return null;
    }
    const result = await withinTime('resend', this.timeouts.callMs, () => this.deps.resend(record));
    const picked = grantForSlot(grantsOf(result), row.slot);
    if (picked) {
      const grant = storedGrant(picked);
      await this.storeGrant(row.owner_record_id, row.slot, grant);
      return grant;
    }
    switch (result?.status) {
      case 'accepted':
      case 'duplicate':
        // Not "done": nothing was uploaded or confirmed, so the file stays for a fix.
        await this.failQueued(row, MEDIA_SENTENCES.noGrant);
        return null;
      case 'rejected':
        await this.failQueued(row, MEDIA_SENTENCES.recordRefused);
        return null;
      default:
        await this.backoff(row, MEDIA_SENTENCES.noAnswer);
        return null;
    }
  }

  liveGrant(row: MediaRow): StoredGrant | null {
    return usableGrant(row, this.deps.clock);
  }

  async storeGrant(ownerRecordId: string, slot: string, grant: StoredGrant): Promise<void> {
    await this.ensure(ownerRecordId, slot, '', '');
    await this.deps.driver.run(
      `UPDATE ${TABLE} SET grant_json = ?, grant_mono_ms = ?, grant_boot = ?, media_id = ?,
         next_attempt_ms = 0, updated_ms = ?
         WHERE ${KEY} AND state NOT IN ('done', 'confirming')`,
      [
        JSON.stringify(storedGrant(grant)),
        this.deps.clock.elapsedRealtimeMs(),
        this.deps.clock.bootId(),
        grant.mediaId,
        this.nowMs(),
        ownerRecordId,
        slot,
      ],
    );
  }

  async dropGrant(row: MediaRow, sentence: string): Promise<void> {
    const now = this.nowMs();
    const dropped = await moveRow(
      this.deps.driver,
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
    if (failures === 1 && this.running) this.again = true;
    this.changed();
  }

  async backoff(row: MediaRow, sentence: string): Promise<void> {
    const now = this.nowMs();
    await moveRow(
      this.deps.driver,
      row,
      () => true,
      ({ attempts }) => ({
        attempts: attempts + 1,
        next_attempt_ms: now + mediaBackoffMs(attempts + 1),
        last_error: sentence,
        updated_ms: now,
      }),
    );
    this.changed();
  }

  async ensure(
    ownerRecordId: string,
    slot: string,
    kind: string,
    contentType: string,
  ): Promise<void> {
    const principal = await this.principalForNewRow();
    await this.deps.driver.run(
      `INSERT OR IGNORE INTO ${TABLE}
         (owner_record_id, slot, media_kind, content_type, state, updated_ms, principal)
         VALUES (?, ?, ?, ?, 'waiting_photo', ?, ?)`,
      [ownerRecordId, slot, kind, contentType, this.nowMs(), principal],
    );
  }

  async setState(
    ownerRecordId: string,
    slot: string,
    state: MediaUploadState,
    sentence: string | null,
  ): Promise<void> {
    await this.deps.driver.run(
      `UPDATE ${TABLE} SET state = ?, last_error = ?, updated_ms = ? WHERE ${KEY}`,
      [state, sentence, this.nowMs(), ownerRecordId, slot],
    );
    this.changed();
  }

  nowMs(): number {
    return this.deps.now().getTime();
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
    const { driver } = deps;
    const timeouts = { ...DEFAULT_MEDIA_TIMEOUTS, ...deps.timeouts };
    const now = deps.now().getTime();
    // The schema in one transaction: in the browser each write outside one is a journal round of
    // its own on the page's storage. Tables of earlier builds were made without the two columns;
    // their rows read as unowned.
    await driver.transaction(async (tx) => {
      await tx.run(CREATE_TABLE);
      await addMissingColumns(tx, TABLE, [
        ['principal', 'TEXT'],
        ['file_name', 'TEXT'],
      ]);
    });
    // No camera or keep can still be running: every claim has its file whole, or none.
    await recoverClaims(deps, Number.MAX_SAFE_INTEGER, timeouts);
    await driver.run(
      `UPDATE ${TABLE} SET state = 'missing', last_error = ?, updated_ms = ?
         WHERE state = 'waiting_photo'`,
      [MEDIA_SENTENCES.closedWithCamera, now],
    );
    // Ids an earlier build stored although no request may name them: failed once, as a new
    // grant with such an id is, instead of retried for ever.
    await driver.run(
      `UPDATE ${TABLE} SET state = 'failed', last_error = ?, grant_json = NULL, updated_ms = ?
         WHERE media_id IN ('.', '..') AND state IN ${UNFINISHED}`,
      [UNUSABLE_GRANT, now],
    );
    await dropSupersededRows(deps, timeouts).catch(() => undefined);
    // Then the file of such a row goes with the sweep, unless something else still owns it.
    await sweepUnowned(deps, timeouts);
    return new MediaQueue(deps);
  }

  /**
   * Fails the upload that was confirmed. The verdict is about that file and media id only: a
   * photo attached while the server answered is queued again and must not inherit it.
   */
  private failConfirming(row: MediaRow, sentence: string): Promise<void> {
    return this.failUnchanged(row, MediaState.CONFIRMING, sentence);
  }

  /** Fails a queued photo, unless a new photo was attached to the slot meanwhile. */
  private failQueued(row: MediaRow, sentence: string): Promise<void> {
    return this.failUnchanged(row, MediaState.QUEUED, sentence);
  }

  /** Moves the row to "failed" only while it still holds the state, file and media id it had. */
  private async failUnchanged(
    row: MediaRow,
    state: MediaUploadState,
    sentence: string,
  ): Promise<void> {
    const unchanged =
      state === MediaState.CONFIRMING
        ? stillAsRead(row, state, 'file_uri', 'media_id')
        : stillAsRead(row, state, 'file_uri');
    const failed = await moveRow(this.deps.driver, row, unchanged, () => ({
      state: MediaState.FAILED,
      last_error: sentence,
      updated_ms: this.nowMs(),
    }));
    if (failed) this.changed();
  }

  private async readPrincipal(read: PrincipalPort): Promise<string | null> {
    const principal = await withinTime('principal', this.timeouts.localMs, () => read());
    return isNonEmptyText(principal) ? principal : null;
  }

  /** A failed or hung read counts as no sign-in. */
  private currentPrincipal(): Promise<string | null> {
    return this.readPrincipal(this.deps.principal).catch(() => null);
  }

  private principalForNewRow(): Promise<string | null> {
    return this.readPrincipal(this.deps.owner ?? this.deps.principal).catch(() => OWNER_UNREAD);
  }
}

/** Deletes every row of a record on `tx`; gives the files they named, each once. */
async function deleteRowsOf(tx: SqlExecutor, ownerRecordId: string): Promise<string[]> {
  const rows = await tx.all<{ file_uri: string | null }>(
    `SELECT file_uri FROM ${TABLE} WHERE owner_record_id = ?`,
    [ownerRecordId],
  );
  if (rows.length === 0) return [];
  await tx.run(`DELETE FROM ${TABLE} WHERE owner_record_id = ?`, [ownerRecordId]);
  return [...new Set(rows.flatMap((row) => (row.file_uri ? [row.file_uri] : [])))];
}

/**
 * Whether a record has left the phone (neither waiting nor refused), asked once per record;
 * false when that cannot be told (no refused look-up, or one fails or hangs).
 */
function goneRecords(
  deps: Pick<MediaQueueDeps, 'ownerQueued' | 'ownerRefused'>,
  timeouts: MediaQueueTimeouts,
): (ownerRecordId: string) => Promise<boolean> {
  const known = new Map<string, Promise<boolean>>();
  const ask = async (id: string): Promise<boolean> => {
    const refused = deps.ownerRefused;
    if (!refused) return false;
    const look = (step: string, lookUp: (clientRecordId: string) => Promise<boolean>) =>
      withinTime(step, timeouts.localMs, () => lookUp(id));
    try {
      return (
        !(await look('outbox look-up', deps.ownerQueued)) &&
        !(await look('refused look-up', refused))
      );
    } catch {
      return false;
    }
  };
  return (id) => {
    let answer = known.get(id);
    if (!answer) {
      answer = ask(id);
      known.set(id, answer);
    }
    return answer;
  };
}

/**
 * Rows an earlier build left behind when a kill came between a correction's capture and the
 * close of its refused record's rows: "failed" or "missing" rows of a record gone from the
 * phone, naming a file that another row keeps (one still on its way, a finished one whose
 * upload was confirmed, or one of a record still on the phone). Deleted, they stop owning the
 * correction's file for good; the file stays while its keeper needs it. Only such rows go: a
 * failed photo of a sent record that no other row names may be the one copy the server lacks.
 */
async function dropSupersededRows(
  deps: MediaQueueDeps,
  timeouts: MediaQueueTimeouts,
): Promise<void> {
  const { driver } = deps;
  const shared = await driver.all<MediaRow>(
    `SELECT * FROM ${TABLE} WHERE file_uri IN (
       SELECT file_uri FROM ${TABLE} WHERE file_uri IS NOT NULL
       GROUP BY file_uri HAVING COUNT(DISTINCT owner_record_id) > 1)`,
  );
  if (shared.length === 0) return;
  const gone = goneRecords(deps, timeouts);
  const leftOver = async (row: MediaRow) =>
    (row.state === MediaState.FAILED || row.state === MediaState.MISSING) &&
    (await gone(row.owner_record_id));
  const stale: MediaRow[] = [];
  for (const row of shared) {
    if (!(await leftOver(row))) continue;
    let kept = false;
    for (const other of shared) {
      if (other.file_uri !== row.file_uri || other.owner_record_id === row.owner_record_id)
        continue;
      if (!(await leftOver(other))) kept = true;
    }
    if (kept) stale.push(row);
  }
  for (const row of stale) {
    await driver.run(`DELETE FROM ${TABLE} WHERE ${KEY} AND state = ? AND file_uri = ?`, [
      row.owner_record_id,
      row.slot,
      row.state,
      row.file_uri,
    ]);
  }
}

async function listMedia(
  files: QueueFilesPort,
  timeouts: MediaQueueTimeouts,
): Promise<ListedFile[] | null> {
  const list = files.list?.bind(files);
  if (!list) return null;
  return withinTime('media folder list', timeouts.localMs, () => list());
}

/**
 * The kept file of a claim among the listed ones: under its claimed name, or still under its
 * ".part" name when a kill came between the keep's move into the folder and its rename. A
 * ".part" counts only when its size is the one claimed: a move that was a copy may have been
 * cut short, and a claim without a size cannot tell.
 */
function claimedFile(
  row: Pick<MediaRow, 'file_name' | 'size_bytes'>,
  byName: ReadonlyMap<string, ListedFile>,
): ListedFile | undefined {
  if (row.file_name === null) return undefined;
  const whole = byName.get(row.file_name);
  if (whole && whole.sizeBytes > 0) return whole;
  const partial = byName.get(`${row.file_name}${PARTIAL_SUFFIX}`);
  if (!partial || partial.sizeBytes <= 0) return undefined;
  return row.size_bytes !== null && row.size_bytes === partial.sizeBytes ? partial : undefined;
}

/**
 * Claims (files named before they were kept) last changed before `before`: a whole file found
 * under its claimed name, or under its ".part" name, is attached as `attach` would; otherwise
 * the claim ends. Gives the number of photos queued. A failed folder read leaves every claim
 * for the next try.
 */
async function recoverClaims(
  deps: Pick<MediaQueueDeps, 'driver' | 'files' | 'now'>,
  before: number,
  timeouts: MediaQueueTimeouts,
): Promise<number> {
  const { driver } = deps;
  const claimed = await driver.all<MediaRow>(
    `SELECT * FROM ${TABLE} WHERE file_name IS NOT NULL AND updated_ms < ?`,
    [before],
  );
  if (claimed.length === 0) return 0;
  const listed = await listMedia(deps.files, timeouts).catch(() => undefined);
  if (listed === undefined) return 0;
  const byName = new Map((listed ?? []).map((file) => [file.name, file]));
  let queued = 0;
  for (const row of claimed) {
    const file = claimedFile(row, byName);
    const moved = await moveRow(
      driver,
      row,
      (current) => current.file_name === row.file_name,
      () =>
        file
          ? {
              state: MediaState.QUEUED,
              file_uri: file.uri,
              size_bytes: file.sizeBytes,
              file_name: null,
              next_attempt_ms: 0,
              last_error: null,
              updated_ms: deps.now().getTime(),
            }
          : { file_name: null },
    );
    if (moved?.state === MediaState.QUEUED && moved.file_uri === file?.uri) queued += 1;
  }
  return queued;
}

/**
 * The file names something owns: every row but a finished one (by file, or by a pending claim
 * and its ".part"), and the outside holders. Fails when the holders cannot be read in time.
 */
async function ownedNames(
  deps: Pick<MediaQueueDeps, 'driver' | 'ownedFiles'>,
  timeouts: MediaQueueTimeouts,
): Promise<Set<string>> {
  const owned = deps.ownedFiles;
  const held = owned ? [...(await withinTime('owned files', timeouts.localMs, () => owned()))] : [];
  const rows = await deps.driver.all<{ file_uri: string | null; file_name: string | null }>(
    `SELECT file_uri, file_name FROM ${TABLE}
       WHERE state <> 'done' AND (file_uri IS NOT NULL OR file_name IS NOT NULL)`,
  );
  const names = new Set<string>(held.map(fileNameOf));
  for (const row of rows) {
    if (row.file_uri) names.add(fileNameOf(row.file_uri));
    if (row.file_name) {
      names.add(row.file_name);
      names.add(`${row.file_name}${PARTIAL_SUFFIX}`);
    }
  }
  return names;
}

/** The file port's one delete. A failure keeps the file: a leftover only costs space. */
async function removeFile(
  files: Pick<QueueFilesPort, 'remove'>,
  uri: string,
  timeouts: MediaQueueTimeouts,
): Promise<boolean> {
  try {
    await withinTime('file removal', timeouts.localMs, () => files.remove(uri));
    return true;
  } catch {
    return false;
  }
}

/**
 * Removes the files that nothing owns, from the media folder and the other swept folders, by
 * the rule `releaseFile` follows. A folder that cannot be listed is left alone; when the owners
 * cannot be read, nothing is removed.
 */
async function sweepUnowned(deps: MediaQueueDeps, timeouts: MediaQueueTimeouts): Promise<void> {
  const folders: (() => Promise<ListedFile[] | null>)[] = [
    () => listMedia(deps.files, timeouts),
    ...(deps.sweepAlso ?? []).map(
      (folder) => () => withinTime('folder list', timeouts.localMs, () => folder.list()),
    ),
  ];
  const listed: ListedFile[] = [];
  for (const list of folders) listed.push(...((await list().catch(() => null)) ?? []));
  if (listed.length === 0) return;
  const owners = await ownedNames(deps, timeouts).catch(() => null);
  if (!owners) return;
  for (const file of listed) {
    // Tried again at the next open when the removal fails.
    if (!owners.has(file.name)) await removeFile(deps.files, file.uri, timeouts);
  }
}
