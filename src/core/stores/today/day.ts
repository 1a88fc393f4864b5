// The day snapshot as a whole: each slice read by its own file, from the answer or the store.
import { isTime, textOf } from '../parseWithDates';
import {
  currencyFrom,
  parseExpenseCategory,
  storedCategory,
  type ExpenseCategory,
} from './expenses';
import { parseForm, storedForm, type TodayForm } from './forms';
import { parseLeave, storedLeave, type Leave } from './leave';
import { parsePunch, storedPunch, type TodayPunch } from './punches';
import { parseRoutePlan, storedRoutePlan, type RoutePlan } from './routePlan';
import { parseShift, storedShift, type TodayShift } from './shift';
import { parseStaff, storedStaff, type Staff } from './staff';
import { parseTask, storedTask, type TodayTask } from './tasks';
import {
  isMembers,
  listOf,
  MalformedToday,
  readTime,
  storedList,
  TODAY_PATH,
  type AsSent,
} from './values';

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

/** Only the part of the API client the day needs. */
export interface TodayClient {
  json(path: string): Promise<unknown>;
  /** The API client's sign-in epoch; a day fetched under an ended sign-in is not kept. */
  signInEpoch?(): number;
}

const LOCAL_DATE = /^\d{4}-\d{2}-\d{2}$/;

function localDateOf(value: unknown): string | null {
  const localDate = textOf(value);
  return localDate !== null && LOCAL_DATE.test(localDate) ? localDate : null;
}

/** The day snapshot from the answer of GET `TODAY_PATH`; `now` stands in for a missing `as_of`. */
export function parseToday(answer: unknown, now: Date): Today {
  if (!isMembers(answer)) throw new MalformedToday('not an object');
  const punches = listOf(answer, 'punches', 'refused');
  const tasks = listOf(answer, 'tasks', 'refused');
  const forms = listOf(answer, 'forms', 'refused');
  const categories = listOf(answer, 'expense_categories', 'allowed');
  const today: Today = {
    asOf: readTime(answer.as_of) ?? new Date(now.getTime()),
    shift: parseShift(answer.shift),
    punches: punches.map(parsePunch).filter((punch): punch is TodayPunch => punch !== null),
    tasks: tasks.map(parseTask),
    forms: forms.map(parseForm),
    expenseCategories: categories
      .map(parseExpenseCategory)
      .filter((category): category is ExpenseCategory => category !== null),
    localDate: localDateOf(answer.local_date),
    ...currencyFrom(answer, 'expense_currency'),
    staff: parseStaff(answer.staff),
    routePlan: parseRoutePlan(answer.route_plan),
    leave: parseLeave(answer.leave),
  };
  return today;
}

export async function fetchToday(client: TodayClient, now: Date): Promise<Today> {
  return parseToday(await client.json(TODAY_PATH), now);
}

/** The stored day read back with `parseWithDates`; null unless its `asOf` came back a time. */
export function storedToday(document: unknown): Today | null {
  if (!isMembers(document) || !isTime(document.asOf)) return null;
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
    localDate: localDateOf(document.localDate),
    ...currencyFrom(document, 'expenseCurrency'),
    staff: storedStaff(document.staff),
    routePlan: storedRoutePlan(document.routePlan),
    leave: storedLeave(document.leave),
  };
  return today;
}
