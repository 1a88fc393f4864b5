/*
 * Checks the answers of a form submission against the template found in the user's stored day, and
 * lists the submissions already kept. formSubmissionRefusal finds the template and hands it to
 * answersRefusal, which walks the questions in template order and collects each refused field.
 * That walk remembers the good answers so far, and the show and require conditions of later
 * questions are judged against them. The GET route reads sync_records and joins each row with its
 * template and with the confirmed uploads in dev_media.
 */
import type { DevArea, DevContext } from '../context';
import { ensureMediaSchema } from '../grants';
import { isCalendarDate } from '../validate';
import { storedDay } from './me';

export const SUBMISSIONS_PATH = '/field/forms/submissions';

type Wire = Record<string, unknown>;
const isObject = (value: unknown): value is Wire =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Reads own members only, so a question whose id is "constructor" does not pick up the function
 * every object inherits.
 */
const own = (record: Wire, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;

/**
 * Names as typeOf returns them. Questions of these types are met by an entry in media_pending
 * instead of a value in answers.
 */
const MEDIA_TYPES = new Set(['photo', 'signature']);
// The longest answer a question with a pattern takes, as the phone keeps it.
const PATTERN_ANSWER_MAX = 200;

/**
 * One refused question; a field gets at most one entry, since a single reason is chosen for it.
 */
export interface RefusedAnswer {
  field_id: string;
  reason:
    'unknown_field' | 'wrong_type' | 'required' | 'not_an_option' | 'out_of_range' | 'pattern';
}

/** The template of a form the user's day offers, by its id; null for one the day lacks. */
export function templateFor(ctx: DevContext, userId: string, templateId: unknown): Wire | null {
  const forms = storedDay(ctx, userId).forms;
  if (typeof templateId !== 'string' || !Array.isArray(forms)) return null;
  return forms.find((form): form is Wire => isObject(form) && form.id === templateId) ?? null;
}

/**
 * Treats both spellings of a type alike: "single-choice" becomes "single_choice". A missing type
 * becomes an empty string, which answerProblem answers with wrong_type.
 */
const typeOf = (field: Wire) => String(field.type ?? '').replaceAll('-', '_');
const optionsOf = (field: Wire): unknown[] =>
  Array.isArray(field.options) ? field.options : Array.isArray(field.choices) ? field.choices : [];

function matches(pattern: string, text: string): boolean {
  try {
    // The bare pattern first, so a wrapped one cannot take on another meaning.
    new RegExp(pattern, 'u');
    // The group keeps the anchors around the whole pattern. For "a|b" the bare form ^a|b$ would
    // accept "ax", while ^(?:a|b)$ accepts just "a" or "b". The check above stops a pattern like
    // "a)(?:b", which is broken alone but valid once wrapped.
    return new RegExp(`^(?:${pattern})$`, 'u').test(text);
  } catch {
    // A pattern that does not compile refuses nothing, so a mistake in the template does not block
    // the user's answer.
    return true;
  }
}

/** Why one present answer does not fit its question, or null. */
function answerProblem(field: Wire, answer: unknown): RefusedAnswer['reason'] | null {
  const type = typeOf(field);
  const options = optionsOf(field);
  switch (type) {
    case 'number': {
      if (typeof answer !== 'number' || !Number.isFinite(answer)) return 'wrong_type';
      const { min, max } = field;
      // Both bounds are inclusive, and one that is absent or not a number is not applied.
      if (typeof min === 'number' && answer < min) return 'out_of_range';
      if (typeof max === 'number' && answer > max) return 'out_of_range';
      return null;
    }
    case 'single_choice':
      if (typeof answer !== 'string') return 'wrong_type';
      return options.includes(answer) ? null : 'not_an_option';
    case 'multi_choice':
      if (!Array.isArray(answer) || !answer.every((item) => typeof item === 'string')) {
        return 'wrong_type';
      }
      return answer.every((item) => options.includes(item)) ? null : 'not_an_option';
    case 'date':
      return isCalendarDate(answer) ? null : 'wrong_type';
    case 'text':
    case 'barcode': {
      if (typeof answer !== 'string') return 'wrong_type';
      if (typeof field.pattern !== 'string' || field.pattern === '') return null;
      // The length is checked before the pattern runs, so at 201 characters the answer is refused
      // without a match being tried. Text without a pattern has no length limit here.
      if (answer.length > PATTERN_ANSWER_MAX) return 'pattern';
      return matches(field.pattern, answer) ? null : 'pattern';
    }
    default:
      // Photos and signatures follow the record; they are never answers.
      return 'wrong_type';
  }
}

/** A show or require condition against the answers given to the questions before it. */
function holds(condition: unknown, seen: ReadonlyMap<string, unknown>): boolean {
  if (!isObject(condition) || typeof condition.field !== 'string') return false;
  // An earlier question that was hidden, left out or refused makes the condition false for every
  // op, not_equals included.
  if (!seen.has(condition.field)) return false;
  const given = seen.get(condition.field);
  // A multi-choice answer is tested item by item: with ["Tea", "Soap"], equals "Tea" holds and
  // not_equals "Tea" does not.
  const values = Array.isArray(given) ? given : [given];
  switch (condition.op) {
    case 'answered':
      return true;
    case 'equals':
      return values.includes(condition.value);
    case 'not_equals':
      return !values.includes(condition.value);
    case 'one_of': {
      const allowed = condition.value;
      return Array.isArray(allowed) && values.some((value) => allowed.includes(value));
    }
    default:
      return false;
  }
}

/**
 * The answers of a "form_submission" checked against its template, as the office's server
 * would: every refused field, or none. A template the user's day lacks is not checked.
 */
export function answersRefusal(template: Wire, payload: Wire): RefusedAnswer[] {
  const answers = isObject(payload.answers) ? payload.answers : {};
  const fields = (Array.isArray(template.fields) ? template.fields : []).filter(
    (field): field is Wire => isObject(field) && typeof field.id === 'string',
  );
  const photos = new Set(
    (Array.isArray(payload.media_pending) ? payload.media_pending : [])
      .filter(isObject)
      .map((item) => item.field_id),
  );
  const refused: RefusedAnswer[] = [];
  const known = new Set(fields.map((field) => field.id as string));
  // Unknown ids are reported first, in the order of the answers; the refusals that follow keep the
  // template's order.
  for (const id of Object.keys(answers)) {
    if (!known.has(id)) refused.push({ field_id: id, reason: 'unknown_field' });
  }
  // Conditions see only earlier questions that were shown and answered well.
  const seen = new Map<string, unknown>();
  // The order matters, because a condition can only see questions that stand earlier in the
  // template.
  for (const field of fields) {
    const id = field.id as string;
    const visible = field.visible_if === undefined || holds(field.visible_if, seen);
    // A hidden question is neither required nor checked, and an answer sent for it anyway is
    // passed over without entering seen.
    if (!visible) continue;
    const media = MEDIA_TYPES.has(typeOf(field));
    const answer = own(answers, id);
    // For a photo or signature, given means announced in media_pending. For other questions a null
    // answer counts as not given.
    const given = media ? photos.has(id) : answer !== undefined && answer !== null;
    if (!given) {
      const required =
        field.required === true ||
        (field.required_if !== undefined && holds(field.required_if, seen));
      if (required) refused.push({ field_id: id, reason: 'required' });
      continue;
    }
    // A media question that was announced must not have a value in answers as well; even null
    // there is wrong_type.
    const problem = media
      ? answer === undefined
        ? null
        : 'wrong_type'
      : answerProblem(field, answer);
    // A refused answer stays out of seen, so its followers are not judged by it. With shelf_ok
    // "Maybe", missing_items is not demanded on top of the not_an_option refusal. A media question
    // is remembered as true, so conditions can ask whether it was answered.
    if (problem) refused.push({ field_id: id, reason: problem });
    else seen.set(id, media ? true : answer);
  }
  return refused;
}

/** The refusal of a submission whose answers do not fit its template, or null. */
export function formSubmissionRefusal(
  ctx: DevContext,
  userId: string,
  payload: Wire,
): { reason: 'invalid_answers'; fields: RefusedAnswer[] } | null {
  const template = templateFor(ctx, userId, payload.form_template_id);
  if (!template) return null;
  const fields = answersRefusal(template, payload);
  return fields.length > 0 ? { reason: 'invalid_answers', fields } : null;
}

const DEFAULT_LIMIT = 20;
const MOST = 100;

interface SubmissionRow {
  client_record_id: string;
  payload: string;
  client_recorded_at: string;
}

export const register: DevArea = (app, ctx) => {
  ensureMediaSchema(ctx.db);
  // Compiled at registration, so the dev_media table has to be there first. The sync_records query
  // is prepared inside the handler instead.
  const received = ctx.db.prepare(
    'SELECT slot FROM dev_media WHERE user_id = ? AND client_record_id = ? AND confirmed_at_ms IS NOT NULL',
  );

  app.get(SUBMISSIONS_PATH, async (request) => {
    const user = await ctx.authenticate(request);
    const query = request.query as Wire;
    const asked = Number(query.limit);
    // Limits of 1 to 100 are taken as asked and 500 becomes 100; 0, "abc" or no limit at all gives
    // 20.
    const limit = Number.isInteger(asked) && asked >= 1 ? Math.min(asked, MOST) : DEFAULT_LIMIT;
    const rows = ctx.db
      .prepare(
        `SELECT client_record_id, payload, client_recorded_at FROM sync_records
          WHERE user_id = ? AND kind = 'form_submission'
          ORDER BY received_at_ms DESC, client_recorded_at DESC LIMIT ?`,
      )
      .all(user.id, limit) as SubmissionRow[];
    const items = rows.map((row) => {
      const payload = JSON.parse(row.payload) as Wire;
      // The template comes from the day as it is stored now, not as it was on submission. When the
      // day no longer offers the form, its code and version are null.
      const template = templateFor(ctx, user.id, payload.form_template_id);
      const confirmed = new Set(
        (received.all(user.id, row.client_record_id) as { slot: string }[]).map((r) => r.slot),
      );
      const pending = Array.isArray(payload.media_pending) ? payload.media_pending : [];
      // Keyed by slot, so two pending entries for the same field give one state.
      const mediaStates = Object.fromEntries(
        pending
          .filter(isObject)
          .map((item) => String(item.field_id ?? ''))
          .map((slot) => [slot, confirmed.has(slot) ? 'received' : 'pending']),
      );
      return {
        client_record_id: row.client_record_id,
        effective_at: row.client_recorded_at,
        form_template_id:
          typeof payload.form_template_id === 'string' ? payload.form_template_id : null,
        form_code: typeof template?.code === 'string' ? template.code : null,
        form_version: typeof template?.version === 'number' ? template.version : null,
        media_states: mediaStates,
      };
    });
    return { items };
  });
};
