import type { ReactNode } from 'react';

import type { NavParams } from '@/ui/shell';

import { ClaimScreen } from './ClaimScreen';
import type { ExpensesRoute } from './routeParams';

/** The expenses screens the shell stacks by route name; each checks the params it is given. */
export const EXPENSES_ROUTE_SCREENS: Readonly<
  Record<ExpensesRoute, (params: NavParams | undefined) => ReactNode>
> = {
  'new-claim': (params) => <ClaimScreen params={params} />,
};
