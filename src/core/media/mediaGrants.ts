import type { ClockPort } from '@/core/capture/clock';
import { defaultBackoff } from '@/core/outbox/backoff';
import type { MediaGrant, SyncRecordResult } from '@/core/sync/fieldClient';

import type { MediaRow, StoredGrant } from './mediaRows';
import { readGrant } from './mediaRows';
import { receiptSlot, UNNAMED_SLOT } from './mediaStates';

const GRANT_MARGIN_MS = 60_000;

/** The wait after n failures: 15 s doubling to 30 min, no jitter. */
export const mediaBackoffMs = defaultBackoff({ baseMs: 15_000, capMs: 1_800_000, jitter: 0 });

/** The slot a grant names: its field id, else its receipt line, else none. */
export function namedSlot(grant: Pick<MediaGrant, 'fieldId' | 'line'>): string | null {
  if (typeof grant.fieldId === 'string' && grant.fieldId !== '') return grant.fieldId;
  if (typeof grant.line === 'number') return receiptSlot(grant.line);
  return null;
}

export function grantsOf(result: SyncRecordResult | null): MediaGrant[] {
  if (!result) return [];
  if (result.grants && result.grants.length > 0) return result.grants;
  if (result.media) return [{ ...result.media, fieldId: null, line: null }];
  return [];
}

/** Which of a record's open slots (any state but "done" and "failed") a grant belongs to. */
export function slotAmong(
  open: ReadonlySet<string>,
  grant: Pick<MediaGrant, 'fieldId' | 'line'>,
): string {
  const named = namedSlot(grant);
  if (named !== null) {
    return open.has(named) || !open.has(UNNAMED_SLOT) ? named : UNNAMED_SLOT;
  }
  if (open.has(UNNAMED_SLOT)) return UNNAMED_SLOT;
  const [only] = open;
  return open.size === 1 && only !== undefined ? only : UNNAMED_SLOT;
}

/** The grant of a resend's answer for `slot`: the one naming it, else a lone unnamed one. */
export function grantForSlot(grants: readonly MediaGrant[], slot: string): MediaGrant | undefined {
  const [only] = grants;
  return (
    grants.find((grant) => namedSlot(grant) === slot) ??
    (grants.length === 1 && only && namedSlot(only) === null ? only : undefined)
  );
}

/**
 * The row's grant while it is usable: stored in this boot, by the native clock, and with more
 * than a minute of its lifetime left. Without the native clock no stored grant is usable.
 */
export function usableGrant(
  row: Pick<MediaRow, 'grant_json' | 'grant_mono_ms' | 'grant_boot'>,
  clock: Pick<ClockPort, 'elapsedRealtimeMs' | 'bootId'>,
): StoredGrant | null {
  const grant = readGrant(row.grant_json);
  if (!grant) return null;
  const monoNow = clock.elapsedRealtimeMs();
  const bootNow = clock.bootId();
  if (monoNow === null || row.grant_mono_ms === null) return null;
  if (bootNow === null || row.grant_boot !== bootNow) return null;
  const elapsed = monoNow - row.grant_mono_ms;
  if (elapsed < 0) return null;
  return elapsed <= grant.expiresInSeconds * 1000 - GRANT_MARGIN_MS ? grant : null;
}

/** The longest slot name a grant may name: a form field id or "check:" and an item code. */
export const MAX_SLOT_LENGTH = 200;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const slotName = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' && value.length <= MAX_SLOT_LENGTH ? value : null;

/**
 * The photo slots a record's payload announces under `media_pending`: its own photo (the
 * unnamed slot; "odometer" on a trip start), a form's field ids, and one per list item (a
 * claim's "line:{n}", a trip start's "check:{code}").
 */
export function declaredSlots(kind: string, payload: unknown): Set<string> {
  const slots = new Set<string>();
  if (!isRecord(payload)) return slots;
  const tripStart = kind === 'trip_start';
  const pending = payload.media_pending;
  if (Array.isArray(pending)) {
    for (const item of pending) {
      const field = isRecord(item) ? slotName(item.field_id) : null;
      if (field !== null) slots.add(field);
    }
  } else if (isRecord(pending)) {
    slots.add(tripStart ? 'odometer' : UNNAMED_SLOT);
  }
  for (const [key, value] of Object.entries(payload)) {
    if (!Array.isArray(value)) continue;
    value.forEach((item: unknown, index) => {
      if (!isRecord(item) || !isRecord(item.media_pending)) return;
      if (tripStart && key === 'checks') {
        const code = typeof item.code === 'string' ? slotName(`check:${item.code}`) : null;
        if (code !== null) slots.add(code);
      } else {
        slots.add(receiptSlot(index));
      }
    });
  }
  return slots;
}

/**
 * One sync result with only the grants its record may have: a grant naming a slot the record
 * announced, or naming none when the record announced any photo. Null for a result whose
 * record was not sent: nothing of it is taken.
 */
export function declaredGrants(
  result: SyncRecordResult,
  sent: ReadonlyMap<string, { kind: string; payload: unknown }>,
): SyncRecordResult | null {
  const record = sent.get(result.clientRecordId);
  if (!record) return null;
  const slots = declaredSlots(record.kind, record.payload);
  const allowed = (grant: Pick<MediaGrant, 'fieldId' | 'line'>): boolean => {
    const named = namedSlot(grant);
    return named === null ? slots.size > 0 : slots.has(named);
  };
  const kept: SyncRecordResult = { ...result };
  delete kept.media;
  delete kept.grants;
  delete kept.unusableGrants;
  const grants = result.grants?.filter(allowed) ?? [];
  if (grants.length > 0) kept.grants = grants;
  // The lone grant goes along only where the list (which holds it, with its slot) allowed it.
  const listed = result.grants !== undefined && result.grants.length > 0;
  if (result.media && (listed ? grants.length > 0 : slots.size > 0)) kept.media = result.media;
  const unusable = result.unusableGrants?.filter(allowed);
  if (unusable && unusable.length > 0) kept.unusableGrants = unusable;
  return kept;
}
