import NetInfo from '@react-native-community/netinfo';
import * as BackgroundFetch from 'expo-background-fetch';
import { registerRootComponent } from 'expo';
import * as TaskManager from 'expo-task-manager';

import { onConnection } from '@/core/ports/network';
import { installNotifications } from '@/core/push/notifications';
import { unhandledLine } from '@/core/unhandledLogging';
import {
  BACKGROUND_SYNC_TASK,
  registerBackgroundSync,
  runBackgroundSync,
  type BackgroundSyncOutcome,
} from '@/core/sync/backgroundSync';

import { notificationService } from './adapters/devicePush';
import { bootstrap } from './bootstrap';
import { Field } from './Field';
import { runSyncTask } from './syncTask';

const FETCH_RESULT: Record<BackgroundSyncOutcome, BackgroundFetch.BackgroundFetchResult> = {
  'new-data': BackgroundFetch.BackgroundFetchResult.NewData,
  'no-data': BackgroundFetch.BackgroundFetchResult.NoData,
  failed: BackgroundFetch.BackgroundFetchResult.Failed,
};

installNotifications(notificationService).catch(() => undefined);

TaskManager.defineTask(BACKGROUND_SYNC_TASK, async () => {
  const outcome = await runSyncTask({
    services: bootstrap,
    runBackgroundSync,
    drainMedia: (services) => services.media.queue.drain(),
  });
  return FETCH_RESULT[outcome];
});

const services = bootstrap();

// Every consumer handles the failure, so it is written here: the engine would not see it.
services.catch((error: unknown) => {
  if (!__DEV__) console.error(unhandledLine('rejection', error));
});

services.then(() => registerBackgroundSync(BackgroundFetch)).catch(() => undefined);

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
