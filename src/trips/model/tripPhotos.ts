/*
 * Fits the shared held-photo functions to trips by supplying the file name, the kind and slot, and
 * the sentence for a photo that was not kept. A photo is taken first, then either attached to a
 * saved record or discarded.
 */
import { UNNAMED_SLOT } from '@/core/media/mediaStates';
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

export type TripPhoto = HeldPhoto;
export type TripShot = HeldShot;

export const TRIP_PHOTO_NOT_KEPT = 'The record is saved. The photo could not be kept.';

let tripPhotosInRun = 0;

/** One photo with the back camera, kept as "trip-{k}", k counting this run's trip photos. */
export function takeTripPhoto(
  media: Parameters<typeof takeHeldPhoto>[0],
  what: string,
  meta: PhotoMetaSource,
): Promise<TripShot> {
  // Raised before the camera opens, so a cancelled shot uses up its number and two overlapping
  // calls never share one.
  tripPhotosInRun += 1;
  return takeHeldPhoto(media, `trip-${tripPhotosInRun}`, what, meta);
}

export function attachTripPhoto(
  media: Parameters<typeof handOverHeldPhoto>[0],
  record: OutboxRecord,
  photo: TripPhoto,
  kind: string,
  slot: string = UNNAMED_SLOT,
): Promise<boolean> {
  return handOverHeldPhoto(media, record, photo, { slot, kind, notKept: TRIP_PHOTO_NOT_KEPT });
}

export const discardPhoto = discardHeldPhoto;
