/*
 * Reads the day's leave from the answer or from the kept day through one shared reader, and words
 * it as a sentence. A leave without a label counts as none, so leaveWords has something to show
 * for each leave read here.
 */
import { textOf } from '../parseWithDates';
import { isMembers, wordOr } from './values';

export type HalfDay = 'first_half' | 'second_half';

export interface Leave {
  code: string;
  label: string;
  halfDay: HalfDay | null;
}

const halfDayOf = (value: unknown): HalfDay | null =>
  value === 'first_half' || value === 'second_half' ? value : null;

// The answer and the stored day differ only in the half-day key's name.
function leaveOf(value: unknown, halfDayKey: 'half_day' | 'halfDay'): Leave | null {
  if (!isMembers(value)) return null;
  const label = textOf(value.label);
  if (!label) return null;
  return { code: wordOr(value.code, ''), label, halfDay: halfDayOf(value[halfDayKey]) };
}

export function parseLeave(value: unknown): Leave | null {
  return leaveOf(value, 'half_day');
}

export function storedLeave(value: unknown): Leave | null {
  return leaveOf(value, 'halfDay');
}

export function leaveWords(leave: Leave): string {
  // The u flag makes the dot match a whole code point, so a first letter outside the basic plane
  // isn't split.
  const label = wordOr(leave.label, '').replace(/^./u, (first) => first.toLowerCase());
  if (leave.halfDay === 'first_half') return `On ${label} (first half)`;
  if (leave.halfDay === 'second_half') return `On ${label} (second half)`;
  return `On ${label} today`;
}
