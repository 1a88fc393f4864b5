/*
 * Builds the record sent for a filled-in form. It walks the questions in form order, skips the
 * hidden ones, and splits the rest into plain answers and announcements of media that follow
 * separately.
 */
import { formSubmissionPayload, type FormSubmissionPayload } from '@/core/capture/payloads';

import { isHeldMedia, walk } from './rules';
import { MEDIA_FIELD_TYPES, type FormAnswers, type FormDefinition } from './types';

export interface MediaPendingEntry {
  kind: 'form_photo' | 'signature';
  content_type: string;
  field_id: string;
}

export interface FormSubmission extends FormSubmissionPayload {
  media_pending?: MediaPendingEntry[];
}

/**
 * A missing, empty or non-text content type counts as JPEG.
 */
const contentTypeOf = (media: object): string => {
  const type: unknown = Reflect.get(media, 'contentType');
  return typeof type === 'string' && type !== '' ? type : 'image/jpeg';
};

/**
 * The "form_submission" payload of the shown questions: answers in their wire form, and the
 * photos and signatures that will follow the record, each to the slot named by its field id.
 */
export function submissionPayload(
  form: FormDefinition,
  answers: FormAnswers,
  links: { fieldTaskId?: string | null; visitId?: string | null } = {},
): FormSubmission {
  // Pairs rather than an object: Object.fromEntries defines own keys, so even the id "__proto__"
  // stays an ordinary key.
  const sent: [string, unknown][] = [];
  const pending: MediaPendingEntry[] = [];
  for (const { field, visible } of walk(form, answers)) {
    if (!visible) continue;
    // Without the own-key test, an id like "constructor" would pick up an inherited member as its
    // answer.
    const answer = Object.prototype.hasOwnProperty.call(answers, field.id)
      ? answers[field.id]
      : undefined;
    if (MEDIA_FIELD_TYPES.has(field.type)) {
      if (isHeldMedia(answer)) {
        pending.push({
          kind: field.type === 'signature' ? 'signature' : 'form_photo',
          content_type: contentTypeOf(answer as object),
          field_id: field.id,
        });
      }
      // A media question never reaches the plain answers, whether or not it holds anything.
      continue;
    }
    // Only null and undefined count as absent here, so 0 and false are sent.
    if (answer === null || answer === undefined || isHeldMedia(answer)) continue;
    sent.push([field.id, typeof answer === 'string' ? answer.trim() : answer]);
  }
  const payload: FormSubmission = formSubmissionPayload(form, Object.fromEntries(sent), {
    fieldTaskId: links.fieldTaskId ?? null,
    visitId: links.visitId ?? null,
  });
  // With no media the key is left out, not sent as an empty list.
  if (pending.length > 0) payload.media_pending = pending;
  return payload;
}
