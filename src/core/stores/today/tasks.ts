/*
 * Reads a task from the answer or from the kept day. Neither reader drops a task: members that are
 * missing or of the wrong kind get defaults, so a task given as the number 5 becomes an untitled
 * "Task" in state "assigned".
 */
import {
  membersOf,
  numberOrNull,
  readTime,
  storedTime,
  textItems,
  withExtras,
  wordOf,
  wordOr,
} from './values';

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

export function parseTask(item: unknown): TodayTask {
  const task = membersOf(item);
  // status wins over state when both can be read. Coordinates sent as text become null, and form
  // id lists lose items that aren't text.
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

export function storedTask(value: unknown): TodayTask {
  const task = membersOf(value);
  // The extras keep members that other code added to a stored task, such as a customer name.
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
