/**
 * Builds the snake_case payloads for check-ins, check-outs and form submissions, and parses the
 * typed values they carry. Both visit builders spread the result of position, so a missing fix
 * becomes three nulls and not missing keys. Form answers pass through coerceAnswer by field type,
 * which relies on parseNumber for typed numbers. Optional members are added after the object is
 * made, so they are absent when they have no value.
 */
export const NOT_COMPLETED_REASONS = [
  'shop_shut',
  'customer_absent',
  'access_refused',
  'wrong_address',
  'rescheduled',
  'other',
] as const;
/**
 * Derived from the list above, so a reason added there joins the type by itself.
 */
export type NotCompletedReason = (typeof NOT_COMPLETED_REASONS)[number];

export const DEFAULT_CURRENCY = 'INR';

/** The parts of a location fix a payload carries; a full fix fits. */
export interface PositionFix {
  latitude?: number | null;
  longitude?: number | null;
  accuracyM?: number | null;
}

export interface CheckInPayload {
  field_task_id: string;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
}

export interface CheckOutPayload {
  field_task_id: string;
  visit_client_record_id: string;
  outcome: 'completed' | 'not_completed';
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  /**
   * Present only together with the outcome 'not_completed'.
   */
  not_completed_reason?: string;
}

export interface FormSubmissionPayload {
  form_template_id: string | null;
  answers: Record<string, unknown>;
  visit_id?: string;
  field_task_id?: string;
}

/** A payload's three position members; all null without a fix. */
export function position(fix: PositionFix | null | undefined) {
  // `??` replaces only null and undefined, so a latitude or longitude of 0 is kept as a real
  // position.
  return {
    latitude: fix?.latitude ?? null,
    longitude: fix?.longitude ?? null,
    accuracy_m: fix?.accuracyM ?? null,
  };
}

export function checkInPayload(taskId: string, fix: PositionFix | null): CheckInPayload {
  return { field_task_id: taskId, ...position(fix) };
}

export function checkOutPayload(input: {
  taskId: string;
  visitClientRecordId: string;
  notCompletedReason?: string | null;
  fix: PositionFix | null;
}): CheckOutPayload {
  const reason = input.notCompletedReason;
  // An empty reason counts as none and makes the visit completed, just as null does.
  const notCompleted = reason !== undefined && reason !== null && reason !== '';
  const payload: CheckOutPayload = {
    field_task_id: input.taskId,
    visit_client_record_id: input.visitClientRecordId,
    outcome: notCompleted ? 'not_completed' : 'completed',
    ...position(input.fix),
  };
  if (notCompleted) payload.not_completed_reason = reason;
  return payload;
}

export interface SubmittedForm {
  id?: string | null;
  fields: readonly { id: string; type: string }[];
}

export function formSubmissionPayload(
  form: SubmittedForm,
  answers: Readonly<Record<string, unknown>>,
  options: { visitId?: string | null; fieldTaskId?: string | null } = {},
): FormSubmissionPayload {
  // A Map finds only ids that were put in, so an answer id such as "constructor" can't hit an
  // inherited property. If two fields share an id, the later type wins.
  const types = new Map(form.fields.map((field) => [field.id, field.type]));
  const kept: [string, unknown][] = [];
  for (const [fieldId, value] of Object.entries(answers)) {
    const type = types.get(fieldId);
    // An answer without a matching field goes through as it is, though the next line still drops
    // it when null.
    const answer = type === undefined ? value : coerceAnswer(type, value);
    if (answer !== null && answer !== undefined) kept.push([fieldId, answer]);
  }
  const payload: FormSubmissionPayload = {
    form_template_id: form.id ?? null,
    // fromEntries defines own properties, so a field id of "__proto__" stays an answer.
    answers: Object.fromEntries(kept),
  };
  // The truthiness test leaves out an empty id as well as null and undefined.
  if (options.visitId) payload.visit_id = options.visitId;
  if (options.fieldTaskId) payload.field_task_id = options.fieldTaskId;
  return payload;
}

/** The answer to send for a field type, or undefined for none. */
export function coerceAnswer(type: string, value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  // Hyphens become underscores first, so 'single-choice' and 'single_choice' share one case.
  switch (type.replace(/-/g, '_')) {
    case 'number':
      if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
      if (typeof value === 'string') {
        // Must come before parsing: parseNumber gives null for blanks, and the fallback would then
        // send the blanks as the answer.
        if (value.trim() === '') return undefined;
        // Text that isn't a number is sent as typed, so the user's input isn't lost; the result
        // may therefore be a string.
        return parseNumber(value) ?? value;
      }
      return undefined;
    case 'single_choice':
      if (Array.isArray(value)) return value.length > 0 ? value[0] : undefined;
      return value;
    case 'multi_choice':
      if (Array.isArray(value)) return value.length > 0 ? value : undefined;
      // A lone string is wrapped so that it has the same list form as several choices: 'a' gives
      // ['a'].
      if (typeof value === 'string') return [value];
      return value;
    case 'text':
    case 'date':
    case 'barcode':
      if (typeof value === 'string') return value === '' ? undefined : value;
      return String(value);
    default:
      return value;
  }
}

/**
 * One or two digits after a single comma are decimals: '12,5' is 12.5. Grouped numbers end in
 * three digits, so no text fits both this and a grouping pattern.
 */
const DECIMAL_COMMA = /^\d+,\d{1,2}$/;
const WESTERN_GROUPS = /^\d{1,3}(,\d{3})+(\.\d+)?$/;
/**
 * The last group has three digits and those before it two, as in '12,34,567', which gives 1234567.
 */
const INDIAN_GROUPS = /^\d{1,2}(,\d{2})*,\d{3}(\.\d+)?$/;
const PLAIN = /^\d+(\.\d+)?$/;

/** A number as people type it: decimal comma, western or Indian grouping. */
export function parseNumber(text: string): number | null {
  let rest = text.trim();
  const negative = rest.startsWith('-');
  // The patterns know no sign, so one minus is taken off here and put back at the end; '--5' keeps
  // its second minus and fails.
  if (negative) rest = rest.slice(1);
  if (rest.includes(',')) {
    if (DECIMAL_COMMA.test(rest)) rest = rest.replace(',', '.');
    else if (WESTERN_GROUPS.test(rest) || INDIAN_GROUPS.test(rest)) rest = rest.replace(/,/g, '');
    else return null;
  }
  // Number alone would also accept '1e5', '.5' and the empty string, which gives 0; this check
  // turns them away.
  if (!PLAIN.test(rest)) return null;
  const value = Number(rest);
  // A long enough run of digits fits the pattern but converts to Infinity.
  if (!Number.isFinite(value)) return null;
  return negative ? -value : value;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The phone's local calendar date, YYYY-MM-DD. */
export function localDateOf(at: Date | number): string {
  const date = at instanceof Date ? at : new Date(at);
  // Uses the local getters, as toISOString would give the UTC date. getMonth counts from 0, hence
  // the + 1.
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
