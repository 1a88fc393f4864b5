// What other folders use of route tracking: start-up, the shell, the profile and the home screen.
export { assembleTracking, once, openTracker, type TrackingDeps } from './assembleTracking';
export { enforceShiftEnd, shiftEndOf, type ShiftTracking } from './model/shiftTracking';
export type { BackgroundLocationService, Recorder } from './model/recorder';
export { TRACKER_TASK } from './model/recorder';
export type { ShiftIdentity } from './model/shiftStore';
export { runTrackerTask, type OpenedRecorder, type TrackerDelivery } from './model/trackerTask';
export { needsShiftPairing } from './model/pairingWords';
export { ShiftTrackingProvider, useShiftIdentity, useShiftTracking } from './ShiftTrackingContext';
export { TRACKING_ROUTE_SCREENS } from './routes';
export { TRACKING_ROUTE_TITLES, type TrackingRoute, type TrackingRoutes } from './routeParams';
export { ShiftTrackingRows } from './ShiftTrackingRows';
export { TrackerScreen } from './TrackerScreen';
