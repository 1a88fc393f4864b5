/*
 * Decides which questions of a form show, which are required, what is wrong with the answers and
 * how far the form is filled in. Everything rests on walk, one pass in form order that feeds the
 * value of each shown, answered and valid question to the conditions of later ones. Validation,
 * progress and visibility read its result; the Walked variants let a caller reuse one walk for
 * several of them. Defaults skip the walk and apply only the per-question checks. The functions
 * keep no state and do not change the answers they are given.
 */
import { parseNumber } from '@/core/capture/payloads';

import { patternAccepts } from './patterns';
import {
  MEDIA_FIELD_TYPES,
  PATTERN_ANSWER_MAX,
  type FieldCondition,
  type FormAnswer,
  type FormAnswers,
  type FormDefinition,
  type FormField,
  type FormProgress,
  type WalkedField,
} from './types';
import { isIsoDate, rangeWords, shortestNumber } from './words';

/** Shape only: any non-null object that is not a list. */
export function isHeldMedia(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Field ids come from the server: an own-property read, so "constructor" is just unanswered.
export const answerOf = (answers: FormAnswers, id: string): FormAnswer =>
  Object.prototype.hasOwnProperty.call(answers, id) ? answers[id] : undefined;

export function isAnswered(field: FormField, answer: FormAnswer): boolean {
  if (answer === null || answer === undefined) return false;
  // Tested before the general cases, so a file address held as text does not pass for a photo.
  if (MEDIA_FIELD_TYPES.has(field.type)) return isHeldMedia(answer);
  if (Array.isArray(answer)) return answer.length > 0;
  // A bare number or boolean is not an answer here: numbers are held as the text that was typed.
  return typeof answer === 'string' && answer.trim() !== '';
}

/**
 * Accepts a single choice held as a list or bare; an empty list gives undefined.
 */
const chosen = (answer: FormAnswer): unknown => (Array.isArray(answer) ? answer[0] : answer);

/** The value conditions on this question see. */
export function wireValue(field: FormField, answer: FormAnswer): unknown {
  // Says true without looking at the answer, so call this only once isAnswered has accepted it.
  if (MEDIA_FIELD_TYPES.has(field.type)) return true;
  switch (field.type) {
    case 'number':
      return typeof answer === 'string' ? parseNumber(answer) : answer;
    case 'single_choice':
      return chosen(answer);
    case 'multi_choice':
      // A list in any case, so that holds can look for a match among the chosen options.
      return Array.isArray(answer) ? answer : [answer];
    default:
      return typeof answer === 'string' ? answer.trim() : answer;
  }
}

function patternProblem(field: FormField, answer: FormAnswer, mismatch: string): string | null {
  if (field.pattern === undefined || typeof answer !== 'string') return null;
  const trimmed = answer.trim();
  // Checked before any match: the length bound is what keeps a match cheap.
  if (trimmed.length > PATTERN_ANSWER_MAX) {
    return `Keep this to ${PATTERN_ANSWER_MAX} characters or fewer.`;
  }
  // The trimmed text is matched, so "  ABC " satisfies "[A-Z]{3}".
  return patternAccepts(field.pattern, trimmed) ? null : mismatch;
}

/** The problem sentence of an answered answer, or null. */
export function valueProblem(field: FormField, answer: FormAnswer): string | null {
  // Assumes isAnswered has passed. An empty multiple choice, for instance, would get null here,
  // since every holds on an empty list.
  switch (field.type) {
    case 'number': {
      const value = typeof answer === 'string' ? parseNumber(answer) : null;
      if (value === null) {
        // A comma in text that could not be read, as in "1,2,3", earns its own hint; "1,200" is
        // read as 1200 and does not get here.
        return typeof answer === 'string' && answer.includes(',')
          ? 'Type the number without commas.'
          : 'Enter a number, like 12 or 12.5.';
      }
      // Both bounds are inclusive, and a missing one does not limit.
      const below = field.min !== undefined && value < field.min;
      const above = field.max !== undefined && value > field.max;
      return below || above ? `Enter a number ${rangeWords(field) ?? ''}.` : null;
    }
    case 'date':
      return typeof answer === 'string' && isIsoDate(answer.trim())
        ? null
        : 'Enter a date as year-month-day, like 2026-09-17.';
    case 'single_choice': {
      const choice = chosen(answer);
      return typeof choice === 'string' && field.options.includes(choice)
        ? null
        : 'That choice is no longer on this form. Choose again.';
    }
    case 'multi_choice':
      return Array.isArray(answer) &&
        answer.every((item) => typeof item === 'string' && field.options.includes(item))
        ? null
        : 'One of these choices is no longer on this form. Choose again.';
    case 'text':
      return patternProblem(
        field,
        answer,
        'This is not in the form this question asks for. Check it and try again.',
      );
    case 'barcode':
      return patternProblem(
        field,
        answer,
        'This is not the kind of code this question asks for. Scan it again.',
      );
    default:
      return null;
  }
}

/**
 * The Record type makes the compiler demand a sentence when a field type is added.
 */
const REQUIRED_SENTENCES: Record<FormField['type'], string> = {
  photo: 'Take a photo for this question.',
  signature: 'This needs a signature.',
  single_choice: 'Choose one.',
  multi_choice: 'Choose at least one.',
  date: 'Pick a date.',
  barcode: 'Scan the code, or type it in.',
  text: 'Answer this question.',
  number: 'Answer this question.',
};

export const requiredSentence = (field: FormField): string => REQUIRED_SENTENCES[field.type];

/** A condition against the values fed so far: only earlier, shown, answered, valid questions. */
export function holds(test: FieldCondition, fed: ReadonlyMap<string, unknown>): boolean {
  // Absence fails every operator, not_equals included, so a condition on a hidden or unanswered
  // question does not hold.
  if (!fed.has(test.field)) return false;
  if (test.op === 'answered') return true;
  const value = fed.get(test.field);
  const values = Array.isArray(value) ? value : [value];
  switch (test.op) {
    case 'equals':
      // The comparison is strict about type and case: 5 does not match "5", nor "b" match "B".
      return values.includes(test.value);
    case 'not_equals':
      // Holds only when none of the chosen options is the value: with a and c chosen, not_equals c
      // is false.
      return !values.includes(test.value);
    case 'one_of': {
      // A value that is no list allows nothing, so the condition fails instead of throwing.
      const allowed: unknown[] = Array.isArray(test.value) ? test.value : [];
      return values.some((item) => allowed.includes(item));
    }
  }
}

export function walk(form: FormDefinition, answers: FormAnswers): WalkedField[] {
  const fed = new Map<string, unknown>();
  return form.fields.map((field) => {
    // Looked up before this question is fed, so a condition on itself or on a later question finds
    // nothing.
    const visible = field.visibleIf === undefined || holds(field.visibleIf, fed);
    const required =
      visible &&
      (field.required || (field.requiredIf !== undefined && holds(field.requiredIf, fed)));
    const answer = answerOf(answers, field.id);
    // Leaving hidden answers out is what makes hiding cascade: once a question hides, the
    // conditions that depend on it fail too.
    if (visible && isAnswered(field, answer) && valueProblem(field, answer) === null) {
      fed.set(field.id, wireValue(field, answer));
    }
    return { field, visible, required };
  });
}

/** Field id to problem sentence; empty when the form may be sent. Hidden questions never count. */
export function validateWalked(
  walked: readonly WalkedField[],
  answers: FormAnswers,
): Record<string, string> {
  const problems: [string, string][] = [];
  for (const { field, visible, required } of walked) {
    if (!visible) continue;
    const answer = answerOf(answers, field.id);
    // An optional question may be left empty, but once answered its value has to be valid.
    const problem = isAnswered(field, answer)
      ? valueProblem(field, answer)
      : required
        ? requiredSentence(field)
        : null;
    if (problem !== null) problems.push([field.id, problem]);
  }
  // fromEntries defines own properties, so a field id of "__proto__" stays a plain key.
  return Object.fromEntries(problems);
}

export const validateAnswers = (form: FormDefinition, answers: FormAnswers) =>
  validateWalked(walk(form, answers), answers);

export function progressWalked(walked: readonly WalkedField[], answers: FormAnswers): FormProgress {
  let done = 0;
  let total = 0;
  for (const { field, visible } of walked) {
    if (!visible) continue;
    total += 1;
    // Validity is not asked, so a full count does not mean the form can be sent.
    if (isAnswered(field, answerOf(answers, field.id))) done += 1;
  }
  return { done, total };
}

export const progress = (form: FormDefinition, answers: FormAnswers) =>
  progressWalked(walk(form, answers), answers);

export function visibleFieldIds(form: FormDefinition, answers: FormAnswers): Set<string> {
  return new Set(
    walk(form, answers)
      .filter((item) => item.visible)
      .map((item) => item.field.id),
  );
}

/**
 * Converts a default into the shape an answer is held in: "b" becomes ["b"] for a single choice,
 * and 12.5 becomes "12.5". A default of the wrong type gives undefined, which the caller then
 * drops as unanswered.
 */
function defaultCandidate(field: FormField): FormAnswer {
  const value = field.default;
  switch (field.type) {
    case 'single_choice':
      return typeof value === 'string' ? [value] : undefined;
    case 'multi_choice':
      return Array.isArray(value) && value.every((item) => typeof item === 'string')
        ? [...value]
        : undefined;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
        ? shortestNumber(value)
        : undefined;
    case 'text':
    case 'date':
    case 'barcode':
      return typeof value === 'string' ? value : undefined;
    default:
      return undefined;
  }
}

/** The suggested answers that would themselves be valid; conditions play no part. */
export function defaultAnswers(form: FormDefinition): FormAnswers {
  const answers: [string, FormAnswer][] = [];
  for (const field of form.fields) {
    if (field.default === undefined || MEDIA_FIELD_TYPES.has(field.type)) continue;
    const candidate = defaultCandidate(field);
    // The same two checks walk applies, so a suggested answer does not start out with a problem.
    if (isAnswered(field, candidate) && valueProblem(field, candidate) === null) {
      answers.push([field.id, candidate]);
    }
  }
  return Object.fromEntries(answers);
}
