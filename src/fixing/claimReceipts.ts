import type { HeldPhotoDeclaration } from '@/core/capture/captureRecord';
import { withDeadline } from '@/core/deadline';
import { JPEG, type FieldMedia } from '@/core/media/fieldMedia';
import { MediaKind, receiptSlot } from '@/core/media/mediaStates';
import type { MediaEntry } from '@/core/media/mediaQueue';
import { isPlainObject } from '@/core/json';
import { RECEIPT_NOT_KEPT } from '@/expenses';

import type { EditedLine } from './claimFix';

const STEP_MS = 5_000;

type ReceiptMedia = {
  files: Pick<FieldMedia['files'], 'exists'>;
  queue: Pick<FieldMedia['queue'], 'entry'>;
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
 * The receipts the correction takes over: each corrected line gets the receipt of the refused
 * line it came from, under its new index. They are declared in the correction's own capture, so
 * the record and its receipts' rows exist together or not at all.
 */
export function receiptDeclarations(
  lines: readonly EditedLine[],
  held: ReadonlyMap<number, MediaEntry>,
): HeldPhotoDeclaration[] {
  const declared: HeldPhotoDeclaration[] = [];
  for (const [index, line] of lines.entries()) {
    const entry = line.from === null ? undefined : held.get(line.from);
    if (!entry?.fileUri || !declaresReceipt(line)) continue;
    declared.push({
      slot: receiptSlot(index),
      kind: MediaKind.RECEIPT,
      photo: {
        uri: entry.fileUri,
        sizeBytes: entry.sizeBytes ?? 0,
        contentType: entry.contentType || JPEG,
        takenAt: entry.meta?.takenAt ?? null,
        latitude: entry.meta?.latitude ?? null,
        longitude: entry.meta?.longitude ?? null,
        accuracyM: entry.meta?.accuracyM ?? null,
      },
      notKept: RECEIPT_NOT_KEPT,
    });
  }
  return declared;
}
