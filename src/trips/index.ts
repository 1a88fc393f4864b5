// What other folders use of the trip sheets: the shell's tab table and its sign-in and sign-out.
export { sqliteTripsCache, type TripsCache } from './model/current';
export { forgetCurrent } from './tripDay';
export {
  CHECK_KIND,
  FUEL_ENTRY,
  ODOMETER_KIND,
  ODOMETER_SLOT,
  TRIP_END,
  TRIP_START,
  TRIPS_CURRENT_PATH,
  checkSlot,
  type FuelEntryPayload,
  type TripEndPayload,
  type TripStartPayload,
} from './model/trips';
export { TRIPS_ROUTE_SCREENS } from './routes';
export { TRIPS_ROUTE_TITLES, type TripsRoute, type TripsRoutes } from './routeParams';
export { TripSheetScreen } from './TripSheetScreen';
export { TripsCacheProvider, useTripsCache } from './TripsCacheProvider';
