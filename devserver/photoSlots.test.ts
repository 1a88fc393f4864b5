/*
 * Checks which photo declarations a record may carry, by running payloads through declaredPhotos
 * and then photoSlotsRefusal. One table lists payloads that must be granted, the other those that
 * must be refused along with the expected reason. Both go through judged, where null means
 * granted.
 */
import { declaredPhotos } from './areas/sync';
import { MAX_FORM_PHOTO_SLOTS, photoSlotsRefusal } from './photoSlots';

const JPEG = { content_type: 'image/jpeg' };
/**
 * The refusal stops at the first fault and names one field, so the first reason is the whole
 * verdict.
 */
const judged = (kind: string, payload: Record<string, unknown>) =>
  photoSlotsRefusal(kind, payload, declaredPhotos(kind, payload))?.fields[0]?.reason ?? null;
/**
 * Field ids run f0, f1 and so on, all distinct, so a form built here cannot be refused for a
 * repeated slot.
 */
const formSlots = (n: number, type = 'image/jpeg') =>
  Array.from({ length: n }, (_, i) => ({
    kind: 'form_photo',
    content_type: type,
    field_id: `f${i}`,
  }));

describe('photo slots a record may declare', () => {
  // The limits are inclusive: a form with exactly 50 slots passes. The claim has two lines and so
  // two slots, and the trip start has one for itself plus one for its single check.
  it.each([
    ['a punch with its selfie', 'attendance_punch', { media_pending: { kind: 'selfie', ...JPEG } }],
    ['a punch without one', 'attendance_punch', {}],
    [
      'a form with a photo and a PNG signature',
      'form_submission',
      {
        media_pending: [
          { kind: 'form_photo', ...JPEG, field_id: 'shelf' },
          { kind: 'signature', content_type: 'image/png', field_id: 'sign' },
        ],
      },
    ],
    [
      'a form at the most slots',
      'form_submission',
      { media_pending: formSlots(MAX_FORM_PHOTO_SLOTS) },
    ],
    [
      'a claim with a receipt per line',
      'expense_claim',
      {
        manual_lines: [{ media_pending: { kind: 'receipt', ...JPEG } }, { media_pending: JPEG }],
      },
    ],
    [
      'a trip start with its odometer and a check',
      'trip_start',
      {
        media_pending: JPEG,
        checks: [{ code: 'tyres', media_pending: JPEG }],
      },
    ],
  ])('grants %s', (_what, kind, payload) => {
    expect(judged(kind, payload)).toBeNull();
  });

  // The count is judged before slots and types, so two selfies give too_many_photos. A break
  // matches no listed kind and its limit is 0. The claim's one line allows one photo, and the
  // photo beside it makes two. The long field id passes the count but exceeds the slot name limit
  // of 128 + 6 = 134 characters.
  it.each([
    [
      'a punch with two selfies',
      'attendance_punch',
      { media_pending: [JPEG, JPEG] },
      'too_many_photos',
    ],
    [
      'a punch with photos in a list of its own',
      'attendance_punch',
      {
        extra: [{ media_pending: JPEG }, { media_pending: JPEG }],
      },
      'too_many_photos',
    ],
    ['a break with a photo', 'break_start', { media_pending: JPEG }, 'too_many_photos'],
    [
      'a claim with a photo beside its lines',
      'expense_claim',
      {
        media_pending: JPEG,
        manual_lines: [{ media_pending: JPEG }],
      },
      'too_many_photos',
    ],
    [
      'a form over the most slots',
      'form_submission',
      { media_pending: formSlots(MAX_FORM_PHOTO_SLOTS + 1) },
      'too_many_photos',
    ],
    [
      'a form naming one field twice',
      'form_submission',
      {
        media_pending: [
          { kind: 'form_photo', ...JPEG, field_id: 'shelf' },
          { kind: 'form_photo', ...JPEG, field_id: 'shelf' },
        ],
      },
      'slot_twice',
    ],
    [
      'a form slot of 100,000 characters',
      'form_submission',
      {
        media_pending: [{ kind: 'form_photo', ...JPEG, field_id: 'f'.repeat(100_000) }],
      },
      'slot_too_long',
    ],
    [
      'a visit photo that is a web page',
      'visit_check_in',
      { media_pending: { content_type: 'text/html' } },
      'content_type',
    ],
    [
      'a form photo that is a program',
      'form_submission',
      { media_pending: formSlots(1, 'application/x-msdownload') },
      'content_type',
    ],
  ])('refuses %s', (_what, kind, payload, reason) => {
    expect(judged(kind, payload)).toBe(reason);
  });
});
