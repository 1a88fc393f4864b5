/*
 * Fetches the day snapshot, turns the server's answer into typed records and keeps a copy to show
 * when a fetch fails. Two sets of readers build the same records: the parse functions take the
 * wire's snake_case members, the stored functions the cached JSON whose times are already revived.
 * loadToday goes to the network first and writes the result if the sign-in still holds; a failed
 * fetch falls back on the cache. The cache's clear counter, compared through the refresh ticket,
 * keeps a late answer from being written after a clear.
 */
import { describeError } from '@/core/api/wording';

import { KeyValueStore } from './keyValueStore';
import { isoMilliseconds, isTime, readDocument, restoreTexts, textOf } from './parseWithDates';

export const TODAY_PATH = '/field/me/today';
export const TODAY_KEY = 'today';

/**
 * The accepted types in their hyphenated spelling. fieldType also takes the underscore form, and a
 * field of another type is dropped from its form.
 */
export const FIELD_TYPES = [
  'text',
  'number',
  'single-choice',
  'multi-choice',
  'date',
  'photo',
  'signature',
  'barcode',
] as const;
export type TodayFieldType = (typeof FIELD_TYPES)[number];

/**
 * Members copied to a form field under the same name, and only when neither absent nor null, so
 * that a missing rule stays distinct from one set to 0 or false.
 */
export const LOGIC_KEYS = [
  'section',
  'visible_if',
  'required_if',
  'min',
  'max',
  'pattern',
  'default',
] as const;
export type LogicKey = (typeof LOGIC_KEYS)[number];

/** A value kept exactly as the server sent it. */
export type AsSent = unknown;

/**
 * Coordinates and radius keep whatever type the server sent, unlike a task's coordinates, which
 * are numbers or null.
 */
export interface Geofence {
  id: string;
  name: string;
  latitude: AsSent;
  longitude: AsSent;
  radiusM: AsSent;
}

export interface TodayShift {
  id: string;
  label: string;
  expectedStartAt: Date | null;
  expectedEndAt: Date | null;
  endedAt: Date | null;
  geofence: Geofence | null;
}

export interface TodayPunch {
  clientRecordId: string;
  direction: 'in' | 'out';
  effectiveAt: Date;
  timeSource: string;
  geofenceOk: AsSent;
}

export interface TodayTask {
  id: string;
  title: string;
  address: string;
  expectedAt: Date | null;
  state: string;
  latitude: number | null;
  longitude: number | null;
  requiredFormIds: string[];
  outstandingFormIds: string[];
}

export type TodayFormField = {
  id: string;
  label: string;
  type: TodayFieldType;
  required: boolean;
  choices: AsSent;
} & { [K in LogicKey]?: AsSent };

export interface TodayForm {
  id: string | null;
  code: string;
  version: AsSent;
  title: string;
  fields: TodayFormField[];
}

export interface ExpenseCategory {
  code: string | null;
  label: string;
}

export interface Staff {
  id: AsSent;
  displayName: string;
  employeeCode: string;
}

export interface RoutePlanStop {
  taskId: string;
  position: number;
  arrivalAt: Date | null;
  late: boolean;
}

export interface RoutePlan {
  id: string;
  version: number;
  finishesAt: Date | null;
  stops: RoutePlanStop[];
}

export type HalfDay = 'first_half' | 'second_half';

export interface Leave {
  code: string;
  label: string;
  halfDay: HalfDay | null;
}

export interface Today {
  asOf: Date;
  shift: TodayShift | null;
  punches: TodayPunch[];
  tasks: TodayTask[];
  forms: TodayForm[];
  expenseCategories: ExpenseCategory[];
  localDate: string | null;
  /** Absent when the server did not send the key; null when it sent null. */
  expenseCurrency?: AsSent;
  staff: Staff | null;
  routePlan: RoutePlan | null;
  leave: Leave | null;
}

export interface CachedToday {
  today: Today;
  savedAt: Date;
}

/**
 * A cached day comes with the words for the failed fetch and the time it was saved; a network day
 * has error null and the caller's now as savedAt.
 */
export interface LoadedToday {
  today: Today;
  source: 'network' | 'cache';
  savedAt: Date;
  error: string | null;
}

export interface TodayCache {
  read(): Promise<CachedToday | null>;
  write(today: Today, savedAt: Date): Promise<void>;
  clear(): Promise<void>;
  /** Moves at every `clear`: a fetch started before a clear (sign-out) must not write back. */
  clears?(): number;
}

/** Only the part of the API client the day needs. */
export interface TodayClient {
  json(path: string): Promise<unknown>;
  /** The API client's sign-in epoch; a day fetched under an ended sign-in is not kept. */
  signInEpoch?(): number;
}

/**
 * Taken when a refresh starts; true at its end only while the same sign-in holds and no
 * sign-out cleared the cache meanwhile. Every cache a refresh fills keeps its result by it.
 */
export function refreshTicket(
  session: { signInEpoch?(): number },
  cache?: { clears?(): number } | null,
): () => boolean {
  // Both values are captured at the start. Where a client or cache lacks the method, undefined is
  // compared with undefined, so that half of the check holds.
  const epoch = session.signInEpoch?.();
  const cleared = cache?.clears?.();
  return () => session.signInEpoch?.() === epoch && cache?.clears?.() === cleared;
}

/** The day answer has a shape no screen could read; it fails the fetch like a bad answer. */
export class MalformedToday extends Error {
  override name = 'MalformedToday';
  constructor(what: string) {
    super(`${TODAY_PATH} answered a malformed day: ${what}`);
  }
}

type Members = Record<string, unknown>;

/**
 * Lists and dates are objects to typeof as well; neither a list nor a revived time may pass for a
 * record.
 */
function isMembers(value: unknown): value is Members {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date)
  );
}

/**
 * Stands in for anything that is not a record, so that lookups of wire members give undefined and
 * the defaults apply. Frozen because one object is shared by all callers.
 */
const NO_MEMBERS: Members = Object.freeze({});

const membersOf = (value: unknown): Members => (isMembers(value) ? value : NO_MEMBERS);

/** Absent or null. */
const isMissing = (value: unknown): boolean => value === undefined || value === null;

/** Present and not null, false, 0 or an empty text. */
const isPresent = (value: unknown): boolean =>
  !isMissing(value) && value !== false && value !== 0 && value !== '' && !Number.isNaN(value);

/**
 * A field meant as text, never anything a screen cannot print: texts (revived times given back
 * as their text), numbers and booleans as their words; anything else counts as missing.
 */
function wordOf(value: unknown): string | null {
  const text = textOf(value);
  if (text !== null) return text;
  // NaN and the infinities are left out, so they count as missing instead of being printed.
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') {
    return String(value);
  }
  return null;
}

const wordOr = (value: unknown, fallback: string): string => wordOf(value) ?? fallback;

/** The wire's reading of a value as a time. */
export function readTime(value: unknown): Date | null {
  // 0, false and an empty text count as no time: the number 0 gives null and not 1 January 1970.
  if (!isPresent(value)) return null;
  // The copy has no remembered source text, so textOf would give its ISO form and not the text the
  // server wrote.
  if (isTime(value)) return new Date(value.getTime());
  // Numbers are read as epoch milliseconds: 1709287200000 gives 10:00 UTC on 1 March 2024. One
  // beyond the range of Date makes an invalid time and gives null.
  if (typeof value === 'number') {
    const time = new Date(value);
    return isTime(time) ? time : null;
  }
  if (typeof value === 'string') {
    const ms = isoMilliseconds(value.trim());
    return ms === null ? null : new Date(ms);
  }
  return null;
}

function textItems(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Items that are not texts are dropped, numbers included: ['a', 5, null] gives ['a'].
  return value.map(textOf).filter((item): item is string => item !== null);
}

/**
 * An absent or null list reads as empty, but any other value that is not an array fails the parse.
 * With 'refused' a single null item fails it too; expense categories use 'allowed', and their null
 * items are dropped later by parseExpenseCategory.
 */
function listOf(answer: Members, key: string, nullItems: 'allowed' | 'refused'): unknown[] {
  const value = answer[key];
  if (isMissing(value)) return [];
  if (!Array.isArray(value)) throw new MalformedToday(`${key} is not a list`);
  if (nullItems === 'refused' && value.some((item) => item === null)) {
    throw new MalformedToday(`${key} holds a null item`);
  }
  return value;
}

function parseGeofence(value: unknown): Geofence | null {
  // The two keys must exist, but their values are not checked: a null latitude still gives a
  // geofence, which carries the null.
  if (!isMembers(value) || !('latitude' in value) || !('longitude' in value)) return null;
  return {
    id: wordOr(value.id, ''),
    name: wordOr(value.name, 'your site'),
    latitude: restoreTexts(value.latitude),
    longitude: restoreTexts(value.longitude),
    radiusM: isMissing(value.radius_m) ? 0 : restoreTexts(value.radius_m),
  };
}

function parseShift(value: unknown): TodayShift | null {
  // An empty object counts as present and gives a shift with id '', the label 'Shift' and no
  // times; null, false, 0 and '' mean no shift.
  if (!isPresent(value)) return null;
  const shift = membersOf(value);
  return {
    id: wordOr(shift.id, ''),
    label: wordOr(shift.label, 'Shift'),
    expectedStartAt: readTime(shift.expected_start_at),
    expectedEndAt: readTime(shift.expected_end_at),
    endedAt: readTime(shift.ended_at),
    geofence: parseGeofence(shift.geofence),
  };
}

function parsePunch(item: unknown): TodayPunch | null {
  const punch = membersOf(item);
  // A punch without an id or a readable time is dropped instead of getting a default. An id of 7
  // becomes '7', while 0 counts as missing.
  const clientRecordId = isPresent(punch.client_record_id) ? wordOf(punch.client_record_id) : null;
  const effectiveAt = readTime(punch.effective_at);
  if (!clientRecordId || !effectiveAt) return null;
  return {
    clientRecordId,
    direction: punch.direction === 'out' ? 'out' : 'in',
    effectiveAt,
    timeSource: wordOr(punch.time_source, 'unknown'),
    geofenceOk: isMissing(punch.geofence_ok) ? null : restoreTexts(punch.geofence_ok),
  };
}

const numberOrNull = (value: unknown): number | null => (typeof value === 'number' ? value : null);

/**
 * Unlike a punch, a task is never dropped: an item with nothing readable becomes one with id '',
 * title 'Task' and state 'assigned'. Where both are sent, a readable status wins over state.
 */
function parseTask(item: unknown): TodayTask {
  const task = membersOf(item);
  return {
    id: wordOr(task.id, ''),
    title: wordOr(task.title, 'Task'),
    address: wordOr(task.address, ''),
    expectedAt: readTime(task.expected_at),
    state: wordOf(task.status) ?? wordOr(task.state, 'assigned'),
    latitude: numberOrNull(task.latitude),
    longitude: numberOrNull(task.longitude),
    requiredFormIds: textItems(task.required_form_ids),
    outstandingFormIds: textItems(task.outstanding_form_ids),
  };
}

function fieldType(value: unknown): TodayFieldType | null {
  const text = textOf(value);
  if (text === null) return null;
  // 'single_choice' becomes 'single-choice' and matches the list. Hyphenated values pass
  // unchanged, which lets storedFormField use this function on types that were already converted.
  const hyphenated = text.replaceAll('_', '-');
  return (FIELD_TYPES as readonly string[]).includes(hyphenated)
    ? (hyphenated as TodayFieldType)
    : null;
}

function parseFormField(item: unknown): TodayFormField | null {
  const field = membersOf(item);
  const type = fieldType(field.type);
  const id = isPresent(field.id) ? wordOf(field.id) : null;
  // A field without a known type or a usable id is left out, and the rest of its form stays.
  if (!type || !id) return null;
  // options is tried before choices. An empty options list is not missing, so it wins over a
  // filled choices list.
  const parsed: TodayFormField = {
    id,
    label: wordOr(field.label, id),
    type,
    required: field.required === true,
    choices: restoreTexts(
      !isMissing(field.options) ? field.options : !isMissing(field.choices) ? field.choices : [],
    ),
  };
  for (const key of LOGIC_KEYS) {
    if (!isMissing(field[key])) parsed[key] = restoreTexts(field[key]);
  }
  return parsed;
}

function parseForm(item: unknown): TodayForm {
  const form = membersOf(item);
  // An empty id becomes null, which leaves one value to test for a form without an id. A numeric
  // id gives null as well, since textOf takes no numbers.
  const id = textOf(form.id);
  return {
    id: id ? id : null,
    code: wordOr(form.code, ''),
    version: isMissing(form.version) ? 1 : restoreTexts(form.version),
    title: wordOr(form.title, 'Form'),
    fields: listOf(form, 'fields', 'refused')
      .map(parseFormField)
      .filter((field): field is TodayFormField => field !== null),
  };
}

function parseExpenseCategory(item: unknown): ExpenseCategory | null {
  // A category may be a bare text or a record: 'Travel' gives code null and label 'Travel', {
  // code: 'TRV' } uses the code as its label too, and an empty text or {} is dropped.
  const text = textOf(item);
  if (text !== null) return text ? { code: null, label: text } : null;
  if (!isMembers(item)) return null;
  const code = isPresent(item.code) ? wordOf(item.code) : null;
  const label = (isPresent(item.label) ? wordOf(item.label) : null) ?? code;
  return label ? { code, label } : null;
}

function parseStaff(value: unknown): Staff | null {
  if (!isMembers(value) || !isPresent(value.id)) return null;
  return {
    id: restoreTexts(value.id),
    displayName: wordOr(value.display_name, ''),
    employeeCode: wordOr(value.employee_code, ''),
  };
}

/**
 * Without a text id there is no plan. A stop lacking a text field_task_id or a numeric position is
 * skipped alone, and the remaining stops come out sorted by position, whatever order the answer
 * had.
 */
export function parseRoutePlan(value: unknown): RoutePlan | null {
  if (!isMembers(value)) return null;
  const id = textOf(value.id);
  if (id === null) return null;
  const stops: RoutePlanStop[] = [];
  for (const item of Array.isArray(value.stops) ? value.stops : []) {
    if (!isMembers(item)) continue;
    const taskId = textOf(item.field_task_id);
    if (taskId === null || typeof item.position !== 'number') continue;
    stops.push({
      taskId,
      position: item.position,
      arrivalAt: readTime(item.arrival_at),
      late: item.late === true,
    });
  }
  // Array sort is stable, so stops on one position keep the answer's order.
  stops.sort((a, b) => a.position - b.position);
  return {
    id,
    version: typeof value.version === 'number' ? value.version : 1,
    finishesAt: readTime(value.finishes_at),
    stops,
  };
}

const halfDayOf = (value: unknown): HalfDay | null =>
  value === 'first_half' || value === 'second_half' ? value : null;

export function parseLeave(value: unknown): Leave | null {
  if (!isMembers(value)) return null;
  const label = textOf(value.label);
  // The label is the one member a leave must have: leaveWords builds its sentence from it, while
  // the code may be empty.
  if (!label) return null;
  return { code: wordOr(value.code, ''), label, halfDay: halfDayOf(value.half_day) };
}

/**
 * Checks the shape alone: '2024-02-30' passes, while a text with a time part gives a null
 * localDate.
 */
const LOCAL_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** The day snapshot from the answer of GET `TODAY_PATH`; `now` stands in for a missing `as_of`. */
export function parseToday(answer: unknown, now: Date): Today {
  if (!isMembers(answer)) throw new MalformedToday('not an object');
  // Besides an answer that is no object, only these lists and the fields list of each form raise
  // MalformedToday. Other unreadable members become a default or null, or are dropped.
  const punches = listOf(answer, 'punches', 'refused');
  const tasks = listOf(answer, 'tasks', 'refused');
  const forms = listOf(answer, 'forms', 'refused');
  const categories = listOf(answer, 'expense_categories', 'allowed');
  const localDate = textOf(answer.local_date);
  // asOf copies now, so the snapshot does not share the caller's Date. expenseCurrency is spread
  // in only when its key was sent, which keeps absent and null apart.
  const today: Today = {
    asOf: readTime(answer.as_of) ?? new Date(now.getTime()),
    shift: parseShift(answer.shift),
    punches: punches.map(parsePunch).filter((punch): punch is TodayPunch => punch !== null),
    tasks: tasks.map(parseTask),
    forms: forms.map(parseForm),
    expenseCategories: categories
      .map(parseExpenseCategory)
      .filter((category): category is ExpenseCategory => category !== null),
    localDate: localDate !== null && LOCAL_DATE.test(localDate) ? localDate : null,
    ...('expense_currency' in answer
      ? { expenseCurrency: restoreTexts(answer.expense_currency) }
      : {}),
    staff: parseStaff(answer.staff),
    routePlan: parseRoutePlan(answer.route_plan),
    leave: parseLeave(answer.leave),
  };
  return today;
}

export async function fetchToday(client: TodayClient, now: Date): Promise<Today> {
  return parseToday(await client.json(TODAY_PATH), now);
}

/**
 * Gives a new array in the order of the route plan and leaves the input untouched. Items outside
 * the plan get Infinity and follow in their original order: A, B, C with C planned at 1 and A at 2
 * come out as C, A, B.
 */
export function inPlanOrder<T extends { id: unknown }>(
  items: readonly T[],
  plan: RoutePlan | null,
): T[] {
  if (!plan || plan.stops.length === 0) return [...items];
  const positions = new Map<unknown, number>();
  // Later stops overwrite earlier ones: a task planned twice goes by its last stop.
  for (const stop of plan.stops) positions.set(stop.taskId, stop.position);
  // Equal positions are compared by index, because Infinity - Infinity would be NaN and no usable
  // sort result. textOf lets an id that was revived as a time still match the plan's text ids.
  return items
    .map((item, index) => ({
      item,
      index,
      at: positions.get(textOf(item.id) ?? item.id) ?? Infinity,
    }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : a.at < b.at ? -1 : 1))
    .map(({ item }) => item);
}

/**
 * For a task planned twice this gives the first stop in the list, whereas inPlanOrder sorts by the
 * last one.
 */
export function planStopFor(plan: RoutePlan | null, taskId: string): RoutePlanStop | null {
  return plan?.stops.find((stop) => stop.taskId === taskId) ?? null;
}

export function leaveWords(leave: Leave): string {
  // Lower-cases the first character alone: 'Sick leave' with 'first_half' gives "On sick leave
  // (first half)". The u flag makes the dot match a whole code point, not half of a surrogate
  // pair.
  const label = wordOr(leave.label, '').replace(/^./u, (first) => first.toLowerCase());
  if (leave.halfDay === 'first_half') return `On ${label} (first half)`;
  if (leave.halfDay === 'second_half') return `On ${label} (second half)`;
  return `On ${label} today`;
}

/*
 * Reading the stored day back. `parseWithDates` turns every time-shaped text into a time, so
 * a task called "2024-05-01T09:00:00Z" would come back as a `Date` and crash the first screen
 * that prints it. Only the record's time fields may be times; every other member, the extra
 * members the beat loader keeps on tasks and forms included, is given back as the text it was.
 */

const storedTime = (value: unknown): Date | null => (isTime(value) ? value : null);

/**
 * Unlike listOf this does not throw: a stored member that is not a list reads as empty, and the
 * rest of the day can still be shown.
 */
const storedList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Extra members kept as they were stored, times back to text, then the record's own fields. */
function withExtras<T extends object>(stored: Members, fields: T): T {
  // The order of the spreads matters: the checked fields come last and replace the raw members of
  // the same name, which restoreTexts has turned back to text, real times included.
  return { ...(restoreTexts(stored) as Members), ...fields };
}

/**
 * Reads the record's own member names, radiusM and not the wire's radius_m. Missing coordinates
 * become null here and do not drop the geofence.
 */
function storedGeofence(value: unknown): Geofence | null {
  if (!isMembers(value)) return null;
  return withExtras(value, {
    id: wordOr(value.id, ''),
    name: wordOr(value.name, 'your site'),
    latitude: restoreTexts(value.latitude ?? null),
    longitude: restoreTexts(value.longitude ?? null),
    radiusM: restoreTexts(value.radiusM ?? 0),
  });
}

function storedShift(value: unknown): TodayShift | null {
  if (!isMembers(value)) return null;
  return withExtras(value, {
    id: wordOr(value.id, ''),
    label: wordOr(value.label, 'Shift'),
    expectedStartAt: storedTime(value.expectedStartAt),
    expectedEndAt: storedTime(value.expectedEndAt),
    endedAt: storedTime(value.endedAt),
    geofence: storedGeofence(value.geofence),
  });
}

function storedPunch(value: unknown): TodayPunch | null {
  if (!isMembers(value)) return null;
  const clientRecordId = wordOf(value.clientRecordId);
  // The cache holds this time as ISO text, which the parse revived; a punch whose time did not
  // come back as a Date is dropped.
  const effectiveAt = storedTime(value.effectiveAt);
  if (!clientRecordId || !effectiveAt) return null;
  return withExtras<TodayPunch>(value, {
    clientRecordId,
    direction: value.direction === 'out' ? 'out' : 'in',
    effectiveAt,
    timeSource: wordOr(value.timeSource, 'unknown'),
    geofenceOk: restoreTexts(value.geofenceOk ?? null),
  });
}

function storedTask(value: unknown): TodayTask {
  const task = membersOf(value);
  return withExtras(task, {
    id: wordOr(task.id, ''),
    title: wordOr(task.title, 'Task'),
    address: wordOr(task.address, ''),
    expectedAt: storedTime(task.expectedAt),
    state: wordOr(task.state, 'assigned'),
    latitude: numberOrNull(task.latitude),
    longitude: numberOrNull(task.longitude),
    requiredFormIds: textItems(task.requiredFormIds),
    outstandingFormIds: textItems(task.outstandingFormIds),
  });
}

/**
 * The logic keys need no loop here: withExtras carries them over with the other stored members,
 * and those that parseFormField left out stay absent.
 */
function storedFormField(value: unknown): TodayFormField | null {
  if (!isMembers(value)) return null;
  const type = fieldType(value.type);
  const id = wordOf(value.id);
  if (!type || !id) return null;
  return withExtras(value, {
    id,
    label: wordOr(value.label, id),
    type,
    required: value.required === true,
    choices: restoreTexts(value.choices ?? []),
  });
}

function storedForm(value: unknown): TodayForm {
  const form = membersOf(value);
  const id = textOf(form.id);
  return withExtras(form, {
    id: id ? id : null,
    code: wordOr(form.code, ''),
    version: restoreTexts(form.version ?? 1),
    title: wordOr(form.title, 'Form'),
    fields: storedList(form.fields)
      .map(storedFormField)
      .filter((field): field is TodayFormField => field !== null),
  });
}

/**
 * parseExpenseCategory has already settled the label before caching, so there is no second
 * fallback on the code; a null code stays null.
 */
function storedCategory(value: unknown): ExpenseCategory | null {
  if (!isMembers(value)) return null;
  const label = wordOf(value.label);
  return label ? { code: wordOf(value.code), label } : null;
}

/**
 * Rebuilt from these three members alone. Staff, expense categories, the route plan and leave keep
 * no extras, unlike the shift, punches, tasks and forms.
 */
function storedStaff(value: unknown): Staff | null {
  if (!isMembers(value)) return null;
  return {
    id: restoreTexts(value.id ?? null),
    displayName: wordOr(value.displayName, ''),
    employeeCode: wordOr(value.employeeCode, ''),
  };
}

function storedRoutePlan(value: unknown): RoutePlan | null {
  if (!isMembers(value)) return null;
  const id = textOf(value.id);
  if (id === null) return null;
  const stops: RoutePlanStop[] = [];
  // No sort is needed here: parseRoutePlan put the stops in order before they were cached, and a
  // JSON array keeps its order.
  for (const item of storedList(value.stops)) {
    if (!isMembers(item)) continue;
    const taskId = textOf(item.taskId);
    if (taskId === null || typeof item.position !== 'number') continue;
    stops.push({
      taskId,
      position: item.position,
      arrivalAt: storedTime(item.arrivalAt),
      late: item.late === true,
    });
  }
  return {
    id,
    version: typeof value.version === 'number' ? value.version : 1,
    finishesAt: storedTime(value.finishesAt),
    stops,
  };
}

function storedLeave(value: unknown): Leave | null {
  if (!isMembers(value)) return null;
  const label = textOf(value.label);
  if (!label) return null;
  return { code: wordOr(value.code, ''), label, halfDay: halfDayOf(value.halfDay) };
}

/** The stored day read back with `parseWithDates`; null unless its `asOf` came back a time. */
export function storedToday(document: unknown): Today | null {
  // JSON.stringify writes asOf as UTC text with milliseconds, which matches the stored time shape
  // and is revived. If it is not a time, the whole entry counts as not cached.
  if (!isMembers(document) || !isTime(document.asOf)) return null;
  const localDate = textOf(document.localDate);
  const today: Today = {
    asOf: document.asOf,
    shift: storedShift(document.shift),
    punches: storedList(document.punches)
      .map(storedPunch)
      .filter((punch): punch is TodayPunch => punch !== null),
    tasks: storedList(document.tasks).map(storedTask),
    forms: storedList(document.forms).map(storedForm),
    expenseCategories: storedList(document.expenseCategories)
      .map(storedCategory)
      .filter((category): category is ExpenseCategory => category !== null),
    localDate: localDate !== null && LOCAL_DATE.test(localDate) ? localDate : null,
    ...('expenseCurrency' in document
      ? { expenseCurrency: restoreTexts(document.expenseCurrency) }
      : {}),
    staff: storedStaff(document.staff),
    routePlan: storedRoutePlan(document.routePlan),
    leave: storedLeave(document.leave),
  };
  return today;
}

export function sqliteTodayCache(store: KeyValueStore): TodayCache {
  // Counts clears for refreshTicket. The count lives in this closure, so a ticket notices only
  // clears made through the same cache object.
  let cleared = 0;
  return {
    read: async () => {
      const stored = await readDocument(store, TODAY_KEY);
      const today = stored ? storedToday(stored.document) : null;
      return today && stored ? { today, savedAt: stored.savedAt } : null;
    },
    write: (today, savedAt) => store.set(TODAY_KEY, JSON.stringify(today), savedAt),
    clear: () => {
      // Counted before the delete starts, so a fetch that ends while the delete is still running
      // already finds its ticket stale.
      cleared += 1;
      return store.delete(TODAY_KEY);
    },
    clears: () => cleared,
  };
}

export function memoryTodayCache(): TodayCache {
  return sqliteTodayCache(KeyValueStore.inMemory());
}

export async function loadToday(
  client: TodayClient,
  cache: TodayCache | null,
  now: Date,
): Promise<LoadedToday> {
  // Must be taken before the fetch: taken afterwards, it would compare the new sign-in with itself
  // and hold.
  const stillCurrent = refreshTicket(client, cache);
  let today: Today;
  try {
    today = await fetchToday(client, now);
  } catch (failure) {
    // A malformed answer lands here as well as a network error. The cached day is used whatever
    // its age; if there is none, the original failure goes on to the caller.
    const cached = cache ? await cache.read() : null;
    if (!cached) throw failure;
    return {
      today: cached.today,
      source: 'cache',
      savedAt: cached.savedAt,
      error: describeError(failure),
    };
  }
  // A day of a sign-in that ended while it was fetched would reach the next person offline.
  if (cache && stillCurrent()) {
    try {
      await cache.write(today, now);
    } catch {
      // A day that could not be kept is still today's day.
    }
  }
  // Returned even when the ticket went stale or the write failed: both decide only whether the day
  // is kept, not whether the caller gets it.
  return { today, source: 'network', savedAt: now, error: null };
}
