import { withDeadline } from '@/core/deadline';
import {
  capturePhoto,
  refusalSentence,
  type CapturedPhoto,
  type FieldMedia,
  type PhotoMeta,
} from '@/core/media/fieldMedia';
import { MediaKind, receiptSlot } from '@/core/media/mediaStates';
import type { OutboxRecord } from '@/core/outbox/outbox';

export type ReceiptPhoto = CapturedPhoto<PhotoMeta>;

export type ReceiptShot = { ok: true; photo: ReceiptPhoto } | { ok: false; reason: string };

export const RECEIPT_NOT_KEPT = 'Your claim is saved. The receipt could not be kept.';

const WHAT = 'receipt photo';

/** The hand-over and its fallback each have a bound, so an attach never hangs. */
export const ATTACH_TIMEOUT_MS = 15_000;
export const MARK_MISSING_TIMEOUT_MS = 4_000;

let receiptsInRun = 0;

/** One receipt with the back camera; a photo not taken, or a camera that fails, is a sentence. */
export async function takeReceipt(
  media: Pick<FieldMedia, 'camera' | 'images' | 'files'>,
  meta: () => PhotoMeta | Promise<PhotoMeta>,
): Promise<ReceiptShot> {
  receiptsInRun += 1;
  try {
    const shot = await capturePhoto(
      media,
      { facing: 'back', name: `receipt-${receiptsInRun}` },
      meta,
    );
    return shot.ok ? shot : { ok: false, reason: refusalSentence(WHAT, shot.reason) };
  } catch {
    return { ok: false, reason: refusalSentence(WHAT, 'unavailable') };
  }
}

/**
 * Hands the photo to the media queue for the claim's line, declared and attached in one step so
 * the file is never without its row. A queue that fails or does not answer in time leaves the
 * slot missing, so the claim goes without it.
 */
export async function attachReceipt(
  media: { queue: Pick<FieldMedia['queue'], 'declareAttached' | 'markMissing'> },
  record: OutboxRecord,
  photo: ReceiptPhoto,
  line: number = 0,
): Promise<boolean> {
  const slot = receiptSlot(line);
  try {
    await withDeadline(
      () => media.queue.declareAttached(record, photo, { slot, kind: MediaKind.RECEIPT }),
      ATTACH_TIMEOUT_MS,
    );
    return true;
  } catch {
    await withDeadline(
      () => media.queue.markMissing(record.clientRecordId, RECEIPT_NOT_KEPT, slot),
      MARK_MISSING_TIMEOUT_MS,
    ).catch(() => undefined);
    return false;
  }
}

export async function discardReceipt(
  media: Pick<FieldMedia, 'files'>,
  photo: Pick<ReceiptPhoto, 'uri'>,
): Promise<void> {
  await media.files.remove(photo.uri).catch(() => undefined);
}
