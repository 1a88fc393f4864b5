import { useCallback, useState } from 'react';

import type { OwnerCounts } from '@/core/outbox/outbox';

import type { Services } from '../services';
import type { SessionHandle } from './useSession';

/** The pill's counts of the signed-in person's waiting and refused records, and the re-count. */
export function useCounts(services: Services, session: SessionHandle) {
  const { epoch, liveRef, expire } = session;
  const [queued, setQueued] = useState<number | null>(null);
  const [failed, setFailed] = useState<number | null>(null);
  // Null counts mean "not read yet" until a read fails: only then is the pill "Not counted".
  const [uncounted, setUncounted] = useState({ queued: false, failed: false });

  const recount = useCallback(() => {
    const mine = epoch.current;
    const applies = () => liveRef.current && epoch.holds(mine);
    void (async () => {
      const pair = await services.tokens.read().catch(() => null);
      if (!applies()) return;
      if (pair === null) {
        expire();
        return;
      }
      const read = await services.tokens.lastSubject().then(
        (subject) => ({ subject }),
        () => null,
      );
      if (!applies()) return;
      // Unknown whose records these are: counting them all would count another person's.
      if (read === null) {
        setQueued(null);
        setFailed(null);
        setUncounted({ queued: true, failed: true });
        return;
      }
      const owner = read.subject;
      const take = (
        read: Promise<OwnerCounts>,
        set: (count: number | null) => void,
        which: 'queued' | 'failed',
      ) =>
        read
          .then(
            (counts) => ({ count: counts.own, failedRead: false }),
            () => ({ count: null, failedRead: true }),
          )
          .then(({ count, failedRead }) => {
            if (!applies()) return;
            set(count);
            setUncounted((held) =>
              held[which] === failedRead ? held : { ...held, [which]: failedRead },
            );
          });
      // The signed-in person's records only: another person's wait for them untouched.
      void take(services.outbox.countsFor(owner), setQueued, 'queued');
      void take(services.outbox.failureCountsFor(owner), setFailed, 'failed');
    })();
  }, [services, epoch, liveRef, expire]);

  return { queued, failed, uncounted: uncounted.queued || uncounted.failed, recount };
}

export type Counts = ReturnType<typeof useCounts>;
