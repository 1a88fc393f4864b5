import type { RouteParamMap } from '@/ui/shell';

/**
 * The stacked screens of fixing by route name, with the params each one takes. "fix-record" is
 * one of the shell's own names (forms and expenses, below this room, push it), so its params
 * and title stay in the shell's table and are read from there.
 */
export type FixingRoutes = Pick<RouteParamMap, 'fix-record'>;

export type FixingRoute = keyof FixingRoutes;

export type FixRecordParams = FixingRoutes['fix-record'];
