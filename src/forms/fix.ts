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
