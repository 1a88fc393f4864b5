import { withDeadline } from '../deadline';
import type { OutboxRecord } from '../outbox/outbox';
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
 * with the back camera, held by the screen, then handed to the queue once the record is saved.
 */
export type HeldPhoto = CapturedPhoto<PhotoMeta>;

export type HeldShot = { ok: true; photo: HeldPhoto } | { ok: false; reason: string };

export type PhotoMetaSource = () => PhotoMeta | Promise<PhotoMeta>;

/** The hand-over and its fallback each have a bound, so a save never hangs on the queue. */
export const ATTACH_TIMEOUT_MS = 15_000;
export const MARK_MISSING_TIMEOUT_MS = 4_000;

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
 * Declares and attaches the photo to the saved record in one step, so the file is never
 * without its row. A queue that fails or does not answer in time leaves the slot missing with
 * `notKept`; the record stands either way.
 */
export async function handOverHeldPhoto(
  media: { queue: Pick<FieldMedia['queue'], 'declareAttached' | 'markMissing'> },
  record: OutboxRecord,
  photo: HeldPhoto,
  place: { slot: string; kind: string; notKept: string },
): Promise<boolean> {
  const { slot, kind, notKept } = place;
  try {
    await withDeadline(
      () => media.queue.declareAttached(record, photo, { slot, kind }),
      ATTACH_TIMEOUT_MS,
    );
    return true;
  } catch {
    await withDeadline(
      () => media.queue.markMissing(record.clientRecordId, notKept, slot),
      MARK_MISSING_TIMEOUT_MS,
    ).catch(() => undefined);
    return false;
  }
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
