/*
 * Turns the field API's leave, correction and break answers into typed values, and sends the
 * requests that file or withdraw them. Reading and sending fail differently: the fetch functions
 * let errors reach the caller, while send and what is built on it resolve to an outcome that is
 * sent, refused or offline. Parsers throw UnreadableAnswer on a wrong shape or a time that is no
 * time, and inside send that counts as offline. No state is kept here, so the caller owns the
 * client record id and must reuse it when sending the same form again.
 */
import type { ApiClient } from '@/core/api/apiClient';
import { ApiError, Unauthenticated } from '@/core/api/errors';
import { pathSegment } from '@/core/api/http';
import { isPlainObject } from '@/core/json';

export const LEAVE_BALANCE_PATH = '/field/leave/balance';
export const LEAVE_REQUESTS_PATH = '/field/leave/requests';
export const REGULARISATIONS_PATH = '/field/regularisations';
export const BREAKS_PATH = '/field/breaks';

export type RequestsClient = Pick<ApiClient, 'json'>;
export type HalfDayChoice = 'first_half' | 'second_half';

/**
 * The nullable figures stay null when the server gives none, which is different from zero. Taken
 * and pending days fall back to 0.
 */
export type LeaveBalance = {
  code: string;
  label: string;
  allowHalfDay: boolean;
  annualDays: number | null;
  takenDays: number;
  pendingDays: number;
  remainingDays: number | null;
  availableDays: number | null;
};
export type Balances = { year: number; balances: LeaveBalance[] };

/**
 * The fields typed unknown are passed on as the server sent them, with a missing one turned into
 * null, so a reader has to check their type before use.
 */
export type LeaveRequest = {
  id: string;
  clientRecordId: string;
  typeCode: string;
  typeLabel: string;
  startDate: string;
  endDate: string;
  halfDay: unknown;
  days: number;
  reason: unknown;
  status: string;
  submittedAt: Date;
  decidedAt: Date | null;
  decisionNote: unknown;
};

export type Regularisation = {
  id: string;
  clientRecordId: string;
  localDate: string;
  kind: string;
  direction: 'in' | 'out';
  requestedAt: Date;
  punchEffectiveAt: Date | null;
  reason: string;
  status: string;
  submittedAt: Date;
  decisionNote: unknown;
};

/**
 * The minutes are the server's figure and are not worked out from the two times; either can be
 * null by itself.
 */
export type Break = {
  id: string;
  clientRecordId: string;
  localDate: string;
  startedAt: Date;
  endedAt: Date | null;
  minutes: number | null;
};

/**
 * The field names are those of the wire, since the body is handed to the client as it stands.
 */
export type LeaveRequestBody = {
  client_record_id: string;
  leave_type: string;
  start_date: string;
  end_date: string;
  half_day: HalfDayChoice | null;
  reason: string | null;
};

/**
 * The type does not tie the fields together, so the caller pairs them: a missed punch goes with a
 * direction and a null punch_id, a wrong time with a punch_id.
 */
export type CorrectionBody = {
  client_record_id: string;
  kind: 'missed_punch' | 'wrong_time';
  local_date: string;
  direction: 'in' | 'out' | null;
  punch_id: string | null;
  requested_at: string;
  reason: string;
};

export type RequestRefusal = { reason: string | null; message: string };
/**
 * Check sent first and offline second: a refusal exists only when both are false.
 */
export type SendOutcome<T> =
  | { sent: true; value: T }
  | { sent: false; offline: false; refusal: RequestRefusal }
  | { sent: false; offline: true };

/** An answer the parsers cannot read: counted as no usable answer, like a lost connection. */
export class UnreadableAnswer extends Error {
  override name = 'UnreadableAnswer';
}

/**
 * Numbers sent as text are accepted, so '2' gives 2. Text that is no number gives NaN and does not
 * throw, unlike a bad time.
 */
const asNumber = (value: unknown): number => (typeof value === 'number' ? value : Number(value));
const optionalNumber = (value: unknown): number | null =>
  value === undefined || value === null ? null : asNumber(value);
const asText = (value: unknown): string => String(value);
/**
 * A missing field and an explicit null look the same to the reader afterwards.
 */
const asSent = (value: unknown): unknown => (value === undefined ? null : value);

function asTime(value: unknown): Date {
  // The Date constructor does not throw on bad text such as 'teatime'; it gives a date whose time
  // is NaN, which is why the next check is needed.
  const at = new Date(String(value));
  if (!Number.isFinite(at.getTime()))
    throw new UnreadableAnswer('a time in the answer is not a time');
  return at;
}

const optionalTime = (value: unknown): Date | null =>
  value === undefined || value === null ? null : asTime(value);

function record(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw new UnreadableAnswer('the answer is not an object');
  return value;
}

/**
 * An answer without a list reads as an empty list and not as an error. A bad item inside a list
 * still throws when its parser runs.
 */
function items(answer: unknown): unknown[] {
  return isPlainObject(answer) && Array.isArray(answer.items) ? answer.items : [];
}

export function parseBalances(answer: unknown): Balances {
  const body = record(answer);
  const list = Array.isArray(body.balances) ? body.balances : [];
  return {
    year: asNumber(body.year),
    balances: list.map((item) => {
      // One item that is not an object fails the whole answer, so a balance is not silently left
      // out.
      const b = record(item);
      return {
        code: asText(b.code),
        label: asText(b.label),
        allowHalfDay: b.allow_half_day === true,
        annualDays: optionalNumber(b.annual_days),
        takenDays: optionalNumber(b.taken_days) ?? 0,
        pendingDays: optionalNumber(b.pending_days) ?? 0,
        remainingDays: optionalNumber(b.remaining_days),
        availableDays: optionalNumber(b.available_days),
      };
    }),
  };
}

export function parseLeaveRequest(answer: unknown): LeaveRequest {
  const r = record(answer);
  const type = isPlainObject(r.leave_type) ? r.leave_type : {};
  const code = type.code;
  // The label falls back to the code, and further down to 'Leave': a type of only { code: 'CL' }
  // shows CL, and no type shows Leave with an empty code.
  const label = type.label ?? code;
  return {
    id: asText(r.id),
    clientRecordId: asText(r.client_record_id),
    typeCode: code === undefined || code === null ? '' : asText(code),
    typeLabel: label === undefined || label === null ? 'Leave' : asText(label),
    startDate: asText(r.start_date),
    endDate: asText(r.end_date),
    halfDay: asSent(r.half_day),
    days: asNumber(r.days),
    reason: asSent(r.reason),
    status: asText(r.status),
    submittedAt: asTime(r.submitted_at),
    decidedAt: optionalTime(r.decided_at),
    decisionNote: asSent(r.decision_note),
  };
}

export function parseRegularisation(answer: unknown): Regularisation {
  const r = record(answer);
  // Any direction but 'out' becomes 'in', including the null a wrong-time correction may carry.
  // The two request times are required and throw when unreadable; the punch's old time may be
  // absent.
  return {
    id: asText(r.id),
    clientRecordId: asText(r.client_record_id),
    localDate: asText(r.local_date),
    kind: asText(r.kind),
    direction: r.direction === 'out' ? 'out' : 'in',
    requestedAt: asTime(r.requested_at),
    punchEffectiveAt: optionalTime(r.punch_effective_at),
    reason: r.reason === undefined || r.reason === null ? '' : asText(r.reason),
    status: asText(r.status),
    submittedAt: asTime(r.submitted_at),
    decisionNote: asSent(r.decision_note),
  };
}

export function parseBreak(answer: unknown): Break {
  const r = record(answer);
  return {
    id: asText(r.id),
    clientRecordId: asText(r.client_record_id),
    localDate: asText(r.local_date),
    startedAt: asTime(r.started_at),
    endedAt: optionalTime(r.ended_at),
    minutes: optionalNumber(r.minutes),
  };
}

/**
 * Makes server text fit to show: '  overlaps a request  ' becomes 'Overlaps a request.', while
 * text that already ends in a full stop, exclamation mark or question mark keeps its ending. Blank
 * text stays empty and gets no lone full stop.
 */
function sentence(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const first = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

/**
 * Tries an object with a text message, then plain text, then the status. The server's own words
 * win over the status, so a 404 with a message shows that message.
 */
export function refusalOf(error: ApiError): RequestRefusal {
  const detail = isPlainObject(error.body) ? error.body.detail : undefined;
  if (isPlainObject(detail) && typeof detail.message === 'string') {
    return {
      reason: typeof detail.reason === 'string' ? detail.reason : null,
      message: sentence(detail.message),
    };
  }
  if (typeof detail === 'string') return { reason: null, message: sentence(detail) };
  if (error.status === 404) return { reason: null, message: 'Not found.' };
  return { reason: null, message: `The server answered ${error.status}. Try again later.` };
}

export async function send<T>(
  client: RequestsClient,
  path: string,
  body: unknown,
  parse: (answer: unknown) => T,
): Promise<SendOutcome<T>> {
  try {
    // Parsing sits inside the try on purpose of the outcome: a 2xx answer that cannot be read must
    // not reject, but resolve as offline. The server may have stored the request by then, so a
    // retry needs the same client record id.
    return { sent: true, value: parse(await client.json(path, { method: 'POST', body })) };
  } catch (error) {
    if (error instanceof ApiError)
      return { sent: false, offline: false, refusal: refusalOf(error) };
    if (error instanceof Unauthenticated) {
      return {
        sent: false,
        offline: false,
        refusal: { reason: null, message: 'Your session expired. Sign in again.' },
      };
    }
    // Whatever is neither a server error nor a lost sign-in ends here, such as a failed fetch or
    // an UnreadableAnswer.
    return { sent: false, offline: true };
  }
}

export async function fetchBalances(client: RequestsClient): Promise<Balances> {
  return parseBalances(await client.json(LEAVE_BALANCE_PATH));
}

export async function fetchLeaveRequests(client: RequestsClient): Promise<LeaveRequest[]> {
  // Asks for at most 50 requests and follows no further page.
  return items(await client.json(`${LEAVE_REQUESTS_PATH}?limit=50`)).map(parseLeaveRequest);
}

export function submitLeave(
  client: RequestsClient,
  body: LeaveRequestBody,
): Promise<SendOutcome<LeaveRequest>> {
  return send(client, LEAVE_REQUESTS_PATH, body, parseLeaveRequest);
}

export function cancelLeave(
  client: RequestsClient,
  id: string,
): Promise<SendOutcome<LeaveRequest>> {
  return cancel(client, LEAVE_REQUESTS_PATH, id, parseLeaveRequest);
}

export async function fetchRegularisations(client: RequestsClient): Promise<Regularisation[]> {
  return items(await client.json(`${REGULARISATIONS_PATH}?limit=50`)).map(parseRegularisation);
}

export function submitRegularisation(
  client: RequestsClient,
  body: CorrectionBody,
): Promise<SendOutcome<Regularisation>> {
  return send(client, REGULARISATIONS_PATH, body, parseRegularisation);
}

export function cancelRegularisation(
  client: RequestsClient,
  id: string,
): Promise<SendOutcome<Regularisation>> {
  return cancel(client, REGULARISATIONS_PATH, id, parseRegularisation);
}

export async function fetchBreaks(client: RequestsClient, localDate: string): Promise<Break[]> {
  const query = `?local_date=${encodeURIComponent(localDate)}&limit=50`;
  return items(await client.json(`${BREAKS_PATH}${query}`)).map(parseBreak);
}

async function cancel<T>(
  client: RequestsClient,
  base: string,
  id: string,
  parse: (answer: unknown) => T,
): Promise<SendOutcome<T>> {
  // Declared outside the try so that the catch covers building the path and nothing else.
  let path: string;
  try {
    // A dot segment would be resolved away and the cancel would reach another route.
    path = `${base}/${pathSegment(id)}/cancel`;
  } catch {
    // An id that cannot be a path segment gets the same words as a 404, and no request is made.
    return { sent: false, offline: false, refusal: { reason: null, message: 'Not found.' } };
  }
  return send(client, path, {}, parse);
}
