import type { FieldClient, SyncResponse } from '@/core/sync/fieldClient';

import { fetchAndKeepToday, type DayCopy, type TodayCache } from './cache';
import type { TodayClient } from './day';

export interface DayFollowDeps {
  client: TodayClient;
  cache: TodayCache;
  now: () => Date;
  /** The form the day is kept in; the beats tab's copy keeps the answer's own task members. */
  copy?: DayCopy;
}

/** True when the server took at least one record of the batch into its day. */
export function appliedAny(answer: SyncResponse): boolean {
  return answer.results.some(
    (result) => result.status === 'accepted' || result.status === 'duplicate',
  );
}

/**
 * After every sync answer in which the server applied a record, the day is fetched again and
 * kept, so no screen that reads the kept day shows less than what the phone has sent. Only
 * the home screen's own load wrote it before, so a punch sent from another tab stayed unseen
 * there, offline for good. One fetch at a time: answers during one ask for one more after it.
 */
export function keepDayAfterSync<C extends Pick<FieldClient, 'sync'>>(
  api: C,
  { client, cache, now, copy }: DayFollowDeps,
): C {
  let running = false;
  let again = false;
  const refresh = async (): Promise<void> => {
    running = true;
    try {
      do {
        again = false;
        // A failed fetch leaves the kept day as it was; the next applied sync tries again.
        await fetchAndKeepToday(client, cache, now(), copy).catch(() => undefined);
      } while (again);
    } finally {
      running = false;
    }
  };
  const target: Pick<FieldClient, 'sync'> = api;
  const sync = target.sync.bind(api);
  target.sync = async (records, envelope) => {
    const answer = await sync(records, envelope);
    if (appliedAny(answer)) {
      if (running) again = true;
      else void refresh();
    }
    return answer;
  };
  return api;
}
