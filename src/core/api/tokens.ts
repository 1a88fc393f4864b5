import { isNonEmptyText, isPlainObject, parseJson } from '@/core/json';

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

/** A stored item's pair, or null for anything that is not one. */
export function parseTokenPair(text: string | null): TokenPair | null {
  const parsed = parseJson(text);
  if (!isPlainObject(parsed)) return null;
  const { access, refresh } = parsed;
  return isNonEmptyText(access) && isNonEmptyText(refresh) ? { access, refresh } : null;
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

/** The `sub` claim of an access token, read without checking it: it only tells sign-ins apart. */
export function jwtSubject(token: string): string | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    let base64 = (parts[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
    while (base64.length % 4 !== 0) base64 += '=';
    const claims: unknown = JSON.parse(atob(base64));
    if (typeof claims !== 'object' || claims === null || !('sub' in claims)) return null;
    const sub = claims.sub;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}

export function tokenPrincipal(tokens: Pick<TokenStore, 'read'>): () => Promise<string | null> {
  return async () => {
    const pair = await tokens.read();
    return pair ? jwtSubject(pair.access) : null;
  };
}
