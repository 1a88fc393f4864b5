import { localDateOf } from '@/core/capture/payloads';
import { safeFileName } from '@/core/platform/files';

import type { FormField } from './types';

/** A number in its shortest decimal form: 12, 12.5. */
export const shortestNumber = (value: number): string => String(value);

export function rangeWords(field: Pick<FormField, 'min' | 'max'>): string | null {
  const { min, max } = field;
  if (min !== undefined && max !== undefined) {
    return `from ${shortestNumber(min)} to ${shortestNumber(max)}`;
  }
  if (min !== undefined) return `${shortestNumber(min)} or more`;
  if (max !== undefined) return `${shortestNumber(max)} or less`;
  return null;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function calendarDay(text: string): Date | null {
  const match = ISO_DATE.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
    ? date
    : null;
}

/** Four digits, two, two, naming a real day (29 February only in leap years). */
export const isIsoDate = (text: string): boolean => calendarDay(text) !== null;

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** 2026-09-17 as "Thu 17 Sep 2026"; any other text unchanged. */
export function readableDate(text: string): string {
  const day = calendarDay(text);
  if (!day) return text;
  return `${WEEKDAYS[day.getUTCDay()]} ${day.getUTCDate()} ${MONTHS[day.getUTCMonth()]} ${day.getUTCFullYear()}`;
}

/** The phone's local calendar date of a time. */
export const todayIso = (at: Date): string => localDateOf(at);

/** The key of a form's draft: one per fix, one per stop or visit, else one free draft. */
export function draftKey(
  code: string,
  links: { fieldTaskId?: string | null; visitId?: string | null; fixOf?: string | null } = {},
): string {
  if (links.fixOf !== undefined && links.fixOf !== null) return `${code}@fix-${links.fixOf}`;
  return `${code}@${links.fieldTaskId ?? links.visitId ?? 'free'}`;
}

// Form codes and field ids come from the server: names built from them stay in their folder.
/** The name a form photo is kept under (the camera adds a number and ".jpg"). */
export const formPhotoName = (code: string, fieldId: string): string =>
  safeFileName(`form-${code}-${fieldId}`);

/** The file name of a signature taken at `ms` (epoch milliseconds). */
export const signatureFileName = (code: string, fieldId: string, ms: number): string =>
  safeFileName(`signature-${code}-${fieldId}-${ms}.png`);
