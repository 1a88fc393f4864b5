/*
 * Decides whether a submitted form fits a template its user has been offered, and lists the
 * submissions already stored. The check gathers the candidate versions of the template, newest
 * first, and tries the payload on each until one fits. Within a version, the questions are walked
 * in template order while a map of good answers grows, and show and require conditions read only
 * that map. The listing route uses the same template lookup to name each form, and the media table
 * to tell which photos have been confirmed.
 */
import { patternAccepts } from '../../src/forms/model/patterns';
import type { DevArea, DevContext } from '../context';
import { ensureMediaSchema } from '../grants';
import { isCalendarDate } from '../validate';
import { keepFormTemplates, storedDay } from './me';

export const SUBMISSIONS_PATH = '/field/forms/submissions';

type Wire = Record<string, unknown>;
const isObject = (value: unknown): value is Wire =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Reads own keys only. With a plain lookup, a question whose id is "constructor" would find the
 * member every object inherits and pass as answered.
 */
const own = (record: Wire, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;

const MEDIA_TYPES = new Set(['photo', 'signature']);
// The longest answer a question with a pattern takes, as the phone keeps it.
const PATTERN_ANSWER_MAX = 200;

/**
 * One question can appear twice: a required photo with no slot, sent as text among the answers, is
 * both 'required' and 'wrong_type'.
 */
export interface RefusedAnswer {
  field_id: string;
  reason:
    | 'unknown_field'
    | 'wrong_type'
    | 'required'
    | 'not_an_option'
    | 'out_of_range'
    | 'pattern'
    | 'hidden';
}

/**
 * The same default of 1 is used when templates are kept, so a template without a version matches
 * its own kept row.
 */
const versionOf = (form: Wire): number => (typeof form.version === 'number' ? form.version : 1);

/**
 * The versions a submission may be filled in on, newest first: the day's template of that id,
 * then earlier versions the user was offered of a form the day still offers. Empty for a
 * template the user does not have.
 */
export function templatesFor(ctx: DevContext, userId: string, templateId: unknown): Wire[] {
  if (typeof templateId !== 'string') return [];
  const day = storedDay(ctx, userId);
  // Must come before the query below: it creates the table on first use and stores the forms of
  // the current day. Looking up a template therefore also writes.
  keepFormTemplates(ctx, userId, day);
  const forms = Array.isArray(day.forms) ? day.forms.filter(isObject) : [];
  const current = forms.find((form) => form.id === templateId);
  // Earlier versions are tied to the day by code, not id. Once the day offers no form of that
  // code, its old versions are no longer accepted either.
  const offered = new Set(forms.map((form) => form.code));
  // The current version is among the kept rows too and is dropped here, so with version 3 on the
  // day and 3, 2 and 1 kept, the result is 3, 2, 1 without a repeat.
  const earlier = (
    ctx.db
      .prepare(
        'SELECT code, body FROM dev_form_templates WHERE user_id = ? AND template_id = ? ORDER BY version DESC',
      )
      .all(userId, templateId) as { code: string; body: string }[]
  )
    .filter((row) => offered.has(row.code))
    .map((row) => JSON.parse(row.body) as Wire)
    .filter((form) => current === undefined || versionOf(form) !== versionOf(current));
  return current ? [current, ...earlier] : earlier;
}

/**
 * Lets 'single-choice' and 'single_choice' mean the same. A missing type becomes an empty string,
 * which matches no case when an answer is checked.
 */
const typeOf = (field: Wire) => String(field.type ?? '').replaceAll('-', '_');
const optionsOf = (field: Wire): unknown[] =>
  Array.isArray(field.options) ? field.options : Array.isArray(field.choices) ? field.choices : [];

/** Why one present answer does not fit its question, or null. */
function answerProblem(field: Wire, answer: unknown): RefusedAnswer['reason'] | null {
  const type = typeOf(field);
  const options = optionsOf(field);
  switch (type) {
    case 'number': {
      // JSON text such as 1e999 parses to Infinity, so the type test alone would let it through.
      if (typeof answer !== 'number' || !Number.isFinite(answer)) return 'wrong_type';
      const { min, max } = field;
      // Both bounds are inclusive, and one that is not a number is not applied: with 0 to 200,
      // both 0 and 200 pass while 201 is out of range.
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
      // One unlisted item refuses the whole answer, without saying which item it was.
      return answer.every((item) => options.includes(item)) ? null : 'not_an_option';
    case 'date':
      return isCalendarDate(answer) ? null : 'wrong_type';
    case 'text':
    case 'barcode': {
      if (typeof answer !== 'string') return 'wrong_type';
      if (typeof field.pattern !== 'string' || field.pattern === '') return null;
      // Checked before matching, so an answer of 201 characters is refused without running the
      // pattern. Questions without a pattern have no such limit.
      if (answer.length > PATTERN_ANSWER_MAX) return 'pattern';
      // The phone's own matcher: linear in the answer, whatever the pattern.
      return patternAccepts(field.pattern, answer) ? null : 'pattern';
    }
    default:
      // Photos and signatures follow the record; they are never answers.
      return 'wrong_type';
  }
}

/** A show or require condition against the answers given to the questions before it. */
function holds(condition: unknown, seen: ReadonlyMap<string, unknown>): boolean {
  // A malformed condition does not hold, so it hides a question when used to show it and leaves it
  // optional when used to require it.
  if (!isObject(condition) || typeof condition.field !== 'string') return false;
  // Nothing holds about an unanswered question, not even not_equals: "not No" is false until some
  // good answer has been given.
  if (!seen.has(condition.field)) return false;
  const given = seen.get(condition.field);
  // A multiple choice is tested by its items: with Tea and Soap ticked, equals Tea holds, and
  // not_equals Tea does not.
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
 * The snake_case name wins when both are present, and a null there counts as absent.
 */
const conditionOf = (field: Wire, snake: string, camel: string): unknown =>
  own(field, snake) ?? own(field, camel);

export interface MediaRefusal {
  field_id: string;
  reason: 'not_a_photo_question';
}

/**
 * The answers of a "form_submission" checked against one version of its template, as the
 * office's server would: every refused answer, and every photo slot that is not one of its
 * photo or signature questions. Conditions see only earlier shown questions answered well.
 */
export function answersRefusal(
  template: Wire,
  payload: Wire,
): { answers: RefusedAnswer[]; media: MediaRefusal[] } {
  // Answers that are not an object count as none given, so the required questions are what gets
  // reported.
  const answers = isObject(payload.answers) ? payload.answers : {};
  const fields = (Array.isArray(template.fields) ? template.fields : []).filter(
    (field): field is Wire => isObject(field) && typeof field.id === 'string',
  );
  const byId = new Map(fields.map((field) => [field.id as string, field]));
  const declared = (Array.isArray(payload.media_pending) ? payload.media_pending : []).filter(
    isObject,
  );
  const media: MediaRefusal[] = [];
  const photos = new Set<string>();
  for (const item of declared) {
    const id = String(item.field_id);
    const field = byId.get(id);
    const type = field ? typeOf(field) : '';
    const kind = type === 'signature' ? 'signature' : 'form_photo';
    // A refused slot does not count as a given photo. If shelf_photo arrives as a signature, it is
    // refused here and its question, being required, is also reported as unanswered below.
    if (!MEDIA_TYPES.has(type) || item.kind !== kind) {
      media.push({ field_id: id, reason: 'not_a_photo_question' });
    } else photos.add(id);
  }
  const refused: RefusedAnswer[] = [];
  for (const id of Object.keys(answers)) {
    if (!byId.has(id)) refused.push({ field_id: id, reason: 'unknown_field' });
  }
  // Filled as the walk goes on, so a condition that names a later question finds nothing and does
  // not hold.
  const seen = new Map<string, unknown>();
  for (const field of fields) {
    const id = field.id as string;
    const isMedia = MEDIA_TYPES.has(typeOf(field));
    const answer = own(answers, id);
    // A photo question is given by its declared slot, any other by an answer that is neither
    // undefined nor null. Zero, false and an empty string all count as given.
    const given = isMedia ? photos.has(id) : answer !== undefined && answer !== null;
    const visibleIf = conditionOf(field, 'visible_if', 'visibleIf');
    const visible = visibleIf === undefined || holds(visibleIf, seen);
    if (!visible) {
      // What the template does not show cannot be answered.
      if (given || (answer !== undefined && answer !== null)) {
        refused.push({ field_id: id, reason: 'hidden' });
      }
      // A hidden question never reaches the map, so questions that depend on it see it as
      // unanswered.
      continue;
    }
    if (!given) {
      const requiredIf = conditionOf(field, 'required_if', 'requiredIf');
      const required =
        field.required === true || (requiredIf !== undefined && holds(requiredIf, seen));
      if (required) refused.push({ field_id: id, reason: 'required' });
      if (isMedia && answer !== undefined) refused.push({ field_id: id, reason: 'wrong_type' });
      continue;
    }
    // For a photo question any entry among the answers is wrong, even null and even when its slot
    // is declared.
    const problem = isMedia
      ? answer === undefined
        ? null
        : 'wrong_type'
      : answerProblem(field, answer);
    // A refused answer stays out of the map, so conditions on it do not hold. A good photo is
    // recorded as true, which is enough for 'answered'.
    if (problem) refused.push({ field_id: id, reason: problem });
    else seen.set(id, isMedia ? true : answer);
  }
  return { answers: refused, media };
}

type FormRefusal =
  | { reason: 'unknown_reference' }
  | { reason: 'invalid_answers'; fields: RefusedAnswer[] }
  | { reason: 'invalid_media'; fields: MediaRefusal[] };

/**
 * The refusal of a submission: a template the user does not have, or answers and photo
 * slots that fit none of its versions (the newest version's problems are named). Null
 * when they fit one.
 */
export function formSubmissionRefusal(
  ctx: DevContext,
  userId: string,
  payload: Wire,
): FormRefusal | null {
  const versions = templatesFor(ctx, userId, payload.form_template_id);
  if (versions.length === 0) return { reason: 'unknown_reference' };
  let newest: FormRefusal | null = null;
  for (const template of versions) {
    const { answers, media } = answersRefusal(template, payload);
    // One fitting version is enough. A draft begun on version 2 may answer a question that version
    // 3 dropped: version 3 reports unknown_field, version 2 finds nothing wrong, and the
    // submission is accepted.
    if (answers.length === 0 && media.length === 0) return null;
    // Only the first, newest version sets this. Media problems go ahead of answer problems, since
    // a refused slot can itself cause a 'required' among the answers.
    newest ??=
      media.length > 0
        ? { reason: 'invalid_media', fields: media }
        : { reason: 'invalid_answers', fields: answers };
  }
  return newest;
}

const DEFAULT_LIMIT = 20;
const MOST = 100;

interface SubmissionRow {
  client_record_id: string;
  payload: string;
  client_recorded_at: string;
}

export const register: DevArea = (app, ctx) => {
  // The table has to exist before the statement below is prepared against it.
  ensureMediaSchema(ctx.db);
  const received = ctx.db.prepare(
    'SELECT slot FROM dev_media WHERE user_id = ? AND client_record_id = ? AND confirmed_at_ms IS NOT NULL',
  );

  app.get(SUBMISSIONS_PATH, async (request) => {
    const user = await ctx.authenticate(request);
    const query = request.query as Wire;
    const asked = Number(query.limit);
    // A missing, fractional, zero or unreadable limit falls back to 20, while 500 is cut to 100.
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
      // The newest version the user has now, which need not be the one the form was filled in on.
      // When the template is no longer offered, code and version are answered as null.
      const template = templatesFor(ctx, user.id, payload.form_template_id)[0] ?? null;
      const confirmed = new Set(
        (received.all(user.id, row.client_record_id) as { slot: string }[]).map((r) => r.slot),
      );
      const pending = Array.isArray(payload.media_pending) ? payload.media_pending : [];
      // Slots are keyed by question id, so two photos declared for one question share a single
      // state.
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
