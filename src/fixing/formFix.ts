/*
 * Turns a refused form submission back into an editable form. `openFix` reads the refused payload,
 * finds the form's definition or rebuilds one from the sent values, then walks its questions in
 * order. Ordinary questions go through `answerFromWire`, and media questions through `heldPhoto`,
 * which accepts a photo only if its file is still there. Parts of the payload with an unexpected
 * shape are treated as absent, so a damaged record still opens with whatever can be read.
 */
import { isPlainObject } from '@/core/json';
import type { FieldMedia } from '@/core/media/fieldMedia';
import type { OutboxFailure } from '@/core/outbox/outbox';
import { humanise } from '@/core/sync/refusalWords';
import {
  MEDIA_FIELD_TYPES,
  type FormAnswers,
  type FormDefinition,
  type FormField,
  type FormFix,
  type HeldMedia,
  type SentLogEntry,
} from '@/forms';

import { refusedFieldIds, refusedPayload } from './claimFix';

export type FormFixOpening = {
  form: FormDefinition;
  fieldTaskId: string | null;
  visitId: string | null;
  fix: FormFix;
};

type FixMedia = {
  files: Pick<FieldMedia['files'], 'exists'>;
  queue: Pick<FieldMedia['queue'], 'entry'>;
};

/**
 * JSON.stringify gives undefined for some values, such as a function, and String covers those. A
 * number 2 becomes "2" and an object becomes its JSON text.
 */
const asText = (value: unknown): string =>
  typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));

/** A sent answer turned back into the form screen's answer; undefined for none. */
export function answerFromWire(type: string, value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  // Number answers are edited as text, so 12.5 becomes "12.5". Choice answers are lists even for a
  // single choice, so "Yes" becomes ["Yes"]. A value that fits neither shape is dropped instead of
  // being forced in.
  switch (type) {
    case 'number':
      if (typeof value === 'number') return String(value);
      return typeof value === 'string' ? value : undefined;
    case 'single_choice':
      if (typeof value === 'string') return [value];
      return Array.isArray(value) ? value.map(asText) : undefined;
    case 'multi_choice':
      if (Array.isArray(value)) return value.map(asText);
      return typeof value === 'string' ? [value] : undefined;
    // Text, dates and other remaining types end here. An empty string counts as unanswered, which
    // keeps it out of the fix's answers.
    default:
      if (value === '') return undefined;
      return asText(value);
  }
}

const field = (
  id: string,
  label: string,
  type: FormField['type'],
  options: string[] = [],
): FormField => ({
  id,
  label,
  type,
  required: false,
  options,
});

/** The fields of a form whose definition is not on the phone, made up from what it sent. */
export function fieldsFromAnswers(
  answers: Record<string, unknown>,
  pending: readonly unknown[],
): FormField[] {
  // The type is guessed from the value alone, so a sent date or single text choice becomes a text
  // question. For a list, the options are just the choices that were sent; ones the person did not
  // pick cannot be offered.
  const fields: FormField[] = Object.entries(answers).map(([id, value]) => {
    if (typeof value === 'number') return field(id, humanise(id), 'number');
    if (Array.isArray(value)) return field(id, humanise(id), 'multi_choice', value.map(asText));
    return field(id, humanise(id), 'text');
  });
  for (const entry of pending) {
    if (!isPlainObject(entry) || typeof entry.field_id !== 'string') continue;
    const id = entry.field_id;
    // Ids must stay unique within the form, so an id already taken by an answer or an earlier
    // entry wins.
    if (fields.some((f) => f.id === id)) continue;
    fields.push(
      entry.kind === 'signature'
        ? field(id, 'Signature', 'signature')
        : field(id, 'Photo', 'photo'),
    );
  }
  return fields;
}

async function heldPhoto(
  media: FixMedia,
  recordId: string,
  slot: string,
): Promise<HeldMedia | null> {
  // A failed lookup counts as no photo, as does a failed file check below, so one bad photo does
  // not stop the form from opening.
  const entry = await media.queue.entry(recordId, slot).catch(() => null);
  const uri = entry?.fileUri;
  if (!entry || !uri) return null;
  if (!(await media.files.exists(uri).catch(() => false))) return null;
  return {
    uri,
    width: 0,
    height: 0,
    sizeBytes: entry.sizeBytes ?? 0,
    contentType: entry.contentType || 'image/jpeg',
    takenAt: entry.meta?.takenAt ?? new Date(0),
    latitude: entry.meta?.latitude ?? null,
    longitude: entry.meta?.longitude ?? null,
    accuracyM: entry.meta?.accuracyM ?? null,
  };
}

/** The form, its links and the fix with which the form screen corrects a refused form. */
export async function openFix(
  failure: OutboxFailure,
  forms: readonly FormDefinition[],
  sentLog: readonly SentLogEntry[],
  media: FixMedia | null,
): Promise<FormFixOpening> {
  const payload = refusedPayload(failure);
  const templateId = typeof payload.form_template_id === 'string' ? payload.form_template_id : null;
  // Matched by id alone. The version on the phone is not compared with anything in the refused
  // record.
  const template = templateId ? forms.find((form) => form.id === templateId) : undefined;
  const logged = sentLog.find((entry) => entry.clientRecordId === failure.clientRecordId);
  const wire = isPlainObject(payload.answers) ? payload.answers : {};
  const pending = Array.isArray(payload.media_pending) ? payload.media_pending : [];
  // The sent log can supply the code, version and title, but not the questions: without a
  // definition these are rebuilt even when the log has an entry.
  const form: FormDefinition = template ?? {
    id: templateId,
    code: logged?.code ?? 'refused_form',
    version: logged?.version ?? 1,
    title: logged?.title ?? 'Form answers',
    fields: fieldsFromAnswers(wire, pending),
  };
  // Slots come from what the record declared, whether or not the photo is still held, so a slot
  // whose photo was deleted stays listed in the fix.
  const mediaSlots = pending
    .map((entry) => (isPlainObject(entry) ? entry.field_id : undefined))
    .filter((id): id is string => typeof id === 'string');
  // Field ids come from the record: own properties both ways, so "__proto__" is a question.
  const answers: [string, unknown][] = [];
  const recordFiles: string[] = [];
  for (const question of form.fields) {
    if (MEDIA_FIELD_TYPES.has(question.type)) {
      // A media question is answered from the phone's queue, never from the sent answers, and only
      // if the record declared its slot.
      if (!media || !mediaSlots.includes(question.id)) continue;
      const photo = await heldPhoto(media, failure.clientRecordId, question.id);
      if (photo) {
        answers.push([question.id, photo]);
        recordFiles.push(photo.uri);
      }
      continue;
    }
    // Without the own-property check, a question with an id such as "constructor" would pick up an
    // inherited value as its answer.
    const sent = Object.hasOwn(wire, question.id) ? wire[question.id] : undefined;
    const answer = answerFromWire(question.type, sent);
    if (answer !== undefined) answers.push([question.id, answer]);
  }
  return {
    form,
    fieldTaskId: typeof payload.field_task_id === 'string' ? payload.field_task_id : null,
    visitId: typeof payload.visit_id === 'string' ? payload.visit_id : null,
    fix: {
      clientRecordId: failure.clientRecordId,
      answers: Object.fromEntries(answers) as FormAnswers,
      refusedFieldIds: refusedFieldIds(failure),
      templateMissing: template === undefined,
      recordFiles,
      mediaSlots,
    },
  };
}
