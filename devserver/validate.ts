import { DevHttpError } from './context';

/** A refusal of an input no Part gives its own answer for. */
export function invalid(message: string): never {
  throw new DevHttpError(400, { detail: { reason: 'invalid_request', message } });
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
// ISO 8601 with a date, a time and a zone, as the phone writes it.
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** A real calendar day written YYYY-MM-DD (no 2030-02-31, no 9999-99-99). */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DATE.exec(value);
  if (!match) return false;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const day = new Date(Date.UTC(y, m - 1, d));
  return (
    y >= 1900 && day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d
  );
}

/** Whole days from `start` to `end`, both calendar dates. */
export function daysFrom(start: string, end: string): number {
  return Math.round(
    (Date.parse(`${end}T00:00:00Z`) - Date.parse(`${start}T00:00:00Z`)) / 86_400_000,
  );
}

/** The epoch milliseconds of an ISO 8601 instant with its zone; null for anything else. */
export function instantOf(value: unknown): number | null {
  if (typeof value !== 'string' || !INSTANT.test(value)) return null;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  // Date.parse rolls 24:00 and 02-30 over; a real instant renders back to its own day.
  return isCalendarDate(value.slice(0, 10)) && Number(value.slice(11, 13)) < 24 ? ms : null;
}

export const isLatitude = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 90;
export const isLongitude = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 180;
