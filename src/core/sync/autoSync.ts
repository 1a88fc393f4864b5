/*
 * Decides when sync drains happen and keeps them to one run at a time. Nudges, the retry timer and
 * the network's return all lead into `startRun`, which starts a run or marks the one in progress
 * to drain again. A run drains while records go out, then decides whether to set a retry. The
 * state is shared through the closure, and nothing new starts after `dispose`.
 */
import { defaultBackoff } from '@/core/outbox/backoff';
import type { NetworkPort } from '@/core/ports/network';

import type { SyncPassResult } from './syncPass';
import { realTimers, type TimerHandle, type Timers } from './timers';

export interface AutoSyncOptions {
  drain: () => Promise<SyncPassResult>;
  onSettled?: (result: SyncPassResult) => void | Promise<void>;
  network?: NetworkPort;
  timers?: Timers;
  debounceMs?: number;
  backoff?: (attempts: number) => number;
  pendingRetryMs?: number;
  remaining?: () => Promise<number>;
}

export interface AutoSync {
  nudge(reason: string): void;
  dispose(): void;
}

export const MAX_DRAINS_PER_RUN = 10;

export function createAutoSync(options: AutoSyncOptions): AutoSync {
  const timers = options.timers ?? realTimers;
  const debounceMs = options.debounceMs ?? 3000;
  const backoff = options.backoff ?? defaultBackoff();
  const pendingRetryMs = options.pendingRetryMs ?? 60000;

  // Null until the first report and treated as online; a report starts a run only on a change from
  // false to true.
  let online: boolean | null = null;
  let failedRuns = 0;
  let debounceTimer: TimerHandle | null = null;
  let retryTimer: TimerHandle | null = null;
  let running: Promise<void> | null = null;
  let reAsked = false;
  let disposed = false;

  const stopRetry = () => {
    if (retryTimer !== null) timers.clear(retryTimer);
    retryTimer = null;
  };
  const stopDebounce = () => {
    if (debounceTimer !== null) timers.clear(debounceTimer);
    debounceTimer = null;
  };
  const setRetry = (delayMs: number) => {
    stopRetry();
    if (disposed || online === false) return;
    retryTimer = timers.set(() => {
      retryTimer = null;
      void startRun();
    }, delayMs);
  };

  const drainOnce = async (): Promise<SyncPassResult | null> => {
    // Cleared before the drain, so a nudge arriving while it is under way is still seen
    // afterwards.
    reAsked = false;
    try {
      const result = await options.drain();
      await options.onSettled?.(result);
      return result;
    } catch {
      return null;
    }
  };

  const run = async () => {
    let drains = 0;
    for (;;) {
      let last: SyncPassResult | null;
      // Drains again while records go out or a nudge came in, but a failure goes straight to the
      // back-off.
      do {
        last = await drainOnce();
        drains += 1;
      } while (
        last !== null &&
        last.error === null &&
        !disposed &&
        (reAsked || last.sent > 0) &&
        drains < MAX_DRAINS_PER_RUN
      );
      if (disposed) return;
      if (last === null || last.error !== null) {
        failedRuns += 1;
        setRetry(backoff(failedRuns));
        return;
      }
      failedRuns = 0;
      let remaining = 0;
      try {
        remaining = options.remaining ? await options.remaining() : 0;
      } catch {
        // Unknown is treated as waiting: a later retry costs little, a missed one loses time.
        remaining = 1;
      }
      if (disposed) return;
      // A nudge may have come while `remaining` was awaited; `drains` isn't reset, so the cap
      // holds for the whole run.
      if (reAsked && drains < MAX_DRAINS_PER_RUN) continue;
      if (remaining > 0 || reAsked) setRetry(pendingRetryMs);
      return;
    }
  };

  const startRun = (): Promise<void> | undefined => {
    if (disposed || online === false) return undefined;
    if (running) {
      reAsked = true;
      return running;
    }
    // This run replaces the pending retry; left in place, that timer would ask for another one
    // later.
    stopRetry();
    running = run().finally(() => {
      running = null;
    });
    return running;
  };

  const unsubscribe = options.network?.subscribe((reported) => {
    const previous = online;
    online = reported;
    if (!reported) {
      stopRetry();
      return;
    }
    if (previous === false) {
      failedRuns = 0;
      void startRun();
    }
  });

  return {
    nudge(reason) {
      if (disposed) return;
      if (reason === 'capture') {
        // Each capture restarts the wait, so captures closer together than `debounceMs` put the
        // run off until they stop.
        stopDebounce();
        debounceTimer = timers.set(() => {
          debounceTimer = null;
          void startRun();
        }, debounceMs);
        return;
      }
      void startRun();
    },
    dispose() {
      // A drain in progress isn't cancelled; the run sees this flag once it settles and sets no
      // retry.
      disposed = true;
      stopRetry();
      stopDebounce();
      unsubscribe?.();
    },
  };
}
