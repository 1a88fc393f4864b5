/*
 * Sends ill-formed and well-formed requests to the dev server over HTTP and pins the status of
 * each answer. Refusals are not uniform: some routes answer 400, some 422, and the leave,
 * correction and breaks routes use both, depending on the field. Refusals go through expectAnswer,
 * which also holds a 400 to one body form. Each group has an accepted request too, which shows
 * that the refused ones fail for their flaw and not because the route refuses everything.
 */
import { randomUUID } from 'node:crypto';

import { signedInDevServer } from '../test/support/devServerRig';
import { DEMO, totpCode } from './demo';
import { MY_ANNOUNCEMENTS_PATH } from './areas/announcements';
import { LEAVE_REQUESTS_PATH, REGULARISATIONS_PATH, BREAKS_PATH } from './areas/attendanceRequests';
import { LOGIN_MFA_PATH, LOGIN_PATH, REFRESH_PATH } from './areas/auth';
import { HEALTH_PATH } from './areas/health';
import { PUSH_TOKENS_PATH, PUSH_UNREGISTER_PATH } from './areas/push';
import { SYNC_PATH } from './areas/sync';
import { DEVICE_RELEASE_PATH, issuePairingCode, PAIRING_REDEEM_PATH } from './areas/tracking';
import { issueGrant } from './grants';
import { call, type Answer } from './testing';

const dev = signedInDevServer();

type Wire = Record<string, unknown>;
/**
 * Compared with toEqual, so a 400 may carry no further fields; the wording of the message is left
 * free.
 */
const INVALID = { detail: { reason: 'invalid_request', message: expect.any(String) } };

/** The answer must be the status, and a 400 must be in the invalid_request form. */
function expectAnswer(answer: Answer, status: number) {
  expect(answer.status).toBe(status);
  // A 422 is judged by its status alone.
  if (status === 400) expect(answer.body).toEqual(INVALID);
}

const post = (path: string, body: unknown, token: string | undefined = dev.access) =>
  call(dev.server.url, path, { method: 'POST', body, ...(token ? { token } : {}) });

describe('sign-in bodies', () => {
  const { email, password } = DEMO.plain;
  // A real challenge from the password step, so the refusals of the code step come from the method
  // or the code and not from an unknown challenge.
  const challenge = async () =>
    (await post(LOGIN_PATH, { email: DEMO.mfa.email, password: DEMO.mfa.password }, undefined)).body
      .challenge as string;
  // Signs in anew for each use, so the renewal does not depend on a token that another case may
  // have used.
  const refreshToken = async () =>
    (await post(LOGIN_PATH, { email, password }, undefined)).body.refresh_token as string;

  // The bodies are functions because Jest builds the table while it collects the tests, before
  // they run; a challenge can be fetched only once the server answers. The long password has 1025
  // characters, one over the limit its title gives.
  it.each([
    ['a sign-in with an e-mail that is a number', LOGIN_PATH, async () => ({ email: 7, password })],
    ['a sign-in without a password', LOGIN_PATH, async () => ({ email })],
    ['a sign-in as a list', LOGIN_PATH, async () => [email, password]],
    [
      'a password over 1024 characters',
      LOGIN_PATH,
      async () => ({ email, password: 'p'.repeat(1025) }),
    ],
    [
      'a code step by text message',
      LOGIN_MFA_PATH,
      async () => ({ challenge: await challenge(), method: 'sms', code: '123456' }),
    ],
    [
      'a code that is a number',
      LOGIN_MFA_PATH,
      async () => ({ challenge: await challenge(), method: 'totp', code: 123456 }),
    ],
    ['a renewal token that is a number', REFRESH_PATH, async () => ({ refresh_token: 42 })],
    ['a renewal with nothing', REFRESH_PATH, async () => null],
  ])('refuses %s with 400', async (_what, path, body) => {
    expectAnswer(await post(path, await body(), undefined), 400);
  });

  // The code is worked out when the case runs, since a time-based code made while the table is
  // built could have lapsed by then.
  it.each([
    ['a sign-in', LOGIN_PATH, async () => ({ email, password })],
    [
      'a code step',
      LOGIN_MFA_PATH,
      async () => ({ challenge: await challenge(), method: 'totp', code: totpCode(Date.now()) }),
    ],
    ['a renewal', REFRESH_PATH, async () => ({ refresh_token: await refreshToken() })],
  ])('takes %s', async (_what, path, body) => {
    const answer = await post(path, await body(), undefined);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ access_token: expect.any(String) });
  });
});

describe('push token bodies', () => {
  const token = () => ({ token: `push-${randomUUID()}`, platform: 'android', app: 'field' });

  // Each row but the last two spoils one field of a valid registration, the later key winning over
  // the spread one. An undefined app drops out when the body becomes JSON, so that row tests a
  // missing field.
  it.each([
    ['a blank token', PUSH_TOKENS_PATH, { ...token(), token: '   ' }],
    ['a token that is a number', PUSH_TOKENS_PATH, { ...token(), token: 5 }],
    ['no app', PUSH_TOKENS_PATH, { ...token(), app: undefined }],
    ['a device model that is a number', PUSH_TOKENS_PATH, { ...token(), device_model: 5 }],
    ['a body that is text', PUSH_TOKENS_PATH, 'token'],
    ['an unregister without a token', PUSH_UNREGISTER_PATH, {}],
  ])('refuses %s with 422', async (_what, path, body) => {
    expectAnswer(await post(path, body), 422);
  });

  // Unregistering a token that was never registered is also a success, so a repeated unregister
  // need not be treated as an error.
  it.each([
    ['a registration', PUSH_TOKENS_PATH, { ...token(), device_model: 'Pixel 8' }],
    ['an unregister', PUSH_UNREGISTER_PATH, { token: 'push-never-held' }],
  ])('takes %s', async (_what, path, body) => {
    expect((await post(path, body)).status).toBe(200);
  });
});

describe('health report bodies', () => {
  // A complete report with null for what the phone does not know. The last case of the group sends
  // it unchanged, which proves that these nulls are accepted and that a row above fails for the
  // field it changes.
  const report = () => ({
    reported_at: new Date().toISOString(),
    trigger: 'launch',
    app_version: '0.7.2 (9)',
    os: 'android',
    os_version: '14',
    device_model: null,
    manufacturer: null,
    battery_pct: 58,
    charging: null,
    location_permission: null,
    background_location: null,
    precise_location: null,
    battery_optimisation_exempt: null,
    power_saver_on: null,
    gps_enabled: null,
    last_fix_at: null,
    last_fix_accuracy_m: null,
    mock_location: null,
    developer_options: null,
    rooted: null,
  });

  // 1e308 is a finite number and survives JSON, so that row tests the range and not the type. For
  // developer_options even false is refused, while the null in report() passes.
  it.each([
    ['no body', null],
    ['a system version that is a number', { ...report(), os_version: 14 }],
    ['a battery of 1e308', { ...report(), battery_pct: 1e308 }],
    ['developer options reported', { ...report(), developer_options: false }],
    ['an app version over 1024 characters', { ...report(), app_version: 'v'.repeat(1025) }],
  ])('refuses %s with 422', async (_what, body) => {
    expectAnswer(await post(HEALTH_PATH, body), 422);
  });

  it('takes a report', async () => {
    expect((await post(HEALTH_PATH, report())).status).toBe(200);
  });
});

describe('media confirm bodies', () => {
  const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
  // Confirming needs a media id, which comes from a grant, and the upload is done first so that a
  // refusal is about the stated size and not about absent bytes. Every call makes its own grant
  // under a new record id, so no case confirms the media of another.
  const uploaded = async () => {
    const grant = issueGrant(dev.server.ctx, {
      userId: DEMO.plain.userId,
      clientRecordId: randomUUID(),
      photo: { kind: 'selfie', contentType: 'image/jpeg', fieldId: null, line: null },
    });
    // Stops here with a plain cause when no grant is given, and lets TypeScript treat the grant as
    // present below.
    if (!grant) throw new Error('no grant');
    // Uses fetch directly because the body is raw bytes; the content type is the one the grant was
    // issued for.
    const put = await fetch(grant.url, {
      method: grant.method,
      headers: { 'Content-Type': 'image/jpeg' },
      body: bytes,
    });
    expect(put.ok).toBe(true);
    return `/field/media/${grant.media_id}/confirm`;
  };

  // The upload is 4 bytes long, so "4" is the right size in the wrong type. 2^53 + 2 is beyond the
  // largest safe integer, 2^53 - 1, but still an exact double, so it tests the upper bound and not
  // a rounded value.
  it.each([
    ['a size as text', { size_bytes: '4' }],
    ['a size of 4.5', { size_bytes: 4.5 }],
    ['a size of 0', { size_bytes: 0 }],
    ['a size of 2^53 + 2', { size_bytes: 2 ** 53 + 2 }],
    ['no size', {}],
  ])('refuses %s with 422', async (_what, body) => {
    expectAnswer(await post(await uploaded(), body), 422);
  });

  it('takes the size of the upload', async () => {
    expect((await post(await uploaded(), { size_bytes: bytes.length })).status).toBe(200);
  });
});

describe('pairing bodies', () => {
  // Issues the code straight into the server's context before returning it, so a body that carries
  // it is wrong only in the way its row says.
  const code = () => {
    const text = `OWN-${randomUUID().slice(0, 8)}`;
    issuePairingCode(dev.server.ctx, { code: text, fieldStaffId: DEMO.plain.userId });
    return text;
  };

  // Functions again, so that a code is issued when the case runs and not while the table is built.
  it.each([
    [
      'a code that is a number',
      PAIRING_REDEEM_PATH,
      () => ({ code: 1234, purpose: 'field_staff' }),
    ],
    ['no purpose', PAIRING_REDEEM_PATH, () => ({ code: code() })],
    ['a list', PAIRING_REDEEM_PATH, () => [code(), 'field_staff']],
    ['a device id that is a number', DEVICE_RELEASE_PATH, () => ({ unique_id: 7 })],
    ['a device id of 65 characters', DEVICE_RELEASE_PATH, () => ({ unique_id: 'd'.repeat(65) })],
  ])('refuses %s with 422', async (_what, path, body) => {
    expectAnswer(await post(path, body()), 422);
  });

  it('pairs with a code and releases the device', async () => {
    const paired = await post(PAIRING_REDEEM_PATH, { code: code(), purpose: 'field_staff' });
    expect(paired.status).toBe(200);
    // The id to release is the one the redeem answered with, so this step depends on the pairing
    // before it.
    const released = await post(DEVICE_RELEASE_PATH, { unique_id: paired.body.unique_id });
    expect(released.status).toBe(204);
  });
});

describe('leave and correction bodies', () => {
  // extra is spread last, so a case can replace any field of a valid request.
  const leave = (extra: Wire = {}) => ({
    client_record_id: randomUUID(),
    leave_type: 'CL',
    start_date: '2026-03-02',
    end_date: '2026-03-02',
    half_day: null,
    reason: null,
    ...extra,
  });
  const correction = (extra: Wire = {}) => ({
    client_record_id: randomUUID(),
    kind: 'missed_punch',
    local_date: '2026-03-02',
    direction: 'in',
    punch_id: null,
    requested_at: '2026-03-02T09:30:00.000Z',
    reason: 'The phone was off',
    ...extra,
  });
  // The table name goes into the SQL text because a name cannot be a bound parameter; pass fixed
  // names only.
  const stored = (table: string) =>
    (dev.server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

  // The status depends on the field: a bad half_day or reason answers 400, the other flaws 422.
  it.each([
    ['a leave type that is a number', LEAVE_REQUESTS_PATH, leave({ leave_type: 42 }), 422],
    [
      'a leave id of 65 characters',
      LEAVE_REQUESTS_PATH,
      leave({ client_record_id: 'c'.repeat(65) }),
      422,
    ],
    ['a leave as a list', LEAVE_REQUESTS_PATH, [leave()], 422],
    ['a half day that is a number', LEAVE_REQUESTS_PATH, leave({ half_day: 1 }), 400],
    ['a reason that is an object', LEAVE_REQUESTS_PATH, leave({ reason: { text: 'x' } }), 400],
    ['a correction without a kind', REGULARISATIONS_PATH, correction({ kind: undefined }), 422],
    ['a direction "sideways"', REGULARISATIONS_PATH, correction({ direction: 'sideways' }), 422],
    ['a punch id that is a number', REGULARISATIONS_PATH, correction({ punch_id: 5 }), 422],
    ['a time that is a number', REGULARISATIONS_PATH, correction({ requested_at: 1 }), 422],
    ['a reason that is a number', REGULARISATIONS_PATH, correction({ reason: 42 }), 400],
  ])('refuses %s and stores nothing', async (_what, path, body, status) => {
    // Both tables are counted around the request, so a row that landed in the wrong one would show
    // as well.
    const before = [stored('leave_requests'), stored('regularisations')];
    expectAnswer(await post(path, body), status);
    expect([stored('leave_requests'), stored('regularisations')]).toEqual(before);
  });

  it.each([
    ['a leave request', LEAVE_REQUESTS_PATH, leave()],
    ['a correction', REGULARISATIONS_PATH, correction()],
  ])('takes %s', async (_what, path, body) => {
    // This status is the state of the stored request, read from the body, not the HTTP status.
    expect((await post(path, body)).body).toMatchObject({ status: 'pending' });
  });

  // No request has these ids. The 404 for the empty object shows that the body passed and the
  // lookup was reached; the 400 for the others shows that the body is judged first.
  it.each([
    ['a list', [], 400],
    ['text', 'cancel', 400],
    ['the empty object, reaching the lookup', {}, 404],
  ])('answers a cancel whose body is %s with %i', async (_what, body, status) => {
    expectAnswer(await post(`${LEAVE_REQUESTS_PATH}/leave-none/cancel`, body), status);
    expectAnswer(await post(`${REGULARISATIONS_PATH}/reg-none/cancel`, body), status);
  });
});

describe('the breaks query', () => {
  // 30 February has the form of a date but is no day of the calendar, so a check of the pattern
  // alone would let it through. A repeated local_date is refused instead of one of the two being
  // picked. A bad limit answers 400, unlike a bad day.
  it.each([
    ['no day', '', 422],
    ['an impossible day', '?local_date=2026-02-30', 422],
    ['two days', '?local_date=2026-03-02&local_date=2026-03-03', 422],
    ['a limit that is not a number', '?local_date=2026-03-02&limit=all', 400],
    ["the phone's own query", '?local_date=2026-03-02&limit=50', 200],
  ])('answers %s with %i', async (_what, query, status) => {
    expectAnswer(await call(dev.server.url, BREAKS_PATH + query, { token: dev.access }), status);
  });
});

describe('announcement bodies', () => {
  const path = (action: string) => `${MY_ANNOUNCEMENTS_PATH}/ann-monsoon-safety/${action}`;

  it.each([
    ['a list', [1]],
    ['text', 'read'],
    ['a number', 1],
  ])('refuses a read and a confirmation whose body is %s with 400', async (_what, body) => {
    expectAnswer(await post(path('read'), body), 400);
    expectAnswer(await post(path('acknowledge'), body), 400);
  });

  it.each([
    ['no body', undefined],
    ['the empty object', {}],
  ])('takes a read and a confirmation with %s', async (_what, body) => {
    // The empty object is truthy and is sent as it is; only the undefined case leaves the body key
    // out.
    const options = { method: 'POST', token: dev.access, ...(body ? { body } : {}) };
    expect((await call(dev.server.url, path('read'), options)).status).toBe(200);
    expect((await call(dev.server.url, path('acknowledge'), options)).status).toBe(200);
  });
});

describe('the sync batch body', () => {
  // An empty list is a valid batch with nothing to do, whereas a body without records is refused.
  it.each([
    ['records that are text', { records: 'all' }, 400],
    ['no records', {}, 400],
    ['a list', [], 400],
    ['an empty batch', { records: [] }, 200],
  ])('answers %s with %i', async (_what, body, status) => {
    expectAnswer(await post(SYNC_PATH, body), status);
  });
});
