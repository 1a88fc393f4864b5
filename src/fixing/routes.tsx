import type { ReactNode } from 'react';

import type { NavParams } from '@/ui/shell';

import { FixRecordScreen } from './FixRecordScreen';
import type { FixingRoute } from './routeParams';

type Params = NavParams | undefined;

/** The fixing screens the shell stacks by route name. */
export const FIXING_ROUTE_SCREENS: Readonly<Record<FixingRoute, (params: Params) => ReactNode>> = {
  // Keyed by the record, so opening another refused record starts a fresh editor.
  'fix-record': (params) => {
    const id = params?.clientRecordId;
    return typeof id === 'string' ? (
      <FixRecordScreen key={id} params={{ clientRecordId: id }} />
    ) : null;
  },
};
