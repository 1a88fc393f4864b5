import type { ReactNode } from 'react';

import type { NavParams } from '@/ui/shell';

import type { BeatsRoute, VisitParams } from './routeParams';
import { TasksScreen } from './TasksScreen';
import { VisitScreen } from './VisitScreen';

type Params = NavParams | undefined;

// The params arrive as the shell stores them; this guard keeps a malformed push from drawing
// a visit of no stop.
function visitParams(params: Params): VisitParams | null {
  const stop = params?.stop;
  if (typeof stop !== 'object' || stop === null || !Array.isArray(params?.forms)) return null;
  return typeof params.number === 'number' ? (params as VisitParams) : null;
}

/** The beats screens the shell stacks by route name. */
export const BEATS_ROUTE_SCREENS: Readonly<Record<BeatsRoute, (params: Params) => ReactNode>> = {
  stops: () => <TasksScreen />,
  visit: (params) => {
    const given = visitParams(params);
    return given ? <VisitScreen params={given} /> : null;
  },
};
