import { randomUUID } from 'node:crypto';

import type { DevArea, DevContext, DevUser } from '../context';
import { DEFAULT_CURRENCY } from '../../src/core/capture/payloads';
import { ensureMediaSchema } from '../grants';
import { storedDay } from './me';
import { seedSection } from './seedSection';

export const CLAIMS_PATH = '/field/expense-claims';

/** The demo company pays this per km of tracked travel; a day snapshot with a null currency has none. */
export const RATE_PER_KM_MINOR = 1_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS dev_claims (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  client_record_id TEXT NOT NULL UNIQUE,
  local_date TEXT NOT NULL,
  currency TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'submitted',
  decision_note TEXT,
  lines TEXT NOT NULL,
  submitted_at_ms INTEGER NOT NULL,
  decided_at_ms INTEGER
);
CREATE TABLE IF NOT EXISTS dev_retired_categories (
  code TEXT PRIMARY KEY,
  retired_at_ms INTEGER NOT NULL
);
`;

type Wire = Record<string, unknown>;
const isObject = (value: unknown): value is Wire =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/**
 * The demo office retires these categories (seed.json's "expenses") once it has taken a first
 * claim with one, so a newcomer can see a refusal that is fixed on the phone. The day still
 * lists them, so the phone keeps offering them and the refusal can be caused again.
 */
let retiring: ReadonlySet<string> | undefined;
function retiringCategories(): ReadonlySet<string> {
  if (retiring !== undefined) return retiring;
  const section = seedSection<{ retire_after_first_claim?: unknown }>('expenses');
  const list = Array.isArray(section?.retire_after_first_claim)
    ? section.retire_after_first_claim
    : [];
  retiring = new Set(list.filter(isText));
  return retiring;
}

/**
 * One element of the JSON in dev_claims.lines. The three optional members are set on distance
 * lines only, and receipt records that a photo was announced, not that it has arrived.
 */
interface StoredLine {
  kind: 'manual' | 'distance';
  amount_minor: number;
  description: string;
  category: { code: string; label: string } | null;
  receipt: boolean;
  distance_km?: number;
  rate_per_km_minor?: number;
  position_count?: number;
}

/** The day's claimable categories by code, as the day snapshot offers them. */
function categoriesOf(day: Wire): Map<string, string> {
  const found = new Map<string, string>();
  // A day without a category list gives an empty map, so claimRefusal then answers
  // unknown_category for a well-formed manual line.
  const list = Array.isArray(day.expense_categories) ? day.expense_categories : [];
  for (const entry of list) {
    if (isObject(entry) && isText(entry.code)) {
      // The label falls back to the code, and a code listed twice keeps the later label.
      found.set(entry.code, isText(entry.label) ? entry.label : entry.code);
    }
  }
  return found;
}

/** The day's currency: its expense currency when it names one, else the default. */
export function dayCurrency(day: Wire): string {
  const own = Object.prototype.hasOwnProperty.call(day, 'expense_currency')
    ? day.expense_currency
    : undefined;
  return isText(own) ? own.toUpperCase() : DEFAULT_CURRENCY;
}

/** The refusal code of a claim against the user's day, or null; its payload fits its schema. */
export function claimRefusal(ctx: DevContext, userId: string, payload: Wire): string | null {
  const day = storedDay(ctx, userId);
  const lines = payload.manual_lines as Wire[];
  const travel = payload.include_distance !== false;
  if (lines.length === 0 && !travel) return 'no_lines';
  // The sum is listed back as the claim's total, so it stays a safe whole number too.
  const total = lines.reduce((sum, line) => sum + (line.amount_minor as number), 0);
  if (!Number.isSafeInteger(total)) return 'malformed';
  if (payload.currency !== undefined && payload.currency !== dayCurrency(day)) {
    return 'currency_mismatch';
  }
  const categories = categoriesOf(day);
  for (const line of lines) {
    if (!categories.has(line.category as string)) return 'unknown_category';
  }
  const retired = ctx.db.prepare('SELECT 1 FROM dev_retired_categories WHERE code = ?');
  for (const line of lines) {
    if (retired.get(line.category as string) !== undefined) return 'retired_category';
  }
  if (travel && 'expense_currency' in day && day.expense_currency === null)
    return 'no_rate_in_force';
  if (travel && !isObject(day.shift)) return 'no_shift_rostered';
  return null;
}

/** An accepted claim joins the user's list, with a travel line when it asked for one. */
export function applyClaim(
  ctx: DevContext,
  user: DevUser,
  clientRecordId: string,
  payload: Wire,
  nowMs: number,
): void {
  const categories = categoriesOf(storedDay(ctx, user.id));
  const lines: StoredLine[] = (payload.manual_lines as Wire[]).map((line) => ({
    kind: 'manual',
    amount_minor: line.amount_minor as number,
    description: typeof line.description === 'string' ? line.description : '',
    category: isText(line.category)
      ? { code: line.category, label: categories.get(line.category) ?? line.category }
      : null,
    receipt: isObject(line.media_pending),
  }));
  if (payload.include_distance !== false) {
    // The server prices the tracked route; the development server keeps no route, so none.
    lines.push({
      kind: 'distance',
      amount_minor: 0,
      description: 'Travel',
      category: null,
      receipt: false,
      distance_km: 0,
      rate_per_km_minor: RATE_PER_KM_MINOR,
      position_count: 0,
    });
  }
  ctx.db
    .prepare(
      `INSERT OR IGNORE INTO dev_claims (id, user_id, client_record_id, local_date, currency, lines, submitted_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      `claim-${randomUUID()}`,
      user.id,
      clientRecordId,
      String(payload.local_date),
      isText(payload.currency) ? payload.currency.toUpperCase() : 'INR',
      JSON.stringify(lines),
      nowMs,
    );
  const retiringNow = retiringCategories();
  const retire = ctx.db.prepare(
    'INSERT OR IGNORE INTO dev_retired_categories (code, retired_at_ms) VALUES (?, ?)',
  );
  for (const line of lines) {
    if (line.category !== null && retiringNow.has(line.category.code)) {
      retire.run(line.category.code, nowMs);
    }
  }
}

/** For tests and the demo: the office's decision on a claim. */
export function decideClaim(
  ctx: DevContext,
  clientRecordId: string,
  status: 'approved' | 'rejected',
  note: string | null = null,
): void {
  // An unknown client_record_id changes no row and raises no error. Deciding again overwrites the
  // earlier status, note and time.
  ctx.db
    .prepare(
      'UPDATE dev_claims SET status = ?, decision_note = ?, decided_at_ms = ? WHERE client_record_id = ?',
    )
    .run(status, note, ctx.now(), clientRecordId);
}

interface ClaimRow {
  id: string;
  client_record_id: string;
  local_date: string;
  currency: string;
  status: string;
  decision_note: string | null;
  lines: string;
  submitted_at_ms: number;
  decided_at_ms: number | null;
}

/**
 * Reads a query number. With fallback 50 and most 200, "500" gives 200 and "20" gives 20, while
 * "-1", "2.5" or a missing value gives 50.
 */
const whole = (value: unknown, fallback: number, most: number): number => {
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? Math.min(n, most) : fallback;
};

export const register: DevArea = (app, ctx) => {
  ctx.db.exec(SCHEMA);
  ensureMediaSchema(ctx.db);
  // Prepared once and run for each listed claim. The dev_media table must exist by now, hence
  // ensureMediaSchema above.
  const receivedSlots = ctx.db.prepare(
    'SELECT slot FROM dev_media WHERE user_id = ? AND client_record_id = ? AND confirmed_at_ms IS NOT NULL',
  );

  app.get(CLAIMS_PATH, async (request) => {
    const user = await ctx.authenticate(request);
    const query = request.query as Record<string, unknown>;
    const limit = whole(query.limit, 50, 200);
    const offset = whole(query.offset, 0, Number.MAX_SAFE_INTEGER);
    // The id breaks ties between claims of the same millisecond, so that paging with OFFSET sees
    // one fixed order.
    const rows = ctx.db
      .prepare(
        'SELECT * FROM dev_claims WHERE user_id = ? ORDER BY submitted_at_ms DESC, id LIMIT ? OFFSET ?',
      )
      .all(user.id, limit, offset) as ClaimRow[];
    const items = rows.map((row) => {
      const received = new Set(
        (receivedSlots.all(user.id, row.client_record_id) as { slot: string }[]).map((r) => r.slot),
      );
      // The state of a receipt is computed on each read: a line with a receipt is "received" once
      // its slot is confirmed in dev_media and "pending" until then. A line without one gets null.
      const lines = (JSON.parse(row.lines) as StoredLine[]).map((line, index) => ({
        kind: line.kind,
        amount_minor: line.amount_minor,
        description: line.description,
        category: line.category,
        media_state: line.receipt ? (received.has(`line:${index}`) ? 'received' : 'pending') : null,
        ...(line.kind === 'distance'
          ? {
              distance_km: line.distance_km ?? 0,
              rate_per_km_minor: line.rate_per_km_minor ?? null,
              position_count: line.position_count ?? 0,
            }
          : {}),
      }));
      return {
        id: row.id,
        client_record_id: row.client_record_id,
        local_date: row.local_date,
        status: row.status,
        total_minor: lines.reduce((sum, line) => sum + line.amount_minor, 0),
        currency: row.currency,
        submitted_at: new Date(row.submitted_at_ms).toISOString(),
        decided_at: row.decided_at_ms === null ? null : new Date(row.decided_at_ms).toISOString(),
        decision_note: row.decision_note,
        lines,
      };
    });
    return { items };
  });
};
