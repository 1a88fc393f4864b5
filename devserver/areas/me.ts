import type { DevArea, DevContext, DevUser } from '../context';
import type { Database } from '../db';

export const CAPABILITIES_PATH = '/me/capabilities';
export const TODAY_PATH = '/field/me/today';

const CLOCK_TIME = /^@(\d{2}):(\d{2})$/;
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** What the seed's times of the day are placed by: the company's offset and the seed's clock. */
export interface DayClock {
  offsetMinutes: number;
  /** The time of day the seed is written at (its events up to it have happened), or null. */
  seedClockMinutes: number | null;
}

export function dayClock(ctx: DevContext): DayClock {
  return {
    offsetMinutes: ctx.settings.utcOffsetMinutes,
    seedClockMinutes: ctx.settings.seedClockMinutes,
  };
}

/** The company's calendar day at `nowMs`, as year, month (1-12) and day. */
function localDay(nowMs: number, offsetMinutes: number): { y: number; m: number; d: number } {
  const shifted = new Date(nowMs + offsetMinutes * MINUTE_MS);
  return { y: shifted.getUTCFullYear(), m: shifted.getUTCMonth() + 1, d: shifted.getUTCDate() };
}

/**
 * Before the seed's clock, the seed's times move back together so that clock falls on now:
 * what the seed says has happened never lies ahead, and the gaps between its times stay.
 */
function seedShiftMs(nowMs: number, clock: DayClock): number {
  if (clock.seedClockMinutes === null) return 0;
  const sinceMidnight = (((nowMs + clock.offsetMinutes * MINUTE_MS) % DAY_MS) + DAY_MS) % DAY_MS;
  return Math.min(0, sinceMidnight - clock.seedClockMinutes * MINUTE_MS);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Stored snapshots name times of the day ("@09:30") and the day itself ("@date") rather than
 * fixed instants, so the demo day is always today; "@now" is the moment of the request. A text
 * that begins "@@" is a literal one "@" shorter: what a client sent is stored so (`literalForDay`).
 */
export function renderDay(value: unknown, nowMs: number, clock: DayClock): unknown {
  if (typeof value === 'string') {
    if (!value.startsWith('@')) return value;
    if (value.startsWith('@@')) return value.slice(1);
    const { y, m, d } = localDay(nowMs, clock.offsetMinutes);
    if (value === '@now') return new Date(nowMs).toISOString();
    if (value === '@date') return `${y}-${pad(m)}-${pad(d)}`;
    const time = CLOCK_TIME.exec(value);
    if (time) {
      const utc =
        Date.UTC(y, m - 1, d, Number(time[1]), Number(time[2])) -
        clock.offsetMinutes * MINUTE_MS +
        seedShiftMs(nowMs, clock);
      return new Date(utc).toISOString();
    }
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => renderDay(item, nowMs, clock));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, renderDay(item, nowMs, clock)]),
    );
  }
  return value;
}

/** A client's value as the stored day keeps it: no text of it is ever read as a placeholder. */
export function literalForDay<T>(value: T): T {
  if (typeof value === 'string') return (value.startsWith('@') ? `@${value}` : value) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => literalForDay(item)) as T;
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, literalForDay(item)]),
    ) as T;
  }
  return value;
}

const TEMPLATES_SCHEMA = `
CREATE TABLE IF NOT EXISTS dev_form_templates (
  user_id TEXT NOT NULL,
  template_id TEXT NOT NULL,
  code TEXT NOT NULL,
  version INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (user_id, template_id, version)
);
`;
const templatesReady = new WeakSet<Database>();

/** The table of every form template a user's day has offered; made on first use. */
export function keptTemplates(db: Database): Database {
  if (!templatesReady.has(db)) {
    db.exec(TEMPLATES_SCHEMA);
    templatesReady.add(db);
  }
  return db;
}

/** Keeps the forms a day offers, so a draft begun on one can still be sent once it changes. */
export function keepFormTemplates(
  ctx: DevContext,
  userId: string,
  day: Record<string, unknown>,
): void {
  const forms = Array.isArray(day.forms) ? (day.forms as unknown[]) : [];
  const insert = keptTemplates(ctx.db).prepare(
    'INSERT OR IGNORE INTO dev_form_templates (user_id, template_id, code, version, body) VALUES (?, ?, ?, ?, ?)',
  );
  for (const form of forms) {
    if (typeof form !== 'object' || form === null) continue;
    const { id, code, version } = form as Record<string, unknown>;
    if (typeof id !== 'string' || typeof code !== 'string') continue;
    insert.run(userId, id, code, typeof version === 'number' ? version : 1, JSON.stringify(form));
  }
}

export function storedDay(ctx: DevContext, userId: string): Record<string, unknown> {
  const row = ctx.db.prepare('SELECT body FROM day_snapshots WHERE user_id = ?').get(userId) as
    { body: string } | undefined;
  return row ? (JSON.parse(row.body) as Record<string, unknown>) : {};
}

/** For areas that change the day (punches, visits): the stored, unrendered snapshot. */
export function saveDay(ctx: DevContext, userId: string, body: Record<string, unknown>): void {
  keepFormTemplates(ctx, userId, storedDay(ctx, userId));
  keepFormTemplates(ctx, userId, body);
  ctx.db
    .prepare(
      'INSERT INTO day_snapshots (user_id, body) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET body = excluded.body',
    )
    .run(userId, JSON.stringify(body));
}

export function daySnapshot(ctx: DevContext, user: DevUser): Record<string, unknown> {
  const now = ctx.now();
  const stored = storedDay(ctx, user.id);
  keepFormTemplates(ctx, user.id, stored);
  const staff =
    'staff' in stored
      ? stored.staff
      : { id: user.id, display_name: user.display_name, employee_code: user.employee_code };
  const clock = dayClock(ctx);
  const rendered = renderDay(stored, now, clock) as Record<string, unknown>;
  return {
    as_of: new Date(now).toISOString(),
    local_date: renderDay('@date', now, clock),
    ...rendered,
    staff,
  };
}

export function storedCapabilities(ctx: DevContext, userId: string): Record<string, unknown> {
  const row = ctx.db.prepare('SELECT body FROM capabilities WHERE user_id = ?').get(userId) as
    { body: string } | undefined;
  return row ? (JSON.parse(row.body) as Record<string, unknown>) : { role: '', tabs: [] };
}

export const register: DevArea = (app, ctx) => {
  app.get(CAPABILITIES_PATH, async (request) => {
    const user = await ctx.authenticate(request);
    return storedCapabilities(ctx, user.id);
  });

  app.get(TODAY_PATH, async (request) => {
    const user = await ctx.authenticate(request);
    return daySnapshot(ctx, user);
  });
};
