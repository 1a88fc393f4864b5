import {
  JPEG,
  refusalSentence,
  takeOwnedPhoto,
  type FieldMedia,
  type PhotoMeta,
} from '@/core/media/fieldMedia';
import type { OutboxRecord } from '@/core/outbox/outbox';

import { SELFIE_PENDING } from './punches';

export type SelfieOutcome = { taken: true } | { taken: false; reason: string };

const SAVED = 'Your punch is saved. ';
export const SELFIE_NOT_PREPARED = `${SAVED}The selfie could not be prepared.`;

/**
 * The punch's selfie, taken after its record is saved: declared first so that a grant that
 * arrives meanwhile is kept for it, then taken into a file its row owns, or marked missing so
 * the record goes without it.
 */
export async function selfieFor(
  media: Pick<FieldMedia, 'camera' | 'images' | 'files'> & {
    queue: Pick<FieldMedia['queue'], 'declare' | 'claim' | 'attach' | 'markMissing'>;
  },
  record: OutboxRecord,
  meta: () => Promise<PhotoMeta>,
): Promise<SelfieOutcome> {
  try {
    await media.queue.declare(record, { kind: SELFIE_PENDING.kind, contentType: JPEG });
  } catch {
    return { taken: false, reason: SELFIE_NOT_PREPARED };
  }
  let sentence: string;
  try {
    const shot = await takeOwnedPhoto(
      media,
      { ownerRecordId: record.clientRecordId },
      { facing: 'front', name: `selfie-${record.clientRecordId}` },
      meta,
    );
    if (shot.ok) return { taken: true };
    sentence = refusalSentence('selfie', shot.reason);
  } catch {
    sentence = refusalSentence('selfie', 'failed');
  }
  const reason = SAVED + sentence;
  await media.queue.markMissing(record.clientRecordId, reason).catch(() => undefined);
  return { taken: false, reason };
}
