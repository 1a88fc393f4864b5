/*
 * Reads a route plan from the answer or the kept day and applies it to lists. Both readers skip
 * stops without a text task id or a numeric position, and give no plan when its id isn't text.
 * inPlanOrder sorts items by their stops, and planStopFor looks up a single stop.
 */
import { textOf } from '../parseWithDates';
import { isMembers, readTime, storedList, storedTime } from './values';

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

export function parseRoutePlan(value: unknown): RoutePlan | null {
  if (!isMembers(value)) return null;
  const id = textOf(value.id);
  // Compared with null on purpose of the check: an empty text id still counts as a plan.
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

export function storedRoutePlan(value: unknown): RoutePlan | null {
  if (!isMembers(value)) return null;
  const id = textOf(value.id);
  if (id === null) return null;
  const stops: RoutePlanStop[] = [];
  // Stops stay in the order they were stored in, which parseRoutePlan had already sorted by
  // position.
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

export function inPlanOrder<T extends { id: unknown }>(
  items: readonly T[],
  plan: RoutePlan | null,
): T[] {
  // A copy is returned even when there is nothing to order by, so the caller gets a new list in
  // each case.
  if (!plan || plan.stops.length === 0) return [...items];
  const positions = new Map<unknown, number>();
  // Later stops overwrite earlier ones: a task planned twice goes by its last stop.
  for (const stop of plan.stops) positions.set(stop.taskId, stop.position);
  // Items without a stop get Infinity and go last. Equal places are compared by index first,
  // because Infinity minus Infinity is NaN and would give the sort no order.
  return items
    .map((item, index) => ({
      item,
      index,
      at: positions.get(textOf(item.id) ?? item.id) ?? Infinity,
    }))
    .sort((a, b) => (a.at === b.at ? a.index - b.index : a.at < b.at ? -1 : 1))
    .map(({ item }) => item);
}

export function planStopFor(plan: RoutePlan | null, taskId: string): RoutePlanStop | null {
  // find stops at the first match, so a task planned at 1 and 3 gives the stop at 1.
  return plan?.stops.find((stop) => stop.taskId === taskId) ?? null;
}
