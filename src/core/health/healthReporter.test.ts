/*
 * Runs the reporter and its wiring helpers against a dev server over real HTTP, while the clock
 * and the report timer move by hand. `phone` builds a fresh rig for a test: client, token store,
 * fake readings, manual timer and a log of the bodies posted. The server is shared by the whole
 * suite, so its faults and stored reports are cleared before each test. Faults queued on the
 * server shape the next answers, and `idle` waits for sends that no test code holds a promise for.
 */
import { ApiClient } from '@/core/api/apiClient';
import type { FetchLike } from '@/core/api/http';
import { memoryTokenStore } from '@/core/api/tokens';
import { createForegroundPort } from '@/core/platform/foreground';
import { FieldClient } from '@/core/sync/fieldClient';
import { fakeAppState } from '@/core/testing/devicePorts';
import { fakeHealthSources, manualTimers } from '@/core/testing/healthSources';

import { healthReportsOf } from '../../../devserver/areas/health';
import { DEMO, totpCode } from '../../../devserver/demo';
import { startDevServer, type DevServer } from '../../../devserver/server';

import { HEALTH_PATH, type HealthReport } from './healthReport';
import {
  createHealthReporter,
  followSession,
  reportAfterEverySync,
  reportLaunchInForeground,
} from './healthReporter';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer();
});
afterAll(() => server.close());
// A fault set with `times: 1` that a test did not use up would otherwise hit the next one, and
// leftover rows would break the comparisons with `healthReportsOf`.
beforeEach(() => {
  server.faults.clear();
  server.db.exec('DELETE FROM health_reports');
});

const MINUTE = 60_000;
/**
 * Fixed start of the clock, so tests can place sightings before or after a snapshot by plain
 * arithmetic.
 */
const START = Date.UTC(2026, 5, 3, 4, 0);

/** A signed-in phone with a reporter, a hand-driven timer and a clock the test moves. */
async function phone(options: { signIn?: boolean } = {}) {
  let clock = START;
  const posts: HealthReport[] = [];
  let outstanding = 0;
  // Bodies are read inside the call, so `idle` knows when the phone has its answer.
  const fetch: FetchLike = async (url, init) => {
    // Logged before the request goes out, so refused and dropped reports are in `posts` too. Other
    // calls, such as the sign-in, are left out.
    if (new URL(url).pathname === HEALTH_PATH && typeof init?.body === 'string') {
      posts.push(JSON.parse(init.body) as HealthReport);
    }
    // Counts calls on their way; the `finally` lowers it on failure as well, or `idle` would wait
    // forever after a dropped connection.
    outstanding += 1;
    try {
      const answer = await globalThis.fetch(url, init);
      const text = await answer.text();
      // The body was consumed by `text()`, so a new response is made with the old status and
      // headers. The constructor refuses a body with status 204, hence the null.
      return new Response(answer.status === 204 ? null : text, answer);
    } finally {
      outstanding -= 1;
    }
  };
  const tokens = memoryTokenStore();
  const client = new ApiClient({ baseUrl: server.url, allowLoopbackHttp: true, tokens, fetch });
  if (options.signIn !== false) await client.login(DEMO.plain.email, DEMO.plain.password);
  const device = fakeHealthSources();
  const timer = manualTimers();
  const reporter = createHealthReporter({
    client,
    tokens,
    // Reads `clock` at each call, so an `advance` made during a send is seen by the steps still to
    // come.
    now: () => new Date(clock),
    sources: device.sources,
    timers: timer.timers,
  });
  return {
    client,
    tokens,
    reporter,
    device,
    timer,
    posts,
    triggers: () => posts.map((post) => post.trigger),
    // Moves the clock alone; the armed timer runs when the test calls `timer.fire()`.
    advance(ms: number) {
      clock += ms;
    },
    /** Lets a send that nobody awaits (a fired timer, a listener's report) run to its end. */
    async idle(): Promise<void> {
      // One turn of the event loop lets pending promise callbacks run. The first turn gives a send
      // time to reach `fetch`, the last lets it process its answer and arm the timer.
      const turn = () => new Promise((resolve) => setImmediate(resolve));
      await turn();
      // The server answers in real time, so this polls with real 5 ms waits instead of the manual
      // timer.
      while (outstanding > 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await turn();
    },
  };
}

describe('sending', () => {
  it.each([
    ['afterSync', 'sync'],
    ['ifDue', 'periodic'],
  ] as const)('the first %s of a process sends at once as "%s"', async (call, trigger) => {
    const rig = await phone();
    // Nothing has been accepted yet, so both calls are due whatever their gap.
    expect(await rig.reporter[call]()).toBe('sent');
    expect(rig.triggers()).toEqual([trigger]);
    expect(healthReportsOf(server.db, DEMO.plain.userId)).toEqual(rig.posts);
    expect(rig.reporter.lastAck()).toMatchObject({ nextReportMs: 900_000, onShift: false });
    expect(rig.timer.pending).toEqual([900_000]);
  });

  // The first three rows show the clamp: 10 s and 0 s are raised to one minute, and 86,400 s is
  // cut to two hours. Text or a missing hint falls back to 15 minutes.
  it.each([
    [{ next_report_s: 10 }, 60_000],
    [{ next_report_s: 86_400 }, 7_200_000],
    [{ next_report_s: 0 }, 60_000],
    [{ next_report_s: 'soon' }, 900_000],
    [{}, 900_000],
  ])('an answer of %p sets the one timer to %i ms', async (body, delay) => {
    const rig = await phone();
    server.faults.set(HEALTH_PATH, { status: 200, body, times: 1 });
    await rig.reporter.report('launch');
    expect(rig.timer.pending).toEqual([delay]);
  });

  it('after a sync sends again only once 5 minutes have passed', async () => {
    const rig = await phone();
    await rig.reporter.afterSync();
    // 299,999 ms have passed, one short of the gap; the next step reaches exactly 300,000, which
    // counts as due.
    rig.advance(5 * MINUTE - 1);
    expect(await rig.reporter.afterSync()).toBe('skipped');
    rig.advance(1);
    expect(await rig.reporter.afterSync()).toBe('sent');
    expect(rig.triggers()).toEqual(['sync', 'sync']);
  });

  it('sends a tracked change at once as "change", but a launch keeps its word', async () => {
    const rig = await phone();
    await rig.reporter.afterSync();
    // One minute is inside the 5-minute gap, so the next send can come from the tracked change
    // alone.
    rig.advance(MINUTE);
    // Turns `location_permission` from "always" into "while_in_use" and `background_location` from
    // true into false.
    rig.device.state.background = { status: 'denied' };
    expect(await rig.reporter.afterSync()).toBe('sent');
    // This is a tracked change as well, yet the launch report below is not renamed to "change".
    rig.device.state.background = { status: 'granted' };
    expect(await rig.reporter.report('launch')).toBe('sent');
    // An untracked reading alone is no reason to send.
    rig.device.state.level = 12;
    expect(await rig.reporter.ifDue()).toBe('skipped');
    expect(rig.posts.map((p) => [p.trigger, p.location_permission])).toEqual([
      ['sync', 'always'],
      ['change', 'while_in_use'],
      ['launch', 'always'],
    ]);
  });

  it('is due again on the interval the server last asked for', async () => {
    const rig = await phone();
    // The hint of 120 s becomes an interval of 120,000 ms, which `ifDue` uses in place of the
    // default.
    server.faults.set(HEALTH_PATH, { status: 200, body: { next_report_s: 120 }, times: 1 });
    await rig.reporter.afterSync();
    rig.advance(2 * MINUTE - 1);
    expect(await rig.reporter.ifDue()).toBe('skipped');
    rig.advance(1);
    expect(await rig.reporter.ifDue()).toBe('sent');
  });

  it('sends "periodic" when the timer fires, and arms it again', async () => {
    const rig = await phone();
    await rig.reporter.ifDue();
    rig.timer.fire();
    // The fired timer has dropped itself, and the next one is armed when the answer has come.
    expect(rig.timer.pending).toEqual([]);
    await rig.idle();
    expect(rig.triggers()).toEqual(['periodic', 'periodic']);
    expect(rig.timer.pending).toEqual([900_000]);
  });
});

describe('single flight', () => {
  it('a timer and an ifDue during a sync-triggered send share it: one post, one timer', async () => {
    const rig = await phone();
    server.faults.set(HEALTH_PATH, { delayMs: 200, times: 1 });
    const sync = rig.reporter.afterSync();
    // Joins the sync's send instead of posting again, so awaiting it also waits for the first
    // answer.
    await rig.reporter.report('launch');
    expect(rig.posts).toHaveLength(1);
    const [first] = rig.posts;
    // Empties the log for the second round; `first` keeps the earlier post for the check on its
    // trigger.
    rig.posts.length = 0;

    server.faults.set(HEALTH_PATH, { delayMs: 200, times: 1 });
    // Well past the 15-minute hint, so `ifDue` has a reason to send and opens the run that the
    // other two join.
    rig.advance(30 * MINUTE);
    const due = rig.reporter.ifDue();
    rig.timer.fire();
    const joined = rig.reporter.afterSync();
    expect(await Promise.all([sync, due, joined])).toEqual(['sent', 'sent', 'sent']);
    expect(first?.trigger).toBe('sync');
    // The word comes from the call that opened the run, so the sync that joined it leaves no
    // trace.
    expect(rig.triggers()).toEqual(['periodic']);
    expect(rig.timer.pending).toEqual([900_000]);
  });

  it('stop during a send drops its answer: skipped, no acknowledgement, no timer', async () => {
    const rig = await phone();
    server.faults.set(HEALTH_PATH, { delayMs: 200, times: 1 });
    const sending = rig.reporter.report('launch');
    // Long enough in real time for the post to leave, short enough that the 200 ms delay still
    // holds back the answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    rig.reporter.stop();
    expect(await sending).toBe('skipped');
    expect(rig.reporter.lastAck()).toBeNull();
    expect(rig.timer.pending).toEqual([]);
  });

  it('a launch after stop does not join the dropped send', async () => {
    const rig = await phone();
    server.faults.set(HEALTH_PATH, { delayMs: 200, times: 1 });
    const dropped = rig.reporter.afterSync();
    await new Promise((resolve) => setTimeout(resolve, 50));
    rig.reporter.stop();
    // `stop` has raised the generation, so this call opens its own run although the old one has
    // not settled.
    const launch = rig.reporter.report('launch');
    expect(await Promise.all([dropped, launch])).toEqual(['skipped', 'sent']);
    expect(rig.triggers()).toEqual(['sync', 'launch']);
    // One entry: the launch's answer armed it, while the dropped answer arms nothing.
    expect(rig.timer.pending).toEqual([900_000]);
  });
});

describe('failures', () => {
  it('a refused report keeps what was sent, retries on the last hint and leaves the sighting owed', async () => {
    const rig = await phone();
    // Sets the hint to 600 s, which makes a retry on the last hint (600,000 ms) distinguishable
    // from the 900,000 ms default.
    server.faults.set(HEALTH_PATH, { status: 200, body: { next_report_s: 600 }, times: 1 });
    await rig.reporter.report('launch');
    const ack = rig.reporter.lastAck();
    // One minute after the first snapshot and before those to come, so each later report carries
    // the sighting until one is accepted.
    const sighting = new Date(START + MINUTE);
    await rig.device.mock.note(sighting);
    rig.advance(2 * MINUTE);

    // A server error, a lost connection and an unreadable body have to end alike: "failed", with
    // the retry on the last hint.
    for (const fault of [{ status: 503 }, { drop: true as const }, { malformed: true as const }]) {
      server.faults.set(HEALTH_PATH, { ...fault, times: 1 });
      expect(await rig.reporter.report('periodic')).toBe('failed');
      expect(rig.timer.pending).toEqual([600_000]);
    }
    // Checked by identity: no failed attempt may replace the stored acknowledgement.
    expect(rig.reporter.lastAck()).toBe(ack);
    expect(await rig.device.mock.owed()).toEqual(sighting);
    // The tracked change is still unsent, so the next send still carries it as a change.
    expect(await rig.reporter.afterSync()).toBe('sent');
    expect(rig.posts.at(-1)).toMatchObject({ trigger: 'change', mock_location: true });
  });

  it('a first failure retries after 15 minutes', async () => {
    const rig = await phone();
    server.faults.set(HEALTH_PATH, { status: 500, times: 1 });
    // No acknowledgement exists yet, so the retry delay is the default.
    expect(await rig.reporter.ifDue()).toBe('failed');
    expect(rig.timer.pending).toEqual([900_000]);
  });

  it('goes off roster on 404 until the next launch report', async () => {
    const rig = await phone();
    await rig.reporter.afterSync();
    server.faults.set(HEALTH_PATH, { status: 404, times: 1 });
    expect(await rig.reporter.report('periodic')).toBe('not-on-roster');
    expect(rig.timer.pending).toEqual([]);
    // Three hours make a report overdue and the switched-off location service is a tracked change,
    // so the skips below can come from the off-roster flag alone.
    rig.advance(3 * 3600_000);
    rig.device.state.servicesOn = false;
    const before = rig.posts.length;
    const probed = rig.device.asked.length;
    expect(await rig.reporter.ifDue()).toBe('skipped');
    expect(await rig.reporter.afterSync()).toBe('skipped');
    expect(await rig.reporter.report('periodic')).toBe('skipped');
    expect(rig.posts).toHaveLength(before);
    // Not even a snapshot is taken.
    expect(rig.device.asked).toHaveLength(probed);
    // A launch clears the flag before sending, after which the normal schedule resumes.
    expect(await rig.reporter.report('launch')).toBe('sent');
    expect(rig.timer.pending).toEqual([900_000]);
  });

  it('signed out: skipped without a request, and the 15-minute timer keeps re-arming', async () => {
    const rig = await phone({ signIn: false });
    expect(await rig.reporter.afterSync()).toBe('skipped');
    expect(rig.timer.pending).toEqual([900_000]);
    rig.timer.fire();
    // The fired timer has already opened a run, and this call joins it, so awaiting it waits for
    // the timer's own attempt to re-arm.
    await rig.reporter.ifDue();
    expect(rig.timer.pending).toEqual([900_000]);
    expect(rig.posts).toEqual([]);
  });
});

describe('mock sightings', () => {
  it('an accepted report clears only the sightings up to its own snapshot', async () => {
    const rig = await phone();
    // Earlier than the snapshot taken at `START`, so the accepted report settles it.
    await rig.device.mock.note(new Date(START - MINUTE));
    server.faults.set(HEALTH_PATH, { delayMs: 200, times: 1 });
    const sending = rig.reporter.report('launch');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Noted by the background location task while the report is on its way.
    const later = new Date(START + MINUTE);
    await rig.device.mock.note(later);
    expect(await sending).toBe('sent');
    expect(rig.posts[0]?.mock_location).toBe(true);
    expect(await rig.device.mock.owed()).toEqual(later);

    // Puts the next snapshot at two minutes after `START`, past the later sighting, so this report
    // carries and clears it.
    rig.advance(2 * MINUTE);
    await rig.reporter.report('periodic');
    expect(await rig.device.mock.owed()).toBeNull();
    expect(rig.posts.map((post) => post.mock_location)).toEqual([true, true]);
  });
});

describe('followSession', () => {
  it('reports "launch" only once the second step completes, and stops before sign-out', async () => {
    const rig = await phone({ signIn: false });
    followSession(rig.client, rig.reporter);
    const first = await rig.client.login(DEMO.mfa.email, DEMO.mfa.password);
    // Also narrows the type, so that `first.challenge` can be read below.
    if (first.kind !== 'mfa') throw new Error('expected a second step');
    expect(rig.posts).toEqual([]);
    await rig.client.loginMfa(first.challenge, { method: 'totp', code: totpCode() });
    await rig.idle();
    expect(rig.triggers()).toEqual(['launch']);
    expect(healthReportsOf(server.db, DEMO.mfa.userId)).toHaveLength(1);

    server.faults.set(HEALTH_PATH, { delayMs: 200, times: 1 });
    const inFlight = rig.reporter.afterSync();
    // Still in time for the sync above: the reporter reads the clock after awaiting the tokens.
    // Ten minutes exceed the 5-minute gap, so the sync posts.
    rig.advance(10 * MINUTE);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The wrapped sign-out stops the reporter first, so the delayed answer is dropped and arms no
    // timer.
    await rig.client.signOut();
    expect(await inFlight).toBe('skipped');
    expect(rig.reporter.lastAck()).toBeNull();
    expect(rig.timer.pending).toEqual([]);
    expect(await rig.tokens.read()).toBeNull();
  });

  it('a sign-in with a password alone starts afresh with a launch report', async () => {
    const rig = await phone({ signIn: false });
    followSession(rig.client, rig.reporter);
    // The wrapper has to hand on the client's own result unchanged.
    expect(await rig.client.login(DEMO.plain.email, DEMO.plain.password)).toEqual({
      kind: 'signedIn',
    });
    await rig.idle();
    expect(rig.triggers()).toEqual(['launch']);
  });

  it('a failed sign-in reports nothing and keeps its failure', async () => {
    const rig = await phone({ signIn: false });
    followSession(rig.client, rig.reporter);
    // The rejection leaves the wrapper before its launch step is reached.
    await expect(rig.client.login(DEMO.plain.email, 'wrong')).rejects.toMatchObject({
      status: 401,
    });
    expect(rig.posts).toEqual([]);
  });
});

describe('reportAfterEverySync', () => {
  const envelope = {
    batchId: null,
    deviceBootId: null,
    clientUploadedAt: new Date(),
    clientMonotonicAtUploadMs: null,
  };

  it('follows an answered sync with afterSync, and a failed one with nothing', async () => {
    const rig = await phone();
    const api = reportAfterEverySync(new FieldClient(rig.client), rig.reporter);
    server.faults.set('/field/sync', { status: 503, times: 1 });
    await expect(api.sync([], envelope)).rejects.toMatchObject({ status: 503 });
    await rig.idle();
    expect(rig.posts).toEqual([]);

    const answer = await api.sync([], envelope);
    expect(answer.results).toEqual([]);
    // The wrapped sync returns without waiting for the report, so the test has to wait for it
    // here.
    await rig.idle();
    expect(rig.triggers()).toEqual(['sync']);
  });
});

describe('reportLaunchInForeground', () => {
  it('reports at once when the app is in front', async () => {
    const rig = await phone();
    const app = fakeAppState();
    reportLaunchInForeground(rig.reporter, 'active', createForegroundPort(app.service));
    await rig.idle();
    expect(rig.triggers()).toEqual(['launch']);
    // In front at the start, no subscription is needed, so none may be left behind.
    expect(app.listening()).toBe(0);
  });

  it('started in the background, reports at the first return to the foreground only', async () => {
    const rig = await phone();
    const app = fakeAppState();
    reportLaunchInForeground(rig.reporter, 'background', createForegroundPort(app.service));
    // A change to the background is no return to the front, so the launch has to stay pending.
    app.emit('background');
    await rig.idle();
    expect(rig.posts).toEqual([]);
    app.emit('active');
    await rig.idle();
    // A second return must find the listener gone, or a second launch report would follow.
    app.emit('active');
    await rig.idle();
    expect(rig.triggers()).toEqual(['launch']);
    expect(app.listening()).toBe(0);
  });
});
