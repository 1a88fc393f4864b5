import type { ApiClient } from '@/core/api/apiClient';
import { ApiError } from '@/core/api/errors';
import { serialQueue } from '@/core/db/sqliteDriver';
import { parseJson } from '@/core/json';
import { KeyValueStore } from '@/core/stores/keyValueStore';

import { markRead } from './announcements';

export const UNSENT_READS_KEY = 'announcements-unsent-reads';
export const ASKED_KEY = 'notifications-asked';

/** Ids opened while offline whose read marks still have to reach the server, oldest first. */
export interface UnsentReads {
  add(id: string): Promise<void>;
  list(): Promise<string[]>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
}

/** Whether the user was asked once for notice permission; never cleared. */
export interface AskedOnce {
  asked(): Promise<boolean>;
  markAsked(): Promise<void>;
}

type Entries = Pick<KeyValueStore, 'get' | 'set' | 'delete'>;

function idsOf(text: string | null): string[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  return value.filter((id): id is string => typeof id === 'string');
}

export function kvUnsentReads(store: Entries, now: () => Date = () => new Date()): UnsentReads {
  // One after another, so an add from a detail screen and a remove from a send never lose each other.
  const lane = serialQueue();
  const read = async (): Promise<string[]> =>
    idsOf((await store.get(UNSENT_READS_KEY))?.value ?? null);
  const write = async (ids: readonly string[]): Promise<void> => {
    if (ids.length === 0) await store.delete(UNSENT_READS_KEY);
    else await store.set(UNSENT_READS_KEY, JSON.stringify(ids), now());
  };
  return {
    add: (id) =>
      lane(async () => {
        const ids = await read();
        if (!ids.includes(id)) await write([...ids, id]);
      }),
    list: () => lane(read),
    remove: (id) =>
      lane(async () => {
        const ids = await read();
        if (ids.includes(id)) await write(ids.filter((held) => held !== id));
      }),
    clear: () => lane(() => store.delete(UNSENT_READS_KEY)),
  };
}

export function memoryUnsentReads(): UnsentReads {
  return kvUnsentReads(KeyValueStore.inMemory());
}

export function kvAskedOnce(store: Entries, now: () => Date = () => new Date()): AskedOnce {
  return {
    asked: async () => (await store.get(ASKED_KEY)) !== null,
    markAsked: () => store.set(ASKED_KEY, '1', now()),
  };
}

export function memoryAskedOnce(): AskedOnce {
  return kvAskedOnce(KeyValueStore.inMemory());
}

/**
 * Posts the kept read marks strictly in the order they were kept. An id the server no longer
 * knows (404) is dropped; any other failure ends the run and keeps the rest for the next one.
 * Gives the number of reads sent.
 */
export async function sendUnsentReads(
  client: Pick<ApiClient, 'json'>,
  reads: UnsentReads,
): Promise<number> {
  let ids: string[];
  try {
    ids = await reads.list();
  } catch {
    return 0;
  }
  let sent = 0;
  for (const id of ids) {
    try {
      await markRead(client, id);
    } catch (error) {
      if (!(error instanceof ApiError && error.status === 404)) return sent;
      await reads.remove(id).catch(() => undefined);
      continue;
    }
    sent += 1;
    try {
      await reads.remove(id);
    } catch {
      return sent;
    }
  }
  return sent;
}
