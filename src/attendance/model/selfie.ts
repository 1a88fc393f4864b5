import {
  capturePhoto,
  JPEG,
  refusalSentence,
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
 * arrives meanwhile is kept for it, then taken and attached, or marked missing so the record
 * goes without it.
 */
export async function selfieFor(
  media: Pick<FieldMedia, 'camera' | 'images' | 'files'> & {
    queue: Pick<FieldMedia['queue'], 'declare' | 'attach' | 'markMissing'>;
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
    const shot = await capturePhoto(
      media,
      { facing: 'front', name: `selfie-${record.clientRecordId}` },
      meta,
    );
    if (shot.ok) {
      await media.queue.attach(record.clientRecordId, shot.photo);
      return { taken: true };
    }
    sentence = refusalSentence('selfie', shot.reason);
  } catch {
    sentence = refusalSentence('selfie', 'failed');
  }
  const reason = SAVED + sentence;
  await media.queue.markMissing(record.clientRecordId, reason).catch(() => undefined);
  return { taken: false, reason };
}
