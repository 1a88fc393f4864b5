import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView } from 'react-native';

import { noticeTarget } from '@/account/announcements/announcements';
import { AnnouncementsDetailScreen } from '@/account/announcements/AnnouncementsDetailScreen';
import { createUnreadSignal } from '@/account/announcements/unreadSignal';
import type { AskedOnce, UnsentReads } from '@/account/announcements/unsentReads';
import { PermissionScreen } from '@/account/PermissionScreen';
import { PermissionSetup } from '@/account/PermissionSetup';
import { removeEachRefused } from '@/fixing';
import {
  missingSteps,
  permissionDemand,
  readSetupSteps,
  type SetupPorts,
  type SetupStep,
} from '@/account/permissions';
import { SignInScreen } from '@/account/SignInScreen';
import { UpdateRequiredScreen } from '@/account/UpdateRequiredScreen';
import { useUpdateCheck } from '@/account/useUpdateCheck';
import { describeError } from '@/core/api/wording';
import type { BatteryPort } from '@/core/ports/battery';
import type { LocationPermission } from '@/core/ports/location';
import type { NetworkPort } from '@/core/ports/network';
import type { UpdatesPort } from '@/core/ports/updates';
import { CAPABILITIES_CHANGED, createPushRegistrar } from '@/core/push/pushRegistrar';
import type { OwnerCounts } from '@/core/outbox/outbox';
import type { CachedCapabilities } from '@/core/stores/capabilityCache';
import type { KeyValueStore } from '@/core/stores/keyValueStore';
import type { TodayCache } from '@/core/stores/today';
import { useShiftIdentity } from '@/tracking/ShiftTrackingContext';
import { TrackerScreen } from '@/tracking/TrackerScreen';
import type { ShiftTracking } from '@/tracking';
import { forgetCurrent } from '@/trips/model/current';
import { createAutoSync } from '@/core/sync/autoSync';
import { markStartup } from '@/core/startupMarks';
import { batchLimit, drainExclusive } from '@/core/sync/syncPass';
import type { Timers } from '@/core/sync/timers';
import type { Capabilities } from '@/core/sync/fieldClient';
import { reportUnhandled } from '@/core/unhandledLogging';
import { usePalette } from '@/ui/kit';
import {
  AnnouncementsProvider,
  NavProvider,
  QueueSignalProvider,
  ServicesProvider,
  ShellStatusProvider,
  TabIntentProvider,
  useNavigation,
  type BackPort,
  type ShellStatus,
} from '@/ui/shell';
import { Chrome, Starting } from '@/ui/shell/Chrome';

import type { Services } from './services';
import { FetchProblem } from './shell/FetchProblem';
import type * as FrameModule from './shell/Frame';
import { runSignOut, SessionEpoch } from './shell/signOut';
import type * as TabsModule from './shell/tabs';

export type ShellRuntime = {
  network?: NetworkPort | null;
  today?: TodayCache | null;
  shift?: ShiftTracking | null;
  timers?: Timers;
};

export type KeptStores = {
  trips?: { clear(): Promise<void> } | null;
  unsentReads: UnsentReads;
  asked: AskedOnce;
};

export type FieldShellProps = {
  services: Services;
  runtime: ShellRuntime;
  back: BackPort | null;
  battery: BatteryPort | null;
  kept: KeptStores;
  updates: UpdatesPort | null;
  stateStore: KeyValueStore | null;
};

type Session = 'unknown' | 'in' | 'out';
type SetupMode = 'auto' | 'open' | 'closed';

export const SESSION_EXPIRED_NOTICE =
  'Your session expired. Sign in again: what is waiting on this phone stays and is sent after you sign in.';

const ignore = (): void => undefined;

// The tab frame and the tab table bring every tab's screens: they load when a signed-in person's
// tabs are first shown, not before the sign-in screen.
function tabsModule(): typeof TabsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred, see above
  return require('./shell/tabs') as typeof TabsModule;
}
function frameModule(): typeof FrameModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred, see above
  return require('./shell/Frame') as typeof FrameModule;
}

export function FieldShell(props: FieldShellProps) {
  const { services, runtime, battery, kept, updates, stateStore } = props;
  const palette = usePalette();
  const shift = runtime.shift ?? null;
  const network = runtime.network ?? null;

  // With no pair in the token store's memory the first screen is the sign-in screen at once;
  // the read at mount below then confirms it.
  const [session, setSession] = useState<Session>(() => {
    if (services.tokens.held() !== null) return 'unknown';
    markStartup('session-gate-decided');
    return 'out';
  });
  const [notice, setNotice] = useState<string | null>(null);
  const [shown, setShown] = useState<CachedCapabilities | null>(null);
  const [permission, setPermission] = useState<{
    current: LocationPermission;
    previous: LocationPermission;
  }>({ current: 'unknown', previous: 'unknown' });
  const [queued, setQueued] = useState<number | null>(null);
  const [failed, setFailed] = useState<number | null>(null);
  // Null counts mean "not read yet" until a read fails: only then is the pill "Not counted".
  const [uncounted, setUncounted] = useState({ queued: false, failed: false });
  // The sentence of the last failed capabilities fetch, while none has succeeded since.
  const [fetchProblem, setFetchProblem] = useState<string | null>(null);
  const fetchFailed = useRef(false);
  const [online, setOnline] = useState<boolean | null>(null);
  const [steps, setSteps] = useState<SetupStep[] | null>(null);
  const [setupMode, setSetupMode] = useState<SetupMode>('auto');
  const [stepsAsked, setStepsAsked] = useState(0);
  const reconciled = useRef(false);
  const signingOut = useRef(false);
  const [epoch] = useState(() => new SessionEpoch());
  const sessionRef = useRef<Session>('unknown');
  const live = useRef(true);
  const autoSync = useRef<ReturnType<typeof createAutoSync> | null>(null);
  // Whose session ran out (or was gone at start) without a sign-out: their day, shift mode
  // and receipts are still on the phone and must not pass to someone else signing in.
  const heldBy = useRef<Promise<string | null> | null>(null);
  const identity = useShiftIdentity(shift);
  const unreadSignal = useMemo(
    () => createUnreadSignal({ client: services.client, reads: kept.unsentReads }),
    [services, kept],
  );
  const announcements = useSyncExternalStore(unreadSignal.subscribe, unreadSignal.read);

  const update = useUpdateCheck(updates, services.foreground, stateStore);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const enter = useCallback((next: Session) => {
    sessionRef.current = next;
    fetchFailed.current = false;
    setFetchProblem(null);
    setSession(next);
  }, []);

  // Session read at mount.
  useEffect(() => {
    let mounted = true;
    services.tokens.read().then(
      (pair) => {
        if (!mounted) return;
        markStartup('session-gate-decided');
        if (pair !== null) epoch.next();
        else heldBy.current = services.tokens.lastSubject().catch(() => null);
        enter(pair !== null ? 'in' : 'out');
      },
      () => mounted && enter('out'),
    );
    return () => {
      mounted = false;
    };
  }, [services, enter, epoch]);

  /** The session ran out under the shell (a refused renewal cleared the tokens). */
  const expire = useCallback(() => {
    // A sign-out clears the tokens itself before it shows the sign-in screen.
    if (sessionRef.current !== 'in' || signingOut.current) return;
    epoch.next();
    reconciled.current = false;
    unreadSignal.reset();
    heldBy.current = services.tokens.lastSubject().catch(() => null);
    setNotice(SESSION_EXPIRED_NOTICE);
    enter('out');
  }, [services, enter, epoch, unreadSignal]);

  const recount = useCallback(() => {
    const mine = epoch.current;
    const applies = () => live.current && epoch.holds(mine);
    void (async () => {
      const pair = await services.tokens.read().catch(() => null);
      if (!applies()) return;
      if (pair === null) {
        expire();
        return;
      }
      const read = await services.tokens.lastSubject().then(
        (subject) => ({ subject }),
        () => null,
      );
      if (!applies()) return;
      // Unknown whose records these are: counting them all would count another person's.
      if (read === null) {
        setQueued(null);
        setFailed(null);
        setUncounted({ queued: true, failed: true });
        return;
      }
      const owner = read.subject;
      const take = (
        read: Promise<OwnerCounts>,
        set: (count: number | null) => void,
        which: 'queued' | 'failed',
      ) =>
        read
          .then(
            (counts) => ({ count: counts.own, failedRead: false }),
            () => ({ count: null, failedRead: true }),
          )
          .then(({ count, failedRead }) => {
            if (!applies()) return;
            set(count);
            setUncounted((held) =>
              held[which] === failedRead ? held : { ...held, [which]: failedRead },
            );
          });
      // The signed-in person's records only: another person's wait for them untouched.
      void take(services.outbox.countsFor(owner), setQueued, 'queued');
      void take(services.outbox.failureCountsFor(owner), setFailed, 'failed');
    })();
  }, [services, epoch, expire]);

  const announcementsRefresh = useCallback(() => void unreadSignal.refresh(), [unreadSignal]);

  /**
   * One refresh: `checked` settles once the location permission has been read again (or the
   * refresh ended before that), `done` once the capabilities fetch has ended too.
   */
  const runRefresh = useCallback((): { checked: Promise<void>; done: Promise<void> } => {
    if (sessionRef.current !== 'in') return { checked: Promise.resolve(), done: Promise.resolve() };
    const mine = epoch.current;
    const applies = () => live.current && epoch.holds(mine);
    const checked = (async () => {
      const cached = await services.capabilities.read();
      if (!applies()) return false;
      if (cached) setShown(cached);
      recount();
      const read = await services.location.permission();
      if (!applies()) return false;
      setPermission((held) => ({ previous: held.current, current: read }));
      setStepsAsked((n) => n + 1);
      return true;
    })();
    const done = checked.then(
      async (goOn) => {
        if (!goOn) return;
        if (shift) {
          shift.enforce().catch(ignore);
          if (!reconciled.current) {
            shift.reconcile(services.client).then((succeeded) => {
              if (succeeded && epoch.holds(mine)) reconciled.current = true;
            }, ignore);
          }
        }
        let capabilities: Capabilities;
        try {
          capabilities = await services.api.capabilities();
        } catch (failure) {
          if (!applies()) return;
          fetchFailed.current = true;
          setFetchProblem(describeError(failure));
          // A fetch refused for want of a session shows at this re-count.
          recount();
          return;
        }
        const record = { capabilities, fetchedAt: services.now() };
        if (!applies()) return;
        fetchFailed.current = false;
        setFetchProblem(null);
        try {
          await services.capabilities.write(record);
        } catch {
          // The shown capabilities stay as they were; the next refresh fetches and writes again.
          return;
        }
        if (!applies()) return;
        setShown(record);
        if (capabilities.tabs.length === 0) shift?.leaveShiftMode().catch(ignore);
        else announcementsRefresh();
      },
      // A cache or permission read that fails ends the refresh; the next one tries again.
      (failure: unknown) => reportUnhandled(failure),
    );
    return { checked: checked.then(ignore, ignore), done };
  }, [services, shift, epoch, recount, announcementsRefresh]);
  const refresh = useCallback(() => runRefresh().checked, [runRefresh]);
  const retryFetch = useCallback(() => runRefresh().done, [runRefresh]);

  const signedIn = session === 'in';

  // The navigation, with the back button only while signed in.
  const serverTabs = useMemo(() => shown?.capabilities.tabs ?? [], [shown]);
  // No server tabs yet (signed out, or before the first capabilities) shows none.
  const tabs = useMemo(
    () => (serverTabs.length === 0 ? [] : tabsModule().displayTabs(serverTabs)),
    [serverTabs],
  );
  const platformBack = props.back;
  const {
    state: navState,
    nav,
    reset,
  } = useNavigation({
    tabs,
    recount,
    backPort: signedIn ? platformBack : null,
  });

  // In order: auto-sync, network, refresh, push.
  useEffect(() => {
    if (!signedIn || !network) return undefined;
    const scheduler = createAutoSync({
      drain: async () => drainExclusive(services, await batchLimit(services)),
      network,
      ...(runtime.timers ? { timers: runtime.timers } : {}),
      remaining: async () =>
        (await services.outbox.countsFor(await services.tokens.lastSubject())).own,
      onSettled: () => recount(),
    });
    autoSync.current = scheduler;
    scheduler.nudge('foreground');
    return () => {
      scheduler.dispose();
      if (autoSync.current === scheduler) autoSync.current = null;
    };
  }, [signedIn, network, services, runtime.timers, recount]);

  useEffect(() => {
    if (!signedIn || !network) return undefined;
    return network.subscribe((reported) => {
      if (live.current) setOnline(reported);
    });
  }, [signedIn, network]);

  useEffect(() => {
    if (signedIn) void refresh();
  }, [signedIn, refresh]);

  useEffect(() => {
    if (signedIn && online === true) announcementsRefresh();
  }, [signedIn, online, announcementsRefresh]);

  // A capabilities fetch that failed is tried again as soon as the connection returns.
  useEffect(() => {
    if (signedIn && online === true && fetchFailed.current) void refresh();
  }, [signedIn, online, refresh]);

  const registrar = useMemo(() => createPushRegistrar(services.push, services.client), [services]);

  useEffect(() => {
    if (!signedIn) return undefined;
    void registrar.sync();
    const stops = [
      registrar.follow(),
      services.foreground.subscribe(() => void registrar.sync()),
      services.push.onReceive((pushed) => {
        if (pushed.data[CAPABILITIES_CHANGED] === '1') void refresh();
        if (noticeTarget(pushed.data) !== null) announcementsRefresh();
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, [signedIn, registrar, services, refresh, announcementsRefresh]);

  // Apart from the listeners above, so a new navigation handle does not register the token again.
  useEffect(() => {
    if (!signedIn) return undefined;
    return services.push.onOpen((opened) => {
      const id = noticeTarget(opened.data);
      if (id !== null) nav.push(AnnouncementsDetailScreen, { id }, { title: 'Announcement' });
    });
  }, [signedIn, services, nav]);

  // The shell's two foreground followers, for its whole life.
  useEffect(
    () =>
      services.foreground.subscribe(() => {
        if (sessionRef.current !== 'in') return;
        void refresh();
        autoSync.current?.nudge('foreground');
      }),
    [services, refresh],
  );
  useEffect(() => services.foreground.subscribe(() => setStepsAsked((n) => n + 1)), [services]);

  // The set-up steps and their ports.
  const profile = shown?.capabilities.sampling.profile ?? 'none';
  const noTabs = shown !== null && shown.capabilities.tabs.length === 0;
  const identityKnown = identity !== undefined && identity !== null;
  const locationWanted = shown !== null && profile !== 'none';
  const backgroundWanted = locationWanted && (noTabs || identityKnown);
  const routeRecorded = noTabs || identityKnown;

  const ports = useMemo<SetupPorts>(() => {
    const camera = services.media?.camera;
    const push = services.push;
    return {
      location: locationWanted ? services.location : null,
      background: backgroundWanted,
      camera: camera
        ? { read: () => camera.permission(), request: () => camera.requestPermission() }
        : null,
      notifications: {
        read: () => push.permission(),
        request: async () => {
          await kept.asked.markAsked().catch(ignore);
          await push.askPermission();
          return push.permission();
        },
      },
      battery: battery
        ? {
            exempt: () => battery.optimisationExempt(),
            request: () => battery.requestUnrestricted(),
          }
        : null,
    };
  }, [services, battery, kept, locationWanted, backgroundWanted]);

  const capsShown = shown !== null;
  useEffect(() => {
    if (!signedIn || !capsShown) return undefined;
    let current = true;
    readSetupSteps(ports).then((read) => current && live.current && setSteps(read), ignore);
    return () => {
      current = false;
    };
  }, [signedIn, capsShown, ports, stepsAsked]);

  /** This phone's copies of one person's day, trips, shift mode and receipts. */
  const personalClears = useCallback(() => {
    const { today } = runtime;
    const { trips } = kept;
    return [
      ...(today ? [() => today.clear()] : []),
      ...(shift ? [() => shift.leaveShiftMode()] : []),
      ...(trips ? [() => trips.clear()] : []),
      () => kept.unsentReads.clear(),
    ];
  }, [runtime, shift, kept]);

  const signOut = useCallback(
    async (cleanUp: () => Promise<void>) => {
      signingOut.current = true;
      try {
        await runSignOut({
          forgetCurrent,
          unregisterPush: () => registrar.forget(),
          registerPushAgain: () => registrar.sync(),
          clearSession: () => services.client.signOut(),
          sessionCleared: () => {
            epoch.next();
            reconciled.current = false;
          },
          clears: personalClears(),
          cleanUp,
          forgetDeleted: async () => {
            await services.state.checkpoint();
            await services.outbox.checkpoint();
          },
          finish: () => {
            if (!live.current) return;
            reset();
            unreadSignal.reset();
            setNotice(null);
            enter('out');
          },
        });
      } finally {
        signingOut.current = false;
      }
    },
    [registrar, services, personalClears, reset, enter, epoch, unreadSignal],
  );

  const signedInHere = useCallback(async () => {
    const before = await (heldBy.current ?? null);
    heldBy.current = null;
    const now = await services.tokens.lastSubject().catch(() => null);
    // Someone else signed in over an expired session: what was kept for the last person goes.
    if (before !== null && before !== now) {
      await Promise.all(personalClears().map((clear) => clear().catch(ignore)));
      reset();
    }
    forgetCurrent();
    if (!live.current) return;
    epoch.next();
    reconciled.current = false;
    setNotice(null);
    setSetupMode('auto');
    enter('in');
  }, [services, personalClears, reset, epoch, enter]);

  /** Sign-out from a screen that covers the app: the person's refused records go too. */
  const signOutRemovingRefused = useCallback(async () => {
    // Read before the session goes: sign-out forgets whose records these are. When it
    // cannot be read, no refused record is removed rather than another person's.
    const refused = await services.tokens
      .lastSubject()
      .then((owner) => services.outbox.failures(owner))
      .catch(() => []);
    await signOut(
      removeEachRefused(
        services,
        refused.map((r) => r.clientRecordId),
      ),
    );
  }, [services, signOut]);

  /** A person's "Sync now" on a screen that covers the app. */
  const syncNowOnce = useCallback(async () => {
    try {
      await drainExclusive(services, await batchLimit(services), { asked: true });
      await services.media?.queue.drain().catch(ignore);
    } finally {
      recount();
    }
  }, [services, recount]);

  const status = useMemo<ShellStatus>(
    () => ({ online, queued, failed, refresh: recount }),
    [online, queued, failed, recount],
  );
  const queueChanged = useCallback(() => {
    recount();
    autoSync.current?.nudge('capture');
  }, [recount]);

  const gated = (screen: React.ReactNode) => (
    <ServicesProvider services={services}>
      <Chrome background={palette.canvas}>{screen}</Chrome>
    </ServicesProvider>
  );

  if (update.verdict === 'required' && update.manifest !== null) {
    return gated(<UpdateRequiredScreen manifest={update.manifest} onUpdate={update.update} />);
  }
  if (session === 'unknown') return <Starting />;
  if (session === 'out') {
    return gated(<SignInScreen notice={notice} onSignedIn={() => void signedInHere()} />);
  }
  if (shown === null) {
    if (fetchProblem === null) return <Starting />;
    return gated(
      <FetchProblem
        problem={fetchProblem}
        onRetry={retryFetch}
        onSignOut={signOutRemovingRefused}
        waiting={queued}
        onSyncNow={syncNowOnce}
      />,
    );
  }

  const demand = permissionDemand({
    current: permission.current,
    previous: permission.previous,
    profile,
    routeRecorded,
  });
  if (demand !== null) {
    return gated(
      <PermissionScreen
        alert={demand}
        onResolved={refresh}
        onSignOut={signOutRemovingRefused}
        waiting={queued}
        onSyncNow={syncNowOnce}
      />,
    );
  }
  const missing = steps === null ? 0 : missingSteps(steps).length;
  if (setupMode === 'open' || (setupMode === 'auto' && missing > 0)) {
    return gated(
      <PermissionSetup
        ports={ports}
        onDone={() => {
          setSetupMode('closed');
          setStepsAsked((n) => n + 1);
        }}
      />,
    );
  }
  if (noTabs) {
    return gated(
      <ScrollView style={{ flex: 1 }} contentContainerStyle={{ flexGrow: 1 }}>
        <TrackerScreen sampling={shown.capabilities.sampling} battery={battery} />
      </ScrollView>,
    );
  }

  const { Frame } = frameModule();
  return (
    <ServicesProvider services={services}>
      <AnnouncementsProvider signal={announcements}>
        <QueueSignalProvider onQueueChanged={queueChanged}>
          <NavProvider nav={nav}>
            <TabIntentProvider intent={navState.intent}>
              <ShellStatusProvider status={status}>
                <Frame
                  capabilities={shown}
                  tabs={tabs}
                  nav={nav}
                  navState={navState}
                  queued={queued}
                  failed={failed}
                  uncounted={uncounted.queued || uncounted.failed}
                  online={online}
                  update={update}
                  missingSteps={missing}
                  onFixSteps={() => setSetupMode('open')}
                  now={services.now}
                  context={{ battery, capabilities: shown.capabilities, signOut }}
                />
              </ShellStatusProvider>
            </TabIntentProvider>
          </NavProvider>
        </QueueSignalProvider>
      </AnnouncementsProvider>
    </ServicesProvider>
  );
}
