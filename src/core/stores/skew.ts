import { KeyValueStore } from './keyValueStore';

export const CLOCK_SKEW_KEY = 'clock_skew_ms';

/** The phone's clock minus the server's, in milliseconds; positive when the phone runs ahead. */
export interface SkewStore {
  read(): Promise<number>;
  write(ms: number): Promise<void>;
}

export function sqliteSkewStore(
  store: KeyValueStore,
  now: () => Date = () => new Date(),
): SkewStore {
  return {
    read: async () => {
      const entry = await store.get(CLOCK_SKEW_KEY);
      if (!entry) return 0;
      const ms = Number(entry.value);
      return Number.isFinite(ms) ? ms : 0;
    },
    // Math.round takes halves towards positive infinity: 2.5 gives 3, -2.5 gives -2.
    write: (ms) => store.set(CLOCK_SKEW_KEY, String(Math.round(ms)), now()),
  };
}

export function memorySkewStore(now?: () => Date): SkewStore {
  return sqliteSkewStore(KeyValueStore.inMemory(), now);
}
