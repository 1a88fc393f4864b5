/*
 * Turns the server's loosely typed form records into FormDefinition values. formsFrom passes each
 * record to readForm, which restores its texts and hands each question to readField, and that in
 * turn uses canonicalType and condition. A part lacking something essential is dropped on its own,
 * so one bad question does not cost the form; lesser gaps get a default or leave the key out.
 */
import { isPlainObject } from '@/core/json';
import { restoreTexts } from '@/core/stores/parseWithDates';

import {
  CONDITION_OPS,
  FORM_FIELD_TYPES,
  type ConditionOp,
  type FieldCondition,
  type FormDefinition,
  type FormField,
  type FormFieldType,
} from './types';

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/**
 * Present means neither undefined nor null, so 0, false and "" count as present: a default of 0 is
 * kept.
 */
const has = (value: unknown): boolean => value !== undefined && value !== null;

/** A type in either spelling ("single-choice", "single_choice"), or null for an unknown one. */
export function canonicalType(value: unknown): FormFieldType | null {
  if (typeof value !== 'string') return null;
  const underscored = value.replaceAll('-', '_');
  return FORM_FIELD_TYPES.find((type) => type === underscored) ?? null;
}

/**
 * Null means there is no usable condition. readField then leaves the key off, and the question
 * behaves as if none had been sent.
 */
export function condition(value: unknown): FieldCondition | null {
  if (!isPlainObject(value) || typeof value.field !== 'string') return null;
  const op = CONDITION_OPS.find((known): known is ConditionOp => known === value.op);
  if (!op) return null;
  if (op === 'answered') return { field: value.field, op };
  // A condition with a known operator but no value is kept without the key, which keeps it
  // distinct from one whose value is null.
  return 'value' in value
    ? { field: value.field, op, value: value.value }
    : { field: value.field, op };
}

/**
 * Numbers sent as text are not converted: "1" gives null, as do NaN and Infinity.
 */
const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function readField(item: unknown): FormField | null {
  if (!isPlainObject(item)) return null;
  const type = canonicalType(item.type);
  const id = nonEmptyText(item.id);
  if (!type || !id) return null;
  // The choice between the two names rests on presence, not content: an empty options list still
  // wins over a filled choices list.
  const choices = has(item.options) ? item.options : item.choices;
  const field: FormField = {
    id,
    label: nonEmptyText(item.label) ?? id,
    type,
    required: item.required === true,
    options: Array.isArray(choices)
      ? choices.filter((choice): choice is string => typeof choice === 'string')
      : [],
  };
  // Trimming only tests for a blank; the section itself is kept as sent, spaces included.
  if (typeof item.section === 'string' && item.section.trim() !== '') field.section = item.section;
  const visibleIf = condition(has(item.visible_if) ? item.visible_if : item.visibleIf);
  if (visibleIf) field.visibleIf = visibleIf;
  const requiredIf = condition(has(item.required_if) ? item.required_if : item.requiredIf);
  if (requiredIf) field.requiredIf = requiredIf;
  const min = finite(item.min);
  // Compared with null, not tested for truth, so a bound of 0 survives.
  if (min !== null) field.min = min;
  const max = finite(item.max);
  if (max !== null) field.max = max;
  const pattern = nonEmptyText(item.pattern);
  if (pattern !== null) field.pattern = pattern;
  if (has(item.default)) field.default = item.default;
  return field;
}

function readForm(item: unknown): FormDefinition | null {
  // A cached day may have revived time-like texts; the server sent them all as text.
  const form = restoreTexts(item);
  if (!isPlainObject(form)) return null;
  const code = nonEmptyText(form.code);
  if (code === null) return null;
  // A form whose fields are not a list is kept with no questions.
  const fields = Array.isArray(form.fields) ? form.fields : [];
  return {
    id: nonEmptyText(form.id),
    code,
    version: finite(form.version) ?? 1,
    title: nonEmptyText(form.title) ?? 'Form',
    fields: fields.map(readField).filter((field): field is FormField => field !== null),
  };
}

/** The day's forms as the phone fills them in; forms without a code are dropped. */
export function formsFrom(forms: readonly unknown[] | null | undefined): FormDefinition[] {
  if (!Array.isArray(forms)) return [];
  return forms.map(readForm).filter((form): form is FormDefinition => form !== null);
}
