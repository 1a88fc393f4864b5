import { isPlainObject } from '@/core/json';
import { isoMilliseconds } from '@/core/stores/parseWithDates';
import { draftKey, isHeldMedia } from '@/forms/model';

import type { FormDraft, PendingCapture, SentLogEntry } from './types';

export const DRAFTS_KEY = 'form-drafts';
export const SENT_KEY = 'form-sent';
export const CAMERA_KEY = 'form-camera-pending';

/** A stored document: whose it is and what it holds. */
export interface OwnedDocument {
  owner: unknown;
  value: unknown;
}

/** The document in a stored text; absent for no text, text that is not JSON, or another shape. */
export function readDocument(text: string | null): OwnedDocument | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return isPlainObject(parsed) ? { owner: parsed.owner ?? null, value: parsed.value } : null;
}

// Times are revived only where this store writes them, never by key name anywhere: a text
// answer to a question whose id is "savedAt" stays the text that was typed.
function timeOf(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const ms = isoMilliseconds(value);
  return ms === null ? value : new Date(ms);
}

function withTimes<T extends Record<string, unknown>>(record: T, keys: readonly string[]): T {
  const copy: Record<string, unknown> = { ...record };
  for (const key of keys) if (key in copy) copy[key] = timeOf(copy[key]);
  return copy as T;
}

function answersOf(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) return {};
  return Object.fromEntries(
    Object.entries(value).map(([id, answer]) => [
      id,
      isHeldMedia(answer) ? withTimes(answer as Record<string, unknown>, ['takenAt']) : answer,
    ]),
  );
}

function draftOf(value: unknown): FormDraft | null {
  if (!isPlainObject(value) || !isPlainObject(value.form)) return null;
  if (typeof value.form.code !== 'string' || !Array.isArray(value.form.fields)) return null;
  const text = (item: unknown) => (typeof item === 'string' ? item : null);
  return {
    ...withTimes(value, ['startedAt', 'savedAt']),
    form: value.form,
    answers: answersOf(value.answers),
    fieldTaskId: text(value.fieldTaskId),
    visitId: text(value.visitId),
    fixOf: text(value.fixOf),
    clientRecordId: text(value.clientRecordId) ?? undefined,
  } as unknown as FormDraft;
}

export const keyOf = (draft: FormDraft): string => draftKey(draft.form.code, draft);

/** The drafts of a document under their computed keys, in stored order; formless ones dropped. */
export function draftsOf(value: unknown): Map<string, FormDraft> {
  const drafts = new Map<string, FormDraft>();
  if (!isPlainObject(value)) return drafts;
  for (const stored of Object.values(value)) {
    const draft = draftOf(stored);
    if (draft) drafts.set(keyOf(draft), draft);
  }
  return drafts;
}

export function sentOf(value: unknown): SentLogEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isPlainObject)
    .map((entry) => withTimes(entry, ['submittedAt']) as unknown as SentLogEntry);
}

export function pendingOf(value: unknown): PendingCapture | null {
  return isPlainObject(value)
    ? (withTimes(value, ['cameraOpenedAt']) as unknown as PendingCapture)
    : null;
}

/** The file of every held-media answer (photo or signature) of one stored draft. */
export function draftFiles(draft: unknown): string[] {
  const files: string[] = [];
  if (!isPlainObject(draft) || !isPlainObject(draft.answers)) return files;
  for (const answer of Object.values(draft.answers)) {
    if (!isHeldMedia(answer)) continue;
    const uri: unknown = (answer as Record<string, unknown>).uri;
    if (typeof uri === 'string' && uri !== '') files.push(uri);
  }
  return files;
}

/** The file of every held-media answer of every draft in a drafts document, whoever owns it. */
export function heldFilesOf(value: unknown): string[] {
  return isPlainObject(value) ? Object.values(value).flatMap(draftFiles) : [];
}

/** The draft map as stored: draft key to draft, own properties only. */
export function draftsValue(drafts: ReadonlyMap<string, FormDraft>): Record<string, FormDraft> {
  return Object.fromEntries(drafts);
}
