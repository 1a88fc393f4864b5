/*
 * Serves the leave balance, leave requests, punch corrections and breaks of the signed-in user.
 * Leave requests and regularisations are kept as whole JSON documents in a `body` column, with the
 * ids copied into columns for lookup, and listing and balances parse those documents again. A POST
 * first looks for a request already saved under the same key and returns it, and only then
 * validates and inserts. Cancelling rewrites the document in place. Breaks have no table here:
 * they are rebuilt on each read from `sync_records`, which this code only reads.
 */
import { randomUUID } from 'node:crypto';

import { DevHttpError, refuse, type DevArea, type DevContext, type DevUser } from '../context';
import {
  BREAKS_QUERY,
  EMPTY_BODY,
  LEAVE_REQUEST_BODY,
  REGULARISATION_BODY,
} from '../schemas/bodies';
import { checkBody } from '../schemas/wire';
import { daysFrom, instantOf, invalid } from '../validate';
import { daySnapshot } from './me';
import { seedSection } from './seedSection';

export const LEAVE_BALANCE_PATH = '/field/leave/balance';
export const LEAVE_REQUESTS_PATH = '/field/leave/requests';
export const REGULARISATIONS_PATH = '/field/regularisations';
export const BREAKS_PATH = '/field/breaks';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS leave_types (
  code TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  annual_days REAL,
  allow_half_day INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS leave_requests (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  client_record_id TEXT NOT NULL,
  body TEXT NOT NULL,
  UNIQUE (user_id, client_record_id)
);
CREATE TABLE IF NOT EXISTS regularisations (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  client_record_id TEXT NOT NULL,
  body TEXT NOT NULL,
  UNIQUE (user_id, client_record_id)
);
`;

type Wire = Record<string, unknown>;
type LeaveType = {
  code: string;
  label: string;
  annual_days: number | null;
  allow_half_day: boolean;
};

/** A refusal whose detail carries a machine reason beside its message. */
function refuseWith(status: number, reason: string, message: string): never {
  // The `never` return type lets the compiler narrow after a call, so `type` counts as defined
  // once its refusal is past.
  throw new DevHttpError(status, { detail: { reason, message } });
}

/** The forms cap a reason at this. */
export const MAX_REASON_LENGTH = 500;
/** The longest leave one request may cover. */
export const MAX_LEAVE_DAYS = 366;

function leaveTypes(ctx: DevContext): LeaveType[] {
  return (
    ctx.db
      .prepare('SELECT code, label, annual_days, allow_half_day FROM leave_types ORDER BY code')
      .all() as {
      code: string;
      label: string;
      annual_days: number | null;
      /**
       * SQLite holds the flag as 0 or 1, so it is turned into a boolean before it reaches a
       * response or a check.
       */
      allow_half_day: number;
    }[]
  ).map((row) => ({ ...row, allow_half_day: row.allow_half_day === 1 }));
}

/**
 * A table name cannot be a bound parameter, so it is interpolated; the union type keeps it to two
 * literals. Rows come newest insert first, and a cancelled request keeps its place because an
 * UPDATE leaves `rowid` alone.
 */
function rows(ctx: DevContext, table: 'leave_requests' | 'regularisations', user: DevUser): Wire[] {
  return (
    ctx.db
      .prepare(`SELECT body FROM ${table} WHERE user_id = ? ORDER BY rowid DESC LIMIT 50`)
      .all(user.id) as {
      body: string;
    }[]
  ).map((row) => JSON.parse(row.body) as Wire);
}

/** A new request; its id is a whole UUID and a plain INSERT, so no request replaces another. */
function insert(
  ctx: DevContext,
  table: 'leave_requests' | 'regularisations',
  user: DevUser,
  body: Wire,
) {
  // The id and client key are stored twice, in columns and inside the JSON. Lookups use the
  // columns while clients get the JSON, so the two must stay equal. A second row with the same
  // user and client key breaks the UNIQUE rule and throws.
  ctx.db
    .prepare(`INSERT INTO ${table} (id, user_id, client_record_id, body) VALUES (?, ?, ?, ?)`)
    .run(body.id, user.id, body.client_record_id, JSON.stringify(body));
}

/** What a reason field holds: a trimmed text of at most `MAX_REASON_LENGTH`, or null. */
function reasonOf(value: string | null | undefined): string | null {
  if (value === undefined || value === null) return null;
  // Trimming comes before the length check, so surrounding spaces do not count towards the limit,
  // and a text of spaces alone becomes null.
  const trimmed = value.trim();
  if (trimmed.length > MAX_REASON_LENGTH) {
    invalid(`reason must be at most ${MAX_REASON_LENGTH} characters`);
  }
  return trimmed === '' ? null : trimmed;
}

function existing(
  ctx: DevContext,
  table: 'leave_requests' | 'regularisations',
  user: DevUser,
  key: string,
) {
  // The key may match either the client's record id or the server's own id, but only among this
  // user's rows.
  const row = ctx.db
    .prepare(`SELECT body FROM ${table} WHERE user_id = ? AND (client_record_id = ? OR id = ?)`)
    .get(user.id, key, key) as { body: string } | undefined;
  return row ? (JSON.parse(row.body) as Wire) : null;
}

/** The days of a leave request that fall in `year`: a half day counts as half. */
function daysInYear(request: Wire, year: number): number {
  // ISO dates sort as plain strings, so the request can be cut to the year by comparing text. For
  // 2026, a leave from 2025-12-30 to 2026-01-02 becomes 2026-01-01 to 2026-01-02 and counts 2
  // days.
  const first = `${year}-01-01`;
  const last = `${year}-12-31`;
  const start = String(request.start_date) < first ? first : String(request.start_date);
  const end = String(request.end_date) > last ? last : String(request.end_date);
  // A request wholly outside the year ends up with its end before its start after the cut. This
  // must come before the half-day case, or a half day of another year would count 0.5.
  if (end < start) return 0;
  return request.half_day ? 0.5 : daysFrom(start, end) + 1;
}

function localDateOf(ms: number, offsetMinutes: number): string {
  // Shifts the instant by the offset and then reads the UTC date, so the host's time zone plays no
  // part. With an offset of 330 minutes, 20:00 UTC becomes 01:30 and gives the next day's date.
  return new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 10);
}

/** One of the user's own punches of the day, so a moved punch names its old time and direction. */
function ownPunch(
  ctx: DevContext,
  user: DevUser,
  punchId: unknown,
): { effectiveAt: string | null; direction: 'in' | 'out' } | null {
  const punches = daySnapshot(ctx, user).punches;
  const found = Array.isArray(punches)
    ? (punches as unknown[]).find(
        (punch): punch is Wire =>
          typeof punch === 'object' && punch !== null && (punch as Wire).id === punchId,
      )
    : undefined;
  if (!found) return null;
  // A punch without a text time gives a null time, and any direction other than 'out' is read as
  // 'in'.
  return {
    effectiveAt: typeof found.effective_at === 'string' ? found.effective_at : null,
    direction: found.direction === 'out' ? 'out' : 'in',
  };
}

/** Breaks as the sync area received them: a start record opens one, an end names its start. */
function breaksOf(ctx: DevContext, user: DevUser, localDate: string): Wire[] {
  const records = ctx.db
    .prepare(
      "SELECT client_record_id, kind, payload, client_recorded_at FROM sync_records WHERE user_id = ? AND kind IN ('break_start', 'break_end') ORDER BY client_recorded_at",
    )
    .all(user.id) as {
    client_record_id: string;
    kind: string;
    payload: string;
    client_recorded_at: string;
  }[];
  // Keyed by the start record's client id, which an end record names in its payload. An end only
  // finds a start already in the map, so the query's time order matters.
  const breaks = new Map<string, Wire>();
  for (const record of records) {
    const at = Date.parse(record.client_recorded_at);
    if (record.kind === 'break_start') {
      breaks.set(record.client_record_id, {
        id: `break-${record.client_record_id}`,
        client_record_id: record.client_record_id,
        local_date: localDateOf(at, ctx.settings.utcOffsetMinutes),
        started_at: new Date(at).toISOString(),
        ended_at: null,
        minutes: null,
      });
      continue;
    }
    const payload = JSON.parse(record.payload) as Wire;
    const open = breaks.get(String(payload.break_client_record_id));
    // An end whose start is unknown is skipped, and so is a second end for the same break: the
    // first end wins.
    if (!open || open.ended_at !== null) continue;
    open.ended_at = new Date(at).toISOString();
    // Rounded to the nearest minute: a break of 10 minutes 40 seconds is 640,000 ms and gives 11.
    open.minutes = Math.round((at - Date.parse(String(open.started_at))) / 60_000);
  }
  // The day is filtered last and by the start's local date, so a break that runs past midnight
  // belongs to the day it began.
  return [...breaks.values()].filter((entry) => entry.local_date === localDate);
}

export const register: DevArea = (app, ctx) => {
  ctx.db.exec(SCHEMA);
  const seeded = seedSection<{ leave_types?: LeaveType[] }>('attendance_requests');
  // OR IGNORE leaves existing rows as they are, so a restart on a kept database neither fails nor
  // applies a changed seed entry for a known code.
  for (const type of seeded?.leave_types ?? []) {
    ctx.db
      .prepare(
        'INSERT OR IGNORE INTO leave_types (code, label, annual_days, allow_half_day) VALUES (?, ?, ?, ?)',
      )
      .run(type.code, type.label, type.annual_days, type.allow_half_day ? 1 : 0);
  }

  app.get(LEAVE_BALANCE_PATH, async (request) => {
    const user = await ctx.authenticate(request);
    // The year follows the configured offset rather than UTC, so around New Year it changes at
    // local midnight.
    const year = Number(localDateOf(ctx.now(), ctx.settings.utcOffsetMinutes).slice(0, 4));
    // Every request of the user counts, each by its days that fall in this year.
    const requests = (
      ctx.db.prepare('SELECT body FROM leave_requests WHERE user_id = ?').all(user.id) as {
        body: string;
      }[]
    ).map((row) => JSON.parse(row.body) as Wire);
    // Only the statuses asked for are summed, so a cancelled request gives its days back without
    // further bookkeeping.
    const sum = (code: string, status: string) =>
      requests
        .filter((r) => (r.leave_type as Wire).code === code && r.status === status)
        .reduce((total, r) => total + daysInYear(r, year), 0);
    return {
      year,
      balances: leaveTypes(ctx).map((type) => {
        const taken = sum(type.code, 'approved');
        const pending = sum(type.code, 'pending');
        // A null allowance means there is nothing to subtract from, so both remainders stay null.
        // Otherwise 12 annual days with 3 approved and 2 pending leave 9 remaining and 7
        // available.
        const remaining = type.annual_days === null ? null : type.annual_days - taken;
        return {
          ...type,
          taken_days: taken,
          pending_days: pending,
          remaining_days: remaining,
          available_days: remaining === null ? null : remaining - pending,
        };
      }),
    };
  });

  app.get(LEAVE_REQUESTS_PATH, async (request) => ({
    items: rows(ctx, 'leave_requests', await ctx.authenticate(request)),
  }));

  app.post(LEAVE_REQUESTS_PATH, async (request) => {
    const user = await ctx.authenticate(request);
    const body = checkBody(LEAVE_REQUEST_BODY, request.body);
    // A resend gets the saved request with its present status, and its other fields are ignored.
    // Nothing is awaited between this lookup and the insert, so two requests in this process
    // cannot both pass it with one key.
    const again = existing(ctx, 'leave_requests', user, body.client_record_id);
    if (again) return again;
    const type = leaveTypes(ctx).find((known) => known.code === body.leave_type);
    if (!type) refuseWith(422, 'unknown_leave_type', 'that leave type is not offered');
    if (body.end_date < body.start_date) {
      refuseWith(422, 'end_before_start', 'the last day is before the first');
    }
    // Both ends count, so a one-day leave gives 1.
    const days = daysFrom(body.start_date, body.end_date) + 1;
    if (days > MAX_LEAVE_DAYS) invalid(`one request covers at most ${MAX_LEAVE_DAYS} days`);
    const halfDay = body.half_day ?? null;
    const reason = reasonOf(body.reason);
    // A half day needs a type that allows it and equal first and last days; `daysInYear` relies on
    // this when it counts 0.5 for the whole request.
    if (halfDay !== null && (!type.allow_half_day || body.start_date !== body.end_date)) {
      refuseWith(422, 'half_day_not_allowed', 'a half day is one day of a type that allows it');
    }
    // The type's code and label are copied in, so a later change of label does not alter a saved
    // request. The balance filters on this copied code.
    const saved: Wire = {
      id: `leave-${randomUUID()}`,
      client_record_id: body.client_record_id,
      leave_type: { code: type.code, label: type.label },
      start_date: body.start_date,
      end_date: body.end_date,
      half_day: halfDay,
      days: halfDay ? 0.5 : days,
      reason,
      status: 'pending',
      submitted_at: new Date(ctx.now()).toISOString(),
      decided_at: null,
      decision_note: null,
    };
    insert(ctx, 'leave_requests', user, saved);
    return saved;
  });

  app.post(`${LEAVE_REQUESTS_PATH}/:id/cancel`, async (request) => {
    const user = await ctx.authenticate(request);
    checkBody(EMPTY_BODY, request.body);
    const { id } = request.params as { id: string };
    return cancel(ctx, 'leave_requests', user, id);
  });

  app.get(REGULARISATIONS_PATH, async (request) => ({
    items: rows(ctx, 'regularisations', await ctx.authenticate(request)),
  }));

  app.post(REGULARISATIONS_PATH, async (request) => {
    const user = await ctx.authenticate(request);
    const body = checkBody(REGULARISATION_BODY, request.body);
    const again = existing(ctx, 'regularisations', user, body.client_record_id);
    if (again) return again;
    // The schema's format took it as an instant.
    const requestedAt = instantOf(body.requested_at) as number;
    const reason = reasonOf(body.reason);
    // A correction must give a reason, whereas a leave request may leave it null.
    if (reason === null) {
      refuseWith(422, 'reason_required', 'say why the punch needs correcting');
    }
    if (body.kind === 'missed_punch' && body.direction !== 'in' && body.direction !== 'out') {
      refuse(422, 'direction must be in or out for a missed punch');
    }
    if (body.kind === 'wrong_time' && (typeof body.punch_id !== 'string' || body.punch_id === ''))
      refuse(422, 'punch_id is required');
    // A wrong time names one of the user's own punches; it keeps that punch's direction.
    const corrected = body.kind === 'wrong_time' ? ownPunch(ctx, user, body.punch_id) : null;
    if (body.kind === 'wrong_time' && corrected === null)
      invalid('punch_id names no punch of yours');
    const saved: Wire = {
      id: `reg-${randomUUID()}`,
      client_record_id: body.client_record_id,
      local_date: body.local_date,
      kind: body.kind,
      direction: corrected?.direction ?? body.direction,
      requested_at: new Date(requestedAt).toISOString(),
      punch_effective_at: corrected?.effectiveAt ?? null,
      reason,
      status: 'pending',
      submitted_at: new Date(ctx.now()).toISOString(),
      decision_note: null,
    };
    insert(ctx, 'regularisations', user, saved);
    return saved;
  });

  app.post(`${REGULARISATIONS_PATH}/:id/cancel`, async (request) => {
    const user = await ctx.authenticate(request);
    checkBody(EMPTY_BODY, request.body);
    const { id } = request.params as { id: string };
    return cancel(ctx, 'regularisations', user, id);
  });

  app.get(BREAKS_PATH, async (request) => {
    const user = await ctx.authenticate(request);
    const { local_date: localDate } = checkBody(BREAKS_QUERY, request.query);
    // Breaks are in order of their start, so the cap keeps the day's earliest 50.
    return { items: breaksOf(ctx, user, localDate).slice(0, 50) };
  });
};

function cancel(
  ctx: DevContext,
  table: 'leave_requests' | 'regularisations',
  user: DevUser,
  id: string,
): Wire {
  // Matching the user as well as the id makes another user's request look the same as a missing
  // one: both give 404.
  const row = ctx.db
    .prepare(`SELECT body FROM ${table} WHERE user_id = ? AND id = ?`)
    .get(user.id, id) as { body: string } | undefined;
  if (!row) refuse(404, 'not found');
  const body = JSON.parse(row.body) as Wire;
  if (body.status !== 'pending') {
    refuseWith(409, 'already_decided', 'only a request waiting for approval can be withdrawn');
  }
  // The row and its client key remain, so resending the original request afterwards returns this
  // cancelled one instead of opening a new one.
  const cancelled = { ...body, status: 'cancelled', decided_at: new Date(ctx.now()).toISOString() };
  ctx.db
    .prepare(`UPDATE ${table} SET body = ? WHERE user_id = ? AND id = ?`)
    .run(JSON.stringify(cancelled), user.id, id);
  return cancelled;
}
