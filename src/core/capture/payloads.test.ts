/*
 * Tests the builders that turn captured visits and form answers into payloads, and the two parsers
 * beneath them. Besides values, several tests pin which keys are present and in what order, which
 * toEqual alone would not notice. The tables for coerceAnswer and parseNumber list accepted and
 * refused inputs side by side, so a change to one pattern shows up in its neighbours.
 */
import {
  checkInPayload,
  checkOutPayload,
  coerceAnswer,
  formSubmissionPayload,
  parseNumber,
} from './payloads';

const FIX = { latitude: 12.97, longitude: 77.59, accuracyM: 8, at: new Date(0) };

describe('visit payloads', () => {
  it.each([
    ['a fix', FIX, { latitude: 12.97, longitude: 77.59, accuracy_m: 8 }],
    ['no fix', null, { latitude: null, longitude: null, accuracy_m: null }],
    [
      'a fix without accuracy',
      { latitude: 1, longitude: 2, accuracyM: null },
      { latitude: 1, longitude: 2, accuracy_m: null },
    ],
  ])('check-in with %s', (_label, fix, position) => {
    const payload = checkInPayload('task-1', fix);
    expect(payload).toEqual({ field_task_id: 'task-1', ...position });
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(payload)).toEqual(['field_task_id', 'latitude', 'longitude', 'accuracy_m']);
  });

  it.each([[undefined], [null], ['']])('check-out with reason %p is completed', (reason) => {
    const payload = checkOutPayload({
      taskId: 't',
      visitClientRecordId: 'v',
      notCompletedReason: reason,
      fix: null,
    });
    expect(payload.outcome).toBe('completed');
    // toEqual would treat a member set to undefined as missing; the `in` check insists that the
    // key isn't there at all.
    expect('not_completed_reason' in payload).toBe(false);
  });

  it('check-out with a reason is not completed and ends with the reason', () => {
    const payload = checkOutPayload({
      taskId: 't',
      visitClientRecordId: 'v',
      notCompletedReason: 'shop_shut',
      fix: FIX,
    });
    expect(Object.entries(payload)).toEqual([
      ['field_task_id', 't'],
      ['visit_client_record_id', 'v'],
      ['outcome', 'not_completed'],
      ['latitude', 12.97],
      ['longitude', 77.59],
      ['accuracy_m', 8],
      ['not_completed_reason', 'shop_shut'],
    ]);
  });
});

describe('formSubmissionPayload', () => {
  // One type is spelt with a hyphen and another with an underscore, as both spellings must be
  // understood.
  const form = {
    id: 'form-9',
    fields: [
      { id: 'qty', type: 'number' },
      { id: 'colour', type: 'single-choice' },
      { id: 'note', type: 'text' },
      { id: 'tags', type: 'multi_choice' },
    ],
  };

  // The number 5 in a text field becomes '5', and '1,500' becomes 1500. A single choice keeps the
  // first of its list. The empty list and the null are dropped, the latter although the form has
  // no such field, and the empty task id adds no member.
  it('coerces known fields, keeps unknown ones unchanged and drops empty answers', () => {
    const payload = formSubmissionPayload(
      form,
      { note: 5, qty: '1,500', extra: { any: 1 }, colour: ['red', 'blue'], tags: [], gone: null },
      { visitId: 'visit-1', fieldTaskId: '' },
    );
    expect(payload).toEqual({
      form_template_id: 'form-9',
      answers: { note: '5', qty: 1500, extra: { any: 1 }, colour: 'red' },
      visit_id: 'visit-1',
    });
    // Answers keep the order in which they were given, not that of the form's fields.
    expect(Object.keys(payload.answers)).toEqual(['note', 'qty', 'extra', 'colour']);
  });

  it('gives a null form id and no visit or task without them', () => {
    expect(formSubmissionPayload({ fields: [] }, {})).toEqual({
      form_template_id: null,
      answers: {},
    });
  });

  it('keeps a field id of __proto__ as an answer', () => {
    // JSON.parse creates an own property of this name, whereas an object literal would set the
    // prototype instead.
    const answers = JSON.parse('{"__proto__":"x"}') as Record<string, unknown>;
    const payload = formSubmissionPayload({ id: 'f', fields: [] }, answers);
    expect(JSON.stringify(payload.answers)).toBe('{"__proto__":"x"}');
  });
});

describe('coerceAnswer', () => {
  // Unparseable text in a number field is kept as typed ('abc'), but a boolean or a list there is
  // dropped. Blank text counts as no answer for a number, while a text field keeps a single space.
  it.each<[string, unknown, unknown]>([
    ['number', null, undefined],
    ['text', undefined, undefined],
    ['number', 4.5, 4.5],
    ['number', Infinity, undefined],
    ['number', '  ', undefined],
    ['number', '1,5', 1.5],
    ['number', '1,500', 1500],
    ['number', '12,34,567', 1234567],
    ['number', '-2,5', -2.5],
    ['number', 'abc', 'abc'],
    ['number', true, undefined],
    ['number', [1], undefined],
    ['single_choice', ['a', 'b'], 'a'],
    ['single-choice', [], undefined],
    ['single_choice', 'a', 'a'],
    ['multi_choice', ['a'], ['a']],
    ['multi-choice', [], undefined],
    ['multi_choice', 'a', ['a']],
    ['multi_choice', 3, 3],
    ['text', '', undefined],
    ['text', ' ', ' '],
    ['text', 5, '5'],
    ['date', true, 'true'],
    ['barcode', '123', '123'],
    ['signature', { a: 1 }, { a: 1 }],
  ])('%s answer %p gives %p', (type, value, expected) => {
    expect(coerceAnswer(type, value)).toEqual(expected);
  });
});

describe('parseNumber', () => {
  // The digits after the comma decide: '1,50' is 1.5 but '1,500' is 1500. The 400 nines have a
  // valid shape yet overflow to Infinity, and the Arabic-Indic digits fail because \d matches
  // ASCII digits only.
  it.each<[string, number | null]>([
    ['42', 42],
    [' 3.25 ', 3.25],
    ['-7', -7],
    ['12,5', 12.5],
    ['3,75', 3.75],
    ['1,50', 1.5],
    ['1,500', 1500],
    ['1,234', 1234],
    ['12,345,678.9', 12345678.9],
    ['12,34,567', 1234567],
    ['1,00,000.50', 100000.5],
    ['-1,00,000', -100000],
    ['1,2345', null],
    ['1,234,56', null],
    ['12.5,0', null],
    ['--5', null],
    ['+5', null],
    ['.5', null],
    ['5.', null],
    ['', null],
    ['1e5', null],
    ['١٢', null],
    ['9'.repeat(400), null],
  ])('%p gives %p', (text, expected) => {
    expect(parseNumber(text)).toBe(expected);
  });
});
