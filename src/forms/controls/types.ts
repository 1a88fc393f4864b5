import type { FormAnswer, FormField } from '@/forms/model';

/** What every answer control takes; the controls never validate, they show `error`. */
export type AnswerProps = {
  /** Its `required` is the walked flag for the current answers. */
  field: FormField;
  value: FormAnswer | undefined;
  error: string | null;
  onChange: (answer: FormAnswer | null) => void;
  onBlur: () => void;
};

/** Deletes a replaced file; resolves once it is gone. */
export type RemoveFile = (uri: string) => Promise<void>;
