import { isNonEmptyText, isPlainObject, parseJson } from '@/core/json';

export interface TokenPair {
  access: string;
  refresh: string;
}

export interface TokenStore {
  read(): Promise<TokenPair | null>;
  /**
   * The pair as this process already holds it, without reading: undefined until the store's
   * first load has ended. It lets the first screen be chosen without waiting a turn.
   */
  held(): TokenPair | null | undefined;
  write(pair: TokenPair): Promise<void>;
  /** Forgets the pair (a refused renewal does this); the last subject stays. */
  clear(): Promise<void>;
  /**
   * Whose session this phone holds: the stored pair's subject, else the subject of the last
   * sign-in. It outlives a refused renewal, so what is captured after one keeps its owner.
   */
  lastSubject(): Promise<string | null>;
  /** Sign-out: forgets the pair and the last subject. */
  forget(): Promise<void>;
}

/** Where the subject of the last sign-in is kept between processes. */
export interface SubjectMemory {
  read(): Promise<string | null>;
  write(subject: string | null): Promise<void>;
}

/** Key-value key of the last signed-in subject in the state store. */
export const LAST_SUBJECT_KEY = 'session_subject';

/** The part of the key-value state store the subject memory uses. */
export interface SubjectEntries {
  get(key: string): Promise<{ value: string } | null>;
  set(key: string, value: string, savedAt: Date): Promise<void>;
  delete(key: string): Promise<void>;
}

export function memorySubjectMemory(initial: string | null = null): SubjectMemory {
  let subject = initial;
  return {
    read: async () => subject,
    write: async (next) => {
      subject = next;
    },
  };
}

/**
 * The last subject in the state store. `open` is called at first use: start-up builds the
 * token store before it opens the state database.
 */
export function kvSubjectMemory(
  open: () => Promise<SubjectEntries>,
  key: string = LAST_SUBJECT_KEY,
  now: () => Date = () => new Date(),
): SubjectMemory {
  return {
    async read() {
      const entry = await (await open()).get(key);
      return entry && isNonEmptyText(entry.value) ? entry.value : null;
    },
    async write(subject) {
      const entries = await open();
      if (subject === null) await entries.delete(key);
      else await entries.set(key, subject, now());
    },
  };
}

type PairStore = Omit<TokenStore, 'lastSubject' | 'forget'>;

/** Adds the last subject to a pair store: set by every stored pair, cleared only by `forget`. */
function rememberingSubject(pairs: PairStore, memory: SubjectMemory): TokenStore {
  // undefined until read; a failed write still holds the subject for this process.
  let held: string | null | undefined;
  const remember = async (subject: string | null): Promise<void> => {
    if (held === subject) return;
    held = subject;
    await memory.write(subject).catch(ignore);
  };
  return {
    read: () => pairs.read(),
    held: () => pairs.held(),
    async write(pair) {
      await pairs.write(pair);
      const subject = jwtSubject(pair.access);
      if (subject !== null) await remember(subject);
    },
    clear: () => pairs.clear(),
    async lastSubject() {
      const pair = await pairs.read();
      if (pair) {
        const subject = jwtSubject(pair.access);
        // Heals a memory that missed the sign-in's write (killed in between).
        if (subject !== null) await remember(subject);
        return subject;
      }
      if (held === undefined) held = await memory.read().catch(() => null);
      return held;
    },
    async forget() {
      await pairs.clear();
      held = null;
      await memory.write(null);
    },
  };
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
export function secureTokenStore(
  store: SecureStorePort,
  key: string = SESSION_KEY,
  subjects: SubjectMemory = memorySubjectMemory(),
): TokenStore {
  let pair: TokenPair | null = null;
  let known = false;
  let loading: Promise<void> | null = null;

  const load = async (): Promise<void> => {
    let text: string | null;
    // Only what this load read is removed: a write or clear meanwhile put its own item there.
    const removeUnreadable = () => (known ? undefined : store.deleteItem(key).catch(ignore));
    try {
      text = await store.getItem(key);
    } catch {
      text = null;
      await removeUnreadable();
    }
    const parsed = parseTokenPair(text);
    if (text !== null && parsed === null) await removeUnreadable();
    if (!known) {
      pair = parsed;
      known = true;
    }
  };

  const pairs: PairStore = {
    async read() {
      if (!known) {
        loading ??= load();
        await loading;
      }
      return pair;
    },
    held: () => (known ? pair : undefined),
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
  return rememberingSubject(pairs, subjects);
}

/** A store that forgets everything with the process: tests, and the web build. */
export function memoryTokenStore(
  initial: TokenPair | null = null,
  subjects: SubjectMemory = memorySubjectMemory(),
): TokenStore {
  let pair = initial;
  return rememberingSubject(
    {
      read: async () => pair,
      held: () => pair,
      write: async (next) => {
        pair = { access: next.access, refresh: next.refresh };
      },
      clear: async () => {
        pair = null;
      },
    },
    subjects,
  );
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
