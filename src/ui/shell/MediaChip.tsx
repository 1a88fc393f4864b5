import { useEffect, useState } from 'react';

import {
  describeMedia,
  UNNAMED_SLOT,
  type MediaEntry,
  type MediaQueue,
} from '@/core/media/mediaQueue';
import { Chip } from '@/ui/kit/Chip';

/** What the chip reads of the media queue. */
export type MediaChipQueue = Pick<MediaQueue, 'entry' | 'subscribe'>;

export type MediaChipProps = {
  queue: MediaChipQueue;
  ownerRecordId: string;
  slot?: string;
  what?: string;
  testID?: string;
};

type Reading = {
  readonly queue: MediaChipQueue;
  readonly ownerRecordId: string;
  readonly slot: string;
  readonly entry: MediaEntry | null;
};

/** The slot's entry, read at mount and again after every change the queue announces. */
function useSlotEntry(queue: MediaChipQueue, ownerRecordId: string, slot: string) {
  const [reading, setReading] = useState<Reading | null>(null);

  useEffect(() => {
    let live = true;
    let latest = 0;
    const read = () => {
      const asked = ++latest;
      // Through then(): a queue that throws at once fails like one that rejects.
      Promise.resolve()
        .then(() => queue.entry(ownerRecordId, slot))
        .then(
          (entry) => {
            // An older read that answers late must not overwrite a newer one.
            if (live && asked === latest) setReading({ queue, ownerRecordId, slot, entry });
          },
          () => undefined,
        );
    };
    const unsubscribe = queue.subscribe(read);
    read();
    return () => {
      live = false;
      unsubscribe();
    };
  }, [queue, ownerRecordId, slot]);

  // A reading of another record or slot is not this one's, even before the new read answers.
  const current =
    reading !== null &&
    reading.queue === queue &&
    reading.ownerRecordId === ownerRecordId &&
    reading.slot === slot;
  return current ? reading.entry : null;
}

/** The upload state of one photo slot of a record; nothing while the slot has no entry. */
export function MediaChip({
  queue,
  ownerRecordId,
  slot = UNNAMED_SLOT,
  what,
  testID,
}: MediaChipProps) {
  const chip = describeMedia(useSlotEntry(queue, ownerRecordId, slot), what);
  if (chip === null) return null;
  return <Chip tone={chip.tone} icon={chip.icon} label={chip.label} testID={testID} />;
}
