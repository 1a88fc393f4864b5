/*
 * Merges what the phone and the server know about submitted forms into one list of rows, and works
 * out which outcomes the sent log has yet to record. `readSubmissions` turns an untyped answer
 * into the items that both `formHistory` and `outcomeNotes` accept as `server`. Records are
 * matched across sources by client record id. Nothing is stored here: the notes are returned for
 * the caller to write.
 */
import type { OutboxFailure, OutboxRecord } from '@/core/outbox/outbox';
import { canFix, failureSentence, humanise } from '@/core/sync/refusalWords';
import type { OutcomeNote, SentLogEntry } from '@/forms/store/types';

import type { FormDefinition } from './types';

/** A form code in words: site_audit reads "Site audit". */
export { humanise };

export const HISTORY_LIMIT = 20;
/**
 * The limit in the query is written out separately from `HISTORY_LIMIT`, so changing one does not
 * change the other.
 */
export const SUBMISSIONS_PATH = '/field/forms/submissions?limit=20';
export const NOT_ACCEPTED = 'The office did not accept this form.';

/** One entry of the server's list of this person's recent submissions. */
export interface SubmissionItem {
  clientRecordId: string;
  /**
   * Null when the time was absent or unreadable; such an item can still mark a logged record as
   * sent, but gets no row of its own.
   */
  effectiveAt: Date | null;
  formCode: string | null;
  formVersion: number | null;
  photosPending: number;
  /** The slots of those photos, as the server names them (none when unknown). */
  pendingSlots?: readonly string[];
}

/**
 * "left" is the fallback: the record is neither waiting, listed nor refused, and the log has no
 * outcome for it.
 */
export type HistoryState = 'waiting' | 'sent' | 'refused' | 'left';

export interface HistoryRow {
  clientRecordId: string;
  title: string;
  version: number | null;
  at: Date;
  state: HistoryState;
  detail: string | null;
  fixable: boolean;
  photosPending: number;
  /** Photos missing on this phone: they never arrive, so they are not said to be on their way. */
  photosMissing: number;
}

/**
 * Requires Z or an offset, since JavaScript reads a date and time without one as local time.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/** The server's answer read into items; entries without a client record id are dropped. */
export function readSubmissions(answer: unknown): SubmissionItem[] {
  const items =
    typeof answer === 'object' && answer !== null ? (answer as { items?: unknown }).items : null;
  if (!Array.isArray(items)) return [];
  const read: SubmissionItem[] = [];
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    const entry = item as Record<string, unknown>;
    if (typeof entry.client_record_id !== 'string') continue;
    // The pattern checks only the shape. A month of 13 passes it but gives an invalid Date, which
    // the finite check below turns into null.
    const at =
      typeof entry.effective_at === 'string' && ISO_TIME.test(entry.effective_at)
        ? new Date(entry.effective_at)
        : null;
    const states = entry.media_states;
    const pending =
      typeof states === 'object' && states !== null && !Array.isArray(states)
        ? Object.entries(states).flatMap(([slot, state]) => (state === 'pending' ? [slot] : []))
        : [];
    read.push({
      clientRecordId: entry.client_record_id,
      effectiveAt: at !== null && Number.isFinite(at.getTime()) ? at : null,
      formCode: typeof entry.form_code === 'string' ? entry.form_code : null,
      formVersion:
        typeof entry.form_version === 'number' && Number.isFinite(entry.form_version)
          ? entry.form_version
          : null,
      photosPending: pending.length,
      pendingSlots: pending,
    });
  }
  return read;
}

/**
 * An absent, empty or non-string id counts as no template, which leads to the title "Form".
 */
function templateOf(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const id = (payload as { form_template_id?: unknown }).form_template_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

function parsedTemplateOf(text: string): string | null {
  try {
    return templateOf(JSON.parse(text));
  } catch {
    return null;
  }
}

export interface HistorySources {
  /**
   * Each of these can become a row whatever its kind, whereas failures are filtered by kind before
   * they add one.
   */
  log: readonly SentLogEntry[];
  pending: readonly OutboxRecord[];
  failures: readonly OutboxFailure[];
  /**
   * Null is treated like an empty list: no record counts as listed.
   */
  server: readonly SubmissionItem[] | null;
  forms: readonly FormDefinition[];
  /** The signed-in person's photo slots that are missing on this phone. */
  missing?: readonly { ownerRecordId: string; slot: string }[];
}

/** The recent submissions, each once, newest first, from the phone and the server. */
export function formHistory({
  log,
  pending,
  failures,
  server,
  forms,
  missing = [],
}: HistorySources): HistoryRow[] {
  const byId = new Map(forms.filter((form) => form.id !== null).map((form) => [form.id, form]));
  const byCode = new Map(forms.map((form) => [form.code, form]));
  const waiting = new Set(pending.map((record) => record.clientRecordId));
  const refused = new Map(failures.map((failure) => [failure.clientRecordId, failure]));
  const listed = new Map((server ?? []).map((item) => [item.clientRecordId, item]));

  // The order of the checks is the precedence. A record still in the outbox is waiting even if it
  // was refused or listed before, and a listed or held one is sent even if a failure remains. A
  // present failure beats the log's note because only it can be judged fixable.
  const stateOf = (
    id: string,
    entry: SentLogEntry | null,
  ): Pick<HistoryRow, 'state' | 'detail' | 'fixable'> => {
    if (waiting.has(id)) return { state: 'waiting', detail: null, fixable: false };
    if (listed.has(id) || entry?.outcome === 'held') {
      return { state: 'sent', detail: null, fixable: false };
    }
    const failure = refused.get(id);
    if (failure) {
      return { state: 'refused', detail: failureSentence(failure), fixable: canFix(failure) };
    }
    if (entry?.outcome === 'refused') {
      return { state: 'refused', detail: entry.refusal ?? NOT_ACCEPTED, fixable: false };
    }
    return { state: 'left', detail: null, fixable: false };
  };
  // A set for each record, so the same slot reported twice counts once.
  const lost = new Map<string, Set<string>>();
  for (const { ownerRecordId, slot } of missing) {
    lost.set(ownerRecordId, (lost.get(ownerRecordId) ?? new Set()).add(slot));
  }
  const photosOf = (id: string): Pick<HistoryRow, 'photosPending' | 'photosMissing'> => {
    const gone = lost.get(id) ?? new Set<string>();
    const item = listed.get(id);
    // Only slots that the server names as pending are subtracted. With front and sign pending and
    // front missing, 2 - 1 leaves 1 arriving and 1 missing. Without slot names nothing is
    // subtracted, and the count stays as the server gave it.
    const lostThere = (item?.pendingSlots ?? []).filter((slot) => gone.has(slot)).length;
    const arriving = Math.max(0, (item?.photosPending ?? 0) - lostThere);
    return { photosPending: arriving, photosMissing: gone.size };
  };
  const formOfTemplate = (id: string | null) => (id === null ? undefined : byId.get(id));

  const rows = new Map<string, HistoryRow>();
  // The first row for an id wins, so the order of the loops below matters: log, pending, failures,
  // then server. A logged form thus keeps the title and version it was sent with.
  const add = (row: HistoryRow) => {
    if (!rows.has(row.clientRecordId)) rows.set(row.clientRecordId, row);
  };
  for (const entry of log) {
    add({
      clientRecordId: entry.clientRecordId,
      title: entry.title,
      version: entry.version,
      at: entry.submittedAt,
      ...stateOf(entry.clientRecordId, entry),
      ...photosOf(entry.clientRecordId),
    });
  }
  for (const record of pending) {
    const form = formOfTemplate(templateOf(record.payload));
    // `photosPending: 0` must follow the spread to override the count from `photosOf`; the missing
    // count is kept.
    add({
      clientRecordId: record.clientRecordId,
      title: form?.title ?? 'Form',
      version: form?.version ?? null,
      at: record.capturedAt,
      ...stateOf(record.clientRecordId, null),
      ...photosOf(record.clientRecordId),
      photosPending: 0,
    });
  }
  for (const failure of failures) {
    // Failures of other kinds may be in the list and must not show up as forms.
    if (failure.kind !== 'form_submission') continue;
    const form = formOfTemplate(parsedTemplateOf(failure.payload));
    add({
      clientRecordId: failure.clientRecordId,
      title: form?.title ?? 'Form',
      version: form?.version ?? null,
      at: failure.failedAt,
      ...stateOf(failure.clientRecordId, null),
      ...photosOf(failure.clientRecordId),
      photosPending: 0,
    });
  }
  for (const item of server ?? []) {
    if (item.effectiveAt === null) continue;
    const code = item.formCode;
    // The fixed "sent" is enough here, because an id that is also waiting or a refused form
    // already has its row from an earlier loop.
    add({
      clientRecordId: item.clientRecordId,
      title:
        (code !== null ? byCode.get(code)?.title : undefined) ??
        (code !== null && code !== '' ? humanise(code) : 'Form'),
      version: item.formVersion,
      at: item.effectiveAt,
      state: 'sent',
      detail: null,
      fixable: false,
      ...photosOf(item.clientRecordId),
    });
  }
  // Cut only after merging and sorting, so the limit applies to all sources together. Equal times
  // keep the order in which the rows were added.
  return [...rows.values()].sort((a, b) => b.at.getTime() - a.at.getTime()).slice(0, HISTORY_LIMIT);
}

/** What the sent log should learn from the server's list and the refused records. */
export function outcomeNotes({
  log,
  failures,
  server,
}: Pick<HistorySources, 'log' | 'failures' | 'server'>): OutcomeNote[] {
  const listed = new Set((server ?? []).map((item) => item.clientRecordId));
  const refused = new Map(failures.map((failure) => [failure.clientRecordId, failure]));
  const notes: OutcomeNote[] = [];
  for (const entry of log) {
    // Held is final: a later failure for the same record does not replace it.
    if (entry.outcome === 'held') continue;
    // Being listed outranks a failure, as in `formHistory`.
    if (listed.has(entry.clientRecordId)) {
      notes.push({ clientRecordId: entry.clientRecordId, outcome: 'held' });
      continue;
    }
    const failure = refused.get(entry.clientRecordId);
    if (!failure) continue;
    const sentence = failureSentence(failure);
    // Skips a refusal already noted in the same words, so once notes are stored a repeat call
    // returns nothing new. A changed sentence is noted again.
    if (entry.outcome === 'refused' && entry.refusal === sentence) continue;
    notes.push({ clientRecordId: entry.clientRecordId, outcome: 'refused', refusal: sentence });
  }
  return notes;
}
