/*
 * Keeps secrets in a map behind the store port, and returns that map, the failure switches and a
 * read counter for tests to steer and inspect.
 */
import type { SecureStorePort } from '@/core/api/tokens';

/** The phone's secure key store as a map, with switches to make each operation fail. */
export function fakeSecureStore(items: Record<string, string> = {}) {
  const map = new Map(Object.entries(items));
  // Read on each call, so a test can flip a switch midway.
  const failing = { get: false, set: false, delete: false };
  const fail = (what: string): never => {
    throw new Error(`secure store ${what} failed`);
  };
  let reads = 0;
  const port = {
    getItem: async (key) => {
      // Counts failed reads too.
      reads += 1;
      return failing.get ? fail('read') : (map.get(key) ?? null);
    },
    setItem: async (key, value) => {
      if (failing.set) fail('write');
      map.set(key, value);
    },
    deleteItem: async (key) => {
      if (failing.delete) fail('delete');
      map.delete(key);
    },
  } satisfies SecureStorePort;
  return { port, map, failing, reads: () => reads };
}
