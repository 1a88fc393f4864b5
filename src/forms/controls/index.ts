export { BarcodeAnswer, type BarcodeAnswerProps } from './BarcodeAnswer';
export { ChoiceAnswer } from './ChoiceAnswer';
export { DateAnswer, type DateAnswerProps } from './DateAnswer';
export { PhotoAnswer, type MediaAnswerProps, type PhotoAnswerProps } from './PhotoAnswer';
export { FieldError, Frame, Question, Thumb } from './pieces';
export { SignatureAnswer, type SignatureAnswerProps } from './SignatureAnswer';
export { TextAnswer } from './TextAnswer';
export type { AnswerProps, RemoveFile } from './types';
export {
  cleanScan,
  numberKeyboard,
  scanSentence,
  signatureControl,
  stamp,
  textHint,
  upperCaseOnly,
  whereAndWhen,
  type MediaStamp,
  type SignatureControl,
} from './words';
