import type { ReactNode } from 'react';

import type { NavParams } from '@/ui/shell';

import type { TrackingRoute } from './routeParams';
import { ShiftPairingScreen } from './ShiftPairingScreen';

/** The route tracking screens the shell stacks by route name. */
export const TRACKING_ROUTE_SCREENS: Readonly<
  Record<TrackingRoute, (params: NavParams | undefined) => ReactNode>
> = {
  'shift-pairing': () => <ShiftPairingScreen />,
};
