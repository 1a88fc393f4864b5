import type { HeldRows, HeldSlot, MediaQueue } from '../media/mediaQueue';
import type { EnqueueOptions, Outbox, OutboxRecord } from '../outbox/outbox';
import { stampCapture, type ClockPort, type CaptureStamp } from './clock';
import { withDeadline } from '../deadline';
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

export const ALREADY_CORRECTED = 'This record was already sent again or removed.';

/**
 * A photo held before its record (a receipt, a trip photo, a form's answer) and its slot: ''
 * (unnamed), a form field's id, `receiptSlot(n)`, a trip slot...; `kind` is a `MediaKind` word.
 */
export type HeldPhotoDeclaration = HeldSlot;

export interface CaptureOptions {
  /**
   * Stores the record under this id. A capture under an id the outbox already holds (waiting,
   * in flight or refused) writes nothing and gives that record with `repeated` true.
   */
  clientRecordId?: string;
  /**
   * Photos held before the record: their rows (queued, or missing with `notKept`) commit in the
   * record's own transaction. Needs the services' `media`.
   */
  photos?: readonly HeldPhotoDeclaration[];
  /**
   * The refused record this capture corrects: its refusal, and with the services' `media` its
   * photo rows, are removed in the same transaction; after the commit their files are released
   * (a file the correction's rows name stays). When the refusal is gone already, nothing is
   * written and the capture is refused with `ALREADY_CORRECTED`.
   */
  retires?: string;
}

export type CaptureResult =
  | {
      captured: true;
      record: OutboxRecord;
      /** Declared slots marked missing: no photo, or its file was gone. */
      missingSlots?: readonly string[];
      /** The id was held already: nothing was written. */
      repeated?: boolean;
    }
  | { captured: false; reason: string };

export interface CaptureServices {
  clock: ClockPort;
  outbox: Outbox;
  /** Needed by a capture that declares `photos`; a correction (`retires`) closes its rows. */
  media?: { queue: Pick<MediaQueue, 'heldRows'> } | null;
}

/** Photos were declared where no media service can keep them: a wiring fault, not a refusal. */
export class NoMediaForPhotos extends Error {
  override name = 'NoMediaForPhotos';
  constructor() {
    super('photos were declared without a media service');
  }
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
  write: Promise<CaptureResult>;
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

function rememberLate(
  outbox: Outbox,
  key: string,
  write: Promise<CaptureResult>,
  at: number,
): void {
  const writes = lateWritesOf(outbox);
  // Writes past their window are never joined again: they need not be kept either.
  for (const other of [...writes.keys()]) prune(writes, other, (late) => joinable(late, at));
  writes.set(key, [...(writes.get(key) ?? []), { write, at }]);
  // A late write that failed or was refused wrote nothing, so a retry must write afresh.
  const forget = () => prune(writes, key, (late) => late.write !== write);
  write.then((result) => {
    if (!result.captured) forget();
  }, forget);
}

function takeLate(outbox: Outbox, key: string, now: number): Promise<CaptureResult> | null {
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

/** How long a capture waits for the retired record's files to be given up. */
const RELEASE_MS = 5_000;

/** The write: the record, its photos' rows and a refusal's removal, in one transaction. */
async function write(
  services: CaptureServices,
  kind: string,
  payload: unknown,
  stamp: CaptureStamp,
  options: CaptureOptions,
  held: HeldRows | null,
): Promise<CaptureResult> {
  const enqueue: EnqueueOptions = {
    ...(options.clientRecordId === undefined ? {} : { clientRecordId: options.clientRecordId }),
    ...(options.retires === undefined ? {} : { retires: options.retires }),
    ...(held ? { within: held.write } : {}),
  };
  const outcome = await services.outbox.write(kind, payload, stamp, enqueue);
  if (outcome.written === 'already_corrected')
    return { captured: false, reason: ALREADY_CORRECTED };
  if (outcome.written === 'repeated')
    return { captured: true, record: outcome.record, repeated: true };
  held?.committed();
  return held && held.missingSlots.length > 0
    ? { captured: true, record: outcome.record, missingSlots: held.missingSlots }
    : { captured: true, record: outcome.record };
}

export async function captureRecord(
  services: CaptureServices,
  kind: string,
  payload: unknown,
  options: CaptureOptions = {},
): Promise<CaptureResult> {
  const refusal = knownRefusal(kind, payload);
  if (refusal !== null) return { captured: false, reason: refusal };
  const stamp = await step('clock.stamp', () => stampCapture(services.clock));
  const photos = options.photos ?? [];
  const media = services.media ?? null;
  if (photos.length > 0 && !media) throw new NoMediaForPhotos();
  // Who owns the rows and which files are there are read before the record's transaction.
  const retires = options.retires === undefined ? {} : { retires: options.retires };
  const held =
    media && (photos.length > 0 || options.retires !== undefined)
      ? await step('media.declare', () => media.queue.heldRows(photos, retires))
      : null;
  const { outbox } = services;
  // Under its own id a retry finds the first write by that id: nothing to remember.
  const key = options.clientRecordId === undefined ? captureKey(kind, payload) : null;
  let pending: Promise<CaptureResult> | null = null;
  let result: CaptureResult;
  try {
    result = await step('outbox.enqueue', () => {
      const joined = key === null ? null : takeLate(outbox, key, services.clock.wallClockMs());
      pending = joined ?? write(services, kind, payload, stamp, options, held);
      return pending;
    });
  } catch (error) {
    if (error instanceof StepError && error.timedOut && pending && key !== null) {
      rememberLate(outbox, key, pending, services.clock.wallClockMs());
    }
    throw error;
  }
  // The correction stands whatever becomes of the retired record's files (the open sweeps them).
  if (held) await withDeadline(() => held.released(), RELEASE_MS).catch(() => undefined);
  return result;
}
