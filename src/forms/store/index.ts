export { FormsRuntimeProvider, useFormsRuntime } from './FormsRuntimeProvider';
export {
  DraftNotSaved,
  formsPrincipal,
  memoryFormStore,
  SENT_LOG_LIMIT,
  sqliteFormStore,
  storeOver,
  type FormDocuments,
} from './formStore';
export { installedFormsRuntime, installFormsRuntime } from './runtime';
export type {
  DatePickerPort,
  FormDraft,
  FormsRuntime,
  FormStore,
  FormStoreOptions,
  OutcomeNote,
  PendingCapture,
  Principal,
  ScannerPort,
  ScannerProps,
  ScanRefusal,
  SentLogEntry,
  SentOutcome,
  SignaturePad,
  SignaturePadControl,
  SignaturePadProps,
  SignaturePort,
} from './types';
