/*
 * Turns the codes kept with refused records, record kinds and photo uploads into text a person can
 * read. Wording is looked up in fixed tables, and a code without an entry falls back to a general
 * phrase, so a new server code still reads sensibly. canFix stands apart: it yields no words but
 * decides from kind, reason and detail whether a correction on the phone is possible. Nothing here
 * keeps state, so the functions can be called in any order.
 */
import type { OutboxFailure } from '@/core/outbox/outbox';
import { isPlainObject, ownEntry, parseJson } from '@/core/json';

/** "break_start" and "area-sales" in words: runs of "_" and "-" are spaces, first letter raised. */
export function humanise(code: string): string {
  // Trimming comes after the replacement so that separators at the ends go too: "_late__entry-"
  // becomes "late entry".
  const words = code.replace(/[_-]+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * Keys are matched against the trimmed detail, case included. Every code in FIXABLE also has a
 * sentence here that tells the person what to change, so keep the two tables in step.
 */
const REFUSALS: Readonly<Record<string, string>> = {
  malformed:
    'This record was incomplete when it reached the server, so it cannot be sent again. Tell your supervisor what it was.',
  unknown_kind: 'The server does not accept this kind of record. Update the app.',
  unknown_staff:
    'The server could not match this record to you. Ask your administrator to check your staff profile.',
  unknown_reference: 'The visit, task or form this belongs to no longer exists on the server.',
  invalid_answers:
    'Some answers were missing or in the wrong form. Check the answers and send it again.',
  batch_too_large: 'Too much was sent at once. It will go again in a smaller batch.',
  conflicting_record: 'The server already holds a different record under the same key.',
  no_lines: 'The claim had no amounts in it. Add at least one and send it again.',
  unknown_currency: "The claim's currency is not one the server can use.",
  currency_mismatch: "The claim's currency is not the one your company pays in.",
  media_refused: 'The photo with this record was refused.',
  no_shift_rostered:
    'Travel could not be costed because you had no shift that day. Send it without travel.',
  no_rate_in_force:
    'Travel could not be costed because no travel rate is set. Send it without travel.',
  unknown_category: 'An expense category is not one your company uses. Choose another.',
  retired_category: 'An expense category is no longer in use. Choose another.',
  over_category_cap: 'An amount is over the limit for its category. Lower it and send again.',
  receipt_required: 'An expense needs a receipt photo. Claim it again from Expenses with one.',
  category_refused: 'An expense category was refused. Choose another and send again.',
};

export const DAMAGED_ON_PHONE = 'This record was damaged on this phone and cannot be sent.';
export const REFUSED_PLAIN = 'The server refused this record.';

/** The one sentence for a refused record. */
export function failureSentence(failure: Pick<OutboxFailure, 'reason' | 'detail'>): string {
  // Tested before the detail, so a corrupt payload gets this sentence whatever detail was stored.
  if (failure.reason === 'corrupt_payload') return DAMAGED_ON_PHONE;
  const detail = (failure.detail ?? '').trim();
  if (detail === '') return REFUSED_PLAIN;
  // The table is asked first; only a detail it lacks is judged by its white space.
  const known = ownEntry(REFUSALS, detail);
  if (known !== undefined) return known;
  // A detail with white space in it is the server's own sentence.
  if (/\s/.test(detail)) return detail;
  // An unlisted code such as "no_route" ends as "The server refused this record: No route."
  return `The server refused this record: ${humanise(detail)}.`;
}

/**
 * Maps a record kind to the refusal codes a person can correct; a kind without an entry is never
 * fixable.
 */
const FIXABLE: Readonly<Record<string, readonly string[]>> = {
  form_submission: ['invalid_answers'],
  expense_claim: [
    'no_lines',
    'unknown_category',
    'retired_category',
    'category_refused',
    'over_category_cap',
    'no_shift_rostered',
    'no_rate_in_force',
  ],
};

/** Whether the phone can correct the record: the detail is matched exactly as stored. */
export function canFix(failure: Pick<OutboxFailure, 'kind' | 'reason' | 'detail'>): boolean {
  if (failure.reason !== 'rejected') return false;
  const codes = ownEntry(FIXABLE, failure.kind);
  // A null detail becomes '', which is in no list, so the answer is false.
  return codes?.includes(failure.detail ?? '') ?? false;
}

const KIND_NAMES: Readonly<Record<string, string>> = {
  visit_check_in: 'Visit arrival',
  visit_check_out: 'Visit departure',
  form_submission: 'Form',
  expense_claim: 'Expense claim',
};

/** A record's name; the payload may be parsed or the raw text a refused record keeps. */
export function recordName(kind: string, payload?: unknown): string {
  // A punch takes its name from the payload's direction, so it cannot come from KIND_NAMES.
  if (kind === 'attendance_punch') {
    const value = typeof payload === 'string' ? parseJson(payload) : payload;
    const direction = isPlainObject(value) ? value.direction : undefined;
    if (direction === 'in') return 'Punch in';
    if (direction === 'out') return 'Punch out';
    return 'Punch';
  }
  // A kind without a name is spelled out from its code: "break_start" gives "Break start".
  return ownEntry(KIND_NAMES, kind) ?? humanise(kind);
}

const PHOTO_WORDS: Readonly<Record<string, string>> = {
  selfie: 'Selfie',
  visit_photo: 'Visit photo',
  receipt: 'Receipt photo',
  form_photo: 'Form photo',
  signature: 'Signature',
};

/** The word a photo's chip uses for its kind. */
export function photoKindWord(kind: string): string {
  return ownEntry(PHOTO_WORDS, kind) ?? 'Photo';
}

/** The sentence shown under a photo for its last upload error, or null for none. */
export function photoErrorWords(error: string | null | undefined): string | null {
  if (!error) return null;
  // Anchored at the start: "Storage answered 403" yields "error 403", while the same words later
  // in a text do not match.
  const status = /^Storage answered (\d+)/.exec(error);
  if (status) return `The photo store refused it (error ${status[1]}). It will be tried again.`;
  if (error.startsWith('The upload link expired')) {
    return 'The photo store refused the upload. It will be tried again with a new link.';
  }
  // Other errors are shown unchanged, so whoever stores one must word it for a person.
  return error;
}
