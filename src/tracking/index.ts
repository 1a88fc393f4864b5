// What other folders use of route tracking: the shell, the profile, start-up.
export { assembleTracking, once, openTracker, type TrackingDeps } from './assembleTracking';
export { enforceShiftEnd, type ShiftTracking } from './model/shiftTracking';
export type { Recorder } from './model/recorder';
export { TRACKER_TASK } from './model/recorder';
export { runTrackerTask, type OpenedRecorder, type TrackerDelivery } from './model/trackerTask';
