import { Type, type TSchema } from '@sinclair/typebox';

import { NOT_COMPLETED_REASONS } from '../../src/core/capture/payloads';
import { MAX_ID_LENGTH, MAX_KEY_LENGTH } from '../limits';
import {
  CalendarDate,
  Currency,
  Decimal,
  Id,
  Instant,
  Nullable,
  OneOf,
  refusalOf,
  SafeInteger,
  Text,
  type Refusal,
  type RefusalOptions,
} from './wire';

/** The most lines one claim may hold, so its grants stay within what the phone reads. */
export const MAX_CLAIM_LINES = 50;
/** A line's description is the category label and note, cut to this on the phone. */
export const MAX_CLAIM_DESCRIPTION_LENGTH = 500;

const {
  Object: Obj,
  Optional,
  Array: List,
  Boolean: Flag,
  Literal,
  Number: Num,
  String: Str,
} = Type;

/** A photo that will follow the record: its kind word (when the kind has one) and its type. */
const Photo = (kind: string | null) =>
  Obj({
    ...(kind === null ? {} : { kind: Optional(Literal(kind)) }),
    content_type: Optional(Str()),
  });

const POSITION_REFUSAL: RefusalOptions = { refusal: 'invalid_request' };

/** A fix's members: each a number in range or null. */
const position = {
  latitude: Optional(Nullable(Num({ minimum: -90, maximum: 90 }), POSITION_REFUSAL)),
  longitude: Optional(Nullable(Num({ minimum: -180, maximum: 180 }), POSITION_REFUSAL)),
  accuracy_m: Optional(Nullable(Num({ minimum: 0 }), POSITION_REFUSAL)),
};

const required = (options: RefusalOptions = {}) => Id({ refusal: 'missing_fields', ...options });

/** An odometer reading in kilometres: at most one decimal, below ten million. */
const Reading = () =>
  Decimal(1, { minimum: 0, below: 10_000_000 }, { refusal: 'invalid_odometer' });

const punch = Obj({
  direction: OneOf(['in', 'out'], { refusal: 'invalid_direction' }),
  ...position,
  client_geofence_ok: Optional(Nullable(Flag(), POSITION_REFUSAL)),
  client_distance_m: Optional(Nullable(Num({ minimum: 0 }), POSITION_REFUSAL)),
  media_pending: Optional(Photo('selfie')),
});

const checkIn = Obj({
  field_task_id: required(),
  ...position,
  media_pending: Optional(Photo('visit_photo')),
});

const checkOut = Obj({
  field_task_id: required(),
  visit_client_record_id: required(),
  outcome: OneOf(['completed', 'not_completed'], { refusal: 'invalid_outcome' }),
  ...position,
  not_completed_reason: Optional(OneOf(NOT_COMPLETED_REASONS, { refusal: 'invalid_request' })),
  media_pending: Optional(Photo('visit_photo')),
});

const formSubmission = Obj({
  form_template_id: required(),
  answers: Type.Record(Str(), Type.Unknown(), { refusal: 'invalid_answers', fields: false }),
  visit_id: Optional(Id({ refusal: 'invalid_request' })),
  field_task_id: Optional(Id({ refusal: 'invalid_request' })),
  media_pending: Optional(
    List(
      Obj({
        kind: OneOf(['form_photo', 'signature']),
        content_type: Optional(Str()),
        field_id: Text(MAX_KEY_LENGTH),
      }),
      { refusal: 'invalid_media' },
    ),
  ),
});

const claimLine = Obj({
  amount_minor: SafeInteger(1),
  description: Optional(Str({ maxLength: MAX_CLAIM_DESCRIPTION_LENGTH })),
  category: Str({ refusal: 'unknown_category' }),
  media_pending: Optional(Photo('receipt')),
});

const expenseClaim = Obj(
  {
    local_date: CalendarDate(),
    currency: Optional(Currency({ refusal: 'unknown_currency' })),
    include_distance: Optional(Flag()),
    manual_lines: List(claimLine, { maxItems: MAX_CLAIM_LINES }),
  },
  { refusal: 'malformed' },
);

const tripStart = Obj(
  {
    vehicle_id: Optional(Id({ refusal: 'vehicle_not_assigned' })),
    odometer_km: Reading(),
    media_pending: Optional(Photo('odometer')),
    ...position,
    checks: List(
      Obj({
        code: Text(MAX_ID_LENGTH),
        result: OneOf(['pass', 'fail']),
        note: Optional(Str()),
        media_pending: Optional(Photo('vehicle_check')),
      }),
    ),
  },
  { refusal: 'malformed' },
);

const fuelEntry = Obj({
  litres: Decimal(2, { minimum: 0, exclusive: true, below: 10_000 }, { refusal: 'invalid_litres' }),
  amount_minor: SafeInteger(1, { refusal: 'invalid_amount' }),
  currency: Optional(Currency({ refusal: 'unknown_currency' })),
  full_tank: Optional(Flag({ refusal: 'invalid_request' })),
  odometer_km: Optional(Reading()),
  trip_client_record_id: Optional(Id({ refusal: 'unknown_trip' })),
  media_pending: Optional(Photo('receipt')),
  ...position,
});

const tripEnd = Obj({
  trip_client_record_id: Id({ refusal: 'unknown_trip' }),
  odometer_km: Reading(),
  media_pending: Optional(Photo('odometer')),
  ...position,
});

/** One schema per record kind, from the payload tables; members beyond them are kept. */
export const RECORD_SCHEMAS: Readonly<Record<string, TSchema>> = {
  attendance_punch: punch,
  break_start: Obj({ shift_id: Optional(Id({ refusal: 'invalid_request' })) }),
  break_end: Obj({ break_client_record_id: required() }),
  visit_check_in: checkIn,
  visit_check_out: checkOut,
  form_submission: formSubmission,
  expense_claim: expenseClaim,
  trip_start: tripStart,
  fuel_entry: fuelEntry,
  trip_end: tripEnd,
};

export const RECORD_KINDS: ReadonlySet<string> = new Set(Object.keys(RECORD_SCHEMAS));

/** A record as the sync batch carries it, checked in this order before its payload. */
export const SYNC_RECORD = Obj({
  kind: OneOf([...RECORD_KINDS], { refusal: 'unknown_kind' }),
  payload: Type.Record(Str(), Type.Unknown(), { refusal: 'invalid_payload' }),
  client_recorded_at: Instant({ refusal: 'invalid_recorded_at' }),
  client_record_id: Id({ refusal: 'invalid_client_record_id' }),
  client_boot_id: Optional(
    Nullable(Str({ maxLength: MAX_ID_LENGTH }), { refusal: 'invalid_boot_id' }),
  ),
  client_monotonic_at_capture_ms: Optional(
    Nullable(Num({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), { refusal: 'invalid_request' }),
  ),
});

export const SYNC_BODY = Obj(
  { records: List(Type.Unknown()) },
  {
    answer: {
      status: 400,
      detail: { reason: 'invalid_request', message: 'records must be a list' },
    },
  },
);

const absent = (value: unknown) => value === undefined || value === null;

/** A position is whole or none: a latitude without its longitude says nowhere. */
function halfPosition(payload: Record<string, unknown>): Refusal | null {
  if (absent(payload.latitude) === absent(payload.longitude)) return null;
  const missing = absent(payload.latitude) ? 'latitude' : 'longitude';
  return { reason: 'invalid_request', fields: [{ field_id: missing, reason: 'invalid' }] };
}

/** The refusal of a payload against its kind's schema, or null when it fits. */
export function payloadRefusal(kind: string, payload: Record<string, unknown>): Refusal | null {
  const schema = Object.prototype.hasOwnProperty.call(RECORD_SCHEMAS, kind)
    ? RECORD_SCHEMAS[kind]
    : undefined;
  if (schema === undefined) return { reason: 'unknown_kind' };
  return refusalOf(schema, payload, 'invalid_request') ?? halfPosition(payload);
}
