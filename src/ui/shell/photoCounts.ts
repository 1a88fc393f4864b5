import { useEffect, useState } from 'react';

import { useServices } from './servicesContext';

type PhotoQueue = NonNullable<ReturnType<typeof useServices>['media']>['queue'];
type OwnCount = (queue: PhotoQueue, owner: string | null) => Promise<number>;

const waitingOwn: OwnCount = async (queue, owner) => (await queue.countsFor(owner)).own;

// A missing photo never reaches the server, so while one is listed nothing says all was sent.
const missingOwn: OwnCount = (queue, owner) => queue.missingFor(owner);

/**
 * A count of the signed-in person's photos (another person's are theirs), read again after
 * every change of the queue; null while unknown, 0 without a media service.
 */
function useOwnPhotoCount(count: OwnCount): number | null {
  const services = useServices();
  const queue = services.media?.queue;
  const { tokens } = services;
  const [counted, setCounted] = useState<number | null>(null);
  useEffect(() => {
    if (!queue) return undefined;
    let shown = true;
    let reads = 0;
    const read = () => {
      const mine = ++reads;
      const owned = async () => count(queue, await tokens.lastSubject());
      owned().then(
        (n) => {
          if (shown && mine === reads) setCounted(n);
        },
        () => {
          if (shown && mine === reads) setCounted(null);
        },
      );
    };
    read();
    const stop = queue.subscribe(read);
    return () => {
      shown = false;
      stop();
    };
  }, [queue, tokens, count]);
  return queue ? counted : 0;
}

/** The signed-in person's photos still to send ("queued", "confirming"). */
export const usePhotosWaiting = (): number | null => useOwnPhotoCount(waitingOwn);

/** The signed-in person's photos that will not reach the server ("missing"). */
export const usePhotosMissing = (): number | null => useOwnPhotoCount(missingOwn);
