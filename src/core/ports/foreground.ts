export type ForegroundPort = {
  /** Calls back each time the app comes to the front; gives the remover. */
  subscribe(callback: () => void): () => void;
};

export type AppStateService = {
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
};
