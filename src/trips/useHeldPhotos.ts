import { useCallback, useEffect, useMemo, useRef } from 'react';

import type { FieldMedia } from '@/core/media/fieldMedia';
import { discardHeldPhoto, type HeldPhoto } from '@/core/media/photoBeforeRecord';

export type HeldPhotos = {
  /** From now on the photos are the saved record's: nothing is deleted when the screen closes. */
  handOver: () => void;
  /**
   * Runs a save. A screen closed while it runs keeps its photos until the save is over: a
   * record saved meanwhile takes them, any other outcome deletes them then.
   */
  saving: <T>(save: () => Promise<T>) => Promise<T>;
};

type Media = Pick<FieldMedia, 'releaseFile'>;

function discardAll(media: Media | null, photos: readonly (HeldPhoto | null)[]): void {
  if (!media) return;
  for (const photo of photos) if (photo) void discardHeldPhoto(media, photo);
}

/** The photos a trip screen holds: deleted when it closes without a saved record. */
export function useHeldPhotos(
  media: Media | null,
  photos: readonly (HeldPhoto | null)[],
): HeldPhotos {
  const held = useRef(photos);
  const handedOver = useRef(false);
  const saves = useRef(0);
  const closedDuringSave = useRef<Media | null>(null);

  useEffect(() => {
    held.current = photos;
  });

  useEffect(
    () => () => {
      if (handedOver.current) return;
      if (saves.current > 0) {
        closedDuringSave.current = media;
        return;
      }
      discardAll(media, held.current);
    },
    [media],
  );

  const handOver = useCallback(() => {
    handedOver.current = true;
  }, []);

  const saving = useCallback(async <T>(save: () => Promise<T>): Promise<T> => {
    saves.current += 1;
    try {
      return await save();
    } finally {
      saves.current -= 1;
      const closed = closedDuringSave.current;
      if (closed && saves.current === 0 && !handedOver.current) {
        closedDuringSave.current = null;
        discardAll(closed, held.current);
      }
    }
  }, []);

  return useMemo(() => ({ handOver, saving }), [handOver, saving]);
}
