/*
 * Takes health reports from a user's phone, checks them and keeps each accepted one as JSON in
 * health_reports. The route first checks the shape against one table of fields, answering 422, and
 * then the values against the clock and their ranges, answering 400. The insert comes after every
 * check, so a refused report leaves no row. The answer tells the phone whether the report was
 * stale, what to warn about and when to report again.
 */
import { refuse, type DevArea } from '../context';
import type { Database } from '../db';
import { MAX_SHORT_TEXT_LENGTH } from '../limits';
import { instantOf, invalid } from '../validate';
import { seedSection } from './seedSection';

export const HEALTH_PATH = '/field/me/health';

/**
 * Adding a word here is enough for the route to accept it, as the text check itself does not look
 * at the word.
 */
const TRIGGERS = ['launch', 'sync', 'periodic', 'change'];
const PERMISSIONS = ['undetermined', 'denied', 'while_in_use', 'always'];
/** A report taken longer ago than this is answered as stale. */
const STALE_AFTER_MS = 10 * 60_000;
/**
 * In seconds, 15 minutes; used when the seed gives no interval of its own.
 */
const DEFAULT_NEXT_REPORT_S = 900;
/** A phone's clock may run ahead, but not by more than this. */
export const HEALTH_CLOCK_SLACK_MS = 24 * 3_600_000;

/**
 * A question mark means that null is allowed as well, though the member must still be present. The
 * kind "null" allows nothing but null.
 */
type Kind = 'text' | 'text?' | 'integer?' | 'number?' | 'boolean?' | 'null';

/** Every member of a report and what it may hold; all are required. */
const FIELDS: Record<string, Kind> = {
  reported_at: 'text',
  trigger: 'text',
  app_version: 'text',
  os: 'text',
  os_version: 'text?',
  device_model: 'text?',
  manufacturer: 'text?',
  battery_pct: 'integer?',
  charging: 'boolean?',
  location_permission: 'text?',
  background_location: 'boolean?',
  precise_location: 'boolean?',
  battery_optimisation_exempt: 'boolean?',
  power_saver_on: 'boolean?',
  gps_enabled: 'boolean?',
  last_fix_at: 'text?',
  last_fix_accuracy_m: 'number?',
  mock_location: 'boolean?',
  developer_options: 'null',
  rooted: 'null',
};

function fits(kind: Kind, value: unknown): boolean {
  // Null is settled here for all kinds, so the cases below see real values only. That is why the
  // "null" case can simply answer false.
  if (value === null) return kind !== 'text';
  switch (kind) {
    case 'text':
    case 'text?':
      return typeof value === 'string' && value.length <= MAX_SHORT_TEXT_LENGTH;
    case 'integer?':
      // Refuses 57.6 and "58" alike, since isInteger does not convert text.
      return Number.isInteger(value);
    case 'number?':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean?':
      return typeof value === 'boolean';
    case 'null':
      return false;
  }
}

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
  // Read once at registration. Without a seeded section the default interval holds and no user is
  // off the roster.
  const seeded = seedSection<{ next_report_s?: number; off_roster?: string[] }>('health');
  const nextReportS = seeded?.next_report_s ?? DEFAULT_NEXT_REPORT_S;
  const offRoster = new Set(seeded?.off_roster ?? []);
  const insert = ctx.db.prepare(
    'INSERT INTO health_reports (user_id, received_at_ms, body) VALUES (?, ?, ?)',
  );

  app.post(HEALTH_PATH, async (request) => {
    const user = await ctx.authenticate(request);
    // Checked before the body, so such a user gets 404 even for a malformed report.
    if (offRoster.has(user.id)) refuse(404, 'not on a tracking roster');
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      refuse(422, 'a health report must be a JSON object');
    }
    const report = body as Record<string, unknown>;
    // The member must be present even where null is allowed, and the first one that fails ends the
    // request. Members not listed in FIELDS are not refused.
    for (const [name, kind] of Object.entries(FIELDS)) {
      if (!(name in report) || !fits(kind, report[name]))
        refuse(422, `${name} is missing or ill-typed`);
    }
    if (!TRIGGERS.includes(report.trigger as string)) refuse(422, 'trigger is not known');
    const permission = report.location_permission;
    if (permission !== null && !PERMISSIONS.includes(permission as string)) {
      refuse(422, 'location_permission is not known');
    }
    // Read once, so the future checks, the stored time and the staleness all use the same moment.
    const now = ctx.now();
    const reportedAt = instantOf(report.reported_at);
    if (reportedAt === null) refuse(422, 'reported_at is not a time');
    // A time up to 24 hours ahead passes. The phone's clock may be off, and such a report is
    // simply not stale, as its age comes out negative.
    if (reportedAt > now + HEALTH_CLOCK_SLACK_MS) invalid('reported_at lies in the future');
    if (report.last_fix_at !== null) {
      const fixAt = instantOf(report.last_fix_at);
      if (fixAt === null || fixAt > now + HEALTH_CLOCK_SLACK_MS) {
        invalid('last_fix_at must be a time that has been');
      }
    }
    const battery = report.battery_pct;
    // Null means the level is unknown and skips the check; 0 and 100 are both accepted.
    if (typeof battery === 'number' && (battery < 0 || battery > 100)) {
      invalid('battery_pct must be from 0 to 100');
    }
    const accuracy = report.last_fix_accuracy_m;
    if (typeof accuracy === 'number' && accuracy < 0) {
      invalid('last_fix_accuracy_m must not be negative');
    }

    // Copies only the members named in FIELDS, so extra ones in the body are dropped and not
    // stored.
    const kept = Object.fromEntries(Object.keys(FIELDS).map((name) => [name, report[name]]));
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
