import type { ApiClient } from '@/core/api/apiClient';
import type { AnnouncementsSignal } from '@/ui/shell/announcementsSignal';

import { fetchUnreadCount } from './announcements';
import { sendUnsentReads, type UnsentReads } from './unsentReads';

/**
 * The unread count behind the shell's `AnnouncementsSignal`. `read` gives the signal itself,
 * the same object until the count changes, so it can feed `useSyncExternalStore` as it is.
 */
export interface UnreadSignal {
  read(): AnnouncementsSignal;
  subscribe(listener: () => void): () => void;
  /** Sends the kept read marks, then reads the count; never rejects, a failure keeps the count. */
  refresh(): Promise<void>;
  /** Sign-out: no count, and a refresh still under way changes nothing. */
  reset(): void;
}

export function createUnreadSignal(deps: {
  client: Pick<ApiClient, 'json'>;
  reads: UnsentReads;
}): UnreadSignal {
  const { client, reads } = deps;
  const listeners = new Set<() => void>();
  let generation = 0;
  let snapshot: AnnouncementsSignal;

  const set = (unread: number | null): void => {
    if (snapshot.unread === unread) return;
    snapshot = { ...snapshot, unread };
    for (const listener of [...listeners]) listener();
  };

  const refresh = async (): Promise<void> => {
    const mine = generation;
    try {
      await sendUnsentReads(client, reads);
      const count = await fetchUnreadCount(client);
      if (mine === generation) set(count);
    } catch {
      // The count stays as it was; the read marks stay for the next refresh.
    }
  };

  snapshot = {
    unread: null,
    refresh: () => void refresh(),
    report: (count) => set(count),
    readLater: (id) => void reads.add(id).catch(() => undefined),
  };

  return {
    read: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    refresh,
    reset() {
      generation += 1;
      set(null);
    },
  };
}
