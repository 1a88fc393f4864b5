import { BackgroundTaskResult } from 'expo-background-task';

import type { BackgroundSyncOutcome } from '@/core/sync/backgroundSync';

/** The scheduler knows only success and failure: a run with nothing to send went well. */
export const TASK_RESULT: Record<BackgroundSyncOutcome, BackgroundTaskResult> = {
  'new-data': BackgroundTaskResult.Success,
  'no-data': BackgroundTaskResult.Success,
  failed: BackgroundTaskResult.Failed,
};
