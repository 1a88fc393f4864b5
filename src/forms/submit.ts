import {
  captureRecord,
  type CaptureServices,
  type HeldPhotoDeclaration,
} from '@/core/capture/captureRecord';
import { step } from '@/core/capture/step';
import { uuidV4 } from '@/core/ids';
import type { FieldMedia } from '@/core/media/fieldMedia';
import { discardHeldPhoto } from '@/core/media/photoBeforeRecord';
import type { OutboxRecord } from '@/core/outbox/outbox';
import {
  answerOf,
  isHeldMedia,
  submissionPayload,
  type FormAnswers,
  type FormDefinition,
  type HeldMedia,
} from '@/forms/model';
import type { FormStore } from '@/forms/store';

import type { FormFix } from './fix';

export const FORM_SUBMISSION = 'form_submission';

export type SubmitServices = CaptureServices & {
  now: () => Date;
  media?: Pick<FieldMedia, 'queue' | 'files' | 'releaseFile'> | null;
};

export type SubmitRequest = {
  form: FormDefinition;
  answers: FormAnswers;
  fieldTaskId: string | null;
  visitId: string | null;
  /** The key of the draft being sent: the screen's own, never one worked out again. */
  draftKey: string;
  /** The id to capture under; without one, the stored draft's, else a new one. */
  clientRecordId?: string;
  /** In fix mode: the refused record the capture corrects and retires. */
  fix?: FormFix;
};

export type SubmitResult = { sent: true; record: OutboxRecord } | { sent: false; reason: string };

export const notKeptSentence = (kind: string): string =>
  `This ${kind === 'signature' ? 'signature' : 'photo'} could not be queued on this phone, so the form was sent without it.`;

const heldFile = (answer: unknown): string | null =>
  isHeldMedia(answer) ? (answer as HeldMedia).uri : null;

/** The files the answers hold, photos and signatures alike. */
export function heldFiles(answers: FormAnswers): Set<string> {
  const files = new Set<string>();
  for (const answer of Object.values(answers)) {
    const uri = heldFile(answer);
    if (uri !== null) files.add(uri);
  }
  return files;
}

/** Gives up each file; one that a queued photo, a refused record or a draft names stays. */
export async function releaseFiles(
  media: Pick<FieldMedia, 'releaseFile'> | null | undefined,
  uris: Iterable<string>,
): Promise<void> {
  if (!media) return;
  for (const uri of uris) await discardHeldPhoto(media, { uri });
}

/**
 * The id goes into the stored draft before the capture: a kill after the capture leaves a
 * draft that the store ends at its next read instead of offering it to be sent again.
 */
async function markDraft(store: FormStore, key: string, clientRecordId: string): Promise<void> {
  const stored = await store.draft(key);
  if (!stored || stored.clientRecordId === clientRecordId) return;
  await store.saveDraft({ ...stored, clientRecordId });
}

/**
 * Saves the answers as one record whose photos and signatures commit with it, then logs it
 * and ends its draft. Only the capture can fail the submission; the rest is tidy-up.
 */
export async function submitForm(
  services: SubmitServices,
  store: FormStore,
  request: SubmitRequest,
): Promise<SubmitResult> {
  const { form, answers, fieldTaskId, visitId, draftKey: key, fix } = request;
  const clientRecordId =
    request.clientRecordId ??
    (await step('forms.draft', () => store.draft(key)))?.clientRecordId ??
    uuidV4();
  await step('forms.markDraft', () => markDraft(store, key, clientRecordId));

  const payload = submissionPayload(form, answers, { fieldTaskId, visitId });
  const media = services.media ?? null;
  const photos: HeldPhotoDeclaration[] = media
    ? (payload.media_pending ?? []).map((entry) => {
        const held = answerOf(answers, entry.field_id);
        return {
          slot: entry.field_id,
          kind: entry.kind,
          photo: isHeldMedia(held) ? (held as HeldMedia) : null,
          notKept: notKeptSentence(entry.kind),
        };
      })
    : [];
  const captured = await captureRecord(services, FORM_SUBMISSION, payload, {
    clientRecordId,
    ...(photos.length > 0 ? { photos } : {}),
    ...(fix ? { retires: fix.clientRecordId } : {}),
  });
  if (!captured.captured) return { sent: false, reason: captured.reason };
  const { record } = captured;

  await step('forms.logSent', () =>
    store.logSent({
      clientRecordId: record.clientRecordId,
      code: form.code,
      version: form.version,
      title: form.title,
      submittedAt: services.now(),
      fieldTaskId,
    }),
  ).catch(() => undefined);

  await step('forms.dropDraft', () => store.dropDraft(key)).catch(() => undefined);

  // Hidden questions' photos, and a refused record's photos the correction no longer holds,
  // are given up once the draft that held them is gone.
  const sent = new Set(photos.flatMap(({ photo }) => (photo ? [photo.uri] : [])));
  const given = [...heldFiles(answers), ...(fix?.recordFiles ?? [])].filter(
    (uri) => !sent.has(uri),
  );
  await releaseFiles(media, given);
  return { sent: true, record };
}

/** Drops the draft, then gives up the answers' held files except those spared. */
export async function discardDraft(
  store: Pick<FormStore, 'dropDraft'>,
  answers: FormAnswers,
  media: Pick<FieldMedia, 'releaseFile'> | null | undefined,
  key: string,
  keep: ReadonlySet<string> = new Set(),
): Promise<void> {
  await store.dropDraft(key);
  await releaseFiles(
    media,
    [...heldFiles(answers)].filter((uri) => !keep.has(uri)),
  );
}
