import { useEffect, useState } from 'react';

import { useServices } from '@/ui/shell/servicesContext';

const counted = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "2 records and 1 photo"; a part whose number is 0 is left out. */
export function waitingWords(records: number, photos: number): string {
  const parts: string[] = [];
  if (records !== 0) parts.push(counted(records, 'record'));
  if (photos !== 0) parts.push(counted(photos, 'photo'));
  return parts.join(' and ');
}

/**
 * The signed-in person's photos still to send (another person's wait for them), read again
 * after every change of the queue; null while unknown.
 */
export function usePhotosWaiting(): number | null {
  const services = useServices();
  const queue = services.media?.queue;
  const { tokens } = services;
  const [waiting, setWaiting] = useState<number | null>(null);
  useEffect(() => {
    if (!queue) return undefined;
    let shown = true;
    let reads = 0;
    const read = () => {
      const mine = ++reads;
      const owned = async () => (await queue.countsFor(await tokens.lastSubject())).own;
      owned().then(
        (n) => {
          if (shown && mine === reads) setWaiting(n);
        },
        () => {
          if (shown && mine === reads) setWaiting(null);
        },
      );
    };
    read();
    const stop = queue.subscribe(read);
    return () => {
      shown = false;
      stop();
    };
  }, [queue, tokens]);
  return queue ? waiting : 0;
}
