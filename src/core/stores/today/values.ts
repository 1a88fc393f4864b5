// Value readers every slice of the day shares, for the wire's answer and for the stored day.
import { isoMilliseconds, isTime, restoreTexts, textOf } from '../parseWithDates';

export const TODAY_PATH = '/field/me/today';

/** A value kept exactly as the server sent it. */
export type AsSent = unknown;

/** The day answer has a shape no screen could read; it fails the fetch like a bad answer. */
export class MalformedToday extends Error {
  override name = 'MalformedToday';
  constructor(what: string) {
    super(`${TODAY_PATH} answered a malformed day: ${what}`);
  }
}

export type Members = Record<string, unknown>;

export function isMembers(value: unknown): value is Members {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date)
  );
}

const NO_MEMBERS: Members = Object.freeze({});

export const membersOf = (value: unknown): Members => (isMembers(value) ? value : NO_MEMBERS);

/** Absent or null. */
export const isMissing = (value: unknown): boolean => value === undefined || value === null;

/** Present and not null, false, 0 or an empty text. */
export const isPresent = (value: unknown): boolean =>
  !isMissing(value) && value !== false && value !== 0 && value !== '' && !Number.isNaN(value);

/**
 * A field meant as text, never anything a screen cannot print: texts (revived times given back
 * as their text), numbers and booleans as their words; anything else counts as missing.
 */
export function wordOf(value: unknown): string | null {
  const text = textOf(value);
  if (text !== null) return text;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') {
    return String(value);
  }
  return null;
}

export const wordOr = (value: unknown, fallback: string): string => wordOf(value) ?? fallback;

export { numberOrNull } from '@/core/json';

/** The wire's reading of a value as a time. */
export function readTime(value: unknown): Date | null {
  if (!isPresent(value)) return null;
  if (isTime(value)) return new Date(value.getTime());
  if (typeof value === 'number') {
    const time = new Date(value);
    return isTime(time) ? time : null;
  }
  if (typeof value === 'string') {
    const ms = isoMilliseconds(value.trim());
    return ms === null ? null : new Date(ms);
  }
  return null;
}

export function textItems(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(textOf).filter((item): item is string => item !== null);
}

export function listOf(answer: Members, key: string, nullItems: 'allowed' | 'refused'): unknown[] {
  const value = answer[key];
  if (isMissing(value)) return [];
  if (!Array.isArray(value)) throw new MalformedToday(`${key} is not a list`);
  if (nullItems === 'refused' && value.some((item) => item === null)) {
    throw new MalformedToday(`${key} holds a null item`);
  }
  return value;
}

/*
 * Reading the stored day back. `parseWithDates` turns every time-shaped text into a time, so
 * a task called "2024-05-01T09:00:00Z" would come back as a `Date` and crash the first screen
 * that prints it. Only the record's time fields may be times; every other member, the extra
 * members the beat loader keeps on tasks and forms included, is given back as the text it was.
 */

export const storedTime = (value: unknown): Date | null => (isTime(value) ? value : null);

export const storedList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Extra members kept as they were stored, times back to text, then the record's own fields. */
export function withExtras<T extends object>(stored: Members, fields: T): T {
  return { ...(restoreTexts(stored) as Members), ...fields };
}
