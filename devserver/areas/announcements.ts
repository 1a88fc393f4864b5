/*
 * Keeps announcements and per-user read and acknowledge marks in two SQLite tables and serves them
 * over HTTP. Seeding and publishing go through one insert that leaves existing ids alone. Requests
 * authenticate first, then load the rows visible to that user, joined with the user's own marks.
 * Both write routes store a mark and then load the row again, so the answer shows the stored
 * times. Send times stay as text in the table and become instants when a request needs them.
 */
import type { FastifyRequest } from 'fastify';

import { refuse, type DevArea, type DevContext, type DevUser } from '../context';
import type { Database } from '../db';
import { EMPTY_BODY } from '../schemas/bodies';
import { checkBody } from '../schemas/wire';
import { dayClock, renderDay } from './me';
import { seedSection } from './seedSection';

export const MY_ANNOUNCEMENTS_PATH = '/me/announcements';

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 100;
const DAY_MS = 24 * 3600_000;
/** "-3d@11:00": three company days back at that local time. */
const DAYS_BACK = /^-(\d+)d(@\d{2}:\d{2})$/;

/** One announcement as seeded or published; times as ISO text, "@HH:MM" or "-Nd@HH:MM". */
export interface SeedAnnouncement {
  id: string;
  title: string;
  body: string;
  priority?: 'normal' | 'high' | 'urgent';
  requires_ack?: boolean;
  sent_at: string;
  attachment?: { name: string; content_type: string; url: string } | null;
  /** User ids, or "*" for everyone. */
  audience: string[] | '*';
  read_by?: string[];
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS announcements (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  priority TEXT NOT NULL,
  requires_ack INTEGER NOT NULL,
  sent_at TEXT NOT NULL,
  attachment_name TEXT,
  attachment_content_type TEXT,
  attachment_url TEXT,
  audience TEXT NOT NULL,
  withdrawn INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS announcement_marks (
  announcement_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  read_at_ms INTEGER,
  acknowledged_at_ms INTEGER,
  PRIMARY KEY (announcement_id, user_id)
);
`;

/**
 * An announcement joined with one user's marks. Both mark times are null when that user has no row
 * in announcement_marks.
 */
interface Row {
  id: string;
  title: string;
  body: string;
  priority: string;
  requires_ack: number;
  sent_at: string;
  attachment_name: string | null;
  attachment_content_type: string | null;
  attachment_url: string | null;
  audience: string;
  read_at_ms: number | null;
  acknowledged_at_ms: number | null;
}

/** Adds an announcement unless its id exists; tests publish through this too. */
export function publishAnnouncement(
  db: Database,
  item: SeedAnnouncement,
  nowMs: number = Date.now(),
): void {
  // Creating the tables here lets this run on a database where register has not run yet.
  db.exec(SCHEMA);
  // A taken id keeps its stored row, so publishing a withdrawn id again does not bring it back.
  // The audience is stored as JSON, so "*" and a list of ids both survive the round trip through
  // one text column.
  db.prepare(
    `INSERT OR IGNORE INTO announcements (id, title, body, priority, requires_ack, sent_at,
       attachment_name, attachment_content_type, attachment_url, audience)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    item.id,
    item.title,
    item.body,
    item.priority ?? 'normal',
    item.requires_ack === true ? 1 : 0,
    item.sent_at,
    item.attachment?.name ?? null,
    item.attachment?.content_type ?? null,
    item.attachment?.url ?? null,
    JSON.stringify(item.audience),
  );
  const mark = db.prepare(
    `INSERT OR IGNORE INTO announcement_marks (announcement_id, user_id, read_at_ms, acknowledged_at_ms)
     VALUES (?, ?, ?, NULL)`,
  );
  // This runs even when the announcement insert was ignored. Users who already have a mark keep
  // their first read time.
  for (const userId of item.read_by ?? []) mark.run(item.id, userId, nowMs);
}

/** The office takes an announcement back: it answers 404 to everyone from then on. */
export function withdrawAnnouncement(db: Database, id: string): void {
  // The row and its marks stay, so the id remains taken. An unknown id changes nothing, and the
  // tables must already exist.
  db.prepare('UPDATE announcements SET withdrawn = 1 WHERE id = ?').run(id);
}

function sentAtMs(ctx: DevContext, text: string): number {
  const clock = dayClock(ctx);
  const back = DAYS_BACK.exec(text);
  if (back) {
    const today = Date.parse(String(renderDay(back[2], ctx.now(), clock)));
    return today - Number(back[1]) * DAY_MS;
  }
  const rendered = Date.parse(String(renderDay(text, ctx.now(), clock)));
  // Text that does not parse becomes the epoch, which sorts last and still formats, whereas NaN
  // would make toISOString throw.
  return Number.isNaN(rendered) ? 0 : rendered;
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/**
 * The attachment's URL is left out; only the attachment route hands it over.
 */
function wire(ctx: DevContext, row: Row): Record<string, unknown> {
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    priority: row.priority,
    requires_ack: row.requires_ack === 1,
    sent_at: new Date(sentAtMs(ctx, row.sent_at)).toISOString(),
    has_attachment: row.attachment_url !== null,
    attachment_name: row.attachment_name,
    attachment_content_type: row.attachment_content_type,
    read_at: iso(row.read_at_ms),
    acknowledged_at: iso(row.acknowledged_at_ms),
  };
}

/**
 * The user id belongs in the join condition: in the WHERE clause it would drop announcements this
 * user has no mark for, which are the unread ones.
 */
const SELECT = `SELECT a.*, m.read_at_ms, m.acknowledged_at_ms FROM announcements a
  LEFT JOIN announcement_marks m ON m.announcement_id = a.id AND m.user_id = ?
  WHERE a.withdrawn = 0`;

function visible(db: Database, user: DevUser): Row[] {
  return (db.prepare(SELECT).all(user.id) as Row[]).filter((row) => {
    // "*" is compared before includes, which on a string would test for a substring instead of a
    // list member.
    const audience = JSON.parse(row.audience) as string[] | '*';
    return audience === '*' || audience.includes(user.id);
  });
}

function limitOf(request: FastifyRequest): number {
  const query = request.query as Record<string, unknown>;
  // A missing, fractional, non-numeric or below-one limit gives 50, and 500 is cut to 100.
  const limit = Number(query.limit);
  return Number.isInteger(limit) && limit >= 1 ? Math.min(limit, MAX_LIMIT) : DEFAULT_LIMIT;
}

/**
 * The office's announcements per user: list with unread count, one announcement, read,
 * acknowledge and the attachment's link. Seeded from the "announcements" section.
 */
export const register: DevArea = (app, ctx) => {
  // Needed even with nothing to seed, because the statements prepared below refer to these tables.
  ctx.db.exec(SCHEMA);
  const seeded = seedSection<{ items?: SeedAnnouncement[] }>('announcements');
  for (const item of seeded?.items ?? []) publishAnnouncement(ctx.db, item, ctx.now());

  // COALESCE keeps the first read time when the same announcement is read again.
  const markRead = ctx.db.prepare(
    `INSERT INTO announcement_marks (announcement_id, user_id, read_at_ms, acknowledged_at_ms)
     VALUES (?, ?, ?, NULL)
     ON CONFLICT (announcement_id, user_id) DO UPDATE SET
       read_at_ms = COALESCE(announcement_marks.read_at_ms, excluded.read_at_ms)`,
  );
  // Only updates, so the mark row must exist by then. A repeated confirmation keeps the first
  // time.
  const markAcknowledged = ctx.db.prepare(
    `UPDATE announcement_marks SET acknowledged_at_ms = COALESCE(acknowledged_at_ms, ?)
     WHERE announcement_id = ? AND user_id = ?`,
  );

  // Each send time is resolved once before sorting, and equal times fall back to the id for a
  // stable order.
  const newestFirst = (rows: Row[]) =>
    rows
      .map((row) => ({ row, at: sentAtMs(ctx, row.sent_at) }))
      .sort((a, b) => b.at - a.at || a.row.id.localeCompare(b.row.id))
      .map(({ row }) => row);

  // Withdrawn, unknown and not addressed to this user all give the same 404.
  const one = (user: DevUser, id: string): Row => {
    const row = visible(ctx.db, user).find((candidate) => candidate.id === id);
    return row ?? refuse(404, 'no such announcement');
  };

  app.get(MY_ANNOUNCEMENTS_PATH, async (request) => {
    const user = await ctx.authenticate(request);
    const rows = newestFirst(visible(ctx.db, user));
    // The limit cuts only the items: with 120 visible rows and no limit given, 50 are returned
    // while total is 120 and unread counts across all 120.
    return {
      items: rows.slice(0, limitOf(request)).map((row) => wire(ctx, row)),
      unread: rows.filter((row) => row.read_at_ms === null).length,
      total: rows.length,
    };
  });

  app.get<{ Params: { id: string } }>(`${MY_ANNOUNCEMENTS_PATH}/:id`, async (request) => {
    const user = await ctx.authenticate(request);
    return wire(ctx, one(user, request.params.id));
  });

  app.post<{ Params: { id: string } }>(`${MY_ANNOUNCEMENTS_PATH}/:id/read`, async (request) => {
    const user = await ctx.authenticate(request);
    checkBody(EMPTY_BODY, request.body);
    const { id } = one(user, request.params.id);
    markRead.run(id, user.id, ctx.now());
    return wire(ctx, one(user, id));
  });

  app.post<{ Params: { id: string } }>(
    `${MY_ANNOUNCEMENTS_PATH}/:id/acknowledge`,
    async (request) => {
      const user = await ctx.authenticate(request);
      checkBody(EMPTY_BODY, request.body);
      const row = one(user, request.params.id);
      if (row.requires_ack !== 1) refuse(409, 'this announcement asks for no confirmation');
      // Confirming it is reading it.
      markRead.run(row.id, user.id, ctx.now());
      // Relies on the markRead call above, which creates the mark row if the user never opened the
      // announcement.
      markAcknowledged.run(ctx.now(), row.id, user.id);
      return wire(ctx, one(user, row.id));
    },
  );

  app.get<{ Params: { id: string } }>(
    `${MY_ANNOUNCEMENTS_PATH}/:id/attachment`,
    async (request) => {
      const user = await ctx.authenticate(request);
      const row = one(user, request.params.id);
      if (row.attachment_url === null) refuse(404, 'this announcement has no attachment');
      return {
        url: row.attachment_url,
        name: row.attachment_name,
        content_type: row.attachment_content_type,
      };
    },
  );
};
