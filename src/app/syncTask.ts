import type { BackgroundSyncOutcome } from '@/core/sync/backgroundSync';

/** What one run of the periodic sync needs; each step is handed in so the body runs anywhere. */
export interface SyncTaskSteps<S> {
  /** Stops route recording once the stored shift window has ended; none before tracking exists. */
  enforceShiftEnd?: () => Promise<void>;
  services: () => Promise<S>;
  runBackgroundSync: (services: S) => Promise<BackgroundSyncOutcome>;
  healthIfDue?: (services: S) => Promise<void>;
  drainMedia: (services: S) => Promise<void>;
}

/**
 * One run of the background sync. A failure before or during the sync tells the scheduler
 * "failed" at once; the health check and the media drain never change the outcome.
 */
export async function runSyncTask<S>(steps: SyncTaskSteps<S>): Promise<BackgroundSyncOutcome> {
  let services: S;
  let outcome: BackgroundSyncOutcome;
  try {
    await steps.enforceShiftEnd?.();
    services = await steps.services();
    outcome = await steps.runBackgroundSync(services);
  } catch {
    return 'failed';
  }
  await steps.healthIfDue?.(services).catch(() => undefined);
  await steps.drainMedia(services).catch(() => undefined);
  return outcome;
}
