/*
 * Pins the exact wording the profile helpers give for roles, refused records, the sign-out note,
 * the sync row and the signed-in person. Each table row pairs an input with its expected result,
 * so a change of wording, plural or precedence has to be made here too.
 */
import { refusedNames, roleName, signOutNote, syncRowDetail, whoFrom } from './profileWords';

const kinds = (...list: string[]) => list.map((kind) => ({ kind }));

// An empty role and one of underscores alone both end at the fallback. The `constructor` row
// guards the lookup: a plain property read would find the function every object inherits instead
// of a role name.
describe('roleName', () => {
  it.each([
    ['field_user', 'Field agent'],
    ['field_agent', 'Field agent'],
    ['driver', 'Driver'],
    ['supervisor', 'Supervisor'],
    ['dispatcher', 'Dispatcher'],
    ['tracker', 'Tracker phone'],
    ['area-sales_lead', 'Area sales lead'],
    ['', 'Field agent'],
    ['__', 'Field agent'],
    ['constructor', 'Constructor'],
  ])('%j is %j', (role, words) => expect(roleName(role)).toBe(words));
});

// Names keep the order in which they first occur, and a single record gets no count in the
// brackets. The plurals cover each ending rule: punches and taxes, entries, and days, where a
// vowel stands before the y.
describe('refusedNames', () => {
  it.each([
    [kinds('attendance_punch'), 'the 1 refused record (punch)'],
    [
      kinds('attendance_punch', 'form_submission', 'form_submission'),
      'the 3 refused records (1 punch, 2 forms)',
    ],
    [
      kinds('form_submission', 'form_submission', 'visit_check_in'),
      'the 3 refused records (2 forms, 1 visit arrival)',
    ],
    [
      kinds('fuel_entry', 'fuel_entry', 'attendance_punch', 'attendance_punch'),
      'the 4 refused records (2 fuel entries, 2 punches)',
    ],
    [kinds('visit_check_in', 'visit_check_in'), 'the 2 refused records (2 visit arrivals)'],
    [kinds('trip_day', 'trip_day', 'tax', 'tax'), 'the 4 refused records (2 trip days, 2 taxes)'],
  ])('%j', (refused, words) => expect(refusedNames(refused)).toBe(words));
});

// Waiting items win over refusals: the second row has a refused form that its note leaves out. The
// verb follows the sum, so 0 records and 1 photo take "is".
describe('signOutNote', () => {
  it.each<[number, number, { kind: string }[], string]>([
    [
      1,
      0,
      [],
      'Sync first: you cannot sign out while 1 record from this session is waiting to be sent.',
    ],
    [
      2,
      1,
      kinds('form_submission'),
      'Sync first: you cannot sign out while 2 records and 1 photo from this session are waiting to be sent.',
    ],
    [
      0,
      1,
      [],
      'Sync first: you cannot sign out while 1 photo from this session is waiting to be sent.',
    ],
    [
      0,
      0,
      kinds('form_submission', 'form_submission', 'visit_check_in'),
      'Signing out removes your session and the 3 refused records (2 forms, 1 visit arrival) from this phone. The server never received them.',
    ],
    [0, 0, [], "Signing out removes your session and today's details from this phone."],
  ])('%d records, %d photos, refused %j', (records, photos, refused, note) =>
    expect(signOutNote(records, photos, refused)).toBe(note),
  );
});

// Refusals come first: with 5 records waiting and 3 refused, only the 3 are named.
describe('syncRowDetail', () => {
  it.each([
    [2, 1, 0, { text: '2 records and 1 photo waiting to send', critical: false }],
    [0, 0, 1, { text: '1 needs your attention', critical: true }],
    [5, 0, 3, { text: '3 need your attention', critical: true }],
    [0, 0, 0, { text: 'Everything is sent', critical: false }],
  ])('%d records, %d photos, %d refused', (records, photos, refused, detail) =>
    expect(syncRowDetail(records, photos, refused)).toEqual(detail),
  );

  // Missing photos rank last, so 1 waiting record hides 1 missing photo.
  it.each([
    [0, 0, 1, '1 photo missing'],
    [0, 0, 2, '2 photos missing'],
    [1, 0, 1, '1 record waiting to send'],
  ])('%d records, %d refused and %d missing photos', (records, refused, missing, text) =>
    expect(syncRowDetail(records, 0, refused, missing)).toMatchObject({ text }),
  );
});

// Empty strings count as no name and no code.
describe('whoFrom', () => {
  const staff = (displayName: string, employeeCode: string) => ({
    staff: { id: 's1', displayName, employeeCode },
  });
  it.each([
    [null, { name: null, code: null }],
    [{ staff: null }, { name: null, code: null }],
    [staff('Meera Rao', 'E-104'), { name: 'Meera Rao', code: 'E-104' }],
    [staff('', ''), { name: null, code: null }],
  ])('%j', (today, who) => expect(whoFrom(today)).toEqual(who));
});
