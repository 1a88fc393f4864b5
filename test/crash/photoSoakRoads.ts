// The roads the photo soak drives, through the app's own functions in the order its screens
// call them: a claim with a receipt, a trip's start, fuel and end with photos, a form with a
// photo and a signature submitted from its draft, a selfie punch, the fixing of a refused
// claim and form, and the sync screen's Remove.
import { captureRecord, RecordKind } from '@/core/capture/captureRecord';
import { localDateOf } from '@/core/capture/payloads';
import { JPEG, capturePhoto } from '@/core/media/fieldMedia';
import {
  discardHeldPhoto as discardReceipt,
  heldPhotoMeta,
  type HeldPhoto,
} from '@/core/media/photoBeforeRecord';
import type { OutboxFailure, OutboxRecord } from '@/core/outbox/outbox';
import { selfieFor } from '@/attendance/model/selfie';
import { punchPayload } from '@/attendance/model/punches';
import {
  captureCorrection,
  editedLines,
  correctedClaim,
  refusedPayload,
  sentWithoutTravel,
} from '@/fixing/claimFix';
import { heldReceipts, receiptDeclarations, receiptGoneFrom } from '@/fixing/claimReceipts';
import { openFix } from '@/fixing/formFix';
import { removeRefused } from '@/fixing/removeRefused';
import { claimPayload } from '@/expenses/model/claims';
import { receiptDeclaration, takeReceipt } from '@/expenses/model/receiptPhotos';
import { draftKey, formPhotoName, signatureFileName, type FormDefinition } from '@/forms/model';
import type { FormDraft } from '@/forms/store';
import { submitForm } from '@/forms/submit';
import { takeTripPhoto, tripPhotoDeclaration } from '@/trips/model/tripPhotos';
import { fuelEntryPayload, tripEndPayload, tripStartPayload } from '@/trips/model/trips';

import type { SoakPhone } from './photoSoakPhone';
import { tagPhotos } from './photoSoakPhone';
import { FORM_TOKEN_FIELD } from './photoSoakPoints';
import { say } from './photoSoakPorts';

/** The day's form the soak fills in: its photo and signature questions show when answered so. */
export const SOAK_FORM_CODE = 'handover';

/** The form of the day the soak fills in, as the phone reads it from the day snapshot. */
export function soakForm(phone: SoakPhone): FormDefinition {
  const form = phone.forms.find((candidate) => candidate.code === SOAK_FORM_CODE);
  if (!form) throw new Error(`the day has no "${SOAK_FORM_CODE}" form`);
  return form;
}

/** Answers that show both media questions; the reason for the count names the submission. */
const soakAnswers = (token: string, day: string) => ({
  visit_kind: ['Audit'],
  checks_done: ['Expiry dates'],
  cartons: '7',
  [FORM_TOKEN_FIELD]: token,
  delivery_note: 'DN123456',
  handover_date: day,
});

export const SOAK_VEHICLE = 'veh-bike12';
const MEALS = { code: 'food', label: 'Meals' };

/** Where a road asks to be killed; the child arms the tripwire there. */
export type Arming = (where: string) => void;

/** A photo taken before its record, then kept by the screen until the save. */
async function heldShot(
  phone: SoakPhone,
  take: () => Promise<{ ok: true; photo: HeldPhoto } | { ok: false; reason: string }>,
  tag: string,
): Promise<HeldPhoto> {
  tagPhotos(tag);
  const shot = await take();
  if (!shot.ok) throw new Error(`no photo: ${shot.reason}`);
  say(`kept ${phone.hashOf(shot.photo.uri)} ${tag}`);
  return shot.photo;
}

const meta = (phone: SoakPhone) => () => heldPhotoMeta(phone.set.location, phone.set.now);

/** Claim screen's save: the claim with its receipt's row in one capture. */
export async function claimRoad(
  phone: SoakPhone,
  token: string,
  at: Arming,
  retake: boolean,
): Promise<OutboxRecord> {
  const { media, set } = phone;
  let photo = await heldShot(phone, () => takeReceipt(media, meta(phone)), token);
  if (retake) {
    const again = await heldShot(phone, () => takeReceipt(media, meta(phone)), token);
    say(`dropped ${phone.hashOf(photo.uri)}`);
    await discardReceipt(media, photo);
    photo = again;
  }
  const payload = claimPayload({
    localDate: localDateOf(set.now()),
    currency: 'INR',
    includeDistance: false,
    line: { category: MEALS, amountMinor: 12_500, note: token, receipt: true },
  });
  at('record-commit');
  const result = await captureRecord(set, RecordKind.EXPENSE_CLAIM, payload, {
    photos: [receiptDeclaration(photo, 0)],
  });
  if (!result.captured) throw new Error(`claim refused: ${result.reason}`);
  return result.record;
}

/** The trip screens' save: the record with the rows of the photos it declares. */
async function tripSave(
  phone: SoakPhone,
  kind: string,
  payload: unknown,
  photos: { photo: HeldPhoto; kind: string; slot: string }[],
): Promise<OutboxRecord> {
  const result = await captureRecord(phone.set, kind, payload, {
    photos: photos.map((held) => tripPhotoDeclaration(held.photo, held.kind, held.slot)),
  });
  if (!result.captured) throw new Error(`${kind} refused: ${result.reason}`);
  return result.record;
}

const NO_POSITION = { latitude: null, longitude: null, accuracy_m: null };

/** Start, fuel and end of one trip; `km` is the trip's own start reading. */
export async function tripRoad(phone: SoakPhone, km: number, at: Arming): Promise<void> {
  const { media } = phone;
  const startTag = `km:${km}`;
  const odometer = await heldShot(
    phone,
    () => takeTripPhoto(media, 'photo', meta(phone)),
    startTag,
  );
  at('record-commit');
  const start = await tripSave(
    phone,
    'trip_start',
    tripStartPayload({
      vehicleId: SOAK_VEHICLE,
      odometerKm: km,
      odometerPhoto: true,
      checks: [{ code: 'tyres', result: 'pass', note: '', photo: false }],
      position: NO_POSITION,
    }),
    [{ photo: odometer, kind: 'odometer', slot: 'odometer' }],
  );
  const fuelTag = `fuel:${km}`;
  const receipt = await heldShot(phone, () => takeTripPhoto(media, 'photo', meta(phone)), fuelTag);
  at('record-commit');
  await tripSave(
    phone,
    'fuel_entry',
    fuelEntryPayload({
      tripKey: start.clientRecordId,
      litres: 12.5,
      amountMinor: km,
      currency: 'INR',
      fullTank: true,
      odometerKm: null,
      photo: true,
      position: NO_POSITION,
    }),
    [{ photo: receipt, kind: 'receipt', slot: '' }],
  );
  const endTag = `km:${km + 5}`;
  const end = await heldShot(phone, () => takeTripPhoto(media, 'photo', meta(phone)), endTag);
  at('record-commit');
  await tripSave(
    phone,
    'trip_end',
    tripEndPayload({
      tripKey: start.clientRecordId,
      odometerKm: km + 5,
      odometerPhoto: true,
      position: NO_POSITION,
    }),
    [{ photo: end, kind: 'odometer', slot: '' }],
  );
}

/** The attendance screen's punch: the record, then its selfie into a file its row owns. */
export async function selfieRoad(phone: SoakPhone, direction: 'in' | 'out', at: Arming) {
  const result = await captureRecord(
    phone.set,
    RecordKind.ATTENDANCE_PUNCH,
    punchPayload(direction, null, null, true),
  );
  if (!result.captured) throw new Error(`punch refused: ${result.reason}`);
  tagPhotos(`rec:${result.record.clientRecordId}`);
  at('keep');
  const outcome = await selfieFor(phone.media, result.record, meta(phone));
  if (outcome.taken) say(`selfie ${result.record.clientRecordId}`);
  return result.record;
}

const formServices = (phone: SoakPhone) => ({
  clock: phone.set.clock,
  outbox: phone.set.outbox,
  now: phone.set.now,
  media: phone.media,
});

/** The form screen's save of its draft, as every change of a photo or signature makes it. */
async function saveDraft(phone: SoakPhone, draft: Omit<FormDraft, 'savedAt'>): Promise<void> {
  await phone.store.saveDraft({ ...draft, savedAt: phone.set.now() });
}

/** A form filled in (or a draft left from before finished) and submitted from its draft. */
export async function formRoad(
  phone: SoakPhone,
  token: string,
  at: Arming,
): Promise<OutboxRecord | null> {
  const { store, media } = phone;
  const left = (await store.drafts()).find(
    (draft) => draft.form.code === SOAK_FORM_CODE && draft.fixOf === null,
  );
  const form = left?.form ?? soakForm(phone);
  const fieldTaskId = left?.fieldTaskId ?? `task-${token}`;
  const key = draftKey(form.code, { fieldTaskId, visitId: null });
  const answers: Record<string, unknown> = {
    ...(left?.answers ?? soakAnswers(token, localDateOf(phone.set.now()))),
  };
  const named = answers[FORM_TOKEN_FIELD];
  const tag = typeof named === 'string' ? named : token;
  const startedAt = left?.startedAt ?? phone.set.now();
  const draft = () => ({ form, answers, fieldTaskId, visitId: null, fixOf: null, startedAt });
  if (!left) await saveDraft(phone, draft());
  if (!answers.damage_photo) {
    tagPhotos(tag);
    const shot = await capturePhoto(
      media,
      { facing: 'back', name: formPhotoName(form.code, 'damage_photo') },
      meta(phone),
    );
    if (!shot.ok) throw new Error('no form photo');
    say(`kept ${phone.hashOf(shot.photo.uri)} ${tag}`);
    answers.damage_photo = shot.photo;
    await saveDraft(phone, draft());
  }
  if (!answers.manager_signature) {
    at('sign');
    const file = await phone.saveSignature(
      signatureFileName(form.code, 'manager_signature', phone.set.now().getTime()),
      tag,
    );
    say(`kept ${phone.hashOf(file.uri)} ${tag}`);
    answers.manager_signature = {
      takenAt: phone.set.now(),
      latitude: null,
      longitude: null,
      accuracyM: null,
      uri: file.uri,
      sizeBytes: file.sizeBytes,
      width: 0,
      height: 0,
      contentType: 'image/png',
    };
    await saveDraft(phone, draft());
  }
  at('submission');
  const sent = await submitForm(formServices(phone), store, {
    form,
    answers,
    fieldTaskId,
    visitId: null,
    draftKey: key,
  });
  if (!sent.sent) throw new Error(`form refused: ${sent.reason}`);
  return sent.record;
}

/** The fix screen's claim editor sending the refused claim again as it stands. */
export async function fixClaimRoad(phone: SoakPhone, failure: OutboxFailure, at: Arming) {
  const { media, set } = phone;
  const claim = refusedPayload(failure);
  const lines = editedLines(claim);
  const held = await heldReceipts(media, failure.clientRecordId, lines);
  const payload = correctedClaim(claim, lines, {
    withoutTravel: sentWithoutTravel(failure),
    receiptGone: receiptGoneFrom(held),
  });
  at('correction');
  const result = await captureCorrection(set, failure, payload, receiptDeclarations(lines, held));
  if (!result.captured) throw new Error(`correction refused: ${result.reason}`);
  return result.record;
}

/** The form screen in fix mode: its fix draft, then the send that corrects and retires. */
export async function fixFormRoad(phone: SoakPhone, failure: OutboxFailure, at: Arming) {
  const { store, media, set } = phone;
  const sent = await store.sent().catch(() => []);
  const opening = await openFix(failure, phone.forms, sent, media);
  const { form, fieldTaskId, visitId, fix } = opening;
  const key = draftKey(form.code, { fieldTaskId, visitId, fixOf: fix.clientRecordId });
  const stored = await store.draft(key).catch(() => null);
  const answers = stored?.answers ?? fix.answers;
  await saveDraft(phone, {
    form,
    answers,
    fieldTaskId,
    visitId,
    fixOf: fix.clientRecordId,
    startedAt: stored?.startedAt ?? set.now(),
  });
  at('correction');
  const result = await submitForm(formServices(phone), store, {
    form,
    answers,
    fieldTaskId,
    visitId,
    draftKey: key,
    fix,
  });
  if (!result.sent) throw new Error(`correction refused: ${result.reason}`);
  return result.record;
}

/** The sync screen's Remove of a refused record. */
export async function removeRoad(phone: SoakPhone, failure: OutboxFailure, at: Arming) {
  say(`removing ${failure.clientRecordId}`);
  at('remove');
  await removeRefused({ outbox: phone.set.outbox, media: phone.media }, failure.clientRecordId);
}

export { JPEG };
