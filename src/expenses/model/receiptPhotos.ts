import { MediaKind, receiptSlot } from '@/core/media/mediaStates';
import {
  heldPhotoKind,
  type HeldPhoto,
  type PhotoMetaSource,
} from '@/core/media/photoBeforeRecord';

export const RECEIPT_NOT_KEPT = 'Your claim is saved. The receipt could not be kept.';

const receipts = heldPhotoKind('receipt', RECEIPT_NOT_KEPT);

/** One receipt with the back camera, kept as "receipt-{k}", k counting this run's receipts. */
export const takeReceipt = (media: Parameters<typeof receipts.take>[0], meta: PhotoMetaSource) =>
  receipts.take(media, 'receipt photo', meta);

/** The receipt in the slot of its claim line, declared with the claim. */
export const receiptDeclaration = (photo: HeldPhoto | null, line: number = 0) =>
  receipts.declared(photo, receiptSlot(line), MediaKind.RECEIPT);
