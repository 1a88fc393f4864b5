/*
 * Adapts the three expo-secure-store calls to the port that secureTokenStore works through, and
 * hands it over with SESSION_KEY and the optional subject memory to make the phone's token store.
 */
import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

import {
  SESSION_KEY,
  secureTokenStore,
  type SecureStorePort,
  type SubjectMemory,
  type TokenStore,
} from '@/core/api/tokens';

export const expoSecureStore = {
  getItem: (key) => getItemAsync(key),
  setItem: (key, value) => setItemAsync(key, value),
  deleteItem: (key) => deleteItemAsync(key),
} satisfies SecureStorePort;

/** The session's token pair in the phone's secure key store. */
export const deviceTokenStore = (subjects?: SubjectMemory): TokenStore =>
  secureTokenStore(expoSecureStore, SESSION_KEY, subjects);
