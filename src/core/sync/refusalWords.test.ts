/*
 * Pins the exact words a person reads about refused records and photo uploads, and which refusals
 * count as fixable. Each table row becomes its own test that makes one call and compares one
 * result, with no setup or shared state, so rows can be added or reordered freely. The sentences
 * are spelled out in full, so a change of wording has to be made here too. Several rows feed in
 * names that every object inherits, to keep lookups by code or kind from finding them.
 */
import {
  canFix,
  failureSentence,
  humanise,
  photoErrorWords,
  photoKindWord,
  recordName,
} from './refusalWords';

// Runs of underscores and hyphens become one space and those at the edges vanish, so
// "_-trip_end-_" gives "Trip end". Only the first letter is raised; later capitals stay as they
// were.
describe('humanise', () => {
  it.each([
    ['break_start', 'Break start'],
    ['area-sales__lead', 'Area sales lead'],
    ['_-trip_end-_', 'Trip end'],
    ['already Upper', 'Already Upper'],
    ['', ''],
  ])('%j gives %j', (code, words) => expect(humanise(code)).toBe(words));
});

// A corrupt payload outranks its detail: "no_lines" is ignored there. Otherwise the detail is
// trimmed, and a blank one counts as none. A known code gives its own sentence, free prose is
// shown as written, and an unknown code is humanised after the general sentence.
describe('failureSentence', () => {
  it.each<[string, string | null, string]>([
    ['corrupt_payload', 'no_lines', 'This record was damaged on this phone and cannot be sent.'],
    ['rejected', null, 'The server refused this record.'],
    ['rejected', '  \t ', 'The server refused this record.'],
    [
      'rejected',
      '  no_lines ',
      'The claim had no amounts in it. Add at least one and send it again.',
    ],
    ['rejected', ' Shift closed by a supervisor ', 'Shift closed by a supervisor'],
    ['rejected', 'stale_geofence', 'The server refused this record: Stale geofence.'],
    // A name that objects carry must not read as a table entry.
    ['rejected', 'constructor', 'The server refused this record: Constructor.'],
  ])('reason %s, detail %j', (reason, detail, sentence) =>
    expect(failureSentence({ reason, detail })).toBe(sentence),
  );

  // A known code's sentence stands alone, without the "The server refused this record:" lead that
  // an unlisted code such as "stale_geofence" gets above.
  it.each([
    [
      'malformed',
      'This record was incomplete when it reached the server, so it cannot be sent again. Tell your supervisor what it was.',
    ],
    ['unknown_kind', 'The server does not accept this kind of record. Update the app.'],
    [
      'unknown_staff',
      'The server could not match this record to you. Ask your administrator to check your staff profile.',
    ],
    [
      'unknown_reference',
      'The visit, task or form this belongs to no longer exists on the server.',
    ],
    [
      'invalid_answers',
      'Some answers were missing or in the wrong form. Check the answers and send it again.',
    ],
    ['batch_too_large', 'Too much was sent at once. It will go again in a smaller batch.'],
    ['conflicting_record', 'The server already holds a different record under the same key.'],
    ['no_lines', 'The claim had no amounts in it. Add at least one and send it again.'],
    ['unknown_currency', "The claim's currency is not one the server can use."],
    ['currency_mismatch', "The claim's currency is not the one your company pays in."],
    ['media_refused', 'The photo with this record was refused.'],
    [
      'no_shift_rostered',
      'Travel could not be costed because you had no shift that day. Send it without travel.',
    ],
    [
      'no_rate_in_force',
      'Travel could not be costed because no travel rate is set. Send it without travel.',
    ],
    ['unknown_category', 'An expense category is not one your company uses. Choose another.'],
    ['retired_category', 'An expense category is no longer in use. Choose another.'],
    ['over_category_cap', 'An amount is over the limit for its category. Lower it and send again.'],
    [
      'receipt_required',
      'An expense needs a receipt photo. Claim it again from Expenses with one.',
    ],
    ['category_refused', 'An expense category was refused. Choose another and send again.'],
  ])('code %s', (detail, sentence) =>
    expect(failureSentence({ reason: 'rejected', detail })).toBe(sentence),
  );
});

// Kind, reason and detail must all fit: "no_lines" is fixable on an expense claim but not on a
// form. The detail is matched untrimmed, so " no_lines " is not fixable here although
// failureSentence recognises it. The return type on the mapped rows keeps each one a four-part
// tuple, as the table's type requires.
describe('canFix', () => {
  it.each<[string, string, string | null, boolean]>([
    ['form_submission', 'rejected', 'invalid_answers', true],
    ['form_submission', 'rejected', 'no_lines', false],
    ['expense_claim', 'rejected', 'receipt_required', false],
    ['expense_claim', 'corrupt_payload', 'no_lines', false],
    ['expense_claim', 'rejected', ' no_lines ', false],
    ['expense_claim', 'rejected', null, false],
    ['visit_check_in', 'rejected', 'invalid_answers', false],
    ['toString', 'rejected', 'invalid_answers', false],
    ...[
      'no_lines',
      'unknown_category',
      'retired_category',
      'category_refused',
      'over_category_cap',
      'no_shift_rostered',
      'no_rate_in_force',
    ].map((code): [string, string, string, boolean] => ['expense_claim', 'rejected', code, true]),
  ])('%s refused (%s) with %j: %s', (kind, reason, detail, fixable) =>
    expect(canFix({ kind, reason, detail })).toBe(fixable),
  );
});

// The payload may be an object or its JSON text. Broken JSON, an array, a missing payload or an
// unknown direction falls back to plain "Punch" rather than throwing.
describe('recordName', () => {
  it.each<[string, unknown, string]>([
    ['attendance_punch', { direction: 'in' }, 'Punch in'],
    ['attendance_punch', '{"direction":"out"}', 'Punch out'],
    ['attendance_punch', '{"direction":', 'Punch'],
    ['attendance_punch', '["out"]', 'Punch'],
    ['attendance_punch', undefined, 'Punch'],
    ['attendance_punch', { direction: 'sideways' }, 'Punch'],
    ['visit_check_in', undefined, 'Visit arrival'],
    ['visit_check_out', undefined, 'Visit departure'],
    ['form_submission', '{}', 'Form'],
    ['expense_claim', {}, 'Expense claim'],
    ['trip_start', undefined, 'Trip start'],
    ['break_start', undefined, 'Break start'],
    ['hasOwnProperty', undefined, 'HasOwnProperty'],
  ])('%s with %j is %j', (kind, payload, name) => expect(recordName(kind, payload)).toBe(name));
});

// An unknown or empty kind still gets a printable word, "Photo".
describe('photo words', () => {
  it.each([
    ['selfie', 'Selfie'],
    ['visit_photo', 'Visit photo'],
    ['receipt', 'Receipt photo'],
    ['form_photo', 'Form photo'],
    ['signature', 'Signature'],
    ['odometer', 'Photo'],
    ['', 'Photo'],
  ])('kind %j is %j', (kind, word) => expect(photoKindWord(kind)).toBe(word));

  // Null and empty text both give null. The status number is carried into the new sentence, as
  // with 503; "Storage answered soon" has no number, so it passes through unchanged.
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    [
      'Storage answered 503. Will retry.',
      'The photo store refused it (error 503). It will be tried again.',
    ],
    ['Storage answered soon', 'Storage answered soon'],
    [
      'The upload link expired. Asking for a new one.',
      'The photo store refused the upload. It will be tried again with a new link.',
    ],
    ['No connection. Will retry.', 'No connection. Will retry.'],
  ])('error %j shows %j', (error, words) => expect(photoErrorWords(error)).toBe(words));
});
