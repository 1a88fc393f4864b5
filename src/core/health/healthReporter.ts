/*
 * Decides when a health report goes out, posts it and keeps at most one timer for the next.
 * `report`, `afterSync`, `ifDue` and the timer all go through `send`, which lets callers share a
 * running attempt; `attempt` then checks the tokens, takes a snapshot, posts it and stores the
 * outcome. The last accepted body, its time and its acknowledgement decide what is due or changed.
 * `stop` clears them and raises `generation`, by which a pending attempt sees that it is outdated.
 * The remaining functions tie the reporter to sign-in, sync and app start.
 */
import type { ApiClient } from '@/core/api/apiClient';
import { ApiError } from '@/core/api/errors';
import type { TokenStore } from '@/core/api/tokens';
import type { ForegroundPort } from '@/core/ports/foreground';
import type { FieldClient } from '@/core/sync/fieldClient';
import { realTimers, type TimerHandle, type Timers } from '@/core/sync/timers';

import {
  collectHealth,
  DEFAULT_NEXT_REPORT_MS,
  HEALTH_PATH,
  readAck,
  SYNC_MIN_GAP_MS,
  trackedChanged,
  type HealthAck,
  type HealthReport,
  type HealthSources,
  type HealthTrigger,
} from './healthReport';

/**
 * "skipped" covers a report that is not due, a missing token pair, the off-roster state and a send
 * dropped by `stop`.
 */
export type HealthOutcome = 'sent' | 'skipped' | 'failed' | 'not-on-roster';

export interface HealthReporter {
  /** A forced send; "launch" first clears the off-roster flag. */
  report(trigger: HealthTrigger): Promise<HealthOutcome>;
  afterSync(): Promise<HealthOutcome>;
  ifDue(): Promise<HealthOutcome>;
  lastAck(): HealthAck | null;
  /** Forgets what was sent and leaves no timer; a send in flight is dropped, not awaited. */
  stop(): void;
}

export interface HealthReporterDeps {
  client: Pick<ApiClient, 'json'>;
  tokens: Pick<TokenStore, 'read'>;
  now: () => Date;
  sources: HealthSources;
  timers?: Timers;
}

const ignore = (): void => undefined;

export function createHealthReporter(deps: HealthReporterDeps): HealthReporter {
  const { client, tokens, now, sources } = deps;
  const timers = deps.timers ?? realTimers;
  // Replaced on acceptance only, so a change in a refused report still counts as a change next
  // time.
  let lastBody: HealthReport | null = null;
  let lastSentAt: Date | null = null;
  let lastAck: HealthAck | null = null;
  let timer: { handle: TimerHandle } | null = null;
  let inFlight: { generation: number; run: Promise<HealthOutcome> } | null = null;
  let offRoster = false;
  let generation = 0;

  const cancelTimer = (): void => {
    if (timer) timers.clear(timer.handle);
    timer = null;
  };

  const setTimer = (delayMs: number): void => {
    cancelTimer();
    // The object exists before the timer is set, so the callback can tell by identity whether it
    // is still the armed one.
    const armed: { handle: TimerHandle } = { handle: null };
    armed.handle = timers.set(() => {
      if (timer === armed) timer = null;
      void send('periodic', true, null);
    }, delayMs);
    timer = armed;
  };

  const hinted = (): number => lastAck?.nextReportMs ?? DEFAULT_NEXT_REPORT_MS;

  async function attempt(
    trigger: HealthTrigger,
    forced: boolean,
    gapMs: number | null,
    mine: number,
  ): Promise<HealthOutcome> {
    // Asked again after the awaits that `stop` may interrupt; without it an old sign-in's answer
    // would fill the state just cleared.
    const current = () => mine === generation;
    if (offRoster) return 'skipped';
    // A token store that fails is treated like being signed out: no request, and another try in 15
    // minutes.
    const pair = await tokens.read().catch(() => null);
    if (!current()) return 'skipped';
    if (pair === null) {
      setTimer(DEFAULT_NEXT_REPORT_MS);
      return 'skipped';
    }
    // Stamped before the probes run, so a sighting noted while they are read is later than this
    // time and is not settled with the report.
    const takenAt = now();
    const snapshot = await collectHealth(sources, trigger, takenAt);
    if (!current()) return 'skipped';
    const changed = trackedChanged(lastBody, snapshot);
    // Counted from the last accepted snapshot, not from its answer. With a gap of 300,000 ms,
    // 299,999 is too early and 300,000 is due.
    const due = lastSentAt === null || now().getTime() - lastSentAt.getTime() >= (gapMs ?? 0);
    if (!forced && !changed && !due) return 'skipped';
    const body: HealthReport =
      changed && trigger !== 'launch' ? { ...snapshot, trigger: 'change' } : snapshot;

    let ack: HealthAck;
    try {
      // `readAck` sits inside the `try`, so an unreadable answer counts as a failure and is
      // retried.
      ack = readAck(await client.json(HEALTH_PATH, { method: 'POST', body }));
    } catch (error) {
      if (!current()) return 'skipped';
      if (error instanceof ApiError && error.status === 404) {
        // No timer is left here; a launch report or `stop` lifts the flag.
        offRoster = true;
        cancelTimer();
        return 'not-on-roster';
      }
      setTimer(hinted());
      return 'failed';
    }
    if (!current()) return 'skipped';
    lastAck = ack;
    lastBody = body;
    lastSentAt = takenAt;
    // Armed before settling, so trouble while settling cannot cost the next report.
    setTimer(ack.nextReportMs);
    // Only sightings up to this snapshot were carried; a later one stays owed.
    await Promise.resolve()
      .then(() => sources.mock.settle(takenAt))
      .catch(ignore);
    return 'sent';
  }

  function send(trigger: HealthTrigger, forced: boolean, gapMs: number | null) {
    // A send of an earlier sign-in is dropped when it settles: a caller after `stop` starts its own.
    if (inFlight && inFlight.generation === generation) return inFlight.run;
    const mine = generation;
    // Turns an unexpected throw into "failed", so joined callers and the timer do not face a
    // rejection.
    const run = attempt(trigger, forced, gapMs, mine).catch((): HealthOutcome => 'failed');
    const slot = { generation: mine, run };
    inFlight = slot;
    void run.then(() => {
      // After `stop` a newer run may hold the slot, and an old one that settles late must not
      // clear it.
      if (inFlight === slot) inFlight = null;
    });
    return run;
  }

  return {
    report(trigger) {
      // Done before `send`, because `attempt` tests the flag as its first step.
      if (trigger === 'launch') offRoster = false;
      return send(trigger, true, null);
    },
    afterSync: () => send('sync', false, SYNC_MIN_GAP_MS),
    ifDue: () => send('periodic', false, hinted()),
    lastAck: () => lastAck,
    stop() {
      cancelTimer();
      lastBody = null;
      lastSentAt = null;
      lastAck = null;
      offRoster = false;
      generation += 1;
    },
  };
}

type SessionClient = Pick<ApiClient, 'login' | 'loginMfa' | 'signOut'>;
type SessionReporter = Pick<HealthReporter, 'stop' | 'report'>;

/** A completed sign-in starts afresh with a launch report; sign-out stops reports before the tokens go. */
export function followSession(client: SessionClient, reporter: SessionReporter): void {
  // The originals are bound before being replaced; looked up later, the names would lead back to
  // the wrappers.
  const login = client.login.bind(client);
  const loginMfa = client.loginMfa.bind(client);
  const signOut = client.signOut.bind(client);
  const begin = (): void => {
    // Raises the generation first, so the launch report does not join a send of the previous
    // session.
    reporter.stop();
    reporter.report('launch').catch(ignore);
  };
  client.login = async (email, password) => {
    const result = await login(email, password);
    // A login that still needs its second step passes through; `loginMfa` begins the session then.
    if (result.kind === 'signedIn') begin();
    return result;
  };
  client.loginMfa = async (challenge, factor) => {
    await loginMfa(challenge, factor);
    begin();
  };
  client.signOut = async () => {
    reporter.stop();
    await signOut();
  };
}

/** Every answered sync of this client, media replays included, is followed by `afterSync`. */
export function reportAfterEverySync<C extends Pick<FieldClient, 'sync'>>(
  client: C,
  reporter: Pick<HealthReporter, 'afterSync'>,
): C {
  const target: Pick<FieldClient, 'sync'> = client;
  const sync = target.sync.bind(client);
  target.sync = async (records, envelope) => {
    const answer = await sync(records, envelope);
    // Not awaited, so neither a slow nor a failed report can hold up or fail the sync.
    reporter.afterSync().catch(ignore);
    return answer;
  };
  return client;
}

/** The process's launch report: now when in front, else at the first return to the foreground. */
export function reportLaunchInForeground(
  reporter: Pick<HealthReporter, 'report'>,
  appState: string | null | undefined,
  foreground: ForegroundPort,
): void {
  const launch = (): void => {
    reporter.report('launch').catch(ignore);
  };
  if (appState === 'active') {
    launch();
    return;
  }
  let waiting = true;
  const unsubscribe = foreground.subscribe(() => {
    if (!waiting) return;
    // Cleared before anything else, so a further call of the listener cannot launch twice.
    waiting = false;
    unsubscribe();
    launch();
  });
}
