import { Type, type TSchema } from '@sinclair/typebox';

import { MAX_ID_LENGTH, MAX_SHORT_TEXT_LENGTH, MAX_TEXT_LENGTH } from '../limits';
import {
  CalendarDate,
  Instant,
  Nullable,
  OneOf,
  SafeInteger,
  Text,
  type BodyAnswer,
  type RefusalOptions,
} from './wire';

// One schema per request body, in the order the route checked its members before, so the
// first member that fails is answered as it always was. Members beyond them are ignored.

const { Object: Obj, Optional, Boolean: Flag, Number: Num, String: Str, Null } = Type;

/** The answer a member (or a whole body) is refused with. */
const answer = (status: number, detail: unknown): RefusalOptions => ({
  answer: { status, detail } satisfies BodyAnswer,
});
/** The invalid_request form, for inputs nothing else names an answer for. */
const invalid = (message: string): RefusalOptions =>
  answer(400, { reason: 'invalid_request', message });
/** A refusal with a machine reason beside its message. */
const reasoned = (status: number, reason: string, message: string): RefusalOptions =>
  answer(status, { reason, message });

const ShortText = (options: RefusalOptions = {}) => Text(MAX_SHORT_TEXT_LENGTH, options);

/** A body that carries nothing: none at all, or an object whose members are not read. */
export const EMPTY_BODY = Type.Union(
  [Null(), Type.Undefined(), Obj({})],
  invalid('the body must be empty or an object'),
);

export const LOGIN_BODY = Obj(
  { email: ShortText(), password: ShortText() },
  invalid('email and password are required'),
);

export const LOGIN_MFA_BODY = Obj(
  { challenge: ShortText(), method: OneOf(['totp', 'recovery']), code: ShortText() },
  invalid('challenge, method ("totp" or "recovery") and code are required'),
);

export const REFRESH_BODY = Obj(
  { refresh_token: ShortText() },
  invalid('refresh_token is required'),
);

const MAX = `${MAX_SHORT_TEXT_LENGTH} characters`;
/** A push member: not blank, at most a short text. */
const PushText = (name: string) =>
  Str({
    minLength: 1,
    maxLength: MAX_SHORT_TEXT_LENGTH,
    pattern: '\\S',
    ...answer(422, `${name} must be a non-empty text of at most ${MAX}`),
  });

export const PUSH_TOKEN_BODY = Obj(
  {
    token: PushText('token'),
    platform: PushText('platform'),
    app: PushText('app'),
    device_model: Optional(
      Nullable(
        Str({ maxLength: MAX_SHORT_TEXT_LENGTH }),
        answer(422, `device_model must be null or a text of at most ${MAX}`),
      ),
    ),
  },
  answer(422, `token must be a non-empty text of at most ${MAX}`),
);

export const PUSH_UNREGISTER_BODY = Obj(
  { token: PushText('token') },
  answer(422, `token must be a non-empty text of at most ${MAX}`),
);

export const HEALTH_TRIGGERS = ['launch', 'sync', 'periodic', 'change'];
export const LOCATION_PERMISSIONS = ['undetermined', 'denied', 'while_in_use', 'always'];

/** Every member of a report is present, a failed reading as null. */
const reported = <T extends TSchema>(name: string, make: (options: RefusalOptions) => T) =>
  make(answer(422, `${name} is missing or ill-typed`));
const healthText = (name: string) =>
  reported(name, (o) => Str({ ...o, maxLength: MAX_SHORT_TEXT_LENGTH }));
const healthTextOrNull = (name: string) =>
  reported(name, (o) => Nullable(Str({ maxLength: MAX_SHORT_TEXT_LENGTH }), o));
const healthFlag = (name: string) => reported(name, (o) => Nullable(Flag(), o));

// Ranges and times in the past are the route's own checks, answered in the invalid_request form.
export const HEALTH_REPORT_BODY = Obj(
  {
    reported_at: Instant(answer(422, 'reported_at is missing or not a time')),
    trigger: OneOf(HEALTH_TRIGGERS, answer(422, 'trigger is missing or not known')),
    app_version: healthText('app_version'),
    os: healthText('os'),
    os_version: healthTextOrNull('os_version'),
    device_model: healthTextOrNull('device_model'),
    manufacturer: healthTextOrNull('manufacturer'),
    battery_pct: reported('battery_pct', (o) => Nullable(SafeInteger(Number.MIN_SAFE_INTEGER), o)),
    charging: healthFlag('charging'),
    location_permission: Nullable(
      OneOf(LOCATION_PERMISSIONS),
      answer(422, 'location_permission is missing or not known'),
    ),
    background_location: healthFlag('background_location'),
    precise_location: healthFlag('precise_location'),
    battery_optimisation_exempt: healthFlag('battery_optimisation_exempt'),
    power_saver_on: healthFlag('power_saver_on'),
    gps_enabled: healthFlag('gps_enabled'),
    last_fix_at: healthTextOrNull('last_fix_at'),
    last_fix_accuracy_m: reported('last_fix_accuracy_m', (o) => Nullable(Num(), o)),
    mock_location: healthFlag('mock_location'),
    developer_options: reported('developer_options', (o) => Null(o)),
    rooted: reported('rooted', (o) => Null(o)),
  },
  answer(422, 'a health report must be a JSON object'),
);

export const MEDIA_CONFIRM_BODY = Obj(
  { size_bytes: SafeInteger(1) },
  answer(422, 'size_bytes must be a positive whole number'),
);

export const PAIRING_REDEEM_BODY = Obj(
  {
    code: Str({ maxLength: MAX_ID_LENGTH, ...answer(422, 'code is required') }),
    purpose: OneOf(
      ['field_staff', 'vehicle'],
      answer(422, 'purpose must be "field_staff" or "vehicle"'),
    ),
  },
  answer(422, 'code is required'),
);

export const DEVICE_RELEASE_BODY = Obj(
  { unique_id: Str({ maxLength: MAX_ID_LENGTH }) },
  answer(422, 'unique_id is required'),
);

export const HALF_DAYS = ['first_half', 'second_half'];

const clientRecordId = () => Text(MAX_ID_LENGTH, answer(422, 'client_record_id is required'));
/** A reason's own cap applies to its trimmed text, in the route. */
const reason = () =>
  Optional(Nullable(Str({ maxLength: MAX_TEXT_LENGTH }), invalid('reason must be a text or null')));

export const LEAVE_REQUEST_BODY = Obj(
  {
    client_record_id: clientRecordId(),
    leave_type: Text(
      MAX_ID_LENGTH,
      reasoned(422, 'unknown_leave_type', 'that leave type is not offered'),
    ),
    start_date: CalendarDate(answer(422, 'start_date and end_date must be calendar dates')),
    end_date: CalendarDate(answer(422, 'start_date and end_date must be calendar dates')),
    half_day: Optional(
      Nullable(OneOf(HALF_DAYS), invalid('half_day must be first_half, second_half or null')),
    ),
    reason: reason(),
  },
  answer(422, 'client_record_id is required'),
);

export const REGULARISATION_BODY = Obj(
  {
    client_record_id: clientRecordId(),
    kind: OneOf(
      ['missed_punch', 'wrong_time'],
      answer(422, 'kind must be missed_punch or wrong_time'),
    ),
    local_date: CalendarDate(answer(422, 'local_date must be a calendar date')),
    requested_at: Instant(answer(422, 'requested_at must be a time')),
    reason: reason(),
    direction: Optional(
      Nullable(OneOf(['in', 'out']), answer(422, 'direction must be in or out for a missed punch')),
    ),
    punch_id: Optional(
      Nullable(Str({ maxLength: MAX_ID_LENGTH }), answer(422, 'punch_id is required')),
    ),
  },
  answer(422, 'client_record_id is required'),
);

/** The query of the day's breaks. */
export const BREAKS_QUERY = Obj(
  {
    local_date: CalendarDate(answer(422, 'local_date must be a calendar date')),
    limit: Optional(Str({ pattern: '^[0-9]{1,6}$', ...invalid('limit must be a whole number') })),
  },
  answer(422, 'local_date must be a calendar date'),
);
