import type { DevArea, DevContext, DevUser } from '../context';

export const CAPABILITIES_PATH = '/me/capabilities';
export const TODAY_PATH = '/field/me/today';

const CLOCK_TIME = /^@(\d{2}):(\d{2})$/;

/** The company's calendar day at `nowMs`, as year, month (1-12) and day. */
function localDay(nowMs: number, offsetMinutes: number): { y: number; m: number; d: number } {
  const shifted = new Date(nowMs + offsetMinutes * 60_000);
  return { y: shifted.getUTCFullYear(), m: shifted.getUTCMonth() + 1, d: shifted.getUTCDate() };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Stored snapshots name times of the day ("@09:30") and the day itself ("@date") rather than
 * fixed instants, so the demo day is always today; "@now" is the moment of the request.
 */
export function renderDay(value: unknown, nowMs: number, offsetMinutes: number): unknown {
  if (typeof value === 'string') {
    const { y, m, d } = localDay(nowMs, offsetMinutes);
    if (value === '@now') return new Date(nowMs).toISOString();
    if (value === '@date') return `${y}-${pad(m)}-${pad(d)}`;
    const clock = CLOCK_TIME.exec(value);
    if (clock) {
      const utc =
        Date.UTC(y, m - 1, d, Number(clock[1]), Number(clock[2])) - offsetMinutes * 60_000;
      return new Date(utc).toISOString();
    }
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => renderDay(item, nowMs, offsetMinutes));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, renderDay(item, nowMs, offsetMinutes)]),
    );
  }
  return value;
}

export function storedDay(ctx: DevContext, userId: string): Record<string, unknown> {
  const row = ctx.db.prepare('SELECT body FROM day_snapshots WHERE user_id = ?').get(userId) as
    { body: string } | undefined;
  return row ? (JSON.parse(row.body) as Record<string, unknown>) : {};
}

/** For areas that change the day (punches, visits): the stored, unrendered snapshot. */
export function saveDay(ctx: DevContext, userId: string, body: Record<string, unknown>): void {
  ctx.db
    .prepare(
      'INSERT INTO day_snapshots (user_id, body) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET body = excluded.body',
    )
    .run(userId, JSON.stringify(body));
}

export function daySnapshot(ctx: DevContext, user: DevUser): Record<string, unknown> {
  const now = ctx.now();
  const stored = storedDay(ctx, user.id);
  const staff =
    'staff' in stored
      ? stored.staff
      : { id: user.id, display_name: user.display_name, employee_code: user.employee_code };
  const rendered = renderDay(stored, now, ctx.settings.utcOffsetMinutes) as Record<string, unknown>;
  return {
    as_of: new Date(now).toISOString(),
    local_date: renderDay('@date', now, ctx.settings.utcOffsetMinutes),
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
