import { describeError } from '@/core/api/wording';

import { KeyValueStore } from '../keyValueStore';
import { readDocument } from '../parseWithDates';
import { parseToday, storedToday, type Today, type TodayClient } from './day';
import { TODAY_PATH } from './values';

export const TODAY_KEY = 'today';

export interface CachedToday {
  today: Today;
  savedAt: Date;
}

export interface LoadedToday {
  today: Today;
  source: 'network' | 'cache';
  savedAt: Date;
  error: string | null;
}

export interface TodayCache {
  read(): Promise<CachedToday | null>;
  write(today: Today, savedAt: Date): Promise<void>;
  clear(): Promise<void>;
  /** Moves at every `clear`: a fetch started before a clear (sign-out) must not write back. */
  clears?(): number;
  /** Calls back after every write with the day kept; gives the function that stops it. */
  subscribe?(listener: (kept: CachedToday) => void): () => void;
}

/**
 * Taken when a refresh starts; true at its end only while the same sign-in holds and no
 * sign-out cleared the cache meanwhile. Every cache a refresh fills keeps its result by it.
 */
export function refreshTicket(
  session: { signInEpoch?(): number },
  cache?: { clears?(): number } | null,
): () => boolean {
  const epoch = session.signInEpoch?.();
  const cleared = cache?.clears?.();
  return () => session.signInEpoch?.() === epoch && cache?.clears?.() === cleared;
}

export function sqliteTodayCache(store: KeyValueStore): TodayCache {
  let cleared = 0;
  const listeners = new Set<(kept: CachedToday) => void>();
  return {
    read: async () => {
      const stored = await readDocument(store, TODAY_KEY);
      const today = stored ? storedToday(stored.document) : null;
      return today && stored ? { today, savedAt: stored.savedAt } : null;
    },
    write: async (today, savedAt) => {
      await store.set(TODAY_KEY, JSON.stringify(today), savedAt);
      for (const listener of [...listeners]) {
        try {
          listener({ today, savedAt });
        } catch {
          // One screen's failing listener must not fail the write nor starve the others.
        }
      }
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    clear: () => {
      cleared += 1;
      return store.delete(TODAY_KEY);
    },
    clears: () => cleared,
  };
}

export function memoryTodayCache(): TodayCache {
  return sqliteTodayCache(KeyValueStore.inMemory());
}

/** How a day answer becomes the record kept: the parsed day, or a copy that keeps more of it. */
export type DayCopy = (answer: unknown, now: Date) => Today;

/** The server's day, kept in the cache when one is given; a failed fetch passes through. */
export async function fetchAndKeepToday(
  client: TodayClient,
  cache: TodayCache | null,
  now: Date,
  copy: DayCopy = parseToday,
): Promise<Today> {
  const stillCurrent = refreshTicket(client, cache);
  const today = copy(await client.json(TODAY_PATH), now);
  // A day of a sign-in that ended while it was fetched would reach the next person offline.
  if (cache && stillCurrent()) {
    try {
      await cache.write(today, now);
    } catch {
      // A day that could not be kept is still today's day.
    }
  }
  return today;
}

export async function loadToday(
  client: TodayClient,
  cache: TodayCache | null,
  now: Date,
): Promise<LoadedToday> {
  let today: Today;
  try {
    today = await fetchAndKeepToday(client, cache, now);
  } catch (failure) {
    const cached = cache ? await cache.read() : null;
    if (!cached) throw failure;
    return {
      today: cached.today,
      source: 'cache',
      savedAt: cached.savedAt,
      error: describeError(failure),
    };
  }
  return { today, source: 'network', savedAt: now, error: null };
}
