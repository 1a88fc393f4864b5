import type { ClockPort } from '@/core/capture/clock';
import { addColumnIfMissing } from '@/core/db/addColumn';
import type { SqlExecutor, SqliteDriver } from '@/core/db/sqliteDriver';
import { isNonEmptyText, isPlainObject, parseJson } from '@/core/json';
import type { OutboxRecord } from '@/core/outbox/outbox';
import type {
  MediaGrant,
  SyncRecord,
  SyncRecordResult,
  UnusableGrant,
} from '@/core/sync/fieldClient';

import type { PrincipalPort, QueueFilesPort, UploaderPort } from './ports';

export type { MediaGrant } from '@/core/sync/fieldClient';

export const MediaKind = {
  SELFIE: 'selfie',
  VISIT_PHOTO: 'visit_photo',
  RECEIPT: 'receipt',
  FORM_PHOTO: 'form_photo',
  SIGNATURE: 'signature',
} as const;

export const MediaState = {
  WAITING_PHOTO: 'waiting_photo',
  QUEUED: 'queued',
  CONFIRMING: 'confirming',
  DONE: 'done',
  MISSING: 'missing',
  FAILED: 'failed',
} as const;
export type MediaUploadState = (typeof MediaState)[keyof typeof MediaState];

export const UNNAMED_SLOT = '';

export function receiptSlot(line: number): string {
  return `line:${line}`;
}

/** A grant as the queue keeps it: the slot fields only serve to find its row. */
export type StoredGrant = Omit<MediaGrant, 'fieldId' | 'line'>;

export interface MediaMeta {
  takenAt: Date | null;
  latitude: number | null;
  longitude: number | null;
  accuracyM: number | null;
}

export interface MediaEntry {
  ownerRecordId: string;
  slot: string;
  mediaKind: string;
  contentType: string;
  state: MediaUploadState;
  fileUri: string | null;
  sizeBytes: number | null;
  meta: MediaMeta | null;
  grant: StoredGrant | null;
  mediaId: string | null;
  attempts: number;
  lastError: string | null;
}

/** One row of `field_media_uploads` as read from the database. */
export type MediaRow = {
  owner_record_id: string;
  slot: string;
  media_kind: string;
  content_type: string;
  state: MediaUploadState;
  file_uri: string | null;
  size_bytes: number | null;
  meta_json: string | null;
  record_json: string | null;
  grant_json: string | null;
  grant_mono_ms: number | null;
  grant_boot: string | null;
  media_id: string | null;
  attempts: number;
  next_attempt_ms: number;
  last_error: string | null;
  updated_ms: number;
  principal: string | null;
};

export interface AttachedPhoto {
  uri: string;
  sizeBytes: number;
  contentType: string;
  takenAt?: Date | string | null;
  latitude?: number | null;
  longitude?: number | null;
  accuracyM?: number | null;
}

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
}

/** Unfinished photos of the signed-in person and of other people (see `countsFor`). */
export interface MediaOwnerCounts {
  own: number;
  others: number;
}

export const MEDIA_SENTENCES = {
  closedWithCamera: 'No photo was saved: the app was closed while the camera was open.',
  cameraNeverReturned: 'No photo was saved: the camera did not come back with one.',
  fileGone: 'The photo file is no longer on this phone.',
  linkExpired: 'The upload link expired. Asking for a new one.',
  noConnection: 'Waiting for a connection.',
  noId: 'This photo has no id.',
  unknownToServer: 'The server does not know this photo.',
  noRecord: 'Waiting for the record this photo belongs to.',
  noAnswer: 'The server did not answer for this photo. Will retry.',
  recordRefused: 'The record this photo belongs to was refused, so the photo cannot be sent.',
  noGrant: 'The server took the record again but gave no upload link for this photo.',
} as const;

export const storageAnswered = (status: number): string =>
  `Storage answered ${status}. Will retry.`;

export class MediaStepTimeout extends Error {
  override name = 'MediaStepTimeout';
  constructor(
    readonly step: string,
    readonly timeoutMs: number,
  ) {
    super(`${step} gave no answer within ${timeoutMs} ms`);
  }
}

const TABLE = 'field_media_uploads';
const DONE_KEPT_MS = 604_800_000;
const CAMERA_WAIT_MS = 1_800_000;
const GRANT_MARGIN_MS = 60_000;
const BACKOFF_BASE_MS = 15_000;
const BACKOFF_CAP_MS = 1_800_000;
const DEFAULT_CONTENT_TYPE = 'image/jpeg';
/**
 * Written as the principal when the owner could not be read at all (the read failed, as
 * opposed to answering "nobody"). jwtSubject never gives the empty text, so it cannot collide
 * with a real subject; like NULL it is adopted by the next pass under a known sign-in.
 */
const OWNER_UNREAD = '';

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ${TABLE} (
  owner_record_id TEXT NOT NULL,
  slot TEXT NOT NULL,
  media_kind TEXT NOT NULL,
  content_type TEXT NOT NULL,
  state TEXT NOT NULL,
  file_uri TEXT,
  size_bytes INTEGER,
  meta_json TEXT,
  record_json TEXT,
  grant_json TEXT,
  grant_mono_ms INTEGER,
  grant_boot TEXT,
  media_id TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_ms INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  updated_ms INTEGER NOT NULL,
  principal TEXT,
  PRIMARY KEY (owner_record_id, slot)
)`;

const UNFINISHED = `('waiting_photo', 'queued', 'confirming')`;
const UNOWNED = `(principal IS NULL OR principal = '')`;
const KEY = 'owner_record_id = ? AND slot = ?';

/** The wait after n failures: 15 s doubling to 30 min, no jitter. */
export function mediaBackoffMs(failures: number): number {
  if (failures < 1) return 0;
  return Math.min(BACKOFF_BASE_MS * 2 ** (failures - 1), BACKOFF_CAP_MS);
}

/** The slot a grant names: its field id, else its receipt line, else none. */
export function namedSlot(grant: Pick<MediaGrant, 'fieldId' | 'line'>): string | null {
  if (typeof grant.fieldId === 'string' && grant.fieldId !== '') return grant.fieldId;
  if (typeof grant.line === 'number') return receiptSlot(grant.line);
  return null;
}

export function grantsOf(result: SyncRecordResult | null): MediaGrant[] {
  if (!result) return [];
  if (result.grants && result.grants.length > 0) return result.grants;
  if (result.media) return [{ ...result.media, fieldId: null, line: null }];
  return [];
}

function storedGrant(grant: MediaGrant): StoredGrant {
  return {
    mediaId: grant.mediaId,
    objectKey: grant.objectKey,
    url: grant.url,
    method: grant.method,
    expiresInSeconds: grant.expiresInSeconds,
    headers: { ...grant.headers },
    formFields: { ...grant.formFields },
  };
}

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function readGrant(text: string | null): StoredGrant | null {
  const value = parseJson(text);
  if (!isPlainObject(value)) return null;
  const { mediaId, objectKey, url, method } = value;
  if (typeof mediaId !== 'string' || typeof url !== 'string' || typeof method !== 'string') {
    return null;
  }
  return {
    mediaId,
    objectKey: typeof objectKey === 'string' ? objectKey : '',
    url,
    method,
    expiresInSeconds: numberOrNull(value.expiresInSeconds) ?? 0,
    headers: isPlainObject(value.headers) ? (value.headers as Record<string, string>) : {},
    formFields: isPlainObject(value.formFields) ? (value.formFields as Record<string, string>) : {},
  };
}

function readMeta(text: string | null): MediaMeta | null {
  const value = parseJson(text);
  if (!isPlainObject(value)) return null;
  const takenAt = typeof value.takenAt === 'string' ? new Date(value.takenAt) : null;
  return {
    takenAt: takenAt && !Number.isNaN(takenAt.getTime()) ? takenAt : null,
    latitude: numberOrNull(value.latitude),
    longitude: numberOrNull(value.longitude),
    accuracyM: numberOrNull(value.accuracyM),
  };
}

function metaText(photo: AttachedPhoto): string {
  const takenAt =
    photo.takenAt instanceof Date
      ? photo.takenAt.toISOString()
      : typeof photo.takenAt === 'string'
        ? photo.takenAt
        : null;
  return JSON.stringify({
    takenAt,
    latitude: photo.latitude ?? null,
    longitude: photo.longitude ?? null,
    accuracyM: photo.accuracyM ?? null,
  });
}

/** The stored record rebuilt as the sync pass sends it; null when the text is unusable. */
function replayRecord(text: string | null): SyncRecord | null {
  const value = parseJson(text);
  if (!isPlainObject(value)) return null;
  const { kind, clientRecordId, capturedAt } = value;
  if (typeof kind !== 'string' || typeof clientRecordId !== 'string') return null;
  const recordedAt = typeof capturedAt === 'string' ? new Date(capturedAt) : null;
  if (!recordedAt || Number.isNaN(recordedAt.getTime())) return null;
  return {
    kind,
    clientRecordId,
    clientRecordedAt: recordedAt,
    clientMonotonicAtCaptureMs: numberOrNull(value.monotonicAtCaptureMs),
    bootIdAtCapture: typeof value.bootIdAtCapture === 'string' ? value.bootIdAtCapture : null,
    payload: value.payload,
  };
}

export function toEntry(row: MediaRow): MediaEntry {
  return {
    ownerRecordId: row.owner_record_id,
    slot: row.slot,
    mediaKind: row.media_kind,
    contentType: row.content_type,
    state: row.state,
    fileUri: row.file_uri,
    sizeBytes: row.size_bytes,
    meta: readMeta(row.meta_json),
    grant: readGrant(row.grant_json),
    mediaId: row.media_id,
    attempts: row.attempts,
    lastError: row.last_error,
  };
}

async function withinTime<T>(
  step: string,
  timeoutMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const timeout = new MediaStepTimeout(step, timeoutMs);
      reject(timeout);
      controller.abort(timeout);
    }, timeoutMs);
  });
  const call = Promise.resolve().then(() => work(controller.signal));
  // The loser of the race must not surface as an unhandled rejection.
  call.catch(() => undefined);
  try {
    return await Promise.race([call, deadline]);
  } finally {
    clearTimeout(timer);
  }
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
         next_attempt_ms = 0, last_error = NULL, updated_ms = ? WHERE ${KEY}`,
      [photo.uri, photo.sizeBytes, metaText(photo), this.nowMs(), ownerRecordId, slot],
    );
    this.changed();
    this.kick();
  }

  async markMissing(
    ownerRecordId: string,
    sentence: string,
    slot: string = UNNAMED_SLOT,
  ): Promise<void> {
    await this.ensure(ownerRecordId, slot, '', '');
    await this.setState(ownerRecordId, slot, MediaState.MISSING, sentence);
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
    return this.deps.driver.transaction(async (tx) => {
      const current = await this.row(tx, ownerRecordId, slot);
      if (!current || (current.state !== 'waiting_photo' && current.state !== 'queued')) return 0;
      await tx.run(
        `UPDATE ${TABLE} SET state = 'failed', last_error = ?, grant_json = NULL, updated_ms = ?
           WHERE ${KEY}`,
        [refused.sentence, this.nowMs(), ownerRecordId, slot],
      );
      return 1;
    });
  }

  async slotFor(
    ownerRecordId: string,
    grant: Pick<MediaGrant, 'fieldId' | 'line'>,
  ): Promise<string> {
    const rows = await this.deps.driver.all<{ slot: string }>(
      `SELECT slot FROM ${TABLE} WHERE owner_record_id = ? AND state NOT IN ('done', 'failed')`,
      [ownerRecordId],
    );
    const open = new Set(rows.map((row) => row.slot));
    const named = namedSlot(grant);
    if (named !== null) {
      return open.has(named) || !open.has(UNNAMED_SLOT) ? named : UNNAMED_SLOT;
    }
    if (open.has(UNNAMED_SLOT)) return UNNAMED_SLOT;
    const [only] = open;
    return open.size === 1 && only !== undefined ? only : UNNAMED_SLOT;
  }

  async entry(ownerRecordId: string, slot: string = UNNAMED_SLOT): Promise<MediaEntry | null> {
    const row = await this.row(this.deps.driver, ownerRecordId, slot);
    return row ? toEntry(row) : null;
  }

  async entries(): Promise<MediaEntry[]> {
    const rows = await this.deps.driver.all<MediaRow>(
      `SELECT * FROM ${TABLE} ORDER BY updated_ms ASC`,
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
      const gone = await this.deps.driver.transaction(async (tx) => {
        const current = await this.row(tx, row.owner_record_id, row.slot);
        if (!current || current.state !== MediaState.QUEUED || current.file_uri !== fileUri) {
          return false;
        }
        await tx.run(
          `UPDATE ${TABLE} SET state = 'missing', last_error = ?, updated_ms = ? WHERE ${KEY}`,
          [MEDIA_SENTENCES.fileGone, this.nowMs(), row.owner_record_id, row.slot],
        );
        return true;
      });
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
    const moved = await this.deps.driver.transaction(async (tx) => {
      const current = await this.row(tx, row.owner_record_id, row.slot);
      if (!current || current.state !== MediaState.QUEUED || current.file_uri !== fileUri) {
        return null;
      }
      await tx.run(
        `UPDATE ${TABLE} SET state = 'confirming', media_id = ?, attempts = 0, next_attempt_ms = 0,
           last_error = NULL, updated_ms = ? WHERE ${KEY}`,
        [live.mediaId, this.nowMs(), row.owner_record_id, row.slot],
      );
      return { ...current, state: MediaState.CONFIRMING, media_id: live.mediaId, attempts: 0 };
    });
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
    const finished = await this.deps.driver.transaction(async (tx) => {
      const current = await this.row(tx, row.owner_record_id, row.slot);
      if (!current || current.state !== MediaState.CONFIRMING || current.media_id !== mediaId) {
        return false;
      }
      await tx.run(
        `UPDATE ${TABLE} SET state = 'done', grant_json = NULL, last_error = NULL, updated_ms = ?
           WHERE ${KEY}`,
        [this.nowMs(), row.owner_record_id, row.slot],
      );
      return true;
    });
    if (!finished) return;
    this.changed();
    if (row.file_uri) await this.removeFile(row.file_uri);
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
    const grants = grantsOf(result);
    const [only] = grants;
    const picked =
      grants.find((grant) => namedSlot(grant) === row.slot) ??
      (grants.length === 1 && only && namedSlot(only) === null ? only : undefined);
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
    const grant = readGrant(row.grant_json);
    if (!grant) return null;
    const monoNow = this.deps.clock.elapsedRealtimeMs();
    const bootNow = this.deps.clock.bootId();
    if (monoNow === null || row.grant_mono_ms === null) return null;
    if (bootNow === null || row.grant_boot !== bootNow) return null;
    const elapsed = monoNow - row.grant_mono_ms;
    if (elapsed < 0) return null;
    return elapsed <= grant.expiresInSeconds * 1000 - GRANT_MARGIN_MS ? grant : null;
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
    const failures = await this.deps.driver.transaction(async (tx) => {
      const n = ((await this.row(tx, row.owner_record_id, row.slot))?.attempts ?? row.attempts) + 1;
      // The first refused link is replaced at once; later ones wait one step less than a back-off.
      const next = n === 1 ? 0 : now + mediaBackoffMs(n - 1);
      await tx.run(
        `UPDATE ${TABLE} SET grant_json = NULL, attempts = ?, next_attempt_ms = ?, last_error = ?,
           updated_ms = ? WHERE ${KEY}`,
        [n, next, sentence, now, row.owner_record_id, row.slot],
      );
      return n;
    });
    if (failures === 1 && this.running) this.again = true;
    this.changed();
  }

  async backoff(row: MediaRow, sentence: string): Promise<void> {
    const now = this.nowMs();
    await this.deps.driver.transaction(async (tx) => {
      const n = ((await this.row(tx, row.owner_record_id, row.slot))?.attempts ?? row.attempts) + 1;
      await tx.run(
        `UPDATE ${TABLE} SET attempts = ?, next_attempt_ms = ?, last_error = ?, updated_ms = ?
           WHERE ${KEY}`,
        [n, now + mediaBackoffMs(n), sentence, now, row.owner_record_id, row.slot],
      );
    });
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
    await driver.run(CREATE_TABLE);
    // Tables of earlier builds were made without the owner column; their rows read as unowned.
    await addColumnIfMissing(driver, TABLE, 'principal', 'TEXT');
    await driver.run(
      `UPDATE ${TABLE} SET state = 'missing', last_error = ?, updated_ms = ?
         WHERE state = 'waiting_photo'`,
      [MEDIA_SENTENCES.closedWithCamera, deps.now().getTime()],
    );
    return new MediaQueue(deps);
  }

  private async row(
    executor: SqlExecutor,
    ownerRecordId: string,
    slot: string,
  ): Promise<MediaRow | null> {
    const [row] = await executor.all<MediaRow>(`SELECT * FROM ${TABLE} WHERE ${KEY}`, [
      ownerRecordId,
      slot,
    ]);
    return row ?? null;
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
    const failed = await this.deps.driver.transaction(async (tx) => {
      const current = await this.row(tx, row.owner_record_id, row.slot);
      if (
        !current ||
        current.state !== state ||
        current.file_uri !== row.file_uri ||
        (state === MediaState.CONFIRMING && current.media_id !== row.media_id)
      ) {
        return false;
      }
      await tx.run(
        `UPDATE ${TABLE} SET state = 'failed', last_error = ?, updated_ms = ? WHERE ${KEY}`,
        [sentence, this.nowMs(), row.owner_record_id, row.slot],
      );
      return true;
    });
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

  private async removeFile(uri: string): Promise<void> {
    try {
      await withinTime('file removal', this.timeouts.localMs, () => this.deps.files.remove(uri));
    } catch {
      // The row no longer names the file; a leftover file only costs space.
    }
  }
}

export interface MediaChip {
  tone: 'neutral' | 'attention' | 'success' | 'critical';
  icon: 'clock' | 'warning' | 'cloudOff' | 'cloudUp' | 'checkCircle' | 'xCircle';
  label: string;
}

export function describeMedia(
  entry: Pick<MediaEntry, 'state' | 'attempts' | 'grant'> | null,
  what = 'Photo',
): MediaChip | null {
  if (!entry) return null;
  switch (entry.state) {
    case 'waiting_photo':
      return { tone: 'neutral', icon: 'clock', label: `${what}: taking…` };
    case 'missing':
      return { tone: 'attention', icon: 'warning', label: `${what} missing` };
    case 'queued':
      return entry.attempts > 0 || !entry.grant
        ? { tone: 'attention', icon: 'cloudOff', label: `${what} waiting to upload` }
        : { tone: 'neutral', icon: 'cloudUp', label: `${what} uploading` };
    case 'confirming':
      return { tone: 'neutral', icon: 'cloudUp', label: `${what} uploading` };
    case 'done':
      return { tone: 'success', icon: 'checkCircle', label: `${what} sent` };
    case 'failed':
      return { tone: 'critical', icon: 'xCircle', label: `${what} not sent` };
    default:
      return null;
  }
}
