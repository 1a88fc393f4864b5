// What other folders may use of the beats.
export { TasksScreen } from './TasksScreen';
export { VisitScreen, type VisitParams } from './VisitScreen';
export { loadBeat, type Beat } from './model/beat';
export { bindArrivals, sqliteArrivals, memoryArrivals, type Arrivals } from './model/progress';
export { bindBeatMap, beatMapFor } from './map/registry';
export type { BeatMap, BeatMapProps, BeatMapStop } from './map/types';
