/*
 * Reads the day's forms into one shape from two sources: the server's answer through parseForm,
 * and the kept day through storedForm. Both check a field's type against FIELD_TYPES and drop a
 * field without a known type or an id, so one odd field doesn't cost the whole form. The answer's
 * reader refuses fields of the wrong shape, while the stored reader falls back to defaults.
 */
import { restoreTexts, textOf } from '../parseWithDates';
import {
  isMembers,
  isMissing,
  isPresent,
  listOf,
  membersOf,
  storedList,
  withExtras,
  wordOf,
  wordOr,
  type AsSent,
} from './values';

export const FIELD_TYPES = [
  'text',
  'number',
  'single-choice',
  'multi-choice',
  'date',
  'photo',
  'signature',
  'barcode',
] as const;
export type TodayFieldType = (typeof FIELD_TYPES)[number];

/**
 * These names are the same in the answer and in the kept day, so parseFormField copies them as
 * they stand.
 */
export const LOGIC_KEYS = [
  'section',
  'visible_if',
  'required_if',
  'min',
  'max',
  'pattern',
  'default',
] as const;
export type LogicKey = (typeof LOGIC_KEYS)[number];

export type TodayFormField = {
  id: string;
  label: string;
  type: TodayFieldType;
  required: boolean;
  choices: AsSent;
} & { [K in LogicKey]?: AsSent };

export interface TodayForm {
  id: string | null;
  code: string;
  version: AsSent;
  title: string;
  fields: TodayFormField[];
}

function fieldType(value: unknown): TodayFieldType | null {
  const text = textOf(value);
  if (text === null) return null;
  // The answer may write underscores: "single_choice" becomes "single-choice" and matches, while
  // "location" gives null.
  const hyphenated = text.replaceAll('_', '-');
  return (FIELD_TYPES as readonly string[]).includes(hyphenated)
    ? (hyphenated as TodayFieldType)
    : null;
}

function parseFormField(item: unknown): TodayFormField | null {
  const field = membersOf(item);
  const type = fieldType(field.type);
  const id = isPresent(field.id) ? wordOf(field.id) : null;
  if (!type || !id) return null;
  // options wins over choices when both are sent; a missing options falls through to choices, then
  // to an empty list.
  const parsed: TodayFormField = {
    id,
    label: wordOr(field.label, id),
    type,
    required: field.required === true,
    choices: restoreTexts(
      !isMissing(field.options) ? field.options : !isMissing(field.choices) ? field.choices : [],
    ),
  };
  for (const key of LOGIC_KEYS) {
    // A value of 0 is kept, but a null is left out: min 0 and max null give a field with min
    // alone.
    if (!isMissing(field[key])) parsed[key] = restoreTexts(field[key]);
  }
  return parsed;
}

export function parseForm(item: unknown): TodayForm {
  const form = membersOf(item);
  const id = textOf(form.id);
  return {
    id: id ? id : null,
    code: wordOr(form.code, ''),
    version: isMissing(form.version) ? 1 : restoreTexts(form.version),
    title: wordOr(form.title, 'Form'),
    fields: listOf(form, 'fields', 'refused')
      .map(parseFormField)
      .filter((field): field is TodayFormField => field !== null),
  };
}

function storedFormField(value: unknown): TodayFormField | null {
  if (!isMembers(value)) return null;
  const type = fieldType(value.type);
  const id = wordOf(value.id);
  if (!type || !id) return null;
  // No loop over LOGIC_KEYS is needed here, because withExtras carries over the members this
  // literal doesn't name.
  return withExtras(value, {
    id,
    label: wordOr(value.label, id),
    type,
    required: value.required === true,
    choices: restoreTexts(value.choices ?? []),
  });
}

export function storedForm(value: unknown): TodayForm {
  const form = membersOf(value);
  const id = textOf(form.id);
  return withExtras(form, {
    id: id ? id : null,
    code: wordOr(form.code, ''),
    version: restoreTexts(form.version ?? 1),
    title: wordOr(form.title, 'Form'),
    fields: storedList(form.fields)
      .map(storedFormField)
      .filter((field): field is TodayFormField => field !== null),
  });
}
