/*
 * Sends out-of-range, misshapen or misdirected input to a running dev server over HTTP and checks
 * that each piece is turned down with the expected reason and leaves no trace. Most cases go
 * through one path: a table row changes one member of an otherwise good payload, the payload is
 * wrapped as a sync record and posted, and the verdict and the database are both read back. The
 * rest compare two signed-in people, or post raw JSON text or hand-made tokens. All tests use the
 * one rig and one cached second sign-in, so a test that alters stored state others rely on must
 * put it back.
 */
import { randomUUID } from 'node:crypto';

import { signedInDevServer } from '../test/support/devServerRig';
import { DEMO } from './demo';
import { CLAIMS_PATH } from './areas/expenses';
import { SUBMISSIONS_PATH } from './areas/forms';
import { saveDay, storedDay } from './areas/me';
import { SYNC_PATH } from './areas/sync';
import { TRIPS_CURRENT_PATH } from './areas/trips';
import { call, tokenPair } from './testing';
import { signAccess } from './tokens';

/**
 * Read only inside helpers and test bodies, while a test runs. The it.each tables are built
 * earlier, when the describe blocks are collected, so their rows must not touch the server or the
 * token.
 */
const dev = signedInDevServer();

type Wire = Record<string, unknown>;
/**
 * A fresh id on each call keeps the server from taking two records for one and the same. Pass an
 * id only when a resend is meant.
 */
const record = (kind: string, payload: Wire, id: string = randomUUID()) => ({
  kind,
  client_record_id: id,
  client_recorded_at: new Date().toISOString(),
  payload,
});
/**
 * Returns the per-record verdicts in the answer without looking at the HTTP status, so it suits
 * batches that are expected to be answered record by record.
 */
const syncAs = async (token: string, records: unknown[]) =>
  (await call(dev.server.url, SYNC_PATH, { token, body: { records } })).body.results as Wire[];
const sync = (records: unknown[]) => syncAs(dev.access, records);
const signIn = async (user: { email: string; password: string }) =>
  tokenPair(await call(dev.server.url, '/auth/login', { body: user })).access;
/**
 * Holds the promise rather than the token, so a second caller arriving before the sign-in is done
 * waits for the same one. A failed sign-in is kept too and fails each later caller.
 */
let colleague: Promise<string> | null = null;
/** Another field person's sign-in, made once: their second step spends a recovery code. */
const signInColleague = () =>
  (colleague ??= (async () => {
    const { email, password, recoveryCodes } = DEMO.mfa;
    // For this account the password alone yields a challenge, not tokens; the challenge has to be
    // handed back with the code.
    const first = await call(dev.server.url, '/auth/login', { body: { email, password } });
    const answer = await call(dev.server.url, '/auth/login/mfa', {
      body: { challenge: first.body.challenge, method: 'recovery', code: recoveryCodes[0] },
    });
    return tokenPair(answer).access;
  })());
/**
 * Undefined when no row has this id. The query names no user, so a record stored under the wrong
 * person would be found as well.
 */
const stored = (id: string) =>
  dev.server.db.prepare('SELECT 1 FROM sync_records WHERE client_record_id = ?').get(id);

/** Each row must be refused with its reason, and nothing of it stored. */
async function expectRefused(kind: string, payload: Wire, reason: string) {
  // Only kind and payload come from the caller; the record gets a new id here, so the lookup below
  // cannot hit a row left by another test.
  const item = record(kind, payload);
  const [verdict] = await sync([item]);
  expect(verdict).toMatchObject({ status: 'rejected', reason });
  // toMatchObject ignores extra members, so this needs its own check: a refused record must not be
  // answered with media entries, even if it announced photos.
  expect(verdict?.media).toBeUndefined();
  expect(stored(item.client_record_id)).toBeUndefined();
}

const JPEG = { content_type: 'image/jpeg' };
/**
 * The defaults make a line that is accepted as it stands. Extra members are spread last and win,
 * so a row's one change is the only cause of its refusal.
 */
const line = (extra: Wire = {}) => ({
  amount_minor: 25_000,
  description: 'Meals',
  category: 'food',
  ...extra,
});
const claim = (extra: Wire) => ({
  local_date: '2026-04-05',
  currency: 'INR',
  include_distance: false,
  manual_lines: [line()],
  ...extra,
});

describe('claims', () => {
  // Numbers are picked for how doubles behave. 1e15 + 0.5 is still held exactly, so the half
  // reaches the server. 2^53 + 1 has no double of its own, hence the 2 in that row. Two lines of
  // 2^52 are each exact, but their sum, 2^53, is one past the largest integer that is. The two
  // impossible days have the right shape and fail only as calendar dates. USD is a known currency
  // that does not suit the day, so its reason differs from that of an unknown code.
  it.each([
    ['an amount of 1e308', { manual_lines: [line({ amount_minor: 1e308 })] }, 'malformed'],
    [
      'an amount of 1e15 and a half',
      { manual_lines: [line({ amount_minor: 1e15 + 0.5 })] },
      'malformed',
    ],
    ['an amount of 2^53 + 1', { manual_lines: [line({ amount_minor: 2 ** 53 + 2 })] }, 'malformed'],
    [
      'two lines past the safe total',
      { manual_lines: [line({ amount_minor: 2 ** 52 }), line({ amount_minor: 2 ** 52 })] },
      'malformed',
    ],
    ['a negative amount', { manual_lines: [line({ amount_minor: -5 })] }, 'malformed'],
    ['the day 9999-99-99', { local_date: '9999-99-99' }, 'malformed'],
    ['the day 2030-02-31', { local_date: '2030-02-31' }, 'malformed'],
    ['the day "yesterday"', { local_date: 'yesterday' }, 'malformed'],
    ['dollars on a rupee day', { currency: 'USD' }, 'currency_mismatch'],
    ['a currency "<script>"', { currency: '<script>' }, 'unknown_currency'],
    ['a currency of 5,000 characters', { currency: 'X'.repeat(5000) }, 'unknown_currency'],
    [
      'two receipts on one line',
      { manual_lines: [line({ media_pending: [{ kind: 'receipt', ...JPEG }, JPEG] })] },
      'malformed',
    ],
    [
      '1,000 receipts',
      { manual_lines: Array.from({ length: 1000 }, () => line({ media_pending: JPEG })) },
      'malformed',
    ],
    [
      'a description of 501 characters',
      { manual_lines: [line({ description: 'd'.repeat(501) })] },
      'malformed',
    ],
    [
      'a category "__proto__"',
      { manual_lines: [line({ category: '__proto__' })] },
      'unknown_category',
    ],
  ])('refuses %s', (_what, change, reason) =>
    expectRefused('expense_claim', claim(change), reason),
  );
});

const ARJUN_VEHICLE = 'veh-bike12';
const start = (extra: Wire = {}) => ({
  vehicle_id: ARJUN_VEHICLE,
  odometer_km: 1200.5,
  latitude: null,
  longitude: null,
  accuracy_m: null,
  checks: [{ code: 'tyres', result: 'pass' }],
  ...extra,
});
/**
 * A failed check that announces one photo, so a refused row also proves that no upload is offered
 * for it.
 */
const check = (code: string) => ({ code, result: 'fail', media_pending: JPEG });

describe('trips', () => {
  // The 10,000 checks come to roughly 790 KB of JSON, under the 1 MiB of MAX_JSON_BODY_BYTES, so
  // the record itself has to be refused, not the body. The odometer row fails on its second
  // decimal: the default 1200.5 has one and is accepted in the fill tests below.
  it.each([
    ['a check "zzz"', { checks: [check('zzz')] }, 'invalid_request'],
    ['a check "__proto__"', { checks: [check('__proto__')] }, 'invalid_request'],
    ['a check "../../etc/passwd"', { checks: [check('../../etc/passwd')] }, 'invalid_request'],
    ['one check twice', { checks: [check('tyres'), check('tyres')] }, 'invalid_request'],
    [
      '10,000 checks',
      { checks: Array.from({ length: 10_000 }, () => check('tyres')) },
      'invalid_request',
    ],
    ['latitude 999', { latitude: 999, longitude: 77.6 }, 'invalid_request'],
    ['longitude "x"', { latitude: 12.9, longitude: 'x' }, 'invalid_request'],
    ['an odometer of 1000.55', { odometer_km: 1000.55 }, 'invalid_odometer'],
  ])('refuses a start with %s', (_what, change, reason) =>
    expectRefused('trip_start', start(change), reason),
  );

  // 5e-324 is the smallest positive double, so a bare "greater than zero" test would let it
  // through. 30.555 has one decimal more than the tests' refused odometer reading, and 1100 lies
  // below the 1200.5 the trip starts at.
  it.each([
    ['5e-324 litres', { litres: 5e-324 }, 'invalid_litres'],
    ['30.555 litres', { litres: 30.555 }, 'invalid_litres'],
    ['an amount of 1e308', { amount_minor: 1e308 }, 'invalid_amount'],
    ['euros', { currency: 'EUR' }, 'currency_mismatch'],
    ['a full tank "yes"', { full_tank: 'yes' }, 'invalid_request'],
    ['an odometer below the start', { odometer_km: 1100 }, 'odometer_below_start'],
  ])('refuses a fill with %s', async (_what, change, reason) => {
    // Each row opens its own trip and must see it accepted first; otherwise the fill could be
    // refused for an unknown trip instead of for the member under test. No row ends its trip, so a
    // further start on the same vehicle has to be accepted while earlier ones are open.
    const opened = record('trip_start', start());
    expect((await sync([opened]))[0]).toMatchObject({ status: 'accepted' });
    await expectRefused(
      'fuel_entry',
      {
        litres: 32.5,
        amount_minor: 341_250,
        currency: 'INR',
        full_tank: true,
        trip_client_record_id: opened.client_record_id,
        ...change,
      },
      reason,
    );
  });

  it("finds a trip by its owner: another person's trip is neither fuelled nor ended", async () => {
    const theirs = await signInColleague();
    const opened = record('trip_start', { ...start(), vehicle_id: 'veh-van03' });
    expect((await syncAs(theirs, [opened]))[0]).toMatchObject({ status: 'accepted' });
    const key = opened.client_record_id;
    // The key is a real, open trip, only not the sender's. The answer must be the same
    // unknown_trip as for a key that does not exist, which tells the sender nothing about other
    // people's trips.
    await expectRefused(
      'fuel_entry',
      { litres: 10, amount_minor: 100, trip_client_record_id: key },
      'unknown_trip',
    );
    // 1300 is above the starting 1200.5, so the reading gives no reason to refuse and ownership
    // alone decides.
    await expectRefused(
      'trip_end',
      { trip_client_record_id: key, odometer_km: 1300 },
      'unknown_trip',
    );
    // The owner's view confirms both refusals: the trip is still listed as open, and its fuel list
    // is empty. An ended trip would be missing from the list, leaving undefined, which fails the
    // match too.
    const current = await call(dev.server.url, TRIPS_CURRENT_PATH, { token: theirs });
    const open = (current.body.open_trips as Wire[]).find((trip) => trip.client_record_id === key);
    expect(open).toMatchObject({ fuel: [] });
  });
});

const checkIn = (taskId: unknown, extra: Wire = {}) =>
  record('visit_check_in', {
    field_task_id: taskId,
    latitude: null,
    longitude: null,
    accuracy_m: null,
    ...extra,
  });
const checkOut = (taskId: string, visit: string, extra: Wire = {}) =>
  record('visit_check_out', {
    field_task_id: taskId,
    visit_client_record_id: visit,
    outcome: 'completed',
    ...extra,
  });
/**
 * Reads the stored day directly instead of asking over HTTP. Null means either that the stop has
 * no open visit or that the day has no such stop.
 */
const openVisit = (taskId: string) => {
  const tasks = storedDay(dev.server.ctx, DEMO.plain.userId).tasks as Wire[];
  return (tasks.find((task) => task.id === taskId)?.open_visit as Wire | null) ?? null;
};

describe('visits', () => {
  // Rows hold whole records because the kinds differ, but only kind and payload are passed on. The
  // visit "x" does not exist either, yet those two rows expect invalid_request: a bad reason is
  // reported ahead of an unknown visit.
  it.each([
    ['a stop that is not the person\'s, "task-zzz"', checkIn('task-zzz'), 'unknown_reference'],
    ['a stop "__proto__"', checkIn('__proto__'), 'unknown_reference'],
    ['latitude 999', checkIn('task-104', { latitude: 999, longitude: 77.6 }), 'invalid_request'],
    [
      'an accuracy of -5',
      checkIn('task-104', { latitude: 12.9, longitude: 77.6, accuracy_m: -5 }),
      'invalid_request',
    ],
    [
      'a reason off the list',
      checkOut('task-104', 'x', { outcome: 'not_completed', not_completed_reason: 'bored' }),
      'invalid_request',
    ],
    [
      'a reason of 9,000 characters',
      checkOut('task-104', 'x', {
        outcome: 'not_completed',
        not_completed_reason: 'r'.repeat(9000),
      }),
      'invalid_request',
    ],
    [
      'a check-out of a visit that never was',
      checkOut('task-104', randomUUID()),
      'unknown_reference',
    ],
  ])('refuses %s', (_what, item, reason) => expectRefused(item.kind, item.payload, reason));

  it('closes only the visit a check-out names: an older one leaves the newer open', async () => {
    const older = checkIn('task-101');
    const newer = checkIn('task-101');
    // The order within the batch matters: in, out, in again. Only if the records are applied in
    // turn is the newer visit the one left open.
    await sync([older, checkOut('task-101', older.client_record_id), newer]);
    expect(openVisit('task-101')).toMatchObject({ client_record_id: newer.client_record_id });
    // A second check-out for the visit that is already closed, under a new record id. It is
    // accepted, but must not close whatever visit happens to be open at that stop.
    const late = checkOut('task-101', older.client_record_id);
    expect((await sync([late]))[0]).toMatchObject({ status: 'accepted' });
    expect(openVisit('task-101')).toMatchObject({ client_record_id: newer.client_record_id });
    // A visit can also be named by its record id with "visit-" in front, and this form has to
    // close it just the same.
    await sync([checkOut('task-101', `visit-${newer.client_record_id}`)]);
    expect(openVisit('task-101')).toBeNull();
  });
});

const photo = (fieldId: string, kind = 'form_photo') => ({
  kind,
  content_type: 'image/jpeg',
  field_id: fieldId,
});
// The handover: visit_kind (single), complaint_ref shown for "Complaint", cartons (number) and
// short_reason shown when cartons is not 12, delivery_note (DN + six digits), damage_photo
// shown once a delivery note is answered, manager_signature.
const handover = (answers: Wire, pending: unknown[] = []) => ({
  form_template_id: 'form-handover',
  answers: {
    visit_kind: 'Routine',
    checks_done: ['Expiry dates'],
    cartons: 12,
    handover_date: '2026-09-17',
    ...answers,
  },
  media_pending: pending,
});
/**
 * Returns the whole verdict, accepted or rejected, for tests that look at more than the reason.
 */
const refusedFields = async (payload: Wire) => {
  const [verdict] = await sync([record('form_submission', payload)]);
  return verdict;
};

describe('forms', () => {
  // The reasons split by cause. A question that is hidden under the given answers gives
  // invalid_answers: "Routine" hides complaint_ref, and without a delivery note damage_photo is
  // hidden. A slot that is no photo question, or a signature slot sent with the form_photo kind,
  // gives invalid_media.
  it.each([
    ['an answer to a hidden question', handover({ complaint_ref: 'CMP-12345' }), 'invalid_answers'],
    ['a photo for a hidden question', handover({}, [photo('damage_photo')]), 'invalid_answers'],
    ['a photo slot for a number question', handover({}, [photo('cartons')]), 'invalid_media'],
    ['a photo slot "../../etc/passwd"', handover({}, [photo('../../etc/passwd')]), 'invalid_media'],
    ['a signature as a photo', handover({}, [photo('manager_signature')]), 'invalid_media'],
    [
      'a template "form-zzz"',
      { form_template_id: 'form-zzz', answers: { any: 1 } },
      'unknown_reference',
    ],
    ['a template "__proto__"', { form_template_id: '__proto__', answers: {} }, 'unknown_reference'],
  ])('refuses %s', (_what, payload, reason) => expectRefused('form_submission', payload, reason));

  it('lets a refused answer feed no later condition', async () => {
    // "DN12" breaks its pattern, so the damage photo stays hidden and cannot be sent.
    const verdict = await refusedFields(
      handover({ delivery_note: 'DN12' }, [photo('damage_photo')]),
    );
    // Arrays are matched in full length and order, so these two entries must be the only ones. The
    // photo is reported as hidden because the refused delivery note counts as unanswered.
    expect(verdict).toMatchObject({
      status: 'rejected',
      reason: 'invalid_answers',
      fields: [
        { field_id: 'delivery_note', reason: 'pattern' },
        { field_id: 'damage_photo', reason: 'hidden' },
      ],
    });
    // DN123456 fits the pattern, so the same photo now belongs to a visible question and is taken.
    const shown = await refusedFields(
      handover({ delivery_note: 'DN123456' }, [
        photo('damage_photo'),
        photo('manager_signature', 'signature'),
      ]),
    );
    expect(shown).toMatchObject({ status: 'accepted' });
  });

  it('takes an earlier version of a form the person has, and nothing the person never had', async () => {
    const before = storedDay(dev.server.ctx, DEMO.plain.userId);
    const forms = before.forms as Wire[];
    const older = forms.find((form) => form.id === 'form-site-survey') as Wire;
    // A copy, put into a new list below, so the day kept in "before" stays as it was and can be
    // written back.
    const newer = { ...older, id: 'form-site-survey-2', version: 2, fields: [] };
    saveDay(dev.server.ctx, DEMO.plain.userId, {
      ...before,
      forms: forms.map((form) => (form === older ? newer : form)),
    });
    try {
      const draft = {
        form_template_id: 'form-site-survey',
        answers: { section_a: 'Front' },
        media_pending: [photo('owner_signature', 'signature')],
      };
      // The stored day now lists only form-site-survey-2, yet a draft begun on the replaced form
      // must still be taken.
      expect(await refusedFields(draft)).toMatchObject({ status: 'accepted' });
      const another = await signInColleague();
      // The second version was put into one person's day only, so for the colleague its id must be
      // as unknown as an invented one.
      const [theirs] = await syncAs(another, [
        record('form_submission', { ...draft, form_template_id: 'form-site-survey-2' }),
      ]);
      expect(theirs).toMatchObject({ status: 'rejected', reason: 'unknown_reference' });
    } finally {
      // Runs even when an expectation fails; later tests send form-site-survey records and need
      // the original day.
      saveDay(dev.server.ctx, DEMO.plain.userId, before);
    }
  });
});

describe('lists are the asker’s own', () => {
  it("lists neither another person's form submissions nor their claims", async () => {
    const theirs = await signInColleague();
    const form = record('form_submission', {
      form_template_id: 'form-site-survey',
      answers: { section_a: 'Theirs' },
      media_pending: [photo('owner_signature', 'signature')],
    });
    const expense = record('expense_claim', claim({}));
    expect((await syncAs(theirs, [form, expense])).map((v) => v.status)).toEqual([
      'accepted',
      'accepted',
    ]);
    const ids = async (path: string, token: string) =>
      ((await call(dev.server.url, path, { token })).body.items as Wire[]).map(
        (item) => item.client_record_id,
      );
    // The owner's list is checked first. Without that, an id missing from the other list could
    // just mean that it was never listed or fell outside the page.
    expect(await ids(`${SUBMISSIONS_PATH}?limit=100`, theirs)).toContain(form.client_record_id);
    expect(await ids(`${SUBMISSIONS_PATH}?limit=100`, dev.access)).not.toContain(
      form.client_record_id,
    );
    expect(await ids(`${CLAIMS_PATH}?limit=200&offset=0`, theirs)).toContain(
      expense.client_record_id,
    );
    expect(await ids(`${CLAIMS_PATH}?limit=200&offset=0`, dev.access)).not.toContain(
      expense.client_record_id,
    );
  });
});

describe('pairing and smaller inputs', () => {
  it("refuses a vehicle's code on a field-staff account and leaves the van's phone paired", async () => {
    const van = await signIn(DEMO.tracker);
    const paired = await call(dev.server.url, '/devices/pairings/redeem', {
      token: van,
      body: { code: 'VAN7-PAIR', purpose: 'vehicle' },
    });
    expect(paired.status).toBe(200);
    // The same code and purpose as before; only the account differs.
    const again = await call(dev.server.url, '/devices/pairings/redeem', {
      token: dev.access,
      body: { code: 'VAN7-PAIR', purpose: 'vehicle' },
    });
    expect(again.status).toBe(404);
    // Looks up the device from the first pairing: the refused attempt must not have released it on
    // the way.
    const device = dev.server.db
      .prepare('SELECT released_at_ms FROM tracker_devices WHERE unique_id = ?')
      .get(paired.body.unique_id) as { released_at_ms: number | null };
    expect(device.released_at_ms).toBeNull();
  });

  // Takes the body as text because an object literal cannot carry these members: writing __proto__
  // in one sets the prototype instead of adding a member.
  const postText = (path: string, text: string) =>
    fetch(dev.server.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${dev.access}` },
      body: text,
    });

  // These members lie outside the records list, so they spoil the whole request. prototypeKey
  // finds "__proto__" at any depth, but "constructor" only when its value has a "prototype" member
  // of its own.
  it.each([
    ['at the top of a batch', SYNC_PATH, '{"__proto__":{"x":1},"records":[]}'],
    [
      "as a batch's constructor prototype",
      SYNC_PATH,
      '{"constructor":{"prototype":{"x":1}},"records":[]}',
    ],
    [
      'inside a leave request',
      '/field/leave/requests',
      '{"client_record_id":"c","leave_type":"CL","x":{"__proto__":{"admin":true}}}',
    ],
  ])('answers a "__proto__" member %s in the invalid_request form', async (_where, path, text) => {
    const answer = await postText(path, text);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ detail: { reason: 'invalid_request' } });
  });

  it('refuses a record holding a "__proto__" member on its own and answers the rest of its batch', async () => {
    const good = record('expense_claim', claim({}));
    const question = record('form_submission', { form_template_id: 'form-site-survey' });
    const constructor = record('break_start', { shift_id: 'shift-day-a' });
    // JSON.stringify cannot write an own "__proto__", so the tainted members are spliced in.
    const tainted = (item: Wire, payload: string) =>
      JSON.stringify(item).replace('"payload":{', `"payload":{${payload},`);
    // The splice goes right after the payload's opening brace and ends in a comma, so the payload
    // needs at least one member already. The question record carries no answers of its own, which
    // leaves the spliced ones as the only "answers".
    const text = `{"records":[${[
      JSON.stringify(good),
      tainted(question, '"answers":{"__proto__":{"admin":true},"section_a":"Front"}'),
      tainted(constructor, '"constructor":{"prototype":{"admin":true}}'),
    ].join(',')}]}`;
    const answer = await postText(SYNC_PATH, text);
    expect(answer.status).toBe(200);
    const { results } = (await answer.json()) as { results: Wire[] };
    // Verdicts come back in the order sent. The two refused ones are compared whole, so an added
    // member such as fields or media would fail the test.
    expect(results).toEqual([
      expect.objectContaining({ client_record_id: good.client_record_id, status: 'accepted' }),
      {
        client_record_id: question.client_record_id,
        status: 'rejected',
        reason: 'invalid_request',
      },
      {
        client_record_id: constructor.client_record_id,
        status: 'rejected',
        reason: 'invalid_request',
      },
    ]);
    expect([stored(question.client_record_id), stored(constructor.client_record_id)]).toEqual([
      undefined,
      undefined,
    ]);
    // Had a tainted member been merged into Object.prototype in this process, even a fresh object
    // would show it.
    expect(({} as Wire).admin).toBeUndefined();
  });

  it("refuses a token signed with one person's subject and another's sign-in", async () => {
    const family = (
      dev.server.db
        .prepare('SELECT family_id FROM token_families WHERE user_id = ?')
        .get(DEMO.plain.userId) as {
        family_id: string;
      }
    ).family_id;
    // Signed with the server's own settings, so the signature holds. What fails is authenticate's
    // comparison of the family's owner with the subject.
    const forged = await signAccess(
      dev.server.ctx.settings,
      { sub: DEMO.mfa.userId, fam: family },
      Date.now(),
    );
    expect((await call(dev.server.url, '/me/capabilities', { token: forged })).status).toBe(401);
    // The counterpart: the same family with its own subject is let in, so the 401 above came from
    // the mismatch and not from a revoked family.
    const own = await signAccess(
      dev.server.ctx.settings,
      { sub: DEMO.plain.userId, fam: family },
      Date.now(),
    );
    expect((await call(dev.server.url, '/me/capabilities', { token: own })).status).toBe(200);
  });

  it("counts every one of this year's leave requests in the balance, and no other year's", async () => {
    const year = new Date().getFullYear();
    // The start date is part of the id because n is 0 in three of the calls; without it those
    // would share one id.
    const leave = (n: number, start: string, end: string) =>
      call(dev.server.url, '/field/leave/requests', {
        token: dev.access,
        body: {
          client_record_id: `leave-${year}-${n}-${start}`,
          leave_type: 'UL',
          start_date: start,
          end_date: end,
          half_day: null,
          reason: null,
        },
      });
    // Adds up to 56: 55 single days in March, none of the 30 days in last year's June, and from
    // the request across New Year only 1 January. It takes a person with no other pending UL
    // request this year.
    for (let n = 0; n < 55; n += 1) await leave(n, `${year}-03-10`, `${year}-03-10`);
    await leave(0, `${year - 1}-06-01`, `${year - 1}-06-30`);
    await leave(0, `${year - 1}-12-31`, `${year}-01-01`);
    const balance = await call(dev.server.url, '/field/leave/balance', { token: dev.access });
    const unpaid = (balance.body.balances as Wire[]).find((type) => type.code === 'UL');
    expect(unpaid).toMatchObject({ pending_days: 56 });
  });
});
