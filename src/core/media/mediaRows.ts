import type { SqlExecutor, SqliteDriver, SqlValue } from '@/core/db/sqliteDriver';
import { isPlainObject, numberOrNull, parseJson } from '@/core/json';
import type { MediaGrant, SyncRecord } from '@/core/sync/fieldClient';

import type { MediaUploadState } from './mediaStates';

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
  /** The name the photo's file gets in the media folder, written before the file is. */
  file_name: string | null;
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

export const TABLE = 'field_media_uploads';

export const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ${TABLE} (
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
  file_name TEXT,
  PRIMARY KEY (owner_record_id, slot)
)`;

export const UNFINISHED = `('waiting_photo', 'queued', 'confirming')`;
export const UNOWNED = `(principal IS NULL OR principal = '')`;
export const KEY = 'owner_record_id = ? AND slot = ?';

/** The file name of an address, as the media folder lists it. */
export function fileNameOf(uri: string): string {
  return uri.slice(Math.max(uri.lastIndexOf('/'), uri.lastIndexOf('\\')) + 1);
}

export function storedGrant(grant: StoredGrant): StoredGrant {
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

export function readGrant(text: string | null): StoredGrant | null {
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

export type PhotoFacts = Pick<AttachedPhoto, 'takenAt' | 'latitude' | 'longitude' | 'accuracyM'>;

export function metaText(photo: PhotoFacts): string {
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
export function replayRecord(text: string | null): SyncRecord | null {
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

export async function readRow(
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

type RowChange = { [Column in keyof MediaRow]?: MediaRow[Column] & SqlValue };

/** A guard that holds while the row is in `state` with the values `read` had in `columns`. */
export function stillAsRead(
  read: MediaRow,
  state: MediaUploadState,
  ...columns: (keyof MediaRow)[]
): (current: MediaRow) => boolean {
  return (current) =>
    current.state === state && columns.every((column) => current[column] === read[column]);
}

/**
 * The one guarded move: changes the row only while `guard` holds for it as it is now, in one
 * transaction. Other operations run between the steps of a pass, so a step that acts on the
 * row it read earlier must not undo what they did. Gives the row as changed, or null when it
 * is gone or the guard failed.
 */
export function moveRow(
  driver: SqliteDriver,
  key: Pick<MediaRow, 'owner_record_id' | 'slot'>,
  guard: (current: MediaRow) => boolean,
  change: (current: MediaRow) => RowChange,
): Promise<MediaRow | null> {
  return driver.transaction(async (tx) => {
    const current = await readRow(tx, key.owner_record_id, key.slot);
    if (!current || !guard(current)) return null;
    const set = change(current);
    const columns = Object.keys(set) as (keyof RowChange)[];
    await tx.run(
      `UPDATE ${TABLE} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE ${KEY}`,
      [...columns.map((column) => set[column] ?? null), key.owner_record_id, key.slot],
    );
    return { ...current, ...set };
  });
}
