// What other folders use of the trip sheets: the shell's tab table and its sign-in and sign-out.
export { forgetCurrent, sqliteTripsCache, type TripsCache } from './model/current';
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
export { TripSheetScreen } from './TripSheetScreen';
export { TripsCacheProvider, useTripsCache } from './TripsCacheProvider';
