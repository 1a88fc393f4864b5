import type { DevContext, DevUser } from '../context';
import { literalForDay, saveDay, storedDay } from './me';

type Wire = Record<string, unknown>;

const isObject = (value: unknown): value is Wire =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

export interface VisitRecord {
  clientRecordId: string;
  kind: 'visit_check_in' | 'visit_check_out';
  payload: Wire;
  recordedAt: string;
}

/**
 * An accepted visit record changes its stop in the user's day as the office would: a check-in
 * opens a visit on the task, its check-out closes it as completed or not completed.
 */
export function applyVisit(ctx: DevContext, user: DevUser, visit: VisitRecord): void {
  const day = storedDay(ctx, user.id);
  const tasks = Array.isArray(day.tasks) ? day.tasks : [];
  const taskId = visit.payload.field_task_id;
  let changed = false;
  const next = tasks.map((task: unknown) => {
    if (!isObject(task) || task.id !== taskId) return task;
    changed = true;
    if (visit.kind === 'visit_check_in') {
      return {
        ...task,
        status: 'in_progress',
        not_completed_reason: null,
        // What the phone sent is stored as sent, never read as a seed placeholder.
        open_visit: literalForDay({
          id: `visit-${visit.clientRecordId}`,
          client_record_id: visit.clientRecordId,
          started_at: visit.recordedAt,
        }),
      };
    }
    const open = isObject(task.open_visit) ? task.open_visit : null;
    const named = visit.payload.visit_client_record_id;
    // A check-out of an older visit leaves a newer open one standing.
    if (!open || (open.client_record_id !== named && open.id !== named)) return task;
    const completed = visit.payload.outcome === 'completed';
    return {
      ...task,
      status: completed ? 'completed' : 'not_completed',
      not_completed_reason: completed
        ? null
        : isText(visit.payload.not_completed_reason)
          ? literalForDay(visit.payload.not_completed_reason)
          : 'other',
      open_visit: null,
    };
  });
  if (changed) saveDay(ctx, user.id, { ...day, tasks: next });
}

const ownTask = (day: Wire, taskId: unknown): Wire | null => {
  const tasks = Array.isArray(day.tasks) ? day.tasks : [];
  return tasks.find((task: unknown): task is Wire => isObject(task) && task.id === taskId) ?? null;
};

/**
 * A visit is for one of the user's own stops; a check-out names a visit of that stop that was
 * checked in: the open one, or an earlier one of the user's (as the server's key or the
 * check-in's client record id). "unknown_reference" otherwise.
 */
export function visitRefusal(
  ctx: DevContext,
  userId: string,
  kind: 'visit_check_in' | 'visit_check_out',
  payload: Wire,
): string | null {
  const task = ownTask(storedDay(ctx, userId), payload.field_task_id);
  if (task === null) return 'unknown_reference';
  if (kind === 'visit_check_in') return null;
  const named = payload.visit_client_record_id;
  const open = isObject(task.open_visit) ? task.open_visit : null;
  if (open && (open.client_record_id === named || open.id === named)) return null;
  if (!isText(named)) return 'unknown_reference';
  const checkInId = named.startsWith('visit-') ? named.slice('visit-'.length) : named;
  const row = ctx.db
    .prepare(
      "SELECT payload FROM sync_records WHERE user_id = ? AND kind = 'visit_check_in' AND client_record_id IN (?, ?)",
    )
    .all(userId, named, checkInId) as { payload: string }[];
  const ofThisStop = row.some(
    (found) => (JSON.parse(found.payload) as Wire).field_task_id === payload.field_task_id,
  );
  return ofThisStop ? null : 'unknown_reference';
}
