// The day snapshot: one file per slice of the day, each with its wire and stored reader.
export {
  fetchAndKeepToday,
  loadToday,
  memoryTodayCache,
  refreshTicket,
  sqliteTodayCache,
  TODAY_KEY,
  type CachedToday,
  type DayCopy,
  type LoadedToday,
  type TodayCache,
} from './cache';
export { fetchToday, parseToday, storedToday, type Today, type TodayClient } from './day';
export { appliedAny, keepDayAfterSync, type DayFollowDeps } from './followSync';
export { type ExpenseCategory } from './expenses';
export {
  FIELD_TYPES,
  LOGIC_KEYS,
  type LogicKey,
  type TodayFieldType,
  type TodayForm,
  type TodayFormField,
} from './forms';
export { leaveWords, parseLeave, type HalfDay, type Leave } from './leave';
export { type TodayPunch } from './punches';
export {
  inPlanOrder,
  parseRoutePlan,
  planStopFor,
  type RoutePlan,
  type RoutePlanStop,
} from './routePlan';
export { type Geofence, type TodayShift } from './shift';
export { type Staff } from './staff';
export { type TodayTask } from './tasks';
export { MalformedToday, readTime, TODAY_PATH, type AsSent } from './values';
