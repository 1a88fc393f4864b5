import NetInfo from '@react-native-community/netinfo';
import { registerRootComponent } from 'expo';
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { kvMockSightings } from '@/core/health/mockSightings';
import { onConnection } from '@/core/ports/network';
import { installNotifications } from '@/core/push/notifications';
import { unhandledLine } from '@/core/unhandledLogging';
import {
  BACKGROUND_SYNC_TASK,
  registerBackgroundSync,
  runBackgroundSync,
} from '@/core/sync/backgroundSync';
import { enforceShiftEnd, runTrackerTask, TRACKER_TASK } from '@/tracking';

import { deviceFetch } from './adapters/deviceFetch';
import { notificationService } from './adapters/devicePush';
import { bootstrap, openRecorder, openStateStore } from './bootstrap';
import { Field } from './Field';
import { runSyncTask, TASK_RESULT } from './syncTask';

installNotifications(notificationService).catch(() => undefined);

// Route tracking: the body needs only the tracker database, never the service set.
TaskManager.defineTask(TRACKER_TASK, ({ data, error }) =>
  runTrackerTask(
    { data, error },
    {
      openRecorder,
      fetch: deviceFetch,
      noteMocked: async (at) => kvMockSightings(await openStateStore()).note(at),
    },
  ),
);

TaskManager.defineTask(BACKGROUND_SYNC_TASK, async () => {
  const outcome = await runSyncTask({
    enforceShiftEnd: async () => {
      const { shift, tracker } = await openRecorder();
      await enforceShiftEnd(shift, tracker, new Date());
    },
    services: bootstrap,
    runBackgroundSync,
    drainMedia: (services) => services.media.queue.drain(),
  });
  return TASK_RESULT[outcome];
});

const services = bootstrap();

// Every consumer handles the failure, so it is written here: the engine would not see it.
services.catch((error: unknown) => {
  if (!__DEV__) console.error(unhandledLine('rejection', error));
});

services.then(() => registerBackgroundSync(BackgroundTask)).catch(() => undefined);

services
  .then(({ media, foreground }) => {
    // These listeners live as long as the process. A connection is enough to try:
    // internet reachability is not consulted here, unlike the network port.
    foreground.subscribe(() => media.queue.kick());
    onConnection(NetInfo, () => media.queue.kick());
    media.queue.kick();
  })
  .catch(() => undefined);

registerRootComponent(Field);
