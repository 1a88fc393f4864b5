import type { ReactNode } from 'react';

import type { NavParams } from '@/ui/shell';

import type { TripsRoute } from './routeParams';
import { TripSheetEndScreen } from './TripSheetEndScreen';
import { TripSheetFuelScreen } from './TripSheetFuelScreen';
import { TripSheetStartScreen } from './TripSheetStartScreen';

/** The trip screens the shell stacks by route name; each checks the params it is given. */
export const TRIPS_ROUTE_SCREENS: Readonly<
  Record<TripsRoute, (params: NavParams | undefined) => ReactNode>
> = {
  'trip-start': (params) => <TripSheetStartScreen params={params} />,
  'trip-fuel': (params) => <TripSheetFuelScreen params={params} />,
  'trip-end': (params) => <TripSheetEndScreen params={params} />,
};
