import { MediaKind, receiptSlot } from '@/core/media/mediaStates';
import {
  discardHeldPhoto,
  handOverHeldPhoto,
  takeHeldPhoto,
  type HeldPhoto,
  type HeldShot,
  type PhotoMetaSource,
} from '@/core/media/photoBeforeRecord';
import type { OutboxRecord } from '@/core/outbox/outbox';

export { ATTACH_TIMEOUT_MS, MARK_MISSING_TIMEOUT_MS } from '@/core/media/photoBeforeRecord';

export type ReceiptPhoto = HeldPhoto;
export type ReceiptShot = HeldShot;

export const RECEIPT_NOT_KEPT = 'Your claim is saved. The receipt could not be kept.';

let receiptsInRun = 0;

/** One receipt with the back camera, kept as "receipt-{k}", k counting this run's receipts. */
export function takeReceipt(
  media: Parameters<typeof takeHeldPhoto>[0],
  meta: PhotoMetaSource,
): Promise<ReceiptShot> {
  receiptsInRun += 1;
  return takeHeldPhoto(media, `receipt-${receiptsInRun}`, 'receipt photo', meta);
}

/** The receipt goes to the slot of its claim line. */
export function attachReceipt(
  media: Parameters<typeof handOverHeldPhoto>[0],
  record: OutboxRecord,
  photo: ReceiptPhoto,
  line: number = 0,
): Promise<boolean> {
  return handOverHeldPhoto(media, record, photo, {
    slot: receiptSlot(line),
    kind: MediaKind.RECEIPT,
    notKept: RECEIPT_NOT_KEPT,
  });
}

export const discardReceipt = discardHeldPhoto;
