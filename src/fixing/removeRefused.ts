import { removeRefusedRecord, type RefusedRecordStores } from '@/core/media/removeRefusedRecord';

export type RefusedStores = RefusedRecordStores;

/** Deletes a refused record from the phone: its refusal and its photos go in one transaction. */
export async function removeRefused(stores: RefusedStores, clientRecordId: string): Promise<void> {
  await removeRefusedRecord(stores, clientRecordId);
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
