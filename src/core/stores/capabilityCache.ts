/*
 * Keeps the last fetched capabilities as one JSON record in the key-value store, with the fetch
 * time both inside the record and as the entry's saved time. A read gives the record back only if
 * it has capabilities and a fetch time that the parse revived as a date. The in-memory variant
 * runs the same code over a map.
 */
import type { Capabilities } from '@/core/sync/fieldClient';

import { KeyValueStore } from './keyValueStore';
import { isTime, readDocument, restoreTexts } from './parseWithDates';

export const CAPABILITIES_KEY = 'capabilities';

export interface CachedCapabilities {
  capabilities: Capabilities;
  fetchedAt: Date;
}

export interface CapabilityCache {
  read(): Promise<CachedCapabilities | null>;
  write(cached: CachedCapabilities): Promise<void>;
}

export function sqliteCapabilityCache(store: KeyValueStore): CapabilityCache {
  return {
    read: async () => {
      const stored = await readDocument(store, CAPABILITIES_KEY);
      if (!stored) return null;
      const { document } = stored;
      if (typeof document !== 'object' || document === null) return null;
      const { capabilities, fetchedAt } = document as Record<string, unknown>;
      // A fetchedAt stored as a number or with an offset was not revived and fails isTime. The
      // members of capabilities are not checked, so {} passes.
      if (capabilities === undefined || capabilities === null || !isTime(fetchedAt)) return null;
      // Nothing in the record is a time: a role or tab id shaped like one stays text.
      return { capabilities: restoreTexts(capabilities) as Capabilities, fetchedAt };
    },
    write: (cached) =>
      store.set(
        CAPABILITIES_KEY,
        JSON.stringify({ capabilities: cached.capabilities, fetchedAt: cached.fetchedAt }),
        cached.fetchedAt,
      ),
  };
}

export function memoryCapabilityCache(): CapabilityCache {
  return sqliteCapabilityCache(KeyValueStore.inMemory());
}
