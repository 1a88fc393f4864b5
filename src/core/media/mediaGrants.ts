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
