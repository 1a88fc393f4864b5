import { refuse, type DevArea } from '../context';
import type { Database } from '../db';
import { HEALTH_REPORT_BODY } from '../schemas/bodies';
import { checkBody } from '../schemas/wire';
import { instantOf, invalid } from '../validate';
import { seedSection } from './seedSection';

export const HEALTH_PATH = '/field/me/health';

/** A report taken longer ago than this is answered as stale. */
const STALE_AFTER_MS = 10 * 60_000;
/**
 * In seconds, 15 minutes; used when the seed gives no interval of its own.
 */
const DEFAULT_NEXT_REPORT_S = 900;
/** A phone's clock may run ahead, but not by more than this. */
export const HEALTH_CLOCK_SLACK_MS = 24 * 3_600_000;

/** The members a report is kept with. */
const FIELDS = Object.keys(HEALTH_REPORT_BODY.properties);

function ensureHealthSchema(db: Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS health_reports (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    received_at_ms INTEGER NOT NULL,
    body TEXT NOT NULL
  )`);
}

/** The reports a user's phones sent, oldest first. */
export function healthReportsOf(db: Database, userId: string): Record<string, unknown>[] {
  // Sorted by seq, the order of insertion, so the last element is the newest report even when two
  // arrive in the same millisecond.
  return (
    db.prepare('SELECT body FROM health_reports WHERE user_id = ? ORDER BY seq').all(userId) as {
      body: string;
    }[]
  ).map((row) => JSON.parse(row.body) as Record<string, unknown>);
}

/** What the office would want to hear about, as short words. */
function warningsOf(report: Record<string, unknown>): string[] {
  const warnings: string[] = [];
  // Each permission other than "always" warns, null included. The flags below are compared
  // strictly, so a null, meaning the phone could not tell, raises no warning.
  if (report.location_permission !== 'always') warnings.push('location_not_always');
  if (report.precise_location === false) warnings.push('location_not_precise');
  if (report.gps_enabled === false) warnings.push('location_services_off');
  if (report.battery_optimisation_exempt === false) warnings.push('battery_optimised');
  if (report.power_saver_on === true) warnings.push('power_saver_on');
  if (report.mock_location === true) warnings.push('mock_location');
  return warnings;
}

/**
 * Device health reports. Users listed under `off_roster` in the seed's "health" section are
 * not on a tracking roster and get 404, as the phone must then stop reporting.
 */
export const register: DevArea = (app, ctx) => {
  ensureHealthSchema(ctx.db);
  const seeded = seedSection<{ next_report_s?: number; off_roster?: string[] }>('health');
  const nextReportS = seeded?.next_report_s ?? DEFAULT_NEXT_REPORT_S;
  const offRoster = new Set(seeded?.off_roster ?? []);
  const insert = ctx.db.prepare(
    'INSERT INTO health_reports (user_id, received_at_ms, body) VALUES (?, ?, ?)',
  );

  app.post(HEALTH_PATH, async (request) => {
    const user = await ctx.authenticate(request);
    if (offRoster.has(user.id)) refuse(404, 'not on a tracking roster');
    const report = checkBody(HEALTH_REPORT_BODY, request.body);
    const now = ctx.now();
    // The schema's format took it as an instant.
    const reportedAt = instantOf(report.reported_at) as number;
    if (reportedAt > now + HEALTH_CLOCK_SLACK_MS) invalid('reported_at lies in the future');
    if (report.last_fix_at !== null) {
      const fixAt = instantOf(report.last_fix_at);
      if (fixAt === null || fixAt > now + HEALTH_CLOCK_SLACK_MS) {
        invalid('last_fix_at must be a time that has been');
      }
    }
    const battery = report.battery_pct;
    if (typeof battery === 'number' && (battery < 0 || battery > 100)) {
      invalid('battery_pct must be from 0 to 100');
    }
    const accuracy = report.last_fix_accuracy_m;
    if (typeof accuracy === 'number' && accuracy < 0) {
      invalid('last_fix_accuracy_m must not be negative');
    }

    const kept = Object.fromEntries(
      FIELDS.map((name) => [name, (report as Record<string, unknown>)[name]]),
    );
    insert.run(user.id, now, JSON.stringify(kept));
    return {
      received_at: new Date(now).toISOString(),
      stale: now - reportedAt > STALE_AFTER_MS,
      on_shift: false,
      warnings: warningsOf(report),
      next_report_s: nextReportS,
    };
  });
};
