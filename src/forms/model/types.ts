import { FIELD_TYPES, type TodayFieldType } from '@/core/stores/today';

type Underscored<S extends string> = S extends `${infer Head}-${infer Tail}`
  ? `${Head}_${Underscored<Tail>}`
  : S;

/** A question's type as the model spells it: the day snapshot's types with underscores. */
export type FormFieldType = Underscored<TodayFieldType>;

// The day snapshot hyphenates its types; this is the one place they are spelt the model's way.
export const FORM_FIELD_TYPES: readonly FormFieldType[] = FIELD_TYPES.map(
  (type) => type.replaceAll('-', '_') as FormFieldType,
);

/** Answers that are files: they follow the record as photos and are never sent as answers. */
export const MEDIA_FIELD_TYPES: ReadonlySet<FormFieldType> = new Set<FormFieldType>([
  'photo',
  'signature',
]);

export const CONDITION_OPS = ['equals', 'not_equals', 'one_of', 'answered'] as const;
export type ConditionOp = (typeof CONDITION_OPS)[number];

/** The longest trimmed answer a question with a pattern accepts. */
export const PATTERN_ANSWER_MAX = 200;

/** A test on the answer of another (earlier) question. */
export interface FieldCondition {
  field: string;
  op: ConditionOp;
  /** Absent for "answered"; a list of values for "one_of". */
  value?: unknown;
}

export interface FormField {
  id: string;
  label: string;
  type: FormFieldType;
  required: boolean;
  options: string[];
  section?: string;
  visibleIf?: FieldCondition;
  requiredIf?: FieldCondition;
  min?: number;
  max?: number;
  pattern?: string;
  default?: unknown;
}

export interface FormDefinition {
  id: string | null;
  code: string;
  version: number;
  title: string;
  fields: FormField[];
}

/** A photo or signature kept on the phone until it is sent. */
export interface HeldMedia {
  takenAt: Date;
  latitude: number | null;
  longitude: number | null;
  accuracyM: number | null;
  uri: string;
  width: number;
  height: number;
  sizeBytes: number;
  contentType: string;
}

/**
 * One answer: text (numbers too), a list of options, held media, or null for none. Unknown
 * because answers come back from stored drafts and refused records in any shape.
 */
export type FormAnswer = unknown;

/** The answers of one form by field id; a missing key and null both mean unanswered. */
export type FormAnswers = Record<string, FormAnswer>;

export interface WalkedField {
  field: FormField;
  visible: boolean;
  /** Always false for a hidden question. */
  required: boolean;
}

export interface FormProgress {
  done: number;
  total: number;
}
