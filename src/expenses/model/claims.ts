/*
 * Holds the rules for expense claims between the outbox, the day's snapshot and the server. New
 * claims are written by claimPayload; the queued readers take such payloads back as unknown values
 * and fall back instead of throwing. expenseSetupOf condenses the snapshot, the clock and local
 * punches into an ExpenseSetup, which travelState combines with queued records and server claims
 * to decide whether a day's travel can be claimed. Server answers pass through parseClaim, so the
 * rest of the code works with complete Claim objects. Apart from fetchMyClaims, which makes the
 * request, the functions work only from what they are given, and the current time is passed in.
 */
import type { ApiClient } from '@/core/api/apiClient';
import { RecordKind } from '@/core/capture/captureRecord';
import { DEFAULT_CURRENCY, localDateOf } from '@/core/capture/payloads';
import { isNonEmptyText, isPlainObject, numberOrNull } from '@/core/json';
import { JPEG } from '@/core/media/fieldMedia';
import { MediaKind } from '@/core/media/mediaStates';
import type { OutboxFailure, OutboxRecord } from '@/core/outbox/outbox';
import { readTime, type Today } from '@/core/stores/today';

export const RECEIPT_PENDING = { kind: MediaKind.RECEIPT, content_type: JPEG } as const;

/**
 * Counted over the whole description, category label included.
 */
export const DESCRIPTION_LIMIT = 500;

export type ReceiptPending = { kind: string; content_type: string };

export interface ClaimLinePayload {
  amount_minor: number;
  description: string;
  category: string;
  /**
   * Present only when a receipt goes with the line; the key is left out otherwise, not set to
   * undefined.
   */
  media_pending?: ReceiptPending;
}

export interface ExpenseClaimPayload {
  local_date: string;
  currency: string;
  include_distance: boolean;
  /**
   * Empty for a claim that asks for travel alone.
   */
  manual_lines: ClaimLinePayload[];
}

export interface ExpenseCategory {
  code: string;
  label: string;
}

export interface ClaimLineInput {
  category: ExpenseCategory;
  amountMinor: number;
  note?: string | null;
  receipt: boolean;
}

/** The one writer of new claim payloads. */
export function claimPayload(input: {
  localDate: string;
  currency: string;
  includeDistance: boolean;
  /**
   * Null writes no manual line, which is how a travel-only claim is made.
   */
  line: ClaimLineInput | null;
}): ExpenseClaimPayload {
  const lines: ClaimLinePayload[] = [];
  const { line } = input;
  if (line) {
    const note = (line.note ?? '').trim();
    // The cut comes after the label is put in front, so a long note loses its end and the label
    // stays. A note of blanks counts as none, giving "Meals" rather than "Meals: ".
    const description = (
      note === '' ? line.category.label : `${line.category.label}: ${note}`
    ).slice(0, DESCRIPTION_LIMIT);
    lines.push({
      amount_minor: line.amountMinor,
      description,
      category: line.category.code,
      ...(line.receipt ? { media_pending: { ...RECEIPT_PENDING } } : {}),
    });
  }
  return {
    local_date: input.localDate,
    currency: input.currency,
    include_distance: input.includeDistance,
    manual_lines: lines,
  };
}

/**
 * Anything that is not a plain object reads as one without members, so each reader below needs to
 * handle only a missing value.
 */
const membersOf = (payload: unknown): Record<string, unknown> =>
  isPlainObject(payload) ? payload : {};

export function queuedDate(payload: unknown): string | null {
  const date = membersOf(payload).local_date;
  return typeof date === 'string' ? date : null;
}

/**
 * Returns null rather than a default, leaving the caller to choose the fallback, as QueuedRow does
 * with its currency prop.
 */
export function queuedCurrency(payload: unknown): string | null {
  const currency = membersOf(payload).currency;
  return isNonEmptyText(currency) ? currency.toUpperCase() : null;
}

/** A payload without `include_distance` counts as asking for travel. */
export function queuedAsksForTravel(payload: unknown): boolean {
  // Compares strictly with false, so null or a text such as 'no' also counts as asking. A doubtful
  // payload thus holds the day's travel as taken instead of opening it for a second claim.
  return membersOf(payload).include_distance !== false;
}

/**
 * Entries that are not objects are dropped, so positions in the result count only the lines that
 * were kept.
 */
export function queuedLines(payload: unknown): Record<string, unknown>[] {
  const lines = membersOf(payload).manual_lines;
  return Array.isArray(lines) ? lines.filter(isPlainObject) : [];
}

/**
 * Covers manual lines only; travel has no amount before the server costs it. A line whose amount
 * is not a number adds 0.
 */
export function queuedTotalMinor(payload: unknown): number {
  return queuedLines(payload).reduce(
    (sum, line) => sum + (typeof line.amount_minor === 'number' ? line.amount_minor : 0),
    0,
  );
}

export function refusedClaims(failures: readonly OutboxFailure[]): OutboxFailure[] {
  return failures.filter((failure) => failure.kind === RecordKind.EXPENSE_CLAIM);
}

// ---------------------------------------------------------------------------------------------
// The day's set-up and its travel

export interface ExpenseSetup {
  categories: ExpenseCategory[];
  currency: string;
  /**
   * Always in YYYY-MM-DD form when taken from the snapshot; it is compared as text with claim
   * dates.
   */
  workingDate: string;
  hasShift: boolean;
  /**
   * False as well when there is no shift, so hasShift has to be looked at first.
   */
  shiftOver: boolean;
  /**
   * False only when the snapshot names its currency as null. A snapshot without the key, or no
   * snapshot, leaves it true.
   */
  rateSet: boolean;
}

export interface LocalPunch {
  direction: 'in' | 'out';
  at: Date;
}

/**
 * An entry without a code is skipped because the code is what a claim line stores. A missing label
 * is replaced by the code, so there is something to show.
 */
export function categoriesOf(today: Pick<Today, 'expenseCategories'> | null): ExpenseCategory[] {
  const offered: ExpenseCategory[] = [];
  for (const entry of today?.expenseCategories ?? []) {
    if (!isPlainObject(entry) || !isNonEmptyText(entry.code)) continue;
    offered.push({
      code: entry.code,
      label: isNonEmptyText(entry.label) ? entry.label : entry.code,
    });
  }
  return offered;
}

const SIX_HOURS_MS = 21_600_000;
const HALF_HOUR_MS = 1_800_000;
/**
 * Month and day need two digits: '2026-4-5' fails, since it would not equal the same day written
 * as '2026-04-05'.
 */
const LOCAL_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * An invalid Date is still an instance of Date but its time is NaN, so both checks are needed.
 */
const validTime = (value: unknown): Date | null =>
  value instanceof Date && Number.isFinite(value.getTime()) ? value : null;

/** Whether the day's shift counts as over: ended, past its end, or closed by an "out" near its end. */
export function shiftOverOf(
  today: Pick<Today, 'shift' | 'punches'> | null,
  localPunches: readonly LocalPunch[],
  now: Date,
): boolean {
  const shift = today?.shift;
  if (!today || !shift) return false;
  const nowMs = now.getTime();
  const endedAt = validTime(shift.endedAt);
  const expectedEndAt = validTime(shift.expectedEndAt);
  const expectedStartAt = validTime(shift.expectedStartAt);
  // An end that still lies ahead does not settle the matter here; the punches below may yet do so.
  if (endedAt && endedAt.getTime() <= nowMs) return true;
  if (expectedEndAt && expectedEndAt.getTime() <= nowMs) return true;
  // With a 09:00 start, local punches before 03:00 are left out, so an "out" from an earlier shift
  // does not close this one. Without a known start there is no lower limit.
  const earliestLocal = expectedStartAt ? expectedStartAt.getTime() - SIX_HOURS_MS : -Infinity;
  // Snapshot punches come first and local ones after, which the tie rule below relies on. Entries
  // without a usable time are removed, because a NaN in first place would never be replaced: every
  // comparison with it is false.
  const candidates: { direction: string; atMs: number }[] = [
    ...today.punches.map((punch) => ({
      direction: punch.direction,
      atMs: validTime(punch.effectiveAt)?.getTime() ?? NaN,
    })),
    ...localPunches
      .map((punch) => ({ direction: punch.direction, atMs: punch.at.getTime() }))
      .filter((punch) => punch.atMs >= earliestLocal),
  ].filter((punch) => Number.isFinite(punch.atMs));
  // The scan looks for the highest time, so neither list has to be sorted.
  let latest: { direction: string; atMs: number } | null = null;
  // At equal times the later entry wins, so a local punch beats the snapshot's.
  for (const candidate of candidates) {
    if (latest === null || candidate.atMs >= latest.atMs) latest = candidate;
  }
  if (latest === null || latest.direction !== 'out') return false;
  // With no expected end there is nothing to measure against, so any latest "out" closes the
  // shift.
  if (!expectedEndAt) return true;
  // For an 18:00 end, an "out" at 17:30 closes the shift, while one at 13:00 may be just a break
  // and leaves it running.
  return latest.atMs >= expectedEndAt.getTime() - HALF_HOUR_MS;
}

export function expenseSetupOf(
  today: Today | null,
  now: Date,
  localPunches: readonly LocalPunch[] = [],
): ExpenseSetup {
  let currency = DEFAULT_CURRENCY;
  let rateSet = true;
  // Tests for the key and not just its value, because null and absent mean different things. An
  // empty text changes neither the currency nor the rate.
  if (today && 'expenseCurrency' in today) {
    const code = today.expenseCurrency;
    if (code === null) rateSet = false;
    else if (isNonEmptyText(code)) currency = code.toUpperCase();
  }
  const localDate = today?.localDate;
  return {
    categories: categoriesOf(today),
    currency,
    workingDate:
      typeof localDate === 'string' && LOCAL_DATE.test(localDate) ? localDate : localDateOf(now),
    hasShift: Boolean(today?.shift),
    shiftOver: shiftOverOf(today, localPunches, now),
    rateSet,
  };
}

/**
 * Only 'queued' and 'filed' carry data, namely the record or claim that already holds the day's
 * travel.
 */
export type TravelState =
  | { kind: 'queued'; clientRecordId: string }
  | { kind: 'filed'; claim: Claim }
  | { kind: 'no_rate' | 'no_shift' | 'shift_running' | 'unknown' | 'available' };

/**
 * The order of the checks is the rule. A claim that already takes the day comes first, so it is
 * shown even if the rate has since been removed. Reasons that need no claims list follow, and
 * 'unknown' comes late so that a missing list does not hide a clearer answer.
 */
export function travelState(input: {
  setup: ExpenseSetup;
  date: string;
  claims: readonly Claim[] | null;
  pending: readonly OutboxRecord[];
}): TravelState {
  const { setup, date, claims, pending } = input;
  const queued = pending.find(
    (record) =>
      record.kind === RecordKind.EXPENSE_CLAIM &&
      queuedDate(record.payload) === date &&
      queuedAsksForTravel(record.payload),
  );
  if (queued) return { kind: 'queued', clientRecordId: queued.clientRecordId };
  // A rejected claim does not hold the day, so its travel can be claimed again. A missing list is
  // searched as empty here and dealt with below.
  const filed = (claims ?? []).find(
    (claim) =>
      claim.localDate === date &&
      claim.status !== 'rejected' &&
      claim.lines.some((line) => line.kind === 'distance'),
  );
  if (filed) return { kind: 'filed', claim: filed };
  if (!setup.rateSet) return { kind: 'no_rate' };
  // The setup describes the working date's shift only, so for other days the shift checks are
  // skipped.
  const workingDay = date === setup.workingDate;
  if (workingDay && !setup.hasShift) return { kind: 'no_shift' };
  if (workingDay && !setup.shiftOver) return { kind: 'shift_running' };
  // Null means the list could not be had, unlike an empty list, which says there are no claims.
  // Without it, an earlier travel claim cannot be ruled out.
  if (claims === null) return { kind: 'unknown' };
  return { kind: 'available' };
}

/** The days whose travel is taken: waiting claims that ask for it, then server travel claims. */
export function travelTakenDays(
  pending: readonly OutboxRecord[],
  claims: readonly Claim[] | null,
): string[] {
  const days: string[] = [];
  for (const record of pending) {
    // A record without a readable date names no day and is passed over. The result is not made
    // unique: a day both queued and filed is listed twice.
    if (record.kind !== RecordKind.EXPENSE_CLAIM || !queuedAsksForTravel(record.payload)) continue;
    const date = queuedDate(record.payload);
    if (date !== null) days.push(date);
  }
  for (const claim of claims ?? []) {
    if (claim.status !== 'rejected' && distanceLineOf(claim) !== null) days.push(claim.localDate);
  }
  return days;
}

// ---------------------------------------------------------------------------------------------
// The server's claims

export const CLAIMS_PATH = '/field/expense-claims';

export type ClaimStatus = 'approved' | 'rejected' | 'submitted';

export interface ClaimLine {
  kind: 'distance' | 'manual';
  distanceKm: number | null;
  ratePerKmMinor: number | null;
  /**
   * Null when the server gave no count; 0 says that no positions were recorded, and the screen
   * words that case differently.
   */
  positionCount: number | null;
  amountMinor: number;
  mediaState: string | null;
  description: string;
  categoryLabel: string | null;
}

export interface Claim {
  id: string;
  /**
   * Empty when the server sends none.
   */
  clientRecordId: string;
  localDate: string;
  status: ClaimStatus;
  totalMinor: number;
  currency: string;
  submittedAt: Date | null;
  decidedAt: Date | null;
  decisionNote: string | null;
  lines: ClaimLine[];
}

/**
 * The fallback sets the result type: textOr(x, null) gives string or null, and textOr(x, '') gives
 * a plain string.
 */
const textOr = <T>(value: unknown, fallback: T): string | T =>
  typeof value === 'string' ? value : fallback;

/**
 * Never rejects a line. One that cannot be read becomes a manual line of 0 without a description,
 * so the claim around it survives.
 */
function parseLine(item: unknown): ClaimLine {
  const line = membersOf(item);
  const category = line.category;
  return {
    kind: line.kind === 'distance' ? 'distance' : 'manual',
    distanceKm: numberOrNull(line.distance_km),
    ratePerKmMinor: numberOrNull(line.rate_per_km_minor),
    positionCount: numberOrNull(line.position_count),
    amountMinor: numberOrNull(line.amount_minor) ?? 0,
    mediaState: textOr(line.media_state, null),
    description: textOr(line.description, ''),
    categoryLabel: isPlainObject(category) ? textOr(category.label, null) : null,
  };
}

export function parseClaim(item: unknown): Claim | null {
  if (!isPlainObject(item)) return null;
  const { id, local_date: localDate, total_minor: totalMinor } = item;
  // Id, date and total are the fields a claim cannot do without. The total is compared with null
  // and not tested for truth, so that a claim of 0 is kept; this check is also what the cast to
  // number below rests on.
  if (!isNonEmptyText(id) || !isNonEmptyText(localDate) || numberOrNull(totalMinor) === null) {
    return null;
  }
  // Any other status, even one unknown here, is treated as still waiting for a decision.
  const status =
    item.status === 'approved' || item.status === 'rejected' ? item.status : 'submitted';
  return {
    id,
    clientRecordId: textOr(item.client_record_id, ''),
    localDate,
    status,
    totalMinor: totalMinor as number,
    currency: isNonEmptyText(item.currency) ? item.currency.toUpperCase() : DEFAULT_CURRENCY,
    submittedAt: readTime(item.submitted_at),
    decidedAt: readTime(item.decided_at),
    decisionNote: textOr(item.decision_note, null),
    lines: Array.isArray(item.lines) ? item.lines.map(parseLine) : [],
  };
}

/**
 * Asks for one page from the start and keeps the server's order, so claims beyond the limit are
 * not in the result. A failed request rejects to the caller, whereas an answer of the wrong shape
 * gives an empty list.
 */
export async function fetchMyClaims(
  client: Pick<ApiClient, 'json'>,
  limit: number = 50,
): Promise<Claim[]> {
  const answer = await client.json(`${CLAIMS_PATH}?limit=${limit}&offset=0`);
  const items = isPlainObject(answer) && Array.isArray(answer.items) ? answer.items : [];
  return items.map(parseClaim).filter((claim): claim is Claim => claim !== null);
}

export type StatusLook = {
  label: string;
  tone: 'success' | 'critical' | 'neutral';
  icon: 'checkCircle' | 'xCircle' | 'clock';
};

/**
 * Accepts any text, and whatever is neither approved nor rejected looks like a waiting claim, in
 * line with parseClaim.
 */
export function describeStatus(status: string): StatusLook {
  if (status === 'approved') return { label: 'Approved', tone: 'success', icon: 'checkCircle' };
  if (status === 'rejected') return { label: 'Rejected', tone: 'critical', icon: 'xCircle' };
  return { label: 'Waiting for approval', tone: 'neutral', icon: 'clock' };
}

/**
 * Returns the first distance line. Null marks a claim without travel, which travelTakenDays and
 * TravelFiled use as their test.
 */
export function distanceLineOf(claim: Pick<Claim, 'lines'>): ClaimLine | null {
  return claim.lines.find((line) => line.kind === 'distance') ?? null;
}
