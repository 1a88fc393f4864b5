import { UNNAMED_SLOT } from '@/core/media/mediaStates';
import { heldPhotoKind, type HeldPhoto } from '@/core/media/photoBeforeRecord';

export const TRIP_PHOTO_NOT_KEPT = 'The record is saved. The photo could not be kept.';

const tripPhotos = heldPhotoKind('trip', TRIP_PHOTO_NOT_KEPT);

/** One photo with the back camera, kept as "trip-{k}", k counting this run's trip photos. */
export const takeTripPhoto = tripPhotos.take;

/** The photo in its slot of the trip record (the unnamed one unless given), declared with it. */
export const tripPhotoDeclaration = (photo: HeldPhoto | null, kind: string, slot = UNNAMED_SLOT) =>
  tripPhotos.declared(photo, slot, kind);
