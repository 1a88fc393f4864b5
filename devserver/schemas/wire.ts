import {
  FormatRegistry,
  Kind,
  Type,
  TypeRegistry,
  type SchemaOptions,
  type Static,
  type TSchema,
} from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { ValueErrorType } from '@sinclair/typebox/errors';

import { DevHttpError } from '../context';
import { MAX_ID_LENGTH } from '../limits';
import { instantOf, isCalendarDate } from '../validate';

/** A refused record's answer: the reason code and the members it names. */
export interface Refusal {
  reason: string;
  fields?: { field_id: string | null; reason: string }[];
}

/** The status and `detail` a request body that does not fit its schema is answered with. */
export interface BodyAnswer {
  status: number;
  detail: unknown;
}

/**
 * Schemas carry the refusal code of what they hold under `refusal` (records) or the answer
 * under `answer` (request bodies); the deepest one on the way to a failing member answers for
 * it. `fields: false` leaves the members out.
 */
export interface RefusalOptions extends SchemaOptions {
  refusal?: string;
  fields?: boolean;
  answer?: BodyAnswer;
}

FormatRegistry.Set('calendar-date', (value) => isCalendarDate(value));
FormatRegistry.Set('instant', (value) => instantOf(value) !== null);

interface DecimalOptions {
  places: number;
  minimum: number;
  /** Above `minimum` rather than at it. */
  exclusive: boolean;
  /** Below this. */
  below: number;
}

TypeRegistry.Set<DecimalOptions>('Decimal', (options, value) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  if (options.exclusive ? !(value > options.minimum) : value < options.minimum) return false;
  if (!(value < options.below)) return false;
  const scale = 10 ** options.places;
  // A value with more places does not come back from rounding to its own places.
  return Math.round(value * scale) / scale === value;
});

/** A finite number with at most `places` decimals, from `minimum` up to below `below`. */
export const Decimal = (
  places: number,
  range: { minimum: number; exclusive?: boolean; below: number },
  options: RefusalOptions = {},
) =>
  Type.Unsafe<number>({
    ...options,
    [Kind]: 'Decimal',
    places,
    minimum: range.minimum,
    exclusive: range.exclusive === true,
    below: range.below,
  });

/** A whole number in the safe range (no 1e308, no 2^53 + 1). */
export const SafeInteger = (minimum: number, options: RefusalOptions = {}) =>
  Type.Integer({ ...options, minimum, maximum: Number.MAX_SAFE_INTEGER });

/** A non-empty text of at most `most` characters. */
export const Text = (most: number, options: RefusalOptions = {}) =>
  Type.String({ ...options, minLength: 1, maxLength: most });

export const Id = (options: RefusalOptions = {}) => Text(MAX_ID_LENGTH, options);

export const CalendarDate = (options: RefusalOptions = {}) =>
  Type.String({ ...options, format: 'calendar-date' });

export const Instant = (options: RefusalOptions = {}) =>
  Type.String({ ...options, format: 'instant' });

export const OneOf = (words: readonly string[], options: RefusalOptions = {}) =>
  Type.Union(
    words.map((word) => Type.Literal(word)),
    options,
  );

export const Nullable = <T extends TSchema>(schema: T, options: RefusalOptions = {}) =>
  Type.Union([schema, Type.Null()], options);

/** An upper-case currency code. */
export const CURRENCY_CODE = /^[A-Z]{3}$/;
export const Currency = (options: RefusalOptions = {}) =>
  Type.String({ ...options, pattern: CURRENCY_CODE.source });

const compiled = new WeakMap<TSchema, TypeCheck<TSchema>>();

function checkerOf(schema: TSchema): TypeCheck<TSchema> {
  let found = compiled.get(schema);
  if (!found) {
    found = TypeCompiler.Compile(schema);
    compiled.set(schema, found);
  }
  return found;
}

const own = (record: object, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;

/** The schema of the member at `segment` inside `schema`, through unions; undefined if none. */
function memberSchema(schema: TSchema, segment: string): TSchema | undefined {
  const properties = own(schema, 'properties');
  if (typeof properties === 'object' && properties !== null) {
    const found = own(properties, segment);
    if (found !== undefined) return found as TSchema;
  }
  const items = own(schema, 'items');
  if (typeof items === 'object' && items !== null && /^\d+$/.test(segment)) {
    return items as TSchema;
  }
  const anyOf = own(schema, 'anyOf');
  if (Array.isArray(anyOf)) {
    for (const member of anyOf as TSchema[]) {
      const found = memberSchema(member, segment);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

/** The schemas from `root` down `path`, as far as the schema names them. */
function schemasOnPath(root: TSchema, path: string): TSchema[] {
  const chain = [root];
  let schema: TSchema | undefined = root;
  for (const segment of path.split('/').slice(1)) {
    schema = memberSchema(schema, segment);
    if (schema === undefined) break;
    chain.push(schema);
  }
  return chain;
}

interface Verdict {
  reason: string;
  fields: boolean;
}

/** The deepest refusal code on the way from `root` down `path`, with its fields choice. */
function verdictAt(root: TSchema, path: string, fallback: string): Verdict {
  let verdict: Verdict = { reason: fallback, fields: true };
  for (const schema of schemasOnPath(root, path)) {
    const reason = own(schema, 'refusal');
    if (typeof reason === 'string') verdict = { reason, fields: own(schema, 'fields') !== false };
  }
  return verdict;
}

/** The member a path names for the phone: its first member, null at the top. */
const fieldOf = (path: string): string | null => path.split('/')[1] ?? null;

/**
 * Null when `value` fits `schema`; otherwise the refusal of its first failing member, naming
 * every failing member that shares that refusal.
 */
export function refusalOf(schema: TSchema, value: unknown, fallback: string): Refusal | null {
  const checker = checkerOf(schema);
  if (checker.Check(value)) return null;
  let first: Verdict | null = null;
  const fields: { field_id: string | null; reason: string }[] = [];
  const named = new Set<string | null>();
  for (const error of checker.Errors(value)) {
    const verdict = verdictAt(schema, error.path, fallback);
    first ??= verdict;
    if (verdict.reason !== first.reason || !first.fields) continue;
    const fieldId = fieldOf(error.path);
    if (named.has(fieldId)) continue;
    named.add(fieldId);
    const missing = error.type === ValueErrorType.ObjectRequiredProperty;
    fields.push({
      field_id: fieldId,
      reason: missing || first.reason === 'missing_fields' ? 'required' : 'invalid',
    });
  }
  if (first === null) return { reason: fallback };
  return first.fields && fields.length > 0
    ? { reason: first.reason, fields }
    : { reason: first.reason };
}

/** A body member's path as a message names it ("the body" at the top). */
const memberName = (path: string): string =>
  path === '' ? 'the body' : path.slice(1).replaceAll('/', '.');

/**
 * The answer to a request body that does not fit `schema`, or null when it fits: the deepest
 * `answer` on the way to its first failing member, else 400 in the invalid_request form.
 */
export function bodyRefusal(schema: TSchema, value: unknown): DevHttpError | null {
  const checker = checkerOf(schema);
  if (checker.Check(value)) return null;
  const error = checker.Errors(value).First();
  const path = error?.path ?? '';
  let answer: BodyAnswer | null = null;
  for (const step of schemasOnPath(schema, path)) {
    const found = own(step, 'answer');
    if (typeof found === 'object' && found !== null) answer = found as BodyAnswer;
  }
  if (answer !== null) return new DevHttpError(answer.status, { detail: answer.detail });
  const message = `${memberName(path)}: ${error?.message ?? 'does not fit'}`;
  return new DevHttpError(400, { detail: { reason: 'invalid_request', message } });
}

/** `value` as its schema types it; throws the answer of a body that does not fit. */
export function checkBody<T extends TSchema>(schema: T, value: unknown): Static<T> {
  const refusal = bodyRefusal(schema, value);
  if (refusal !== null) throw refusal;
  return value as Static<T>;
}
