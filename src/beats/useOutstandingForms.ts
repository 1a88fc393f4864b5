import { useEffect, useState } from 'react';

import { outstandingForms, type SentForm } from './model/owedForms';
import type { BeatForm, Stop } from './model/stops';

/** What the owed forms read of the form store. */
export interface OwedFormStore {
  sent(): Promise<readonly SentForm[]>;
  subscribe(listener: () => void): () => void;
}

/** The stop's owed forms, or null until the sent log has been read once. */
export function useOutstandingForms(
  store: OwedFormStore | null,
  stop: Pick<Stop, 'id' | 'outstandingFormIds'>,
  forms: readonly BeatForm[],
): BeatForm[] | null {
  const [sent, setSent] = useState<readonly SentForm[] | null>(null);
  useEffect(() => {
    let live = true;
    const read = () => {
      const reading = store ? store.sent() : Promise.resolve([]);
      // A log that cannot be read shows every form as owed, never as sent.
      reading
        .catch((): readonly SentForm[] => [])
        .then((log) => {
          if (live) setSent(log);
        });
    };
    read();
    const unsubscribe = store ? store.subscribe(read) : () => undefined;
    return () => {
      live = false;
      unsubscribe();
    };
  }, [store]);
  return sent === null ? null : outstandingForms(stop, forms, sent);
}
