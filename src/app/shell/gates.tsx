/*
 * Turns the state held by the shell's hooks into one React tree. `shellScreen` runs its checks
 * from top to bottom and returns at the first that matches: required update, session,
 * capabilities, permission, set-up, a person without tabs, and last the tab frame. The order
 * carries meaning, because later checks rely on earlier ones: past the capabilities check `shown`
 * is known to be non-null. Nothing is remembered here, so each call decides afresh from the
 * `ShellView` it is given.
 */
import type { ReactNode } from 'react';
import { ScrollView } from 'react-native';

import { PermissionScreen } from '@/account/PermissionScreen';
import { permissionDemand } from '@/account/permissions';
import { PermissionSetup } from '@/account/PermissionSetup';
import { SignInScreen } from '@/account/SignInScreen';
import { UpdateRequiredScreen } from '@/account/UpdateRequiredScreen';
import type { UpdateCheck } from '@/account/useUpdateCheck';
import type { BatteryPort } from '@/core/ports/battery';
import { TrackerScreen } from '@/tracking/TrackerScreen';
import type { usePalette } from '@/ui/kit';
import {
  AnnouncementsProvider,
  NavProvider,
  QueueSignalProvider,
  ServicesProvider,
  ShellStatusProvider,
  TabIntentProvider,
} from '@/ui/shell';
import { Chrome, Starting } from '@/ui/shell/Chrome';

import type { Services } from '../services';
import { FetchProblem } from './FetchProblem';
import type { Counts } from './useCounts';
import type { FetchProblemHandle, RefreshHandle, useAnnouncements } from './useRefresh';
import type { SignedInScreens } from './signedInScreensChunk';
import type { SetupHandle, Wants } from './useSetupSteps';
import type { ShellNavigation } from './useShellNavigation';
import type { SessionHandle } from './useSession';
import type { useSignedInSync } from './useSignedIn';
import type { useSignOut } from './useSignOut';

/** Everything the shell's hooks hold that decides and fills its screen. */
export type ShellView = {
  services: Services;
  battery: BatteryPort | null;
  palette: ReturnType<typeof usePalette>;
  update: UpdateCheck;
  session: SessionHandle;
  fetchProblem: FetchProblemHandle;
  refresh: RefreshHandle;
  counts: Counts;
  sync: ReturnType<typeof useSignedInSync>;
  setup: SetupHandle;
  wanted: Wants;
  exits: ReturnType<typeof useSignOut>;
  navigation: ShellNavigation;
  /** The tab frame and its tabs, once loaded. */
  screens: SignedInScreens | null;
  announcements: ReturnType<typeof useAnnouncements>['announcements'];
};

/** The first gate that applies decides the screen; past every gate, the tab frame. */
export function shellScreen(view: ShellView): ReactNode {
  const { services, battery, update, session, counts, sync, setup, wanted, exits } = view;
  const { shown, permission } = view.refresh;

  // Gate screens are wrapped in the services and the chrome alone. The announcements, queue,
  // navigation, intent and status providers are mounted further down, around the tab frame, so a
  // screen used as a gate must not depend on them being added here.
  const gated = (screen: ReactNode) => (
    <ServicesProvider services={services}>
      <Chrome background={view.palette.canvas}>{screen}</Chrome>
    </ServicesProvider>
  );

  // Checked before the session, so a required update covers signed-out people too. A `required`
  // verdict whose manifest is null passes this gate, and the later ones decide.
  if (update.verdict === 'required' && update.manifest !== null) {
    return gated(<UpdateRequiredScreen manifest={update.manifest} onUpdate={update.update} />);
  }
  if (session.session === 'unknown') return <Starting />;
  if (session.session === 'out') {
    return gated(
      <SignInScreen notice={session.notice} onSignedIn={() => void exits.signedInHere()} />,
    );
  }
  // What both screens that cover the app with a signed-in person offer.
  const covering = {
    onSignOut: exits.signOutRemovingRefused,
    waiting: counts.queued,
    onSyncNow: sync.syncNowOnce,
  };
  // Reached while no capabilities have been read from the cache or fetched. Without a recorded
  // problem the answer is still pending, so the starting view stays up. Once capabilities are
  // shown, a failed fetch no longer blocks the app, and the person carries on with the cached
  // ones.
  if (shown === null) {
    const problem = view.fetchProblem.problem;
    if (problem === null) return <Starting />;
    return gated(
      <FetchProblem problem={problem} onRetry={view.refresh.retryFetch} {...covering} />,
    );
  }

  // `useRefresh` moves the old reading into `previous` at each permission read, and both begin as
  // 'unknown', so the demand can depend on a change as well as on the present value.
  const demand = permissionDemand({
    current: permission.current,
    previous: permission.previous,
    profile: wanted.profile,
    routeRecorded: wanted.routeRecorded,
  });
  if (demand !== null) {
    // `refresh` settles once the permission has been read again, without waiting for the network;
    // `retryFetch` above settles when the fetch has ended.
    return gated(
      <PermissionScreen alert={demand} onResolved={view.refresh.refresh} {...covering} />,
    );
  }
  // 'open' shows the steps even when none is missing, while 'auto' shows them only as long as some
  // are: 'auto' with 2 missing stops here, with 0 it falls through.
  if (setup.mode === 'open' || (setup.mode === 'auto' && setup.missing > 0)) {
    return gated(<PermissionSetup ports={setup.ports} onDone={setup.close} />);
  }
  // `flexGrow: 1` lets short content fill the viewport while longer content still scrolls.
  if (wanted.noTabs) {
    return gated(
      <ScrollView style={{ flex: 1 }} contentContainerStyle={{ flexGrow: 1 }}>
        <TrackerScreen sampling={shown.capabilities.sampling} battery={battery} />
      </ScrollView>,
    );
  }

  // The tab screens load separately, and only someone past all the gates has to wait for them.
  if (view.screens === null) return <Starting />;
  const { Frame } = view.screens;
  const { tabs, nav, state: navState } = view.navigation;
  return (
    <ServicesProvider services={services}>
      <AnnouncementsProvider signal={view.announcements}>
        <QueueSignalProvider onQueueChanged={sync.queueChanged}>
          <NavProvider nav={nav}>
            <TabIntentProvider intent={navState.intent}>
              <ShellStatusProvider status={sync.status}>
                <Frame
                  capabilities={shown}
                  tabs={tabs}
                  nav={nav}
                  navState={navState}
                  queued={counts.queued}
                  failed={counts.failed}
                  uncounted={counts.uncounted}
                  online={sync.online}
                  update={update}
                  missingSteps={setup.missing}
                  onFixSteps={setup.open}
                  now={services.now}
                  context={{ battery, capabilities: shown.capabilities, signOut: exits.signOut }}
                />
              </ShellStatusProvider>
            </TabIntentProvider>
          </NavProvider>
        </QueueSignalProvider>
      </AnnouncementsProvider>
    </ServicesProvider>
  );
}
