/*
 * Turns instants, calendar days, leave balances, counts and durations into short English texts.
 * Instants go through wallClock, which reads them in the device's zone or in a named one. Calendar
 * days stay "YYYY-MM-DD" texts: parseDay checks them and utcDay does the arithmetic in UTC, so the
 * device's zone cannot shift them. The one state kept between calls is the cache of zone
 * formatters.
 */
import { uuidV4 } from '@/core/ids';
import type { Tone } from '@/ui/theme/palette';

export { localDateOf } from '@/core/capture/payloads';

export type TimeOptions = { timeZone?: string };

/**
 * `ageMs` is the unrounded age; it is negative when `then` lies after `now`.
 */
export type Freshness = { label: string; tone: Tone; ageMs: number };

/**
 * A null `annualDays` means there is no yearly limit. `availableDays` is preferred to
 * `remainingDays` when both are given.
 */
export type LeaveBalance = {
  annualDays: number | null;
  availableDays?: number | null;
  remainingDays?: number | null;
};

// Own name tables: the engines' locale data differ (Node says "Sept", Hermes may have none).
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

export const STATUS_WORDS = {
  pending: { label: 'Waiting for approval', tone: 'attention' },
  approved: { label: 'Approved', tone: 'success' },
  rejected: { label: 'Not approved', tone: 'critical' },
  cancelled: { label: 'Withdrawn', tone: 'neutral' },
} as const satisfies Record<string, { label: string; tone: Tone }>;

/**
 * `month` runs from 1 to 12, unlike `Date.getMonth`, so MONTHS is read at `month - 1`.
 */
type WallClock = { year: number; month: number; day: number; hour: number; minute: number };

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * One formatter for each zone name, reused by later calls because building an
 * `Intl.DateTimeFormat` is slow. Entries are not removed.
 */
const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = zoneFormats.get(timeZone);
  if (!format) {
    // Numeric parts only, and h23 so that midnight is 00, never 24.
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
    zoneFormats.set(timeZone, format);
  }
  return format;
}

function wallClock(at: Date | number, options?: TimeOptions): WallClock {
  const date = at instanceof Date ? at : new Date(at);
  const timeZone = options?.timeZone;
  // Without a zone the device's own is used, and Intl is not involved at all.
  if (timeZone === undefined) {
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
    };
  }
  const parts = zoneFormat(timeZone).formatToParts(date);
  // Parts are looked up by type, so their order and the separators of en-GB do not matter. A type
  // that is absent gives NaN.
  const part = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(parts.find((p) => p.type === type)?.value);
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour') % 24,
    minute: part('minute'),
  };
}

export function clockTime(at: Date | number, options?: TimeOptions): string {
  const { hour, minute } = wallClock(at, options);
  return `${two(hour)}:${two(minute)}`;
}

export function calendarTime(at: Date | number, options?: TimeOptions): string {
  const { day, month, hour, minute } = wallClock(at, options);
  return `${two(day)} ${MONTHS[month - 1] ?? '???'}, ${two(hour)}:${two(minute)}`;
}

export function asOf(at: Date | number, options?: TimeOptions): string {
  return `as of ${clockTime(at, options)}`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * Words and tone for how old a reading is. At 25 minutes `ageMs` is 1,500,000, which gives "25 min
 * ago" with the tone "attention"; at 90 minutes it gives "1 h ago" and "critical", since part
 * hours are dropped.
 */
export function freshness(
  then: Date | number,
  now: Date | number,
  options?: TimeOptions,
): Freshness {
  const ageMs = Number(now) - Number(then);
  // A `then` ahead of `now`, as when two clocks disagree, reads the same as a fresh one but does
  // not get the success tone.
  if (ageMs < 0) return { label: 'just now', tone: 'neutral', ageMs };
  if (ageMs < MINUTE_MS) return { label: 'just now', tone: 'success', ageMs };
  if (ageMs < HOUR_MS) {
    // Neutral below 10 minutes, attention from 10 to just under 30, critical from 30 on.
    const tone = ageMs < 600_000 ? 'neutral' : ageMs < 1_800_000 ? 'attention' : 'critical';
    return { label: `${Math.floor(ageMs / MINUTE_MS)} min ago`, tone, ageMs };
  }
  if (ageMs < DAY_MS) {
    return { label: `${Math.floor(ageMs / HOUR_MS)} h ago`, tone: 'critical', ageMs };
  }
  return { label: calendarTime(then, options), tone: 'critical', ageMs };
}

type CalendarDay = { year: number; month: number; day: number };

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

// Calendar days live on UTC fields only: new Date("YYYY-MM-DD") is UTC midnight, the previous
// local day west of Greenwich. setUTCFullYear, unlike Date.UTC, keeps years below 100.
function utcDay(year: number, month: number, day: number): Date {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  return probe;
}

/**
 * Null for a wrong shape and for a day that does not exist. 2023-02-30 rolls over to 2 March in
 * utcDay, so the month read back differs from the one given and the text is refused.
 */
function parseDay(text: string): CalendarDay | null {
  const match = DAY_TEXT.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = utcDay(year, month, day);
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  return { year, month, day };
}

function dayText({ year, month, day }: CalendarDay): string {
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

function wordDay(parsed: CalendarDay): string {
  const weekday = utcDay(parsed.year, parsed.month, parsed.day).getUTCDay();
  return `${WEEKDAYS[weekday]} ${parsed.day} ${MONTHS[parsed.month - 1]}`;
}

export function shortDate(day: string): string {
  const parsed = parseDay(day);
  // Shown as given rather than "undefined NaN undefined" when a server sends a bad day.
  return parsed ? wordDay(parsed) : day;
}

export function addDays(day: string, n: number): string {
  const parsed = parseDay(day);
  if (!parsed || !Number.isInteger(n)) {
    throw new RangeError(`addDays needs a calendar day and a whole number, not ${day} and ${n}`);
  }
  // A day past the month's end, or below 1, is carried over by the date itself: 2024-02-28 plus 2
  // asks for 30 February and gives 2024-03-01.
  const probe = utcDay(parsed.year, parsed.month, parsed.day + n);
  return dayText({
    year: probe.getUTCFullYear(),
    month: probe.getUTCMonth() + 1,
    day: probe.getUTCDate(),
  });
}

export function relativeDate(day: string, today: string): string {
  const short = shortDate(day);
  // Must come before the addDays calls, which throw on a bad `today`. Once both texts have parsed,
  // comparing them as text is enough, because the padded form spells each day in one way.
  if (!parseDay(day) || !parseDay(today)) return short;
  if (day === today) return `Today · ${short}`;
  if (day === addDays(today, 1)) return `Tomorrow · ${short}`;
  if (day === addDays(today, -1)) return `Yesterday · ${short}`;
  return short;
}

export function dateSpan(from: string, to: string): string {
  return from === to ? shortDate(from) : `${shortDate(from)} – ${shortDate(to)}`;
}

export function hhmm(at: Date | number): string {
  const { hour, minute } = wallClock(at);
  return `${two(hour)}:${two(minute)}`;
}

/**
 * Whole numbers stay bare and others get one decimal: 3 gives "3", 2.5 gives "2.5".
 */
function numberWords(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(1);
}

export function daysWords(n: number): string {
  if (n === 0.5) return 'Half a day';
  return `${numberWords(n)} ${n === 1 ? 'day' : 'days'}`;
}

export function balanceWords(balance: LeaveBalance): string {
  const { annualDays } = balance;
  if (annualDays === null || annualDays === undefined) return 'No yearly limit';
  // `??` keeps a real 0 and moves on only at null or undefined. An overdrawn balance is shown as
  // 0: -2 of 21 reads "0 days of 21 days left".
  const left = Math.max(0, balance.availableDays ?? balance.remainingDays ?? 0);
  const leftWords = left === 0.5 ? '½ day' : daysWords(left);
  return `${leftWords} of ${daysWords(annualDays)} left`;
}

/** Photos that will not reach the server, as the pill, Home and the profile name them. */
export function missingPhotosWords(n: number): string {
  return `${n} ${n === 1 ? 'photo' : 'photos'} missing`;
}

export function minutesWords(m: number): string {
  // Rounded before the split, so 59.6 becomes "1 h" and not "60 min"; 125 gives "2 h 05 min".
  const minutes = Math.round(m);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${two(rest)} min`;
}

/** A request's client record id, from the app's one id maker (never Math.random). */
export function newKey(): string {
  return uuidV4();
}
