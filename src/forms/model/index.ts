// The form model: pure rules over plain records, shared by the store, the screens and the fixing
// of refused records.
export { submissionPayload, type FormSubmission, type MediaPendingEntry } from './payload';
export { canonicalType, condition, formsFrom } from './read';
export {
  answerOf,
  defaultAnswers,
  holds,
  isAnswered,
  isHeldMedia,
  progress,
  progressWalked,
  requiredSentence,
  validateAnswers,
  validateWalked,
  valueProblem,
  visibleFieldIds,
  walk,
  wireValue,
} from './rules';
export {
  CONDITION_OPS,
  FORM_FIELD_TYPES,
  MEDIA_FIELD_TYPES,
  PATTERN_ANSWER_MAX,
  type ConditionOp,
  type FieldCondition,
  type FormAnswer,
  type FormAnswers,
  type FormDefinition,
  type FormField,
  type FormFieldType,
  type FormProgress,
  type HeldMedia,
  type WalkedField,
} from './types';
export {
  draftKey,
  formPhotoName,
  isIsoDate,
  rangeWords,
  readableDate,
  shortestNumber,
  signatureFileName,
  todayIso,
} from './words';
