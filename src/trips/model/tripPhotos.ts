import { withDeadline } from '@/core/deadline';
import {
  capturePhoto,
  refusalSentence,
  type CapturedPhoto,
  type FieldMedia,
  type PhotoMeta,
} from '@/core/media/fieldMedia';
import { UNNAMED_SLOT } from '@/core/media/mediaStates';
import type { OutboxRecord } from '@/core/outbox/outbox';

export type TripPhoto = CapturedPhoto<PhotoMeta>;

export type TripShot = { ok: true; photo: TripPhoto } | { ok: false; reason: string };

export const TRIP_PHOTO_NOT_KEPT = 'The record is saved. The photo could not be kept.';

/** Each hand-over and its fallback have a bound, so a save never hangs on the queue. */
export const ATTACH_TIMEOUT_MS = 15_000;
export const MARK_MISSING_TIMEOUT_MS = 4_000;

let tripPhotosInRun = 0;

/** One photo with the back camera; no photo, or a camera that fails, is a sentence. */
export async function takeTripPhoto(
  media: Pick<FieldMedia, 'camera' | 'images' | 'files'>,
  what: string,
  meta: () => PhotoMeta | Promise<PhotoMeta>,
): Promise<TripShot> {
  tripPhotosInRun += 1;
  try {
    const shot = await capturePhoto(
      media,
      { facing: 'back', name: `trip-${tripPhotosInRun}` },
      meta,
    );
    return shot.ok ? shot : { ok: false, reason: refusalSentence(what, shot.reason) };
  } catch {
    return { ok: false, reason: refusalSentence(what, 'failed') };
  }
}

/**
 * Hands a photo taken before its record to the media queue, declared and attached in one
 * step so the file is never without its row. A queue that fails or does not answer in time
 * leaves the slot missing with a sentence; the record stands either way.
 */
export async function attachTripPhoto(
  media: { queue: Pick<FieldMedia['queue'], 'declareAttached' | 'markMissing'> },
  record: OutboxRecord,
  photo: TripPhoto,
  kind: string,
  slot: string = UNNAMED_SLOT,
): Promise<boolean> {
  try {
    await withDeadline(
      () => media.queue.declareAttached(record, photo, { slot, kind }),
      ATTACH_TIMEOUT_MS,
    );
    return true;
  } catch {
    await withDeadline(
      () => media.queue.markMissing(record.clientRecordId, TRIP_PHOTO_NOT_KEPT, slot),
      MARK_MISSING_TIMEOUT_MS,
    ).catch(() => undefined);
    return false;
  }
}

export async function discardPhoto(
  media: Pick<FieldMedia, 'files'>,
  photo: Pick<TripPhoto, 'uri'>,
): Promise<void> {
  try {
    await media.files.remove(photo.uri);
  } catch {
    // A file already gone, or a store that fails, leaves nothing to do.
  }
}
