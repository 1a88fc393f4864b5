import { captureRecord, type CaptureServices } from '@/core/capture/captureRecord';
import { step } from '@/core/capture/step';
import type { FieldMedia } from '@/core/media/fieldMedia';
import type { OutboxRecord } from '@/core/outbox/outbox';
import {
  draftKey as keyOf,
  isHeldMedia,
  submissionPayload,
  visibleFieldIds,
  type FormAnswers,
  type FormDefinition,
  type HeldMedia,
} from '@/forms/model';
import type { FormStore } from '@/forms/store';

export const FORM_SUBMISSION = 'form_submission';

export type SubmitServices = CaptureServices & {
  now: () => Date;
  media?: Pick<FieldMedia, 'queue' | 'files'> | null;
};

export type SubmitRequest = {
  form: FormDefinition;
  answers: FormAnswers;
  fieldTaskId: string | null;
  visitId: string | null;
  draftKey?: string;
};

export type SubmitResult = { sent: true; record: OutboxRecord } | { sent: false; reason: string };

const missingSentence = (kind: string): string =>
  `This ${kind === 'signature' ? 'signature' : 'photo'} could not be queued on this phone, so the form was sent without it.`;

/**
 * Saves the answers as one record, then hands its photos and signatures to the media queue.
 * Only the capture can fail the submission: a photo that cannot be queued is marked missing
 * on the record (the sync screen shows it), the rest is tidy-up.
 */
export async function submitForm(
  services: SubmitServices,
  store: FormStore,
  request: SubmitRequest,
): Promise<SubmitResult> {
  const { form, answers, fieldTaskId, visitId } = request;
  const payload = submissionPayload(form, answers, { fieldTaskId, visitId });
  const captured = await captureRecord(services, FORM_SUBMISSION, payload);
  if (!captured.captured) return { sent: false, reason: captured.reason };
  const { record } = captured;

  const queue = services.media?.queue;
  if (queue) {
    for (const entry of payload.media_pending ?? []) {
      const held = answers[entry.field_id];
      try {
        if (!isHeldMedia(held)) throw new Error('no file');
        // The draft owns the file until this one transaction hands it to the record's slot.
        await step('media.declare', () =>
          queue.declareAttached(record, held as HeldMedia, {
            slot: entry.field_id,
            kind: entry.kind,
          }),
        );
      } catch {
        await step('media.markMissing', () =>
          queue.markMissing(record.clientRecordId, missingSentence(entry.kind), entry.field_id),
        ).catch(() => undefined);
      }
    }
  }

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

  const files = services.media?.files;
  if (files) {
    const shown = visibleFieldIds(form, answers);
    for (const field of form.fields) {
      const held = answers[field.id];
      if (shown.has(field.id) || !isHeldMedia(held)) continue;
      await files.remove((held as HeldMedia).uri).catch(() => undefined);
    }
  }

  const key = request.draftKey ?? keyOf(form.code, { fieldTaskId, visitId });
  await step('forms.dropDraft', () => store.dropDraft(key)).catch(() => undefined);
  return { sent: true, record };
}

/** Deletes the answers' held files except those spared, then drops the draft. */
export async function discardDraft(
  store: Pick<FormStore, 'dropDraft'>,
  answers: FormAnswers,
  removeFile: (uri: string) => Promise<void>,
  key: string,
  keep: ReadonlySet<string> = new Set(),
): Promise<void> {
  for (const answer of Object.values(answers)) {
    if (!isHeldMedia(answer)) continue;
    const { uri } = answer as HeldMedia;
    if (keep.has(uri)) continue;
    await removeFile(uri).catch(() => undefined);
  }
  await store.dropDraft(key);
}
