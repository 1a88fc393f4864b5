import type { MediaQueue } from '@/core/media/mediaQueue';
import type { Outbox } from '@/core/outbox/outbox';
import type { FormAnswers } from '@/forms/model';

/** A refused "form_submission" record, held again for the form screen to correct. */
export interface FormFix {
  clientRecordId: string;
  /** Its answers as the screen holds them; photos and signatures held from the media queue. */
  answers: FormAnswers;
  refusedFieldIds: string[];
  /** None of the day's forms has the record's template: the form is made up from the answers. */
  templateMissing: boolean;
  /** The photo and signature files that belong to the refused record. */
  recordFiles: string[];
  /** The field ids of the refused record's `media_pending`. */
  mediaSlots: string[];
}

export const SENT_AGAIN = 'Sent again with the corrected form.';

type FixStores = {
  outbox: Pick<Outbox, 'dismissFailure'>;
  media?: { queue: Pick<MediaQueue, 'markMissing'> } | null;
};

/**
 * Marks the refused record's photo slots missing: the corrected record sends its own. Called
 * only once the correction is saved, so a refused or failed capture leaves them as they were.
 */
export async function closeRefusedPhotos(services: FixStores, fix: FormFix): Promise<void> {
  const queue = services.media?.queue;
  if (!queue) return;
  for (const slot of fix.mediaSlots) {
    await queue.markMissing(fix.clientRecordId, SENT_AGAIN, slot).catch(() => undefined);
  }
}

/**
 * Dismisses the refused record. The form screen does not: its correction's capture retires
 * the refusal in its own transaction (`retires`), so a failed removal cannot leave the form
 * open to a second correction. Its photo rows stay (marked missing) and keep their files.
 */
export async function retireRefused(services: FixStores, fix: FormFix): Promise<void> {
  await services.outbox.dismissFailure(fix.clientRecordId).catch(() => undefined);
}
