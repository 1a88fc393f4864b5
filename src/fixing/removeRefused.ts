import type { Outbox } from '@/core/outbox/outbox';
import type { MediaQueue } from '@/core/media/mediaQueue';

export type RefusedStores = {
  outbox: Pick<Outbox, 'dismissFailure'>;
  media?: { queue: Pick<MediaQueue, 'closeRecord'> } | null;
};

/**
 * Deletes a refused record from the phone. Its photos are closed first: a photo left queued
 * after the refusal is gone would ask for a new grant by posting the removed record again.
 */
export async function removeRefused(stores: RefusedStores, clientRecordId: string): Promise<void> {
  await stores.media?.queue.closeRecord(clientRecordId);
  await stores.outbox.dismissFailure(clientRecordId);
}

/** The sign-out clean-up: removes each record in turn, skipping any that fails. */
export function removeEachRefused(
  stores: RefusedStores,
  clientRecordIds: readonly string[],
): () => Promise<void> {
  return async () => {
    for (const id of clientRecordIds) {
      await removeRefused(stores, id).catch(() => undefined);
    }
  };
}
