// What other folders may use of the beats.
export { TasksScreen } from './TasksScreen';
export { VisitScreen } from './VisitScreen';
export { loadBeat, type Beat } from './model/beat';
export { bindArrivals, sqliteArrivals, memoryArrivals, type Arrivals } from './arrivals';
export { bindBeatMap, beatMapFor } from './map/registry';
export type { BeatMap, BeatMapProps, BeatMapStop } from './map/types';
export { BEATS_ROUTE_SCREENS } from './routes';
export {
  BEATS_ROUTE_TITLES,
  type BeatsRoute,
  type BeatsRoutes,
  type VisitParams,
} from './routeParams';
