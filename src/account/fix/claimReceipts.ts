import { withDeadline } from '@/core/deadline';
import type { FieldMedia } from '@/core/media/fieldMedia';
import { MediaKind, receiptSlot } from '@/core/media/mediaStates';
import type { MediaEntry } from '@/core/media/mediaQueue';
import type { OutboxRecord } from '@/core/outbox/outbox';
import { isPlainObject } from '@/core/json';

import type { EditedLine } from './claimFix';

export const RESENT_WITH_CORRECTION = 'Sent again with the corrected claim.';

const STEP_MS = 5_000;

type ReceiptMedia = {
  files: Pick<FieldMedia['files'], 'exists'>;
  queue: Pick<FieldMedia['queue'], 'entry' | 'declareAttached' | 'markMissing'>;
};

const bounded = <T>(work: () => Promise<T>): Promise<T | null> =>
  withDeadline(work, STEP_MS).catch(() => null);

const declaresReceipt = (line: EditedLine): boolean => isPlainObject(line.rest.media_pending);

/** The refused claim's receipt photos still on the phone, by the refused line's index. */
export async function heldReceipts(
  media: ReceiptMedia | null,
  refusedId: string,
  lines: readonly EditedLine[],
): Promise<Map<number, MediaEntry>> {
  const held = new Map<number, MediaEntry>();
  if (!media) return held;
  for (const line of lines) {
    if (line.from === null || !declaresReceipt(line)) continue;
    const entry = await bounded(() => media.queue.entry(refusedId, receiptSlot(line.from ?? 0)));
    const uri = entry?.fileUri;
    if (!entry || !uri) continue;
    if ((await bounded(() => media.files.exists(uri))) === true) held.set(line.from, entry);
  }
  return held;
}

/** Whether a line says it has a receipt that is no longer on the phone. */
export function receiptGoneFrom(held: ReadonlyMap<number, MediaEntry>) {
  return (line: EditedLine): boolean =>
    declaresReceipt(line) && (line.from === null || !held.has(line.from));
}

/**
 * Gives each corrected line the receipt of the refused line it came from, under its new index,
 * then closes the refused record's receipt slots. Every step is bounded and a failure leaves
 * that photo to the queue's own rules: the correction is saved either way.
 */
export async function handOverReceipts(
  media: ReceiptMedia | null,
  refusedId: string,
  corrected: OutboxRecord,
  lines: readonly EditedLine[],
  held: ReadonlyMap<number, MediaEntry>,
): Promise<void> {
  if (!media) return;
  for (const [index, line] of lines.entries()) {
    const entry = line.from === null ? undefined : held.get(line.from);
    if (!entry?.fileUri || !declaresReceipt(line)) continue;
    const photo = {
      uri: entry.fileUri,
      sizeBytes: entry.sizeBytes ?? 0,
      contentType: entry.contentType || 'image/jpeg',
      takenAt: entry.meta?.takenAt ?? null,
      latitude: entry.meta?.latitude ?? null,
      longitude: entry.meta?.longitude ?? null,
      accuracyM: entry.meta?.accuracyM ?? null,
    };
    await bounded(() =>
      media.queue.declareAttached(corrected, photo, {
        slot: receiptSlot(index),
        kind: MediaKind.RECEIPT,
      }),
    );
  }
  for (const from of held.keys()) {
    await bounded(() =>
      media.queue.markMissing(refusedId, RESENT_WITH_CORRECTION, receiptSlot(from)),
    );
  }
}
