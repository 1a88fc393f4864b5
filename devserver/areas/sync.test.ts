import { declaredPhotos } from './sync';

const JPEG = { content_type: 'image/jpeg' };

describe('declaredPhotos', () => {
  it.each([
    [
      'a punch selfie',
      'attendance_punch',
      { media_pending: { kind: 'selfie', ...JPEG } },
      [[null, null]],
    ],
    [
      'form fields',
      'form_submission',
      {
        media_pending: [
          { kind: 'form_photo', ...JPEG, field_id: 'f1' },
          { kind: 'signature', ...JPEG, field_id: 'sig' },
        ],
      },
      [
        ['f1', null],
        ['sig', null],
      ],
    ],
    [
      'receipt lines by index',
      'expense_claim',
      {
        manual_lines: [
          { media_pending: { kind: 'receipt', ...JPEG } },
          {},
          { media_pending: JPEG },
        ],
      },
      [
        [null, 0],
        [null, 2],
      ],
    ],
    [
      'a trip start by its named slots',
      'trip_start',
      { media_pending: JPEG, checks: [{ code: 'tyres', media_pending: JPEG }, { code: 'lights' }] },
      [
        ['odometer', null],
        ['check:tyres', null],
      ],
    ],
    [
      'a trip end odometer in the unnamed slot',
      'trip_end',
      { media_pending: JPEG },
      [[null, null]],
    ],
    ['no photos', 'visit_check_in', { field_task_id: 't1' }, []],
  ])('reads %s', (_case, kind, payload, slots) => {
    expect(declaredPhotos(kind, payload).map((photo) => [photo.fieldId, photo.line])).toEqual(
      slots,
    );
  });
});
