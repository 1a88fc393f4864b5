import type { HeldPhotoDeclaration } from '../capture/captureRecord';
import type { LocationPort } from '../ports/location';
import {
  capturePhoto,
  refusalSentence,
  type CapturedPhoto,
  type FieldMedia,
  type PhotoMeta,
} from './fieldMedia';

/**
 * Photos a screen takes before its record exists (receipts, odometer and fuel photos): taken
 * with the back camera, held by the screen, then declared in the record's own capture
 * (`captureRecord`'s `photos`), so the record and the photos' rows commit together.
 */
export type HeldPhoto = CapturedPhoto<PhotoMeta>;

export type HeldShot = { ok: true; photo: HeldPhoto } | { ok: false; reason: string };

export type PhotoMetaSource = () => PhotoMeta | Promise<PhotoMeta>;

/** The time a photo is taken and the phone's last known place; no place when none can be read. */
export async function heldPhotoMeta(
  location: Pick<LocationPort, 'lastFix'>,
  now: () => Date,
): Promise<PhotoMeta> {
  const fix = await location.lastFix().catch(() => null);
  return {
    takenAt: now(),
    latitude: fix?.latitude ?? null,
    longitude: fix?.longitude ?? null,
    accuracyM: fix?.accuracyM ?? null,
  };
}

/** One photo kept under `name`; no photo, or a camera that fails, is a sentence about `what`. */
export async function takeHeldPhoto(
  media: Pick<FieldMedia, 'camera' | 'images' | 'files'>,
  name: string,
  what: string,
  meta: PhotoMetaSource,
): Promise<HeldShot> {
  try {
    const shot = await capturePhoto(media, { facing: 'back', name }, meta);
    return shot.ok ? shot : { ok: false, reason: refusalSentence(what, shot.reason) };
  } catch {
    return { ok: false, reason: refusalSentence(what, 'unavailable') };
  }
}

/**
 * One kind of held photo (receipts, trip photos): taken as "{stem}-{k}", k counting this run's
 * photos of the kind, and declared with the record that takes it.
 */
export function heldPhotoKind(stem: string, notKept: string) {
  let taken = 0;
  return {
    take(
      media: Pick<FieldMedia, 'camera' | 'images' | 'files'>,
      what: string,
      meta: PhotoMetaSource,
    ): Promise<HeldShot> {
      taken += 1;
      return takeHeldPhoto(media, `${stem}-${taken}`, what, meta);
    },
    /** The photo's slot in the record's capture; its rows commit with the record. */
    declared(photo: HeldPhoto | null, slot: string, kind: string): HeldPhotoDeclaration {
      return { slot, kind, photo, notKept };
    },
  };
}

/**
 * A held photo given up (retaken, removed, or its screen closed unsaved). Released, not
 * deleted: once a saved record's row names the file, it stays.
 */
export async function discardHeldPhoto(
  media: Pick<FieldMedia, 'releaseFile'>,
  photo: Pick<HeldPhoto, 'uri'>,
): Promise<void> {
  await media.releaseFile(photo.uri).catch(() => undefined);
}
