// What other folders use of fixing: the shell's route table, and the removal of a refused record
// that the sync screen, the profile and the shell's sign-out run.
export { removeEachRefused, removeRefused, type RefusedStores } from './removeRefused';
export { FIXING_ROUTE_SCREENS } from './routes';
export { type FixingRoute, type FixingRoutes, type FixRecordParams } from './routeParams';
