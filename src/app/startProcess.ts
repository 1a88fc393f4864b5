import type { FetchLike } from '@/core/api/http';
import { reportLaunchInForeground } from '@/core/health/healthReporter';
import { kvMockSightings } from '@/core/health/mockSightings';
import { onConnection } from '@/core/platform/network';
import type { NetworkStateService } from '@/core/ports/network';
import {
  BACKGROUND_SYNC_TASK,
  registerBackgroundSync,
  runBackgroundSync,
  type BackgroundSyncOutcome,
  type BackgroundTaskScheduler,
} from '@/core/sync/backgroundSync';
import { unhandledLine } from '@/core/unhandledLogging';
import { TRACKER_TASK } from '@/tracking/model/recorder';
import { enforceShiftEnd } from '@/tracking/model/shiftTracking';
import { runTrackerTask } from '@/tracking/model/trackerTask';

import type { FieldProcess } from './assembly';
import type { Services } from './services';
import { runSyncTask } from './syncTask';

/** A task body as the platform's task runner calls it. */
export type TaskBody = (input: { data?: unknown; error?: unknown }) => Promise<unknown>;

/** What process start needs of the platform besides the assembly's adapters. */
export interface ProcessPlatform {
  installNotifications: () => Promise<unknown>;
  defineTask: (name: string, body: TaskBody) => void;
  scheduler: BackgroundTaskScheduler;
  /** The scheduler's own answer for a run's outcome. */
  taskResult: (outcome: BackgroundSyncOutcome) => unknown;
  networkEvents: NetworkStateService;
  /** The app's state ("active", "background") read once the set is ready. */
  appState: () => string | null | undefined;
  /** The HTTP client of the tracker task's uploads. */
  fetch: FetchLike;
  dev: boolean;
  log: (line: string) => void;
  registerRoot: () => void;
}

/**
 * Process start, in its fixed order, the same whether the process starts for a screen or a
 * background task. Unhandled-error logging is installed before this module loads.
 */
export function startProcess(process: FieldProcess, platform: ProcessPlatform): Promise<Services> {
  platform.installNotifications().catch(() => undefined);

  // Route tracking needs only the tracker database, never the service set.
  platform.defineTask(TRACKER_TASK, ({ data, error }) =>
    runTrackerTask(
      { data, error },
      {
        openRecorder: process.openRecorder,
        fetch: platform.fetch,
        noteMocked: async (at) => kvMockSightings(await process.openStateStore()).note(at),
      },
    ),
  );

  platform.defineTask(BACKGROUND_SYNC_TASK, async () => {
    const outcome = await runSyncTask({
      enforceShiftEnd: async () => {
        const { shift, tracker } = await process.openRecorder();
        await enforceShiftEnd(shift, tracker, new Date());
      },
      services: process.bootstrap,
      runBackgroundSync,
      healthIfDue: async (services) => {
        await services.health.ifDue();
      },
      drainMedia: (services) => services.media.queue.drain(),
    });
    return platform.taskResult(outcome);
  });

  const services = process.bootstrap();

  // Every consumer handles the failure, so it is written here: the engine would not see it.
  services.catch((error: unknown) => {
    if (!platform.dev) platform.log(unhandledLine('rejection', error));
  });

  services.then(() => registerBackgroundSync(platform.scheduler)).catch(() => undefined);

  services
    .then(({ media, foreground }) => {
      // These listeners live as long as the process. A connection is enough to try:
      // internet reachability is not consulted here, unlike the network port.
      foreground.subscribe(() => media.queue.kick());
      onConnection(platform.networkEvents, () => media.queue.kick());
      media.queue.kick();
    })
    .catch(() => undefined);

  services
    .then(({ health, foreground }) => {
      reportLaunchInForeground(health, platform.appState(), foreground);
      foreground.subscribe(() => void health.ifDue());
    })
    .catch(() => undefined);

  platform.registerRoot();
  return services;
}
