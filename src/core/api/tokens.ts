export interface TokenPair {
  access: string;
  refresh: string;
}

export interface TokenStore {
  read(): Promise<TokenPair | null>;
  write(pair: TokenPair): Promise<void>;
  clear(): Promise<void>;
}

/** The platform's secure key store, by key. */
export interface SecureStorePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export const SESSION_KEY = 'tolvane.session';

const isToken = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A stored item's pair, or null for anything that is not one. */
export function parseTokenPair(text: string | null): TokenPair | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { access, refresh } = parsed as Record<string, unknown>;
  return isToken(access) && isToken(refresh) ? { access, refresh } : null;
}

const ignore = (): void => undefined;

/**
 * The pair in the secure store with an in-memory copy. The item is loaded once per process;
 * a write or clear that lands during the load wins over what the load finds.
 */
export function secureTokenStore(store: SecureStorePort, key: string = SESSION_KEY): TokenStore {
  let pair: TokenPair | null = null;
  let known = false;
  let loading: Promise<void> | null = null;

  const load = async (): Promise<void> => {
    let text: string | null;
    try {
      text = await store.getItem(key);
    } catch {
      text = null;
      await store.deleteItem(key).catch(ignore);
    }
    const parsed = parseTokenPair(text);
    if (text !== null && parsed === null) await store.deleteItem(key).catch(ignore);
    if (!known) {
      pair = parsed;
      known = true;
    }
  };

  return {
    async read() {
      if (!known) {
        loading ??= load();
        await loading;
      }
      return pair;
    },
    async write(next) {
      pair = { access: next.access, refresh: next.refresh };
      known = true;
      try {
        await store.setItem(key, JSON.stringify({ access: next.access, refresh: next.refresh }));
      } catch {
        // The pair then lives for this process only.
        await store.deleteItem(key).catch(ignore);
      }
    },
    async clear() {
      pair = null;
      known = true;
      try {
        await store.deleteItem(key);
      } catch {
        // The next load deletes an empty text as malformed.
        await store.setItem(key, '');
      }
    },
  };
}

/** A store that forgets everything with the process: tests, and the web build. */
export function memoryTokenStore(initial: TokenPair | null = null): TokenStore {
  let pair = initial;
  return {
    read: async () => pair,
    write: async (next) => {
      pair = { access: next.access, refresh: next.refresh };
    },
    clear: async () => {
      pair = null;
    },
  };
}
