/*
 * Turns untyped server answers into stops and forms, and holds the words shown for states and
 * reasons. Each member is looked up under one or more names and passed through a reader that gives
 * null for a value of the wrong kind, so bad data costs a member and not the whole answer. Only a
 * stop without an id or a form without a title is dropped. Callers say whether the answer was
 * cached, since a cached one may lack the status.
 */
import { NOT_COMPLETED_REASONS, type NotCompletedReason } from '@/core/capture/payloads';
import { isPlainObject } from '@/core/json';
import { isoMilliseconds, isTime } from '@/core/stores/parseWithDates';

export const StopState = {
  PENDING: 'pending',
  IN_PROGRESS: 'in_progress',
  DONE: 'done',
  NOT_VISITED: 'not_visited',
  CANCELLED: 'cancelled',
  UNKNOWN: 'unknown',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- one name for the words and their type
export type StopState = (typeof StopState)[keyof typeof StopState];

/**
 * latitude and longitude are either both numbers or both null. serverState is the server's word
 * alone; what this phone has done since is not in it.
 */
export interface Stop {
  id: string;
  title: string;
  address: string | null;
  siteName: string | null;
  latitude: number | null;
  longitude: number | null;
  sequence: number | null;
  expectedAt: Date | null;
  phone: string | null;
  serverState: StopState;
  notCompletedReason: NotCompletedReason | null;
  openVisitKey: string | null;
  openVisitId: string | null;
  openVisitStartedAt: Date | null;
  outstandingFormIds: string[];
}

/**
 * A form with a null id cannot be matched to a stop's outstandingFormIds; a missing code is kept
 * as an empty text.
 */
export interface BeatForm {
  id: string | null;
  code: string;
  title: string;
}

/**
 * Typed over all states, so a state added without a label does not compile.
 */
export const STATE_LABEL: Readonly<Record<StopState, string>> = {
  pending: 'To do',
  in_progress: 'Checked in',
  done: 'Done',
  not_visited: 'Could not visit',
  cancelled: 'Cancelled',
  unknown: 'Not known offline',
};

export const REASON_LABEL: Readonly<Record<NotCompletedReason, string>> = {
  shop_shut: 'Shop was shut',
  customer_absent: 'Customer not there',
  access_refused: 'Not allowed in',
  wrong_address: 'Wrong address',
  rescheduled: 'Moved to another day',
  other: 'Another reason',
};

/**
 * Several server words share a state, such as 'assigned' and 'planned' for pending. In a Map, a
 * word like "constructor" finds nothing, where a plain object would give an inherited member.
 */
const SERVER_WORDS = new Map<string, StopState>([
  ['assigned', 'pending'],
  ['planned', 'pending'],
  ['in_progress', 'in_progress'],
  ['completed', 'done'],
  ['done', 'done'],
  ['not_completed', 'not_visited'],
  ['cancelled', 'cancelled'],
]);

type Members = Record<string, unknown>;
type Reader<T> = (value: unknown) => T | null;

/**
 * Empty text, zero and false count as present, so they stop the search for another name.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The first present member decides: a value that fails its reader gives none. */
function first<T>(record: Members, names: readonly string[], read: Reader<T>): T | null {
  for (const name of names) {
    if (present(record[name])) return read(record[name]);
  }
  return null;
}

/**
 * Blank text counts as none, but other text is returned as it came, outer spaces included.
 */
const text: Reader<string> = (value) =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/**
 * Number-like text such as '12.9' is refused and not converted.
 */
const finite: Reader<number> = (value) =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A time already revived, or a text that reads as a date and time. */
export const timeOf: Reader<Date> = (value) => {
  if (isTime(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  // Text that does not read as a time gives null here, so no invalid Date reaches a stop.
  const ms = isoMilliseconds(value.trim());
  return ms === null ? null : new Date(ms);
};

/**
 * Codes this app does not know become null, which keeps REASON_LABEL lookups within its keys.
 */
export const reasonOf: Reader<NotCompletedReason> = (value) =>
  (NOT_COMPLETED_REASONS as readonly unknown[]).includes(value)
    ? (value as NotCompletedReason)
    : null;

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

const membersOf = (value: unknown): Members => (isPlainObject(value) ? value : {});

function serverStateOf(task: Members, cached: boolean): StopState {
  // Tests for the member itself, not its value: a cached task with status null still goes on to
  // the state word. A guess of pending for a missing status could show a finished stop as still to
  // do.
  if (cached && !Object.prototype.hasOwnProperty.call(task, 'status')) return 'unknown';
  const word = first(task, ['status', 'state'], (value) =>
    typeof value === 'string' ? value : null,
  );
  // A fresh answer with no word, or a word not in the map, reads as pending.
  return (word !== null ? SERVER_WORDS.get(word) : undefined) ?? 'pending';
}

export function parseStop(item: unknown, options: { cached?: boolean } = {}): Stop | null {
  const task = membersOf(item);
  const id = first(task, ['id'], text);
  if (id === null) return null;
  const latitude = first(task, ['latitude'], finite);
  const longitude = first(task, ['longitude'], finite);
  // Half a position cannot be placed, so one missing or unreadable coordinate discards the other.
  const placed = latitude !== null && longitude !== null;
  // A present open_visit that is not an object gives no visit, even when openVisit would have one.
  const visit = first(task, ['open_visit', 'openVisit'], (value) =>
    isPlainObject(value) ? value : null,
  );
  const outstanding = first(task, ['outstanding_form_ids', 'outstandingFormIds'], (value) =>
    Array.isArray(value) ? value : null,
  );
  return {
    id,
    title: first(task, ['title'], text) ?? 'Stop',
    address: first(task, ['address'], text),
    siteName: first(task, ['site_name', 'siteName'], text),
    latitude: placed ? latitude : null,
    longitude: placed ? longitude : null,
    sequence: first(task, ['planned_sequence', 'sequence'], finite),
    expectedAt: first(task, ['expected_at', 'expectedAt'], timeOf),
    phone: first(task, ['phone', 'contact_phone'], text),
    serverState: serverStateOf(task, options.cached === true),
    notCompletedReason: first(task, ['not_completed_reason', 'notCompletedReason'], reasonOf),
    openVisitKey: visit ? first(visit, ['client_record_id', 'clientRecordId'], text) : null,
    openVisitId: visit ? first(visit, ['id'], text) : null,
    openVisitStartedAt: visit ? first(visit, ['started_at', 'startedAt'], timeOf) : null,
    outstandingFormIds: textList(outstanding),
  };
}

/** The day's stops by planned sequence; unnumbered ones after, ties in the answer's order. */
export function parseStops(list: unknown, options: { cached?: boolean } = {}): Stop[] {
  if (!Array.isArray(list)) return [];
  return list
    .map((item) => parseStop(item, options))
    .filter((stop): stop is Stop => stop !== null)
    .map((stop, index) => ({ stop, index }))
    .sort((a, b) => {
      // Infinity puts stops without a number behind any finite one.
      const x = a.stop.sequence ?? Infinity;
      const y = b.stop.sequence ?? Infinity;
      // Equality is tested first because Infinity minus Infinity is NaN, which would make a plain
      // subtraction useless for two unnumbered stops. Equal numbers fall back to the original
      // index.
      return x === y ? a.index - b.index : x < y ? -1 : 1;
    })
    .map(({ stop }) => stop);
}

export function parseForms(list: unknown): BeatForm[] {
  if (!Array.isArray(list)) return [];
  const forms: BeatForm[] = [];
  for (const item of list) {
    const form = membersOf(item);
    const title = first(form, ['title'], text);
    // A form is shown by its title, so one without it is skipped, while a missing id or code is
    // tolerated.
    if (title === null) continue;
    forms.push({ id: first(form, ['id'], text), code: first(form, ['code'], text) ?? '', title });
  }
  return forms;
}
