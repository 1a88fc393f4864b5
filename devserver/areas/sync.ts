/*
 * Accepts batches of records from a signed-in user, stores each new one once under its client-made
 * id and answers with a verdict per record. The route checks the batch as a whole, then runs
 * verdictFor over its items inside one database transaction. That function goes from test levers
 * and shape checks to the lookup of an earlier send, the rules of the record's kind, the insert
 * and its effects, and last the photo grants. declaredPhotos feeds both the slot check and the
 * grants, so the two work from the same list. The levers live per context and are read again for
 * each record.
 */
import type { FastifyReply } from 'fastify';

import { refuse, type DevArea, type DevContext, type DevUser } from '../context';
import { grantsFor, type DeclaredPhoto } from '../grants';
import { MAX_ID_LENGTH, overlongField } from '../limits';
import { photoSlotsRefusal } from '../photoSlots';
import { instantOf, isLatitude, isLongitude } from '../validate';
import { applyClaim, claimRefusal } from './expenses';
import { formSubmissionRefusal } from './forms';
import { storedCapabilities } from './me';
import { applyPunch } from './punches';
import { applyTrip, TRIP_KINDS, tripRefusal } from './trips';
import { applyVisit } from './visits';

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

/**
 * A kind not listed here is refused as unknown_kind before its payload is looked at, so a new kind
 * must be added here as well as to the rules below.
 */
const KINDS = new Set([
  'attendance_punch',
  'visit_check_in',
  'visit_check_out',
  'form_submission',
  'expense_claim',
  'break_start',
  'break_end',
  'trip_start',
  'fuel_entry',
  'trip_end',
]);

type Wire = Record<string, unknown>;
/**
 * Arrays and null also have typeof 'object', so both are ruled out before members are read.
 */
const isObject = (value: unknown): value is Wire =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * An empty string does not count as text, so a required field sent empty is reported as missing.
 */
const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const isIsoTime = (value: unknown) => instantOf(value) !== null;

/**
 * These members are spread into the rejected verdict and so reach the client as they are. A null
 * field_id marks a fault that is not tied to one named field.
 */
interface Refusal {
  reason: string;
  fields?: { field_id: string | null; reason: string }[];
}

/** The server's own check of each kind's payload: the plain rules a real one would apply. */
function validate(kind: string, payload: Wire): Refusal | null {
  // Collects all absent keys rather than stopping at the first: a visit_check_out with neither id
  // gets two entries in fields.
  const missing = (...keys: string[]): Refusal | null => {
    const absent = keys.filter((key) => !isText(payload[key]));
    if (absent.length === 0) return null;
    return {
      reason: 'missing_fields',
      fields: absent.map((key) => ({ field_id: key, reason: 'required' })),
    };
  };
  switch (kind) {
    case 'attendance_punch':
      if (payload.direction !== 'in' && payload.direction !== 'out') {
        return {
          reason: 'invalid_direction',
          fields: [{ field_id: 'direction', reason: 'invalid' }],
        };
      }
      return punchPlaceRefusal(payload);
    case 'break_end':
      return missing('break_client_record_id');
    case 'visit_check_in':
      return missing('field_task_id');
    case 'visit_check_out': {
      // Missing ids are reported before the outcome is checked, so a record lacking both an id and
      // a valid outcome is refused with missing_fields.
      const refusal = missing('field_task_id', 'visit_client_record_id');
      if (refusal) return refusal;
      if (payload.outcome !== 'completed' && payload.outcome !== 'not_completed') {
        return { reason: 'invalid_outcome', fields: [{ field_id: 'outcome', reason: 'invalid' }] };
      }
      return null;
    }
    case 'form_submission': {
      const refusal = missing('form_template_id');
      if (refusal) return refusal;
      if (!isObject(payload.answers)) {
        return { reason: 'invalid_answers', fields: [{ field_id: null, reason: 'answers' }] };
      }
      return null;
    }
    // Kinds without a case pass here. Expense claims and the kinds in TRIP_KINDS still meet checks
    // of their own in verdictFor.
    default:
      return null;
  }
}

/**
 * Null and a left-out member mean the same, so a client may send either for a value it does not
 * have.
 */
const absent = (value: unknown) => value === undefined || value === null;
/**
 * The finite check matters even for parsed JSON: a number such as 1e999 becomes Infinity.
 */
const distance = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** A punch's position is a whole fix in range or none; its client verdict a flag or none. */
function punchPlaceRefusal(payload: Wire): Refusal | null {
  const bad = (field: string): Refusal => ({
    reason: 'invalid_request',
    fields: [{ field_id: field, reason: 'invalid' }],
  });
  const { latitude, longitude } = payload;
  // Half a position is refused under the name of the half that is missing: a latitude without a
  // longitude reports longitude. After this line both are present or both absent.
  if (absent(latitude) !== absent(longitude))
    return bad(absent(latitude) ? 'latitude' : 'longitude');
  if (!absent(latitude) && !isLatitude(latitude)) return bad('latitude');
  if (!absent(longitude) && !isLongitude(longitude)) return bad('longitude');
  if (!absent(payload.accuracy_m) && !distance(payload.accuracy_m)) return bad('accuracy_m');
  if (!absent(payload.client_distance_m) && !distance(payload.client_distance_m)) {
    return bad('client_distance_m');
  }
  // Only a real boolean passes; 0, 1 or "true" would be refused.
  if (!absent(payload.client_geofence_ok) && typeof payload.client_geofence_ok !== 'boolean') {
    return bad('client_geofence_ok');
  }
  return null;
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
  // The tables must exist before the statements below are prepared, because SQLite compiles a
  // statement against the current schema.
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

  // Returns the answer for one item, or null to leave it out. It writes as it goes and is
  // synchronous, as the surrounding transaction requires.
  const verdictFor = (user: DevUser, item: unknown, nowMs: number): Wire | null => {
    // Without a usable id there is nothing the client could match a verdict to, so such an item is
    // dropped without a refusal row.
    if (!isObject(item) || !isText(item.client_record_id)) return null;
    const id = item.client_record_id;
    const kind = item.kind;
    const lever = syncControls(ctx);
    // Comes before any write, so an omitted record is neither stored nor logged as refused.
    if (lever.omit.has(id)) return null;
    const refuseWith = (refusal: Refusal): Wire => {
      // The kind may not have been checked yet, hence String: a missing one is logged as
      // "undefined" instead of breaking the NOT NULL column.
      insertRefusal.run(id, user.id, String(kind), refusal.reason, nowMs);
      return { client_record_id: id, status: 'rejected', ...refusal };
    };
    // Stands ahead of the lookup, so the lever also refuses the resend of a record that is already
    // stored.
    if (lever.reject.has(id)) return refuseWith({ reason: lever.reject.get(id) ?? 'rejected' });
    if (!isText(kind) || !KINDS.has(kind)) return refuseWith({ reason: 'unknown_kind' });
    if (!isObject(item.payload)) return refuseWith({ reason: 'invalid_payload' });
    if (!isIsoTime(item.client_recorded_at)) return refuseWith({ reason: 'invalid_recorded_at' });
    if (id.length > MAX_ID_LENGTH) return refuseWith({ reason: 'invalid_client_record_id' });
    const bootId = item.client_boot_id;
    // A boot id that is not a string is not refused here; the insert below stores it as null.
    if (typeof bootId === 'string' && bootId.length > MAX_ID_LENGTH) {
      return refuseWith({ reason: 'invalid_boot_id' });
    }
    const overlong = overlongField(item.payload);
    if (overlong) {
      return refuseWith({
        reason: 'field_too_long',
        fields: [{ field_id: overlong.fieldId, reason: 'too_long' }],
      });
    }
    // The checks above apply to resends too: a known id with a malformed payload is rejected, not
    // called a duplicate.
    const existing = findRecord.get(id) as RecordRow | undefined;
    // Ids are the server's across users: another user's reuse is refused, never a duplicate.
    if (existing && existing.user_id !== user.id) return refuseWith({ reason: 'not_yours' });
    // This check and the trip check run before validate, so they receive a payload known just to
    // be an object without overlong parts. Their result counts only if validate finds nothing.
    const claimCheck =
      !existing && kind === 'expense_claim' ? claimRefusal(ctx, user.id, item.payload) : null;
    const tripCheck =
      !existing && TRIP_KINDS.has(kind) ? tripRefusal(ctx, user.id, kind, item.payload) : null;
    // The first refusal in the chain wins: a punch with a bad direction and bad photo slots
    // reports invalid_direction. A stored record skips the chain, so a resend is not judged again
    // by rules it has already passed.
    const refusal = existing
      ? null
      : (validate(kind, item.payload) ??
        (claimCheck ? { reason: claimCheck } : null) ??
        (tripCheck ? { reason: tripCheck } : null) ??
        (kind === 'form_submission' ? formSubmissionRefusal(ctx, user.id, item.payload) : null) ??
        photoSlotsRefusal(kind, item.payload, declaredPhotos(kind, item.payload)));
    if (refusal) return refuseWith(refusal);
    // Everything in this block happens once per id. A duplicate passes it by, so a resend cannot
    // apply a claim, trip, punch or visit twice, and the first payload stays the stored one.
    if (!existing) {
      insertRecord.run(
        id,
        user.id,
        kind,
        JSON.stringify(item.payload),
        item.client_recorded_at,
        typeof item.client_monotonic_at_capture_ms === 'number'
          ? item.client_monotonic_at_capture_ms
          : null,
        isText(item.client_boot_id) ? item.client_boot_id : null,
        nowMs,
      );
      if (kind === 'expense_claim') applyClaim(ctx, user, id, item.payload, nowMs);
      if (TRIP_KINDS.has(kind)) {
        applyTrip(ctx, user, {
          clientRecordId: id,
          kind,
          payload: item.payload,
          recordedAt: String(item.client_recorded_at),
        });
      }
      if (kind === 'attendance_punch') {
        applyPunch(
          ctx,
          user,
          {
            clientRecordId: id,
            payload: item.payload,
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
          payload: item.payload,
          recordedAt: String(item.client_recorded_at),
        });
      }
    }
    const verdict: Wire = { client_record_id: id, status: existing ? 'duplicate' : 'accepted' };
    // A resent record (a photo's grant ran out) gets fresh grants for photos still owed, and
    // only for those its stored record declared: a resend cannot add slots.
    const photos = existing
      ? declaredPhotos(existing.kind, JSON.parse(existing.payload) as Wire)
      : declaredPhotos(kind, item.payload);
    // The lifetime lever is passed on as it is; null leaves the default in force.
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
    const body = request.body;
    // refuse does not return, which is what lets the code below treat records as a list.
    if (!isObject(body) || !Array.isArray(body.records)) refuse(400, 'records must be a list');
    const limit = batchLimit(ctx, user.id);
    // Refuses the batch as a whole before anything is stored, so the client can split it and send
    // the same ids again.
    if (body.records.length > limit) refuse(413, `at most ${limit} records per batch`);
    // One reading of the clock serves all records of the batch and the server_time in the answer.
    const nowMs = ctx.now();
    // All items commit together: if one throws, the whole batch is undone, refusal rows included.
    // An id that occurs twice in a batch is accepted first and then a duplicate, as the second
    // lookup sees the first insert.
    const results = ctx.db.transaction(() =>
      (body.records as unknown[])
        .map((item) => verdictFor(user, item, nowMs))
        .filter((verdict): verdict is Wire => verdict !== null),
    )();
    const lever = syncControls(ctx);
    if (lever.loseAnswers > 0) {
      // Reached after the commit, so the records are kept though the client hears nothing, and its
      // resend gets duplicates. Each lost answer uses up one count; hijack tells Fastify not to
      // send a reply of its own.
      lever.loseAnswers -= 1;
      request.raw.socket.destroy();
      return reply.hijack();
    }
    const counts = { accepted: 0, duplicate: 0, rejected: 0 };
    // The statuses set in verdictFor are exactly these three keys. Omitted items are not counted,
    // so the sum can be lower than the number of records sent.
    for (const result of results) counts[result.status as keyof typeof counts] += 1;
    return { results, counts, server_time: new Date(nowMs).toISOString() };
  });
};
