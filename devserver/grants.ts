import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';

import type { DevContext } from './context';
import type { Database } from './db';

export const STORAGE_PATH = '/storage';
export const DEFAULT_GRANT_LIFETIME_SECONDS = 900;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS dev_media (
  media_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  client_record_id TEXT NOT NULL,
  slot TEXT NOT NULL,
  kind TEXT NOT NULL,
  content_type TEXT NOT NULL,
  object_key TEXT NOT NULL UNIQUE,
  bytes BLOB,
  size_bytes INTEGER,
  uploaded_content_type TEXT,
  uploads INTEGER NOT NULL DEFAULT 0,
  uploaded_at_ms INTEGER,
  confirmed_at_ms INTEGER,
  UNIQUE (user_id, client_record_id, slot)
);
`;

/** The photo types storage takes: camera photos are JPEG, drawn signatures PNG. */
export const PHOTO_CONTENT_TYPES: readonly string[] = ['image/jpeg', 'image/png'];

/** Whether a content type (parameters aside) is one storage takes. */
export function isPhotoType(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const media = value.split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return PHOTO_CONTENT_TYPES.includes(media);
}

/** A photo a record announced: what the sync area reads from its media_pending. */
export interface DeclaredPhoto {
  kind: string;
  contentType: string;
  fieldId: string | null;
  line: number | null;
}

/** A grant as it goes on the wire in a sync answer. */
export interface WireGrant {
  media_id: string;
  object_key: string;
  url: string;
  method: 'PUT' | 'POST';
  expires_in_seconds: number;
  headers: Record<string, string>;
  form_fields: Record<string, string>;
  field_id: string | null;
  line: number | null;
}

export interface StoredMedia {
  media_id: string;
  user_id: string;
  client_record_id: string;
  slot: string;
  kind: string;
  content_type: string;
  object_key: string;
  bytes: Buffer | null;
  size_bytes: number | null;
  uploaded_content_type: string | null;
  uploads: number;
  uploaded_at_ms: number | null;
  confirmed_at_ms: number | null;
}

/** How storage wants photos; tests switch it to exercise both upload forms. */
export interface StorageControls {
  method: 'PUT' | 'POST';
}

const storageControls = new WeakMap<DevContext, StorageControls>();
const prepared = new WeakSet<Database>();

export function ensureMediaSchema(db: Database): void {
  if (prepared.has(db)) return;
  db.exec(SCHEMA);
  prepared.add(db);
}

export function mediaControls(ctx: DevContext): StorageControls {
  let found = storageControls.get(ctx);
  if (!found) {
    found = { method: 'PUT' };
    storageControls.set(ctx, found);
  }
  return found;
}

/** Grants are signed with a key of their own, derived from the server's signing key. */
function grantKey(ctx: DevContext): Buffer {
  return createHmac('sha256', ctx.settings.signingKey).update('tolvane-media-grants').digest();
}

export function grantSignature(
  ctx: DevContext,
  mediaId: string,
  objectKey: string,
  expires: number,
): string {
  return createHmac('sha256', grantKey(ctx))
    .update(`${mediaId}\n${objectKey}\n${expires}`)
    .digest('base64url');
}

export type GrantCheck =
  { ok: true; media: StoredMedia } | { ok: false; status: number; detail: string };

/** Checks a signed upload: signature over media id, key and expiry, then the expiry itself. */
export function verifyGrant(
  ctx: DevContext,
  fields: { mediaId: unknown; objectKey: unknown; expires: unknown; signature: unknown },
): GrantCheck {
  const { mediaId, objectKey, signature } = fields;
  const expires = typeof fields.expires === 'string' ? Number(fields.expires) : NaN;
  if (
    typeof mediaId !== 'string' ||
    typeof objectKey !== 'string' ||
    typeof signature !== 'string' ||
    !Number.isInteger(expires)
  ) {
    return { ok: false, status: 403, detail: 'unsigned upload' };
  }
  const expected = Buffer.from(grantSignature(ctx, mediaId, objectKey, expires));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return { ok: false, status: 403, detail: 'bad signature' };
  }
  if (expires * 1000 < ctx.now()) return { ok: false, status: 403, detail: 'grant expired' };
  const media = storedMedia(ctx.db, mediaId);
  if (!media || media.object_key !== objectKey) {
    return { ok: false, status: 404, detail: 'unknown media' };
  }
  // The grant outlives the confirm: the confirmed bytes must not change under it.
  if (media.confirmed_at_ms !== null) {
    return { ok: false, status: 409, detail: 'photo already confirmed' };
  }
  return { ok: true, media };
}

export function storedMedia(db: Database, mediaId: string): StoredMedia | null {
  ensureMediaSchema(db);
  const row = db.prepare('SELECT * FROM dev_media WHERE media_id = ?').get(mediaId);
  return (row as StoredMedia | undefined) ?? null;
}

export function slotOf(photo: Pick<DeclaredPhoto, 'fieldId' | 'line'>): string {
  if (photo.fieldId !== null && photo.fieldId !== '') return photo.fieldId;
  if (photo.line !== null) return `line:${photo.line}`;
  return '';
}

export interface GrantRequest {
  userId: string;
  clientRecordId: string;
  photo: DeclaredPhoto;
  lifetimeSeconds?: number | null;
}

/**
 * A grant for one declared photo, or null once the photo is confirmed. A photo keeps its
 * media id across re-grants, so a resent record renews the link without a second photo.
 */
export function issueGrant(ctx: DevContext, request: GrantRequest): WireGrant | null {
  const { db } = ctx;
  ensureMediaSchema(db);
  const slot = slotOf(request.photo);
  const found = db
    .prepare('SELECT * FROM dev_media WHERE user_id = ? AND client_record_id = ? AND slot = ?')
    .get(request.userId, request.clientRecordId, slot) as StoredMedia | undefined;
  if (found?.confirmed_at_ms != null) return null;
  let media = found;
  if (!media) {
    const mediaId = randomUUID();
    db.prepare(
      `INSERT INTO dev_media (media_id, user_id, client_record_id, slot, kind, content_type, object_key)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      mediaId,
      request.userId,
      request.clientRecordId,
      slot,
      request.photo.kind,
      request.photo.contentType,
      `photos/${mediaId}.jpg`,
    );
    media = storedMedia(db, mediaId) ?? undefined;
    if (!media) throw new Error('media row vanished');
  }
  const lifetime = request.lifetimeSeconds ?? DEFAULT_GRANT_LIFETIME_SECONDS;
  const expires = Math.floor(ctx.now() / 1000) + lifetime;
  const signature = grantSignature(ctx, media.media_id, media.object_key, expires);
  // From the configured base, never from the request: a Host header is the caller's to choose.
  const base = ctx.publicUrl();
  const common = {
    media_id: media.media_id,
    object_key: media.object_key,
    expires_in_seconds: lifetime,
    field_id: request.photo.fieldId,
    line: request.photo.line,
  };
  if (mediaControls(ctx).method === 'POST') {
    return {
      ...common,
      url: `${base}${STORAGE_PATH}`,
      method: 'POST',
      headers: {},
      form_fields: {
        key: media.object_key,
        media_id: media.media_id,
        expires: String(expires),
        signature,
      },
    };
  }
  const query = new URLSearchParams({
    media_id: media.media_id,
    expires: String(expires),
    signature,
  });
  const path = media.object_key.split('/').map(encodeURIComponent).join('/');
  return {
    ...common,
    url: `${base}${STORAGE_PATH}/${path}?${query.toString()}`,
    method: 'PUT',
    headers: {},
    form_fields: {},
  };
}

/** Grants for every announced photo still owed; confirmed ones get none. */
export function grantsFor(
  ctx: DevContext,
  request: {
    userId: string;
    clientRecordId: string;
    photos: readonly DeclaredPhoto[];
    lifetimeSeconds?: number | null;
  },
): WireGrant[] {
  const grants: WireGrant[] = [];
  for (const photo of request.photos) {
    const grant = issueGrant(ctx, { ...request, photo });
    if (grant) grants.push(grant);
  }
  return grants;
}
