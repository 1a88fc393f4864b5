/*
 * Calls subscribers back on each change to the 'active' state; the function subscribe returns
 * removes that listener.
 */
import type { AppStateService, ForegroundPort } from '@/core/ports/foreground';

export function createForegroundPort(appState: AppStateService): ForegroundPort {
  return {
    subscribe(callback) {
      const subscription = appState.addEventListener('change', (state) => {
        if (state === 'active') callback();
      });
      return () => subscription.remove();
    },
  };
}
