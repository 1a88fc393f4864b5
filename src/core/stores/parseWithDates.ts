import { nestedDeeperThan } from '../json';

/** The one shape of a stored time: UTC to the second, an optional fraction, "Z". */
export const STORED_TIME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

const WIRE_TIME_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

// Revived times remember the exact text they came from, so a text field that merely looked
// like a time can be given back unchanged (fraction digits and all).
const sourceTexts = new WeakMap<Date, string>();

/** A `Date` that holds a real time (an invalid `Date` is not a time). */
export function isTime(value: unknown): value is Date {
  return value instanceof Date && Number.isFinite(value.getTime());
}

function daysIn(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Milliseconds of an ISO 8601 date and time, or null. Checked field by field rather than
 * through `Date.parse`, which rolls 30 February over to March on some engines and refuses it
 * on others. A text without a zone is read as UTC, the server's zone.
 */
export function isoMilliseconds(text: string): number | null {
  const match = WIRE_TIME_PATTERN.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone = 'Z'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = Number(digits.slice(2) || '0');
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = sign * (offsetHours * 60 + offsetRest);
  }
  const milliseconds = Number(fraction.padEnd(3, '0').slice(0, 3));
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, milliseconds);
  return utc.getTime() - offsetMinutes * 60_000;
}

function revive(text: string): Date | string {
  if (!STORED_TIME_PATTERN.test(text)) return text;
  const ms = isoMilliseconds(text);
  if (ms === null) return text;
  const time = new Date(ms);
  if (!isTime(time)) return text;
  sourceTexts.set(time, text);
  return time;
}

/**
 * How deep stored documents and `restoreTexts` go. The server's answers nest a few levels;
 * one nested far deeper would overflow the stack of any walk over it.
 */
export const MAX_RESTORE_DEPTH = 64;

export class NestedTooDeep extends SyntaxError {
  constructor(limit: number) {
    super(`the document nests deeper than ${limit} levels`);
    this.name = 'NestedTooDeep';
  }
}

/**
 * Reads a stored JSON document, turning every text of the stored time shape into a `Date`,
 * at any depth. Keys are never touched. Malformed JSON throws as `JSON.parse` does.
 */
export function parseWithDates(text: string): unknown {
  // The reviver makes the parse recursive: a deep text would overflow the stack.
  if (nestedDeeperThan(text, MAX_RESTORE_DEPTH)) throw new NestedTooDeep(MAX_RESTORE_DEPTH);
  return JSON.parse(text, (_key, value: unknown) =>
    typeof value === 'string' ? revive(value) : value,
  );
}

/**
 * The text of a value that is meant to be text: a text as it is, a revived time as the exact
 * text it was read from (any other time as its ISO text); anything else gives null. Readers of
 * stored documents use it for titles, notes and answers that may happen to look like a time.
 */
export function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (isTime(value)) return sourceTexts.get(value) ?? value.toISOString();
  return null;
}

/**
 * A copy of a stored value with every revived time given back as its text: for members that
 * were never times on the way in (anything the server sent as plain JSON). Arrays and objects
 * nested deeper than `MAX_RESTORE_DEPTH` come back as null.
 */
export function restoreTexts(value: unknown): unknown {
  return restoreWithin(value, MAX_RESTORE_DEPTH);
}

function restoreWithin(value: unknown, depth: number): unknown {
  if (value instanceof Date) return textOf(value);
  if (typeof value !== 'object' || value === null) return value;
  if (depth <= 0) return null;
  if (Array.isArray(value)) return value.map((item: unknown) => restoreWithin(item, depth - 1));
  // fromEntries defines own properties, so a "__proto__" key stays a plain member.
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [key, restoreWithin(item, depth - 1)]),
  );
}

/**
 * A key-value entry's JSON document with its times revived, and the time it was saved;
 * null when nothing is stored or the text is not JSON.
 */
export async function readDocument(
  store: { get(key: string): Promise<{ value: string; savedAt: Date } | null> },
  key: string,
): Promise<{ document: unknown; savedAt: Date } | null> {
  const entry = await store.get(key);
  if (!entry) return null;
  try {
    return { document: parseWithDates(entry.value), savedAt: entry.savedAt };
  } catch {
    return null;
  }
}
