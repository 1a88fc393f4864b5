export type ForegroundPort = {
  /** Calls back each time the app comes to the front; gives the remover. */
  subscribe(callback: () => void): () => void;
};

export type AppStateService = {
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
};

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
