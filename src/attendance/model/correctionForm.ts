/*
 * Holds the rules for asking that a missed punch be added or a wrong time be moved.
 * workingDayPunches supplies the punches to pick from and correctionDayLimits bounds the day.
 * checkCorrection then parses the typed time, places it on that day and reports what is still
 * missing. Its `instant` is what correctionBody needs, and it is certain to be non-null only once
 * `ready` is true. correctionWords goes the other way and puts an existing correction into a
 * sentence.
 */
import { isPlainObject } from '@/core/json';
import { TODAY_PATH } from '@/core/stores/today';
import { addDays, hhmm, shortDate } from '@/ui/wording';

import type { PunchDirection } from './punches';
import type { CorrectionBody, Regularisation, RequestsClient } from './requests';

export type CorrectionKind = CorrectionBody['kind'];

/** How far back a correction may reach. */
export const CORRECTION_DAYS_BACK = 30;

/**
 * The last two digits are the minutes and the separator is optional, so 905 splits into 9 and 05,
 * while a lone 9 does not match.
 */
const CLOCK = /^(\d{1,2})[:.]?(\d{2})$/;

/** Minutes after midnight of a typed time (9:05, 0905, 9.05), or null. */
export function parseClock(text: string): number | null {
  const match = CLOCK.exec(text.trim());
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  // The pattern lets any two digits through, so 24:00 and 18:60 are turned away here.
  if (hours > 23 || minutes > 59) return null;
  return hours * 60 + minutes;
}

/** That wall-clock time on the calendar day, in the phone's zone; null for a day that does not read. */
export function instantOn(date: string, minutes: number): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  // Minutes beyond 59 roll over into hours: 1085 becomes 18:05. Building from local parts keeps
  // the wall-clock time even on a day when the clocks change, which adding milliseconds to
  // midnight would not.
  const at = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 0, minutes);
  return Number.isFinite(at.getTime()) ? at : null;
}

/**
 * Stops an invalid date before it is formatted; callers choose what to show in its place.
 */
const timeText = (at: Date | null): string | null =>
  at !== null && Number.isFinite(at.getTime()) ? hhmm(at) : null;

export function correctionWords(
  correction: Pick<
    Regularisation,
    'kind' | 'direction' | 'localDate' | 'requestedAt' | 'punchEffectiveAt'
  >,
): string {
  const date = shortDate(correction.localDate);
  const time = timeText(correction.requestedAt) ?? '?';
  if (correction.kind === 'missed_punch') {
    return `Missed punch ${correction.direction} · ${date} at ${time}`;
  }
  // Without a readable old time the "from" part is dropped and the sentence still reads whole.
  const old = timeText(correction.punchEffectiveAt);
  const from = old === null ? '' : ` from ${old}`;
  return `Punch ${correction.direction} on ${date} moved${from} to ${time}`;
}

export type WorkingDayPunch = { id: string; direction: PunchDirection; at: Date };
export type WorkingDay = { localDate: string | null; punches: WorkingDayPunch[] };

/**
 * The day's punches read raw from the day answer: the correction needs the server's punch
 * ids, which the day snapshot does not keep. A time that does not read is not offered.
 */
export async function workingDayPunches(client: RequestsClient): Promise<WorkingDay> {
  const answer = await client.json(TODAY_PATH);
  // An answer that is no object gives a null date and no punches, but a failed request rejects, as
  // nothing here catches it.
  const body = isPlainObject(answer) ? answer : {};
  const localDate = typeof body.local_date === 'string' ? body.local_date : null;
  const punches: WorkingDayPunch[] = [];
  for (const item of Array.isArray(body.punches) ? body.punches : []) {
    if (!isPlainObject(item)) continue;
    if (typeof item.id !== 'string' || typeof item.effective_at !== 'string') continue;
    const at = new Date(item.effective_at);
    if (!Number.isFinite(at.getTime())) continue;
    // Only 'out' reads as out; a missing or unknown direction counts as in.
    punches.push({ id: item.id, direction: item.direction === 'out' ? 'out' : 'in', at });
  }
  return { localDate, punches };
}

/**
 * `direction` matters only for a missed punch and `punchId` only for a wrong time. The one not in
 * use may hold an earlier choice.
 */
export type CorrectionForm = {
  kind: CorrectionKind;
  day: string;
  direction: PunchDirection | null;
  punchId: string | null;
  time: string;
  reason: string;
};

export type CorrectionCheck = {
  minutes: number | null;
  instant: Date | null;
  future: boolean;
  missingChoice: string | null;
  timeError: string | null;
  ready: boolean;
};

export const NOT_A_TIME = 'Enter a time like 09:05 or 18:30.';
export const NOT_YET = 'That time has not happened yet.';

/** What the form can send, and what it still misses, at `now`. */
export function checkCorrection(form: CorrectionForm, now: Date): CorrectionCheck {
  // An untouched time is not an error: it gives no message but still keeps the form from being
  // ready.
  const minutes = form.time === '' ? null : parseClock(form.time);
  const instant = minutes === null ? null : instantOn(form.day, minutes);
  // A time equal to `now` is accepted; only a later one counts as future.
  const future = instant !== null && instant.getTime() > now.getTime();
  let missingChoice: string | null = null;
  if (form.kind === 'missed_punch' && form.direction === null) {
    missingChoice = 'Say whether it was a punch in or out.';
  } else if (form.kind === 'wrong_time' && form.punchId === null) {
    missingChoice = 'Pick the punch to correct.';
  }
  // The two messages cannot clash, since a time that does not parse has no instant and so is never
  // future.
  const timeError = form.time !== '' && minutes === null ? NOT_A_TIME : future ? NOT_YET : null;
  // A blank reason or a day that does not read blocks sending without any message from here.
  const ready = missingChoice === null && instant !== null && !future && form.reason.trim() !== '';
  return { minutes, instant, future, missingChoice, timeError, ready };
}

export function correctionBody(
  clientRecordId: string,
  form: CorrectionForm,
  instant: Date,
): CorrectionBody {
  // The field belonging to the other kind is sent as null, so a choice left from switching kinds
  // does not go out. The instant is sent in UTC, while local_date stays the day picked on the
  // form.
  return {
    client_record_id: clientRecordId,
    kind: form.kind,
    local_date: form.day,
    direction: form.kind === 'missed_punch' ? form.direction : null,
    punch_id: form.kind === 'wrong_time' ? form.punchId : null,
    requested_at: instant.toISOString(),
    reason: form.reason.trim(),
  };
}

/** The day stepper's bounds: 30 days back, never past today. */
export function correctionDayLimits(today: string): { earliest: string; latest: string } {
  return { earliest: addDays(today, -CORRECTION_DAYS_BACK), latest: today };
}
