/*
 * Tests leave requests and attendance corrections over HTTP against one development server, with
 * two signed-in people so that ownership can be checked. Everything filed stays in that server's
 * database for the later tests, so they compare with a count taken just before or pick out their
 * own ids instead of expecting fixed totals. Refusals are checked twice over: by the status, and
 * by the tables staying as they were.
 */
import { randomUUID } from 'node:crypto';

import { DEMO } from '../demo';
import { startDevServer, type DevServer } from '../server';
import { call, tokenPair } from '../testing';
import {
  LEAVE_BALANCE_PATH,
  LEAVE_REQUESTS_PATH,
  MAX_REASON_LENGTH,
  REGULARISATIONS_PATH,
} from './attendanceRequests';
import { TODAY_PATH } from './me';
import { SYNC_PATH } from './sync';

let server: DevServer;
let arjun: string;
let tracker: string;

// Runs once for the whole file; both tokens come from real logins and are reused by each test.
beforeAll(async () => {
  server = await startDevServer();
  const signIn = async (user: { email: string; password: string }) =>
    tokenPair(await call(server.url, '/auth/login', { body: user })).access;
  arjun = await signIn(DEMO.plain);
  tracker = await signIn(DEMO.tracker);
});
afterAll(() => server.close());

const post = (token: string, path: string, body: unknown) =>
  call(server.url, path, { token, body });
/**
 * Counts the rows of everyone, not one person. The table name goes into the SQL as text because a
 * placeholder can't stand for a name; callers here pass literals.
 */
const stored = (table: string) =>
  (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Reads the balance through the API, so it shows what the person would see; undefined when no
 * balance has that code.
 */
const balanceOf = async (token: string, code: string) =>
  (
    (await call(server.url, LEAVE_BALANCE_PATH, { token })).body.balances as {
      code: string;
      available_days: number;
    }[]
  ).find((b) => b.code === code)?.available_days;

/**
 * A valid request for two whole days, with a new client record id on each call so that it isn't
 * taken for a resend. Overrides come last and win; one set to undefined disappears from the JSON
 * body, which is how the case without an id is made.
 */
const leave = (overrides: Record<string, unknown> = {}) => ({
  client_record_id: randomUUID(),
  leave_type: 'CL',
  start_date: '2026-03-02',
  end_date: '2026-03-03',
  half_day: null,
  reason: 'Family function',
  ...overrides,
});

describe('leave requests', () => {
  // Both ends of the range count: 2 to 3 March is 2 days, and a half day on a single date is 0.5.
  // A reason of only spaces comes back as null.
  it.each([
    ['two whole days', {}, { days: 2, half_day: null }],
    ['a morning', { end_date: '2026-03-02', half_day: 'first_half' }, { days: 0.5 }],
    ['a leap day', { start_date: '2028-02-29', end_date: '2028-02-29' }, { days: 1 }],
    ['no reason', { reason: '   ' }, { reason: null }],
    ['a reason at the cap', { reason: 'r'.repeat(MAX_REASON_LENGTH) }, { status: 'pending' }],
  ])('files %s', async (_what, overrides, expected) => {
    const sent = leave(overrides);
    const answer = await post(arjun, LEAVE_REQUESTS_PATH, sent);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ client_record_id: sent.client_record_id, ...expected });
    expect(answer.body.id).toMatch(/^leave-[0-9a-f-]{36}$/);
  });

  // Each row spoils one thing in the valid form, and fields not named keep their defaults: a start
  // of 5 March meets the default end of 3 March. The range over a year runs from 1 January 2026 to
  // 2 January 2027, which is 367 days with both ends counted.
  it.each([
    ['an unknown type', { leave_type: 'XX' }, 422],
    ['an impossible date', { start_date: '2030-02-31', end_date: '2030-02-31' }, 422],
    ['a date out of every calendar', { end_date: '9999-99-99' }, 422],
    ['a date with a time', { start_date: '2026-03-02T00:00:00Z' }, 422],
    ['an end before the start', { start_date: '2026-03-05' }, 422],
    ['a range of ten thousand years', { start_date: '2026-01-01', end_date: '9999-12-31' }, 400],
    ['a range over a year', { start_date: '2026-01-01', end_date: '2027-01-02' }, 400],
    ['a reason of 900,000 characters', { reason: 'r'.repeat(900_000) }, 400],
    ['a reason over the cap', { reason: 'r'.repeat(MAX_REASON_LENGTH + 1) }, 400],
    ['a reason that is not a text', { reason: 42 }, 400],
    ['an unknown half day', { end_date: '2026-03-02', half_day: 'evening' }, 400],
    ['a half day over two days', { half_day: 'first_half' }, 422],
    ['no client record id', { client_record_id: undefined }, 422],
  ])('refuses %s and stores nothing', async (_what, overrides, status) => {
    // Taken right before the request, as earlier tests have already filed some. The balance is
    // compared too, so a refusal that still used up days would show.
    const before = [stored('leave_requests'), await balanceOf(arjun, 'CL')];
    expect((await post(arjun, LEAVE_REQUESTS_PATH, leave(overrides))).status).toBe(status);
    expect([stored('leave_requests'), await balanceOf(arjun, 'CL')]).toEqual(before);
  });

  it("keeps two people's requests apart when they share a client record id", async () => {
    const shared = randomUUID();
    const mine = await post(arjun, LEAVE_REQUESTS_PATH, leave({ client_record_id: shared }));
    const theirs = await post(
      tracker,
      LEAVE_REQUESTS_PATH,
      leave({ client_record_id: shared, reason: 'Theirs' }),
    );
    expect(mine.body.id).not.toBe(theirs.body.id);
    // Lists are cut down to the two ids under test, because both people may have other requests by
    // now.
    const listed = async (token: string) =>
      ((await call(server.url, LEAVE_REQUESTS_PATH, { token })).body.items as { id: string }[])
        .map((item) => item.id)
        .filter((id) => id === mine.body.id || id === theirs.body.id);
    expect([await listed(arjun), await listed(tracker)]).toEqual([
      [mine.body.id],
      [theirs.body.id],
    ]);
    // A resend of the same form is the same request.
    expect(
      (await post(arjun, LEAVE_REQUESTS_PATH, leave({ client_record_id: shared }))).body.id,
    ).toBe(mine.body.id);
  });

  it.each([
    ['own pending request', 'own', 200],
    ["another person's request", 'theirs', 404],
    ['an unknown id', 'unknown', 404],
  ])('withdraws %s only', async (_what, whose, status) => {
    // Both people file a new request in every case, so the checks below can tell whether the call
    // touched a request it wasn't aimed at.
    const own = await post(arjun, LEAVE_REQUESTS_PATH, leave());
    const theirs = await post(tracker, LEAVE_REQUESTS_PATH, leave());
    const id = { own: own.body.id, theirs: theirs.body.id, unknown: 'leave-none' }[whose];
    const answer = await post(arjun, `${LEAVE_REQUESTS_PATH}/${String(id)}/cancel`, {});
    expect(answer.status).toBe(status);
    const statusOf = async (token: string, requestId: unknown) =>
      (
        (await call(server.url, LEAVE_REQUESTS_PATH, { token })).body.items as Record<
          string,
          unknown
        >[]
      ).find((item) => item.id === requestId)?.status;
    // The other person's request must stay pending in all three cases; the caller's own changes
    // only when its id was the one sent.
    expect(await statusOf(tracker, theirs.body.id)).toBe('pending');
    expect(await statusOf(arjun, own.body.id)).toBe(whose === 'own' ? 'cancelled' : 'pending');
  });

  // The second call finds the request already cancelled and gets a conflict, not a repeated
  // success.
  it('refuses to withdraw a request twice', async () => {
    const own = await post(arjun, LEAVE_REQUESTS_PATH, leave());
    const path = `${LEAVE_REQUESTS_PATH}/${String(own.body.id)}/cancel`;
    expect((await post(arjun, path, {})).status).toBe(200);
    expect((await post(arjun, path, {})).status).toBe(409);
  });
});

describe('corrections', () => {
  let punchOut: string;

  // A wrong-time correction must name an existing punch, so one is recorded through sync. Its
  // server id is then looked up in today's punches by the client record id, which is why it is
  // recorded at the current time.
  beforeAll(async () => {
    const record = {
      kind: 'attendance_punch',
      client_record_id: randomUUID(),
      client_recorded_at: new Date().toISOString(),
      payload: { direction: 'out', latitude: null, longitude: null },
    };
    await post(arjun, SYNC_PATH, { records: [record] });
    const day = (await call(server.url, TODAY_PATH, { token: arjun })).body;
    const punch = (day.punches as { id: string; client_record_id: string }[]).find(
      (p) => p.client_record_id === record.client_record_id,
    );
    punchOut = punch?.id ?? '';
  });

  // By default a missed punch out, which needs a direction but no punch id; a wrong time is the
  // reverse.
  const correction = (overrides: Record<string, unknown> = {}) => ({
    client_record_id: randomUUID(),
    kind: 'missed_punch',
    local_date: '2026-03-02',
    direction: 'out',
    punch_id: null,
    requested_at: '2026-03-02T12:30:00.000Z',
    reason: 'The phone was off',
    ...overrides,
  });

  // The wrong-time overrides are a function because this table is built while tests are being
  // collected, before beforeAll has set punchOut. That case sends no direction and still expects
  // "out", which has to come from the punch itself.
  it.each([
    ['a missed punch out', {}, { direction: 'out', punch_effective_at: null }],
    [
      'a wrong time of a punch out',
      () => ({ kind: 'wrong_time', direction: null, punch_id: punchOut }),
      { direction: 'out', punch_effective_at: expect.any(String) },
    ],
  ])('files %s', async (_what, overrides, expected) => {
    const sent = correction(typeof overrides === 'function' ? overrides() : overrides);
    const answer = await post(arjun, REGULARISATIONS_PATH, sent);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ...expected, status: 'pending' });
    expect(answer.body.id).toMatch(/^reg-[0-9a-f-]{36}$/);
  });

  // Another person's punch and one that doesn't exist get the same 400, so the status doesn't tell
  // them apart.
  it.each([
    ['an unknown kind', { kind: 'late' }, 422],
    ['an impossible day', { local_date: '2030-02-31' }, 422],
    ['a time of "1"', { requested_at: '1' }, 422],
    ['a time on an impossible day', { requested_at: '2026-02-30T10:00:00Z' }, 422],
    ['no reason', { reason: '  ' }, 422],
    ['a reason over the cap', { reason: 'r'.repeat(MAX_REASON_LENGTH + 1) }, 400],
    ['a missed punch without a direction', { direction: null }, 422],
    ['a wrong time without a punch', { kind: 'wrong_time', punch_id: null }, 422],
    ["a wrong time of another person's punch", { kind: 'wrong_time', punch_id: 'punch-1' }, 400],
    ['a wrong time of no punch at all', { kind: 'wrong_time', punch_id: 'punch-none' }, 400],
  ])('refuses %s and stores nothing', async (_what, overrides, status) => {
    const before = stored('regularisations');
    expect((await post(arjun, REGULARISATIONS_PATH, correction(overrides))).status).toBe(status);
    expect(stored('regularisations')).toBe(before);
  });

  it("withdraws only the person's own correction", async () => {
    // The stranger's attempt goes first; the owner's cancel working afterwards shows that the 404
    // left the correction open.
    const theirs = await post(tracker, REGULARISATIONS_PATH, correction());
    const path = `${REGULARISATIONS_PATH}/${String(theirs.body.id)}/cancel`;
    expect((await post(arjun, path, {})).status).toBe(404);
    expect((await post(tracker, path, {})).body.status).toBe('cancelled');
  });
});
