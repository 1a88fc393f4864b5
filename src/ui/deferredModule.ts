import { useEffect, useState } from 'react';

// A chunk that could not be fetched (the server gone for a moment) is asked for again.
export const DEFERRED_RETRY_MS = 3000;

export interface DeferredModule<T> {
  /** Fetched apart from the script (a chunk of the browser build), so worth fetching early. */
  readonly split: boolean;
  /** The module once loaded, else null. */
  now(): T | null;
  /** Loads it once; a failed load is tried again at the next call. */
  load(): Promise<T>;
}

/**
 * A module fetched apart from the script that needs it (a split chunk in the browser build).
 * The load runs once and every caller shares it; once loaded, `now` gives it synchronously.
 */
export function deferredModule<T>(fetchModule: () => Promise<T>): DeferredModule<T> {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    split: true,
    now: () => loaded,
    load() {
      if (loaded !== null) return Promise.resolve(loaded);
      pending ??= fetchModule().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}

/** A module of the script itself (the phone's one bundle): given in place at first use. */
export function inScriptModule<T>(get: () => T): DeferredModule<T> {
  return { split: false, now: get, load: () => Promise.resolve(get()) };
}

/** The module while `wanted`, once loaded; starts the load (and retries it) while wanted. */
export function useDeferredModule<T>(deferred: DeferredModule<T>, wanted: boolean): T | null {
  // The module keeps what it loaded; this only draws again once it has.
  const [, noteLoaded] = useState(0);
  const module = wanted ? deferred.now() : null;
  useEffect(() => {
    if (!wanted || module !== null) return undefined;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      deferred.load().then(
        () => {
          if (live) noteLoaded((n) => n + 1);
        },
        () => {
          if (live) retry = setTimeout(attempt, DEFERRED_RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [deferred, wanted, module]);
  return module;
}

/**
 * Fetches a split module once the page is idle, while `active`, so its first use does not wait.
 * A module of the script itself is left to its first use.
 */
export function usePrefetchWhenIdle<T>(deferred: DeferredModule<T>, active: boolean): void {
  useEffect(() => {
    if (!active || !deferred.split || deferred.now() !== null) return undefined;
    const page = globalThis as {
      requestIdleCallback?: (run: () => void) => number;
      cancelIdleCallback?: (handle: number) => void;
    };
    const fetchQuietly = () => void deferred.load().catch(() => undefined);
    if (typeof page.requestIdleCallback === 'function') {
      const handle = page.requestIdleCallback(fetchQuietly);
      return () => page.cancelIdleCallback?.(handle);
    }
    const handle = setTimeout(fetchQuietly, 0);
    return () => clearTimeout(handle);
  }, [deferred, active]);
}

/**
 * Starts a split chunk's `import()` in the browser build. Expo's web loader first requires the
 * chunk's module in place, to find a chunk already on the page; outside a module's evaluation
 * Metro reports that miss to the global error handler as fatal before the loader catches it and
 * fetches the chunk. The handler is set aside for that one synchronous step only, so the miss is
 * just caught; an error of the chunk itself is still reported when its module runs.
 */
export function importChunk<T>(start: () => Promise<T>): Promise<T> {
  const page = globalThis as { ErrorUtils?: unknown };
  const handler = page.ErrorUtils;
  page.ErrorUtils = undefined;
  try {
    return start();
  } finally {
    page.ErrorUtils = handler;
  }
}
