import type { ClaimScreenParams } from './claimParams';

/** The stacked screens of expenses by route name, with the params each one takes. */
export type ExpensesRoutes = {
  'new-claim': ClaimScreenParams;
};

export type ExpensesRoute = keyof ExpensesRoutes;

// Every push by one of these names is checked against the params its screen takes.
declare module '@/ui/shell/navState' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges expenses' routes into the shell's table
  interface RouteParamMap extends ExpensesRoutes {}
}

export const EXPENSES_ROUTE_TITLES: Readonly<Record<ExpensesRoute, string>> = {
  'new-claim': 'New claim',
};
