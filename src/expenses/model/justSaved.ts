import type { OutboxRecord } from '@/core/outbox/outbox';

/** A record saved by a screen, and the number of the last load that began before it was saved. */
export type JustSaved = { record: OutboxRecord; afterLoad: number };

/**
 * The waiting records to show: the loaded ones, then those saved since that load began. Until
 * a later load lists it, a claim just saved still counts, so its travel cannot be claimed twice.
 */
export function withJustSaved(
  pending: readonly OutboxRecord[],
  saved: readonly JustSaved[],
  load: number,
): OutboxRecord[] {
  const listed = new Set(pending.map((record) => record.clientRecordId));
  const extra = saved
    .filter((held) => held.afterLoad >= load && !listed.has(held.record.clientRecordId))
    .map((held) => held.record);
  return [...pending, ...extra];
}
