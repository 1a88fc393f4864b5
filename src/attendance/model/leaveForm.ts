import { ownEntry } from '@/core/json';
import { addDays, dateSpan, daysWords } from '@/ui/wording';

import type { HalfDayChoice, LeaveBalance, LeaveRequest, LeaveRequestBody } from './requests';

/** How far the form's From date reaches back and ahead of today, and To ahead of From. */
export const FROM_DAYS_BACK = 30;
export const DAYS_AHEAD = 180;

export type DayLimits = { earliest: string; latest: string };

export function fromLimits(today: string): DayLimits {
  return { earliest: addDays(today, -FROM_DAYS_BACK), latest: addDays(today, DAYS_AHEAD) };
}

export function toLimits(from: string): DayLimits {
  return { earliest: from, latest: addDays(from, DAYS_AHEAD) };
}

/** Moving From past To drags To along; moving it back leaves To where it is. */
export function withFrom(from: string, to: string): { from: string; to: string } {
  return { from, to: from > to ? from : to };
}

/** Calendar days from `from` to `to`, both counted, whatever the clocks did in between. */
export function calendarDays(from: string, to: string): number {
  const ms = Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`);
  return Math.round(ms / 86_400_000) + 1;
}

export function halfDayAllowed(
  from: string,
  to: string,
  type: Pick<LeaveBalance, 'allowHalfDay'> | null,
): boolean {
  return from === to && type !== null && type.allowHalfDay;
}

export function daysAsked(from: string, to: string, halfDay: HalfDayChoice | null): number {
  return halfDay !== null ? 0.5 : calendarDays(from, to);
}

export function overBalance(
  type: Pick<LeaveBalance, 'availableDays'> | null,
  days: number,
): boolean {
  return type !== null && type.availableDays !== null && days > type.availableDays;
}

export function sendLabel(type: LeaveBalance | null, days: number): string {
  if (type === null) return 'Choose a kind of leave';
  return `Send · ${days === 0.5 ? 'half a day' : daysWords(days).toLowerCase()}`;
}

export function leaveBody(form: {
  clientRecordId: string;
  typeCode: string;
  from: string;
  to: string;
  halfDay: HalfDayChoice | null;
  reason: string;
}): LeaveRequestBody {
  const reason = form.reason.trim();
  return {
    client_record_id: form.clientRecordId,
    leave_type: form.typeCode,
    start_date: form.from,
    end_date: form.to,
    half_day: form.halfDay,
    reason: reason === '' ? null : reason,
  };
}

export function filedSentence(request: Pick<LeaveRequest, 'typeLabel' | 'days'>): string {
  return `${request.typeLabel} asked for · ${daysWords(request.days)}`;
}

const HALF_WORDS: Readonly<Record<string, string>> = {
  first_half: ' · morning',
  second_half: ' · afternoon',
};

/** "{dates}{half} · {days}" of a request card. */
export function requestLine(
  request: Pick<LeaveRequest, 'startDate' | 'endDate' | 'halfDay' | 'days'>,
): string {
  const half =
    typeof request.halfDay === 'string' ? (ownEntry(HALF_WORDS, request.halfDay) ?? '') : '';
  const days = Number.isFinite(request.days) ? ` · ${daysWords(request.days)}` : '';
  return `${dateSpan(request.startDate, request.endDate)}${half}${days}`;
}

/** The taken and waiting line of a balance card, or null when both are 0. */
export function usageLine(balance: Pick<LeaveBalance, 'takenDays' | 'pendingDays'>): string | null {
  const parts: string[] = [];
  if (balance.takenDays > 0) parts.push(`${daysWords(balance.takenDays)} taken`);
  if (balance.pendingDays > 0) parts.push(`${daysWords(balance.pendingDays)} waiting`);
  return parts.length > 0 ? parts.join(' · ') : null;
}
