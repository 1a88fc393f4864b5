import {
  SESSION_KEY,
  secureTokenStore,
  type SecureStorePort,
  type SubjectMemory,
  type TokenStore,
} from '@/core/api/tokens';

// The browser has no secure key store; tokens stay in this page's memory, never in localStorage.
const items = new Map<string, string>();

export const expoSecureStore = {
  getItem: async (key) => items.get(key) ?? null,
  setItem: async (key, value) => {
    items.set(key, value);
  },
  deleteItem: async (key) => {
    items.delete(key);
  },
} satisfies SecureStorePort;

export const deviceTokenStore = (subjects?: SubjectMemory): TokenStore =>
  secureTokenStore(expoSecureStore, SESSION_KEY, subjects);
