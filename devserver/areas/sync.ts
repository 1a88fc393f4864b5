import type { FastifyReply } from 'fastify';

import { prototypeKey } from '../body';
import { refuse, type DevArea, type DevContext, type DevUser } from '../context';
import { grantsFor, type DeclaredPhoto } from '../grants';
import { overlongField } from '../limits';
import { photoSlotsRefusal } from '../photoSlots';
import { payloadRefusal, SYNC_BODY, SYNC_RECORD } from '../schemas/records';
import { checkBody, refusalOf, type Refusal } from '../schemas/wire';
import { applyClaim, claimRefusal } from './expenses';
import { formSubmissionRefusal } from './forms';
import { storedCapabilities } from './me';
import { applyPunch } from './punches';
import { applyTrip, TRIP_KINDS, tripRefusal } from './trips';
import { applyVisit, visitRefusal } from './visits';

export const SYNC_PATH = '/field/sync';

/**
 * The record id alone is the primary key, so one id can exist once across all users. Refusals have
 * no key: the same id may be refused many times, and each attempt adds a row.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_records (
  client_record_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  client_recorded_at TEXT NOT NULL,
  client_monotonic_at_capture_ms INTEGER,
  client_boot_id TEXT,
  received_at_ms INTEGER NOT NULL,
  applied_count INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS sync_refusals (
  client_record_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  reason TEXT NOT NULL,
  received_at_ms INTEGER NOT NULL
);
`;

type Wire = Record<string, unknown>;
const isObject = (value: unknown): value is Wire =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** The user's own day and references a fitting payload still has to match. */
function referenceRefusal(
  ctx: DevContext,
  userId: string,
  kind: string,
  payload: Wire,
): Refusal | null {
  const code =
    kind === 'expense_claim'
      ? claimRefusal(ctx, userId, payload)
      : TRIP_KINDS.has(kind)
        ? tripRefusal(ctx, userId, kind, payload)
        : kind === 'visit_check_in' || kind === 'visit_check_out'
          ? visitRefusal(ctx, userId, kind, payload)
          : null;
  if (code !== null) return { reason: code };
  return kind === 'form_submission' ? formSubmissionRefusal(ctx, userId, payload) : null;
}

/**
 * The photos a payload announces under media_pending, one per slot. A trip start names its
 * slots ("odometer", "check:{code}") in the grants' field ids, as the phone cannot tell its
 * open slots apart otherwise; other list items are slots by their index ("line:{n}").
 */
export function declaredPhotos(kind: string, payload: Wire): DeclaredPhoto[] {
  const photos: DeclaredPhoto[] = [];
  // Adds one photo, or nothing when the value is not an object, so callers can pass media_pending
  // without checking it first. A field_id in the value itself wins over the slot's name, while the
  // line comes from the slot alone.
  const take = (value: unknown, slot: { fieldId: string | null; line: number | null }) => {
    if (!isObject(value)) return;
    photos.push({
      kind: isText(value.kind) ? value.kind : 'photo',
      contentType: isText(value.content_type) ? value.content_type : 'image/jpeg',
      fieldId: isText(value.field_id) ? value.field_id : slot.fieldId,
      line: slot.line,
    });
  };
  const tripStart = kind === 'trip_start';
  const pending = payload.media_pending;
  // Items of a media_pending list get no line number, so their own field_id is what tells them
  // apart.
  if (Array.isArray(pending)) for (const item of pending) take(item, { fieldId: null, line: null });
  else take(pending, { fieldId: tripStart ? 'odometer' : null, line: null });
  // Goes through each list of the payload, whatever its name, so a new kind with photos on its
  // lines needs no change here. These photos follow those of the top-level media_pending.
  for (const [key, value] of Object.entries(payload)) {
    if (!Array.isArray(value)) continue;
    value.forEach((item, index) => {
      if (!isObject(item)) return;
      if (tripStart && key === 'checks' && isText(item.code)) {
        // A check with code "tyres" and a photo becomes slot "check:tyres"; one without
        // media_pending adds nothing, since take ignores undefined.
        take(item.media_pending, { fieldId: `check:${item.code}`, line: null });
      } else {
        // The index counts items without a photo too, so it matches the position in the list that
        // the client sent.
        take(item.media_pending, { fieldId: null, line: index });
      }
    });
  }
  return photos;
}

/** Test levers for the sync endpoint, beside the transport faults of faults.ts. */
export interface SyncControls {
  /** Client record ids refused with this reason. */
  reject: Map<string, string>;
  /** Client record ids left out of the answer (the phone must release them). */
  omit: Set<string>;
  /** Apply the batch, then drop the connection: the answer is lost. */
  loseAnswers: number;
  /** Grants issued with this lifetime instead of the default. */
  grantLifetimeSeconds: number | null;
}

/**
 * Keyed by context, so servers in one process do not share levers, and the weak key lets an entry
 * go together with its context.
 */
const controls = new WeakMap<DevContext, SyncControls>();

/**
 * Hands out the same mutable object on each call for a context, so a change made by a test is seen
 * by the next record handled.
 */
export function syncControls(ctx: DevContext): SyncControls {
  let found = controls.get(ctx);
  if (!found) {
    found = { reject: new Map(), omit: new Set(), loseAnswers: 0, grantLifetimeSeconds: null };
    controls.set(ctx, found);
  }
  return found;
}

/**
 * The columns that findRecord selects; payload is JSON text and has to be parsed before use.
 */
interface RecordRow {
  user_id: string;
  kind: string;
  payload: string;
}

/** The records per batch the user's capabilities advertise; the phone's own default otherwise. */
function batchLimit(ctx: DevContext, userId: string): number {
  // Read afresh for each batch, so a changed capability takes effect without a restart.
  const sync = storedCapabilities(ctx, userId).sync;
  const limit = isObject(sync) ? sync.max_records_per_batch : undefined;
  // Anything but a positive whole number falls back to 100: a stored 2 gives 2, while 0, 2.5 or
  // "50" give 100.
  return typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? limit : 100;
}

export const register: DevArea = (app, ctx) => {
  ctx.db.exec(SCHEMA);
  const findRecord = ctx.db.prepare(
    'SELECT user_id, kind, payload FROM sync_records WHERE client_record_id = ?',
  );
  const insertRecord = ctx.db.prepare(
    `INSERT INTO sync_records (client_record_id, user_id, kind, payload, client_recorded_at,
       client_monotonic_at_capture_ms, client_boot_id, received_at_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertRefusal = ctx.db.prepare(
    'INSERT INTO sync_refusals (client_record_id, user_id, kind, reason, received_at_ms) VALUES (?, ?, ?, ?, ?)',
  );

  const verdictFor = (user: DevUser, item: unknown, nowMs: number): Wire | null => {
    if (!isObject(item) || !isText(item.client_record_id)) return null;
    const id = item.client_record_id;
    const lever = syncControls(ctx);
    if (lever.omit.has(id)) return null;
    const refuseWith = (refusal: Refusal): Wire => {
      // Not String(): an object kind with its own toString member would throw for the batch.
      const kind = typeof item.kind === 'string' ? item.kind : '';
      insertRefusal.run(id, user.id, kind, refusal.reason, nowMs);
      return { client_record_id: id, status: 'rejected', ...refusal };
    };
    if (lever.reject.has(id)) return refuseWith({ reason: lever.reject.get(id) ?? 'rejected' });
    // The body reader left these to the record: it is refused alone, before anything reads it.
    if (prototypeKey(item) !== null) return refuseWith({ reason: 'invalid_request' });
    const envelope = refusalOf(SYNC_RECORD, item, 'invalid_request');
    if (envelope) return refuseWith({ reason: envelope.reason });
    const kind = item.kind as string;
    const payload = item.payload as Wire;
    const overlong = overlongField(item.payload);
    if (overlong) {
      return refuseWith({
        reason: 'field_too_long',
        fields: [{ field_id: overlong.fieldId, reason: 'too_long' }],
      });
    }
    const existing = findRecord.get(id) as RecordRow | undefined;
    // Ids are the server's across users: another user's reuse is refused, never a duplicate.
    if (existing && existing.user_id !== user.id) return refuseWith({ reason: 'not_yours' });
    const refusal = existing
      ? null
      : (payloadRefusal(kind, payload) ??
        referenceRefusal(ctx, user.id, kind, payload) ??
        photoSlotsRefusal(kind, payload, declaredPhotos(kind, payload)));
    if (refusal) return refuseWith(refusal);
    if (!existing) {
      insertRecord.run(
        id,
        user.id,
        kind,
        JSON.stringify(payload),
        item.client_recorded_at,
        typeof item.client_monotonic_at_capture_ms === 'number'
          ? item.client_monotonic_at_capture_ms
          : null,
        isText(item.client_boot_id) ? item.client_boot_id : null,
        nowMs,
      );
      if (kind === 'expense_claim') applyClaim(ctx, user, id, payload, nowMs);
      if (TRIP_KINDS.has(kind)) {
        applyTrip(ctx, user, {
          clientRecordId: id,
          kind,
          payload,
          recordedAt: String(item.client_recorded_at),
        });
      }
      if (kind === 'attendance_punch') {
        applyPunch(
          ctx,
          user,
          {
            clientRecordId: id,
            payload,
            recordedAt: String(item.client_recorded_at),
            monotonicMs:
              typeof item.client_monotonic_at_capture_ms === 'number'
                ? item.client_monotonic_at_capture_ms
                : null,
            bootId: isText(item.client_boot_id) ? item.client_boot_id : null,
          },
          nowMs,
        );
      }
      if (kind === 'visit_check_in' || kind === 'visit_check_out') {
        applyVisit(ctx, user, {
          clientRecordId: id,
          kind,
          payload,
          recordedAt: String(item.client_recorded_at),
        });
      }
    }
    const verdict: Wire = { client_record_id: id, status: existing ? 'duplicate' : 'accepted' };
    // A resent record (a photo's grant ran out) gets fresh grants for photos still owed, and
    // only for those its stored record declared: a resend cannot add slots.
    const photos = existing
      ? declaredPhotos(existing.kind, JSON.parse(existing.payload) as Wire)
      : declaredPhotos(kind, payload);
    const grants = grantsFor(ctx, {
      userId: user.id,
      clientRecordId: id,
      photos,
      lifetimeSeconds: lever.grantLifetimeSeconds,
    });
    if (grants.length === 1 && grants[0]?.field_id === null && grants[0]?.line === null) {
      verdict.media = grants[0];
    } else if (grants.length > 0) {
      verdict.media = { grants };
    }
    return verdict;
  };

  app.post(SYNC_PATH, async (request, reply: FastifyReply) => {
    const user = await ctx.authenticate(request);
    const body = checkBody(SYNC_BODY, request.body);
    const limit = batchLimit(ctx, user.id);
    if (body.records.length > limit) refuse(413, `at most ${limit} records per batch`);
    const nowMs = ctx.now();
    const results = ctx.db.transaction(() =>
      (body.records as unknown[])
        .map((item) => verdictFor(user, item, nowMs))
        .filter((verdict): verdict is Wire => verdict !== null),
    )();
    const lever = syncControls(ctx);
    if (lever.loseAnswers > 0) {
      lever.loseAnswers -= 1;
      request.raw.socket.destroy();
      return reply.hijack();
    }
    const counts = { accepted: 0, duplicate: 0, rejected: 0 };
    for (const result of results) counts[result.status as keyof typeof counts] += 1;
    return { results, counts, server_time: new Date(nowMs).toISOString() };
  });
};
