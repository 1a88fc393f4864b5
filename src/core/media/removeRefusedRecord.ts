import type { Outbox } from '@/core/outbox/outbox';

import type { MediaQueue } from './mediaQueue';

export type RefusedRecordStores = {
  outbox: Pick<Outbox, 'dismissFailure'>;
  media?: { queue: Pick<MediaQueue, 'closingRows'> } | null;
};

/**
 * Removes a refused record from the phone: its refusal and its photo rows in one transaction,
 * so a kill leaves both or neither (a refusal listed with its photos gone cannot be fixed; a
 * photo row left without its refusal would replay the removed record for a grant). The rows'
 * files are given up after the commit, by `releaseFile`: one another record names stays, and
 * one a kill leaves unowned is swept at the next open.
 */
export async function removeRefusedRecord(
  stores: RefusedRecordStores,
  clientRecordId: string,
): Promise<void> {
  const closing = stores.media?.queue.closingRows(clientRecordId);
  await stores.outbox.dismissFailure(clientRecordId, closing ? { within: closing.write } : {});
  await closing?.released();
}
