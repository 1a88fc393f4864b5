import type { Outbox, OutboxRecord } from '../outbox/outbox';
import { stampCapture, type ClockPort } from './clock';
import { step, StepError } from './step';

export const RecordKind = {
  ATTENDANCE_PUNCH: 'attendance_punch',
  VISIT_CHECK_IN: 'visit_check_in',
  VISIT_CHECK_OUT: 'visit_check_out',
  FORM_SUBMISSION: 'form_submission',
  EXPENSE_CLAIM: 'expense_claim',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- one name for the words and their type
export type RecordKind = (typeof RecordKind)[keyof typeof RecordKind];

/** How the server says it settled a punch's time; the app only shows these. */
export const TimeSource = {
  ONLINE: 'online',
  MONOTONIC: 'monotonic',
  DEVICE_CLOCK: 'device_clock',
  CLAMPED: 'clamped',
  IMPLAUSIBLE: 'implausible_clock',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- one name for the words and their type
export type TimeSource = (typeof TimeSource)[keyof typeof TimeSource];

export const FORM_NOT_IDENTIFIED =
  'This form cannot be sent from this phone yet, so it was not saved. Ask your administrator to check the form is published.';

export type CaptureResult =
  { captured: true; record: OutboxRecord } | { captured: false; reason: string };

export interface CaptureServices {
  clock: ClockPort;
  outbox: Outbox;
}

export function knownRefusal(kind: string, payload: unknown): string | null {
  if (kind !== RecordKind.FORM_SUBMISSION) return null;
  const formId =
    typeof payload === 'object' && payload !== null
      ? (payload as Record<string, unknown>).form_template_id
      : undefined;
  return typeof formId === 'string' && formId.length > 0 ? null : FORM_NOT_IDENTIFIED;
}

/**
 * How long after its time-out a late write may be joined. The user, told it took too long,
 * saves again within seconds; a capture long after with the same payload (a break start is
 * `{shift_id}` for every break of a shift) is a record of its own.
 */
export const LATE_JOIN_WINDOW_MS = 120_000;

interface LateWrite {
  write: Promise<OutboxRecord>;
  /** Wall-clock time of the time-out. */
  at: number;
}

/**
 * Enqueues that outlived their step, per outbox, by kind and payload text. A timed-out
 * enqueue is not cancelled and usually lands later; a retry within the window joins it,
 * once, instead of queueing the capture twice, whether it is still running or has landed.
 */
const lateWrites = new WeakMap<Outbox, Map<string, LateWrite[]>>();

function lateWritesOf(outbox: Outbox): Map<string, LateWrite[]> {
  let writes = lateWrites.get(outbox);
  if (!writes) {
    writes = new Map();
    lateWrites.set(outbox, writes);
  }
  return writes;
}

// A clock set back since the time-out gives a negative age: not a retry either.
const joinable = (late: LateWrite, now: number): boolean =>
  now - late.at >= 0 && now - late.at <= LATE_JOIN_WINDOW_MS;

/** Keeps the writes of `key` that pass `still`, dropping the key when none is left. */
function prune(
  writes: Map<string, LateWrite[]>,
  key: string,
  still: (late: LateWrite) => boolean,
): LateWrite[] {
  const left = (writes.get(key) ?? []).filter(still);
  if (left.length > 0) writes.set(key, left);
  else writes.delete(key);
  return left;
}

function rememberLate(outbox: Outbox, key: string, write: Promise<OutboxRecord>, at: number): void {
  const writes = lateWritesOf(outbox);
  // Writes past their window are never joined again: they need not be kept either.
  for (const other of [...writes.keys()]) prune(writes, other, (late) => joinable(late, at));
  writes.set(key, [...(writes.get(key) ?? []), { write, at }]);
  // A late write that failed wrote nothing, so a retry must write afresh.
  write.catch(() => prune(writes, key, (late) => late.write !== write));
}

function takeLate(outbox: Outbox, key: string, now: number): Promise<OutboxRecord> | null {
  const writes = lateWrites.get(outbox);
  if (!writes) return null;
  const [first] = prune(writes, key, (late) => joinable(late, now));
  // Joined once: the next identical save is a capture of its own.
  if (first) prune(writes, key, (late) => late !== first);
  return first?.write ?? null;
}

function captureKey(kind: string, payload: unknown): string | null {
  try {
    const text = JSON.stringify(payload);
    return text === undefined ? null : `${kind}\u0000${text}`;
  } catch {
    return null;
  }
}

export async function captureRecord(
  services: CaptureServices,
  kind: string,
  payload: unknown,
): Promise<CaptureResult> {
  const refusal = knownRefusal(kind, payload);
  if (refusal !== null) return { captured: false, reason: refusal };
  const stamp = await step('clock.stamp', () => stampCapture(services.clock));
  const { outbox } = services;
  const key = captureKey(kind, payload);
  let write: Promise<OutboxRecord> | null = null;
  try {
    const record = await step('outbox.enqueue', () => {
      const late = key === null ? null : takeLate(outbox, key, services.clock.wallClockMs());
      write = late ?? outbox.enqueue(kind, payload, stamp);
      return write;
    });
    return { captured: true, record };
  } catch (error) {
    if (error instanceof StepError && error.timedOut && write && key !== null) {
      rememberLate(outbox, key, write, services.clock.wallClockMs());
    }
    throw error;
  }
}
