/*
 * Checks the leave and punch correction requests at three levels: wording and parsers on plain
 * values, sending through hand-made clients, and round trips against a dev server. The last group
 * starts one server and signs in once, so its tests share one user's stored records. A request or
 * break added for that user in one test can change the lists and balances another expects.
 */
import type { ApiClient } from '@/core/api/apiClient';
import { ApiError, Unauthenticated } from '@/core/api/errors';
import { DEMO } from '../../../devserver/demo';
import { signedInApi } from '../../../test/support/devServerRig';
import { startDevServer, type DevServer } from '../../../devserver/server';

import {
  cancelLeave,
  cancelRegularisation,
  fetchBalances,
  fetchBreaks,
  fetchLeaveRequests,
  fetchRegularisations,
  parseLeaveRequest,
  parseRegularisation,
  refusalOf,
  send,
  submitLeave,
  submitRegularisation,
  type RequestsClient,
} from './requests';

/**
 * Only the status and the body differ between the rows; the path and the last argument stay fixed.
 */
const refused = (status: number, body: unknown) => new ApiError(status, '/x', body, null);

describe('refusal wording', () => {
  // A readable message is trimmed, given a capital and closed with a full stop unless it already
  // ends in a mark, so "no days left!" keeps its own. A reason that is not a string, such as 7,
  // becomes null. A detail that is a list holds no message to show, so the status wording takes
  // over.
  it.each([
    [422, { detail: 'end date is before start' }, null, 'End date is before start.'],
    [
      422,
      { detail: { message: 'no days left!', reason: 'no_balance' } },
      'no_balance',
      'No days left!',
    ],
    [
      409,
      { detail: { message: '  overlaps a request  ', reason: 7 } },
      null,
      'Overlaps a request.',
    ],
    [404, { detail: { message: 42 } }, null, 'Not found.'],
    [404, null, null, 'Not found.'],
    [500, null, null, 'The server answered 500. Try again later.'],
    [
      422,
      { detail: [{ loc: ['body'], msg: 'bad' }] },
      null,
      'The server answered 422. Try again later.',
    ],
  ])('status %p with %j gives %p / %p', (status, body, reason, message) => {
    expect(refusalOf(refused(status, body))).toEqual({ reason, message });
  });
});

describe('parsers', () => {
  // The id comes as a number and the days as a string, and the parser must swap both: 1 becomes
  // '1' and '2' becomes 2.
  const leave = {
    id: 1,
    client_record_id: 'c',
    start_date: '2026-12-28',
    end_date: '2026-12-29',
    days: '2',
    status: 'pending',
    submitted_at: '2026-12-26T05:00:00Z',
  };
  it('reads a request without a leave type as "Leave" with no code', () => {
    expect(parseLeaveRequest(leave)).toMatchObject({
      id: '1',
      typeCode: '',
      typeLabel: 'Leave',
      days: 2,
      halfDay: null,
      reason: null,
      decidedAt: null,
    });
    // A leave type with a code but no label shows its code, not the general word "Leave".
    expect(parseLeaveRequest({ ...leave, leave_type: { code: 'CL' } }).typeLabel).toBe('CL');
  });

  // A missing or unknown direction does not reject the request; it reads as "in".
  it.each([
    [undefined, 'in'],
    ['sideways', 'in'],
    ['out', 'out'],
  ])('reads direction %p as %p', (direction, read) => {
    const wire = {
      id: 'r',
      client_record_id: 'c',
      local_date: '2026-12-26',
      kind: 'missed_punch',
      direction,
      requested_at: '2026-12-26T04:00:00Z',
      status: 'pending',
      submitted_at: '2026-12-26T05:00:00Z',
    };
    // An absent reason is an empty string here, whereas a leave request gives null for it.
    expect(parseRegularisation(wire)).toMatchObject({
      direction: read,
      reason: '',
      punchEffectiveAt: null,
    });
  });
});

describe('sending', () => {
  // The cast is needed because a plain function returning unknown does not match the type of the
  // client's json method.
  const client = (answer: () => Promise<unknown>): RequestsClient => ({
    json: answer as RequestsClient['json'],
  });
  // An answer that arrives but cannot be parsed has the same outcome as no connection, so the
  // caller cannot take it as sent. An expired sign-in is a refusal with its own words, not
  // offline.
  it.each([
    ['an unreadable 2xx answer', () => Promise.resolve(null), { sent: false, offline: true }],
    [
      'no connection',
      () => Promise.reject(new TypeError('fetch failed')),
      { sent: false, offline: true },
    ],
    [
      'an expired sign-in',
      () => Promise.reject(new Unauthenticated()),
      {
        sent: false,
        offline: false,
        refusal: { reason: null, message: 'Your session expired. Sign in again.' },
      },
    ],
  ])('tells %s apart', async (_what, answer, outcome) => {
    // The promise resolves even when the client rejects: send turns these failures into outcomes,
    // so callers look at the outcome and need no catch.
    await expect(send(client(answer), '/x', {}, parseLeaveRequest)).resolves.toEqual(outcome);
  });

  // Left raw, the slash would add a path segment and the question mark would start a query. The
  // date needs the same care, or its "&x=1" would become a parameter of its own.
  it('encodes the id of a cancel as one path segment', async () => {
    const paths: string[] = [];
    const recording: RequestsClient = {
      json: (async (path: string) => {
        paths.push(path);
        return null;
      }) as RequestsClient['json'],
    };
    await cancelLeave(recording, 'a/b?c');
    // Only the requested path matters here, so a failure to read the null answer is ignored.
    await fetchBreaks(recording, '2026-12-26&x=1').catch(() => undefined);
    expect(paths).toEqual([
      '/field/leave/requests/a%2Fb%3Fc/cancel',
      '/field/breaks?local_date=2026-12-26%26x%3D1&limit=50',
    ]);
  });
});

describe('against the server', () => {
  let server: DevServer;
  let api: ApiClient;
  beforeAll(async () => {
    server = await startDevServer();
    // The break rows inserted further down carry this same user's id, which is how they come back
    // through this client.
    api = await signedInApi(server.url, DEMO.plain);
  });
  afterAll(() => server.close());

  it('asks for leave, counts it as pending, and withdraws it', async () => {
    // Both requests below send this one object, so they share a client_record_id. Start and end
    // are both counted, which makes 14 to 15 July 2 days.
    const body = {
      client_record_id: 'b8a1f3a4-2a4e-4c1e-9d1e-0f3b1a2c3d4e',
      leave_type: 'CL',
      // The balance counts this year's leave.
      start_date: `${new Date().getFullYear()}-07-14`,
      end_date: `${new Date().getFullYear()}-07-15`,
      half_day: null,
      reason: 'Family visit',
    };
    const outcome = await submitLeave(api, body);
    expect(outcome).toMatchObject({
      sent: true,
      value: { typeCode: 'CL', typeLabel: 'Casual leave', days: 2, status: 'pending' },
    });
    // Sending the same form again gives the same request, not a second one.
    await expect(submitLeave(api, body)).resolves.toEqual(outcome);
    // Pending days already reduce what is available: 12 - 2 = 10. Read after the repeated sending,
    // it also shows that the repeat did not count 2 days more.
    const casual = (await fetchBalances(api)).balances.find((b) => b.code === 'CL');
    expect(casual).toMatchObject({
      annualDays: 12,
      pendingDays: 2,
      availableDays: 10,
      allowHalfDay: true,
    });
    // The first request listed is taken as the one just filed, and its client record id is checked
    // before its server id is used to withdraw it.
    const [listed] = await fetchLeaveRequests(api);
    expect(listed!.clientRecordId).toBe(body.client_record_id);
    await expect(cancelLeave(api, listed!.id)).resolves.toMatchObject({
      sent: true,
      value: { status: 'cancelled' },
    });
    // A second withdrawal comes back as a refusal with a reason code, which a caller can tell from
    // being offline.
    await expect(cancelLeave(api, listed!.id)).resolves.toEqual({
      sent: false,
      offline: false,
      refusal: {
        reason: 'already_decided',
        message: 'Only a request waiting for approval can be withdrawn.',
      },
    });
  });

  it('asks for a punch correction and lists it', async () => {
    // The correction is for a punch that was never recorded, so there is no punch_id to give. The
    // Z in requested_at fixes one instant whatever the zone of the machine.
    const outcome = await submitRegularisation(api, {
      client_record_id: '0c9d8e7f-6a5b-4c3d-8e2f-1a0b9c8d7e6f',
      kind: 'missed_punch',
      local_date: '2026-12-24',
      direction: 'out',
      punch_id: null,
      requested_at: '2026-12-24T12:30:00.000Z',
      reason: 'Phone was flat',
    });
    expect(outcome).toMatchObject({
      sent: true,
      value: {
        kind: 'missed_punch',
        direction: 'out',
        requestedAt: new Date('2026-12-24T12:30:00.000Z'),
      },
    });
    // The whole list is compared, so this must be the user's only correction at this point.
    expect((await fetchRegularisations(api)).map((r) => r.reason)).toEqual(['Phone was flat']);
    // The check narrows the outcome's type so that value can be read; the expectation above has
    // already failed if it was not sent.
    if (outcome.sent)
      await expect(cancelRegularisation(api, outcome.value.id)).resolves.toMatchObject({
        sent: true,
      });
  });

  it("reads the day's breaks from the records the server took", async () => {
    // The rows go straight into the table, so the test chooses the recorded times itself. The
    // payload is stored as JSON text.
    const insert = server.db.prepare(
      'INSERT INTO sync_records (client_record_id, user_id, kind, payload, client_recorded_at, received_at_ms) VALUES (?, ?, ?, ?, ?, 0)',
    );
    insert.run(
      '11111111-1111-4111-8111-111111111111',
      DEMO.plain.userId,
      'break_start',
      '{}',
      '2026-12-26T07:00:00.000Z',
    );
    // The end names its start by client record id in the payload, and the two are read as one
    // break: 07:00 to 07:20 gives 20 minutes.
    insert.run(
      '22222222-2222-4222-8222-222222222222',
      DEMO.plain.userId,
      'break_end',
      JSON.stringify({ break_client_record_id: '11111111-1111-4111-8111-111111111111' }),
      '2026-12-26T07:20:00.000Z',
    );
    await expect(fetchBreaks(api, '2026-12-26')).resolves.toEqual([
      expect.objectContaining({
        clientRecordId: '11111111-1111-4111-8111-111111111111',
        endedAt: new Date('2026-12-26T07:20:00.000Z'),
        minutes: 20,
      }),
    ]);
    // A day without breaks gives an empty list, not a failure.
    await expect(fetchBreaks(api, '2026-12-25')).resolves.toEqual([]);
  });
});
