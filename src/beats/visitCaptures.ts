/*
 * Saves a visit's check-in and check-out as outbox records and, when asked, takes the photo that
 * belongs to one. The record comes first: guards and refusals return before anything is written,
 * while trouble with the arrival note or the photo after the save never turns the outcome into a
 * failure. A check-in leaves its record id in the arrivals store, and the check-out looks that key
 * up to name the visit it closes. Could-not-visit is built from the same two steps, adding a
 * check-in only when no visit is open.
 */
import { captureRecord, RecordKind, type CaptureServices } from '@/core/capture/captureRecord';
import { checkInPayload, checkOutPayload, type NotCompletedReason } from '@/core/capture/payloads';
import { stepOrNull } from '@/core/capture/step';
import {
  JPEG,
  refusalSentence,
  takeOwnedPhoto,
  type FieldMedia,
  type PhotoMeta,
} from '@/core/media/fieldMedia';
import { MediaState } from '@/core/media/mediaStates';
import type { OutboxRecord } from '@/core/outbox/outbox';
import type { LocationFix, LocationPort } from '@/core/ports/location';

import { arrivalsFor } from './arrivals';
import { CHECK_IN_FIRST } from './model/progress';
import type { Stop } from './model/stops';
import {
  ALREADY_CHECKED_OUT,
  closesVisit,
  VISIT_PHOTO_NOT_PREPARED,
  VISIT_PHOTO_PENDING,
  VISIT_SAVED,
  type VisitOutcome,
} from './model/visits';
import { checkInKeyFor, closeVisit, rememberDeparture, type BeatServices } from './stopProgress';

export type { VisitOutcome } from './model/visits';

export type VisitServices = BeatServices &
  CaptureServices & {
    location: Pick<LocationPort, 'lastFix'>;
    now: () => Date;
    media?: Pick<FieldMedia, 'camera' | 'images' | 'files'> & {
      queue: Pick<FieldMedia['queue'], 'declare' | 'claim' | 'attach' | 'markMissing' | 'entry'>;
    };
  };

/**
 * The result may be null, and callers pass that on instead of refusing, so a capture can go ahead
 * without a position.
 */
const lastFix = (services: VisitServices): Promise<LocationFix | null> =>
  stepOrNull('location.lastFix', () => services.location.lastFix());

export function canPhotograph(services: { media?: unknown }): boolean {
  return services.media !== undefined && services.media !== null;
}

/** Declared first, so a grant that arrives meanwhile is kept for it; then taken into its row. */
async function visitPhoto(services: VisitServices, record: OutboxRecord): Promise<string | null> {
  const media = services.media;
  if (!media) return null;
  const id = record.clientRecordId;
  try {
    await media.queue.declare(record, { kind: VISIT_PHOTO_PENDING.kind, contentType: JPEG });
  } catch {
    // Returns before the camera opens, as there is no slot to hold a picture or to be marked
    // missing.
    return VISIT_PHOTO_NOT_PREPARED;
  }
  let sentence: string;
  try {
    // The file is claimed by the slot's row before it is kept, then attached to it.
    const shot = await takeOwnedPhoto(
      media,
      { ownerRecordId: id },
      { facing: 'back', name: `visit-${id}` },
      async () => {
        // Read separately from the record's own position, so the photo carries its own place and
        // time.
        const fix = await lastFix(services);
        const meta: PhotoMeta = {
          takenAt: services.now(),
          latitude: fix?.latitude ?? null,
          longitude: fix?.longitude ?? null,
          accuracyM: fix?.accuracyM ?? null,
        };
        return meta;
      },
    );
    if (shot.ok) return null;
    sentence = refusalSentence('photo', shot.reason);
  } catch {
    sentence = refusalSentence('photo', 'failed');
  }
  // The sentence opens by saying the visit is saved, for example "Your visit is saved. No photo
  // was taken.", so the user has no reason to record it again.
  const problem = VISIT_SAVED + sentence;
  // A failed mark is swallowed: rejecting here would make a record that is already saved look like
  // a failed capture.
  await media.queue.markMissing(id, problem).catch(() => undefined);
  return problem;
}

export async function checkIn(
  services: VisitServices,
  stop: Pick<Stop, 'id'>,
  options: { photo?: boolean } = {},
): Promise<VisitOutcome> {
  // Decided once, because the payload's `media_pending` and the later camera step must agree.
  const photo = options.photo === true && canPhotograph(services);
  const fix = await lastFix(services);
  const payload = {
    ...checkInPayload(stop.id, fix),
    ...(photo ? { media_pending: VISIT_PHOTO_PENDING } : {}),
  };
  const result = await captureRecord(services, RecordKind.VISIT_CHECK_IN, payload);
  if (!result.captured) return { done: false, reason: result.reason };
  const record = result.record;
  try {
    await arrivalsFor(services).remember(stop.id, record.clientRecordId);
  } catch {
    // The check-in is saved and waits in the outbox, where the stop's progress finds it;
    // calling it failed would only invite a second check-in.
  }
  // The camera comes last, after the arrival is noted, so a long or abandoned photo step cannot
  // leave the visit without its key.
  const photoProblem = photo ? await visitPhoto(services, record) : null;
  return { done: true, record, photoProblem };
}

export async function checkOut(
  services: VisitServices,
  stop: Pick<Stop, 'id'>,
  options: {
    photo?: boolean;
    reason?: NotCompletedReason | null;
    serverVisitKey?: string | null;
  } = {},
): Promise<VisitOutcome> {
  // The phone's own check-in wins over the server's key: with `rec-1` open here and `srv-1` passed
  // in, the check-out closes `rec-1`.
  const visitKey = (await checkInKeyFor(services, stop.id)) ?? options.serverVisitKey ?? null;
  if (visitKey === null) return { done: false, reason: CHECK_IN_FIRST };
  // Only check-outs still waiting in the outbox are compared, and this happens before the location
  // is read.
  const waiting = await services.outbox.pending(RecordKind.VISIT_CHECK_OUT);
  if (waiting.some((record) => closesVisit(record, visitKey))) {
    return { done: false, reason: ALREADY_CHECKED_OUT };
  }
  const photo = options.photo === true && canPhotograph(services);
  const fix = await lastFix(services);
  const payload = {
    ...checkOutPayload({
      taskId: stop.id,
      visitClientRecordId: visitKey,
      fix,
      notCompletedReason: options.reason ?? null,
    }),
    ...(photo ? { media_pending: VISIT_PHOTO_PENDING } : {}),
  };
  const result = await captureRecord(services, RecordKind.VISIT_CHECK_OUT, payload);
  if (!result.captured) return { done: false, reason: result.reason };
  const record = result.record;
  try {
    // Forgotten only once the check-out is saved; after a refusal the visit stays open and can be
    // checked out again.
    await arrivalsFor(services).forget(stop.id);
  } catch {
    // Saved all the same; closed for this run so the stop does not read checked in again.
    closeVisit(services, visitKey);
  }
  // Keeps how the visit ended, with a null reason meaning completed, for when the outbox no longer
  // holds the record.
  await rememberDeparture(services, stop.id, options.reason ?? null);
  const photoProblem = photo ? await visitPhoto(services, record) : null;
  return { done: true, record, photoProblem };
}

export async function couldNotVisit(
  services: VisitServices,
  stop: Pick<Stop, 'id'>,
  reason: NotCompletedReason,
  options: { serverVisitKey?: string | null } = {},
): Promise<VisitOutcome> {
  const serverVisitKey = options.serverVisitKey ?? null;
  const open = (await checkInKeyFor(services, stop.id)) ?? serverVisitKey;
  if (open === null) {
    const arrived = await checkIn(services, stop);
    // If the check-in is refused its outcome is returned as it is, and no check-out is attempted.
    if (!arrived.done) return arrived;
  }
  // The key is looked up afresh, which is how a check-in saved just above is found. If this step
  // is refused, that check-in stays open and the next try adds only the check-out.
  return checkOut(services, stop, { reason, serverVisitKey });
}

/** Whether that check-in's photo exists or is on its way: a visit carries one photo. */
export async function arrivalHasPhoto(
  services: Pick<VisitServices, 'media'>,
  visitKey: string | null,
): Promise<boolean> {
  const media = services.media;
  if (!media || visitKey === null) return false;
  // A failed read counts as no photo, so the caller gets false and not an error.
  const entry = await media.queue.entry(visitKey).catch(() => null);
  // Every state except missing counts, including a slot still waiting for its picture.
  return entry !== null && entry.state !== MediaState.MISSING;
}
