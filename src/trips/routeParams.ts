import type { Trip } from './model/trips';
import type { SavedCallback, StartParams } from './tripParams';

/** The stacked screens of the trip sheets by route name, with the params each one takes. */
export type TripsRoutes = {
  'trip-start': StartParams;
  'trip-fuel': { trip: Trip; onAdded: SavedCallback };
  'trip-end': { trip: Trip; onEnded: SavedCallback };
};

export type TripsRoute = keyof TripsRoutes;

// Every push by one of these names is checked against the params its screen takes.
declare module '@/ui/shell/navState' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the trip sheets' routes into the shell's table
  interface RouteParamMap extends TripsRoutes {}
}

export const TRIPS_ROUTE_TITLES: Readonly<Record<TripsRoute, string>> = {
  'trip-start': 'Start a trip',
  'trip-fuel': 'Add fuel',
  'trip-end': 'End trip',
};
