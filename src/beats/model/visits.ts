/*
 * Holds the fixed wording and the outcome type for saving a visit, and matches a waiting check-out
 * to the check-in it names.
 */
import { JPEG } from '@/core/media/fieldMedia';
import type { OutboxRecord } from '@/core/outbox/outbox';

export const VISIT_PHOTO_PENDING = { kind: 'visit_photo', content_type: JPEG } as const;

export const ALREADY_CHECKED_OUT =
  'This visit is already checked out. Its check-out is saved on this phone.';

export const VISIT_SAVED = 'Your visit is saved. ';
export const VISIT_PHOTO_NOT_PREPARED = `${VISIT_SAVED}The photo could not be prepared.`;

/**
 * A saved visit can still carry a photoProblem, so a failed photo does not turn the outcome into
 * done: false.
 */
export type VisitOutcome =
  | { done: true; record: OutboxRecord; photoProblem: string | null }
  | { done: false; reason: string };

/** Whether a waiting check-out closes the visit its check-in opened. */
export function closesVisit(record: OutboxRecord, visitKey: string): boolean {
  // The null test is needed because typeof null is also 'object'; reading the key would then
  // throw.
  return (
    typeof record.payload === 'object' &&
    record.payload !== null &&
    (record.payload as Record<string, unknown>).visit_client_record_id === visitKey
  );
}
