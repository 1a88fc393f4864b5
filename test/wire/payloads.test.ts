// The phone's own payload builders, run through the development server's schemas: a member
// the phone writes and the server refuses (or the other way round) fails here first.
import { breakEndPayload, breakStartPayload } from '@/attendance/model/breaks';
import { correctionBody } from '@/attendance/model/correctionForm';
import { leaveBody } from '@/attendance/model/leaveForm';
import { punchPayload } from '@/attendance/model/punches';
import { VISIT_PHOTO_PENDING } from '@/beats/model/visits';
import { checkInPayload, checkOutPayload, NOT_COMPLETED_REASONS } from '@/core/capture/payloads';
import { collectHealth } from '@/core/health/healthReport';
import { mediaConfirm } from '@/core/media/fieldMedia';
import { registerToken } from '@/core/push/pushRegistrar';
import { fakeHealthSources } from '@/core/testing/healthSources';
import { claimPayload } from '@/expenses/model/claims';
import { parseMinorUnits } from '@/expenses/model/money';
import { formsFrom, submissionPayload } from '@/forms/model';
import { redeemPairing } from '@/tracking/model/pairing';
import {
  fuelEntryPayload,
  parseKm,
  parseLitres,
  positionOf,
  tripEndPayload,
  tripStartPayload,
} from '@/trips/model/trips';

import { answersRefusal } from '../../devserver/areas/forms';
import { readSeed } from '../../devserver/db';
import { DEFAULT_SEED_FILE } from '../../devserver/server';
import {
  HEALTH_REPORT_BODY,
  LEAVE_REQUEST_BODY,
  MEDIA_CONFIRM_BODY,
  PAIRING_REDEEM_BODY,
  PUSH_TOKEN_BODY,
  REGULARISATION_BODY,
} from '../../devserver/schemas/bodies';
import { payloadRefusal } from '../../devserver/schemas/records';
import { bodyRefusal } from '../../devserver/schemas/wire';

/**
 * Shared by the builders that take a position. Some rows pass it with a cast because their
 * builder's type asks for more than these three members; the punch row adds a timestamp itself.
 */
const FIX = { latitude: 12.9352, longitude: 77.6245, accuracyM: 8.5 };
/**
 * A fixed instant, so the punch, the corrections, the health reports and the held photos do not
 * change with the time of the run.
 */
const at = new Date('2026-04-05T09:30:00Z');
/**
 * A photo or signature as a form answer holds it. Only the content type differs between uses, and
 * the position is null, so the form has to fit without one.
 */
const held = (contentType: string) => ({
  uri: 'file:///photo.jpg',
  width: 0,
  height: 0,
  sizeBytes: 10,
  contentType,
  takenAt: at,
  latitude: null,
  longitude: null,
  accuracyM: null,
});

/**
 * Typed text goes through the phone's own parser, so the payload carries the number the app would
 * send. Here the comma stands before the decimals; a null result becomes 0, which keeps the type a
 * plain number.
 */
const litres = parseLitres('32,55') ?? 0;
/**
 * Unlike the litres above, this text uses the comma to group thousands and the dot for the
 * decimals.
 */
const reading = parseKm('48,211.4') ?? 0;
/**
 * Claims and fuel entries carry money in minor units: 3412.50 rupees is 341250 paise.
 */
const amount = parseMinorUnits('3412.50') ?? 0;

/**
 * Each row is a test name, a record kind and a payload. Spreading a builder's result makes a plain
 * object that fits the record type, whatever type the builder declares. The rows pair the cases
 * where a builder can branch, such as with and without a fix, a receipt or an expense line, and
 * one note of 600 characters tries the long end. The reasons are mapped from the phone's own list,
 * so a reason added there is tested without an edit here. All payloads are built as the file
 * loads, so a builder that throws stops every test in it.
 */
const built: [string, string, Record<string, unknown>][] = [
  [
    'a punch with its selfie',
    'attendance_punch',
    {
      ...punchPayload(
        'in',
        { ...FIX, timestamp: at } as never,
        { inside: true, distanceM: 12 } as never,
        true,
      ),
    },
  ],
  ['a punch without a fix', 'attendance_punch', { ...punchPayload('out', null, null, false) }],
  ['a break start', 'break_start', { ...breakStartPayload('shift-day-a') }],
  ['a break end', 'break_end', { ...breakEndPayload('0b6f4f0e-4a57-4c39-9c1e-3f1d2a6b7c01') }],
  [
    'a check-in with its photo',
    'visit_check_in',
    { ...checkInPayload('task-101', FIX), media_pending: VISIT_PHOTO_PENDING },
  ],
  ['a check-in without a fix', 'visit_check_in', { ...checkInPayload('task-101', null) }],
  [
    'a completed check-out',
    'visit_check_out',
    { ...checkOutPayload({ taskId: 'task-101', visitClientRecordId: 'v1', fix: FIX }) },
  ],
  ...NOT_COMPLETED_REASONS.map((reason): [string, string, Record<string, unknown>] => [
    `a check-out not completed: ${reason}`,
    'visit_check_out',
    {
      ...checkOutPayload({
        taskId: 'task-101',
        visitClientRecordId: 'v1',
        notCompletedReason: reason,
        fix: null,
      }),
    },
  ]),
  [
    'a claim with a receipt',
    'expense_claim',
    {
      ...claimPayload({
        localDate: '2026-04-05',
        currency: 'INR',
        includeDistance: true,
        line: {
          category: { code: 'food', label: 'Meals' },
          amountMinor: amount,
          note: 'lunch',
          receipt: true,
        },
      }),
    },
  ],
  [
    'a claim whose note runs past the description',
    'expense_claim',
    {
      ...claimPayload({
        localDate: '2026-04-05',
        currency: 'INR',
        includeDistance: false,
        line: {
          category: { code: 'food', label: 'Meals' },
          amountMinor: amount,
          note: 'n'.repeat(600),
          receipt: false,
        },
      }),
    },
  ],
  [
    'a travel-only claim',
    'expense_claim',
    {
      ...claimPayload({
        localDate: '2026-04-05',
        currency: 'INR',
        includeDistance: true,
        line: null,
      }),
    },
  ],
  [
    'a trip start with photos',
    'trip_start',
    {
      ...tripStartPayload({
        vehicleId: 'veh-bike12',
        odometerKm: reading,
        odometerPhoto: true,
        checks: [
          { code: 'tyres', result: 'fail', note: ' worn ', photo: true },
          { code: 'brakes', result: 'pass', note: null, photo: false },
        ],
        position: positionOf(FIX as never),
      }),
    },
  ],
  [
    'a fill with its receipt',
    'fuel_entry',
    {
      ...fuelEntryPayload({
        tripKey: 'trip-1',
        litres,
        amountMinor: amount,
        currency: 'INR',
        fullTank: true,
        odometerKm: reading,
        photo: true,
        position: positionOf(null),
      }),
    },
  ],
  [
    'a trip end',
    'trip_end',
    {
      ...tripEndPayload({
        tripKey: 'trip-1',
        odometerKm: reading,
        odometerPhoto: true,
        position: positionOf(FIX as never),
      }),
    },
  ],
];

// A null from payloadRefusal means the payload fits the schema of its kind, so a failed row prints
// the refusal itself. The form submission stands apart from the table because it needs a template
// out of the seed.
describe("the phone's payloads on the server's schemas", () => {
  it.each(built)('%s fits', (_what, kind, payload) => {
    expect(payloadRefusal(kind, payload)).toBeNull();
  });

  // The seed's handover: every answer type, conditions, a pattern, a photo and a signature.
  const seedForms = readSeed(DEFAULT_SEED_FILE).users[0]?.today?.forms as unknown[];
  // The same raw template goes to the phone's parser and to the server's answer check, so both
  // sides judge one definition.
  const template = (seedForms as Record<string, unknown>[]).find(
    (form) => form.id === 'form-handover',
  );
  // The parser takes and gives a list. If it gives back an empty one, handover is undefined and
  // the test below stops with an error that names the cause.
  const [handover] = formsFrom([template]);

  it('a whole form from the form screen fits, answers and photo slots alike', () => {
    if (!handover || !template) throw new Error('the seed has no handover form');
    const payload = submissionPayload(
      handover,
      {
        visit_kind: ['Complaint'],
        complaint_ref: ' CMP-12345 ',
        cartons: '2,50',
        short_reason: 'short delivery',
        delivery_note: 'DN123456',
        handover_date: '2026-09-17',
        damage_photo: held('image/jpeg'),
        manager_signature: held('image/png'),
      },
      { fieldTaskId: 'task-101', visitId: 'visit-1' },
    );
    // Covers the record as a whole against its kind's schema; whether the answers suit this form's
    // questions is left to the next check.
    expect(
      payloadRefusal('form_submission', payload as unknown as Record<string, unknown>),
    ).toBeNull();
    // Compares with two empty lists rather than a count, so a failure shows which answer or photo
    // slot was refused.
    expect(answersRefusal(template, payload as unknown as Record<string, unknown>)).toEqual({
      answers: [],
      media: [],
    });
  });
});

// The last member of each row is a function, called and awaited inside its own test, so plain and
// asynchronous builders mix freely and one that throws fails its row alone. The leave request uses
// one date for both ends with a half day and a blank reason. The second health report swaps the
// probes' results for errors, and the report must still fit the schema. The last three rows have
// no builder to call, so their bodies are caught on the way out by sent().
describe("the phone's request bodies on the server's schemas", () => {
  const broken = new Error('probe failed');
  const form = { day: '2026-04-05', time: '09:30', reason: ' The phone was off ' };

  it.each([
    [
      'a leave request for a morning',
      LEAVE_REQUEST_BODY,
      () =>
        leaveBody({
          clientRecordId: '0b6f4f0e-4a57-4c39-9c1e-3f1d2a6b7c01',
          typeCode: 'CL',
          from: '2026-04-06',
          to: '2026-04-06',
          halfDay: 'first_half',
          reason: '  ',
        }),
    ],
    [
      'a missed punch',
      REGULARISATION_BODY,
      () =>
        correctionBody(
          '0b6f4f0e-4a57-4c39-9c1e-3f1d2a6b7c02',
          { ...form, kind: 'missed_punch', direction: 'in', punchId: 'punch-1' },
          at,
        ),
    ],
    [
      'a wrong time',
      REGULARISATION_BODY,
      () =>
        correctionBody(
          '0b6f4f0e-4a57-4c39-9c1e-3f1d2a6b7c03',
          { ...form, kind: 'wrong_time', direction: 'out', punchId: 'punch-1' },
          at,
        ),
    ],
    [
      'a health report of a set-up phone',
      HEALTH_REPORT_BODY,
      () => collectHealth(fakeHealthSources().sources, 'launch', at),
    ],
    [
      'a health report whose every probe failed',
      HEALTH_REPORT_BODY,
      () =>
        collectHealth(
          fakeHealthSources({
            foreground: broken,
            servicesOn: broken,
            level: broken,
            charging: broken,
            exempt: broken,
            powerSaver: broken,
          }).sources,
          'periodic',
          at,
        ),
    ],
    ['a push registration', PUSH_TOKEN_BODY, () => sent((c) => registerToken(c, 'fcm:1', null))],
    ['a vehicle pairing', PAIRING_REDEEM_BODY, () => sent((c) => redeemPairing(c, 'van7-pair'))],
    ['a photo confirm', MEDIA_CONFIRM_BODY, () => sent((c) => mediaConfirm(c)('m-1', 48_213))],
  ])('%s fits', async (_what, schema, body) => {
    expect(bodyRefusal(schema, await body())).toBeNull();
  });
});

/** The body a call of the phone's sends, through a client that records it and answers {}. */
async function sent(send: (client: never) => Promise<unknown>): Promise<unknown> {
  // Stays undefined when the call never reaches the client, and that is then what the schema is
  // given. A second request would overwrite the first, so the last body counts.
  let body: unknown;
  const answer = (_path: string, options: { body?: unknown }) => {
    body = options.body;
    return Promise.resolve({});
  };
  // One stub stands in for both client methods, so the body is caught whichever the call uses. It
  // is recorded before the empty answer goes back, so a caller that rejects over that answer has
  // already delivered what the test needs, and the rejection can be dropped.
  await send({ json: answer, request: answer } as never).catch(() => undefined);
  return body;
}
