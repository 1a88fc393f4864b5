// What other folders use of attendance: the shell's tab and route tables, the profile screen and
// the expenses tab.
export { AttendanceScreen } from './AttendanceScreen';
export { DateStepper, type DateStepperProps } from './DateStepper';
export { HomeScreen, SyncHealth, type HomeScreenProps } from './HomeScreen';
export { useMinuteClock } from './homeHooks';
export { LeaveLinks } from './LeaveLinks';
export { whoFrom, type Who } from './model/home';
export { ATTENDANCE_ROUTE_SCREENS } from './routes';
export {
  ATTENDANCE_ROUTE_TITLES,
  type AttendanceRoute,
  type AttendanceRoutes,
} from './routeParams';
