// What other folders may use of the forms feature.
export {
  draftKey,
  formsFrom,
  isHeldMedia,
  MEDIA_FIELD_TYPES,
  submissionPayload,
  type FormAnswers,
  type FormDefinition,
  type FormField,
  type HeldMedia,
} from './model';
export {
  FormsRuntimeProvider,
  formsPrincipal,
  installFormsRuntime,
  memoryFormStore,
  sqliteFormStore,
  useFormsRuntime,
  type DatePickerPort,
  type FormDraft,
  type FormsRuntime,
  type FormStore,
  type ScannerPort,
  type ScannerProps,
  type ScanRefusal,
  type SentLogEntry,
  type SignaturePad,
  type SignaturePadControl,
  type SignaturePadProps,
  type SignaturePort,
} from './store';
export type { FormFix } from './fix';
export { FormScreen, type FormScreenParams } from './FormScreen';
export { FormsScreen } from './FormsScreen';
export { discardDraft, submitForm, type SubmitResult } from './submit';
export { FORMS_ROUTE_SCREENS } from './routes';
export {
  FORMS_ROUTE_TITLES,
  FORMS_ROUTES_OWNING_SCROLL,
  type FormsRoute,
  type FormsRoutes,
} from './routeParams';
