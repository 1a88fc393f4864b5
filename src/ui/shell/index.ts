export { ServicesProvider, useService, useServices, type ServiceSet } from './servicesContext';
export {
  NavProvider,
  TabIntentProvider,
  takeTabIntent,
  useNav,
  useTabIntent,
  useTabIntentOnce,
  type Nav,
} from './navContext';
export {
  ROUTE_TITLES,
  Route,
  back,
  currentTab,
  initialNav,
  pop,
  push,
  pushTitle,
  switchTab,
  type NamedRoute,
  type NavParams,
  type NavState,
  type PushArgs,
  type PushOptions,
  type RouteName,
  type RouteParamMap,
  type ScreenComponent,
  type StackEntry,
  type StackRoute,
  type TabIntent,
} from './navState';
export {
  OUTSIDE_SHELL_STATUS,
  ShellStatusProvider,
  useShellStatus,
  type ShellStatus,
} from './shellStatus';
export { QueueSignalProvider, useQueueChanged } from './queueSignal';
export {
  AnnouncementsProvider,
  OUTSIDE_ANNOUNCEMENTS,
  useAnnouncementsSignal,
  type AnnouncementsSignal,
} from './announcementsSignal';
export type { BackPort } from './backPort';
export { backHandlerPort } from './backHandlerPort';
export { useNavigation, type NavigationOptions } from './useNavigation';
export { RUNNING_VERSION, useCapture, type CaptureRunner } from './useCapture';
export { CaptureFailureNotice, NOTHING_LOST } from './CaptureFailureNotice';
export { MediaChip, type MediaChipProps, type MediaChipQueue } from './MediaChip';
export { CameraSettingsButton, cameraBlocked } from './CameraSettingsButton';
export { FOCUS_TARGET, moveFocus } from './focusMove';
