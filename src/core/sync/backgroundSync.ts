import type { TokenPair } from '@/core/api/tokens';

import { batchLimit, drainExclusive, type BatchLimitServices, type SyncServices } from './syncPass';

export const BACKGROUND_SYNC_TASK = 'tolvane-background-sync';
export const BACKGROUND_SYNC_INTERVAL_S = 900;
export const BACKGROUND_SYNC_MAX_PASSES = 5;

export type BackgroundSyncOutcome = 'new-data' | 'no-data' | 'failed';

/**
 * The platform's periodic scheduler, as far as registration goes. Its interval is in minutes;
 * the work it schedules outlives the app's process and is restored after a reboot.
 */
export interface BackgroundTaskScheduler {
  registerTaskAsync(taskName: string, options: { minimumInterval: number }): Promise<void>;
}

export function registerBackgroundSync(scheduler: BackgroundTaskScheduler): Promise<void> {
  return scheduler.registerTaskAsync(BACKGROUND_SYNC_TASK, {
    minimumInterval: BACKGROUND_SYNC_INTERVAL_S / 60,
  });
}

export type BackgroundSyncServices = SyncServices &
  BatchLimitServices & { tokens: { read(): Promise<TokenPair | null> } };

/** The task body's sync part; a pass that throws (a database fault) counts as failed, never as data. */
export async function runBackgroundSync(
  services: BackgroundSyncServices,
): Promise<BackgroundSyncOutcome> {
  try {
    if (!(await services.tokens.read())) return 'no-data';
    const limit = await batchLimit(services);
    let total = 0;
    for (let pass = 0; pass < BACKGROUND_SYNC_MAX_PASSES; pass += 1) {
      const result = await drainExclusive(services, limit);
      if (result.error !== null) return 'failed';
      if (result.sent === 0) break;
      total += result.sent;
    }
    return total > 0 ? 'new-data' : 'no-data';
  } catch {
    return 'failed';
  }
}
