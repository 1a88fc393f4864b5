/*
 * Joins the shell's hooks into one component and hands their results to a function that picks the
 * screen. Data runs downwards: the session feeds the counts and the refresh, and what the refresh
 * shows decides navigation and set-up. Sign-out comes last, as it needs pieces from most of the
 * hooks before it.
 */
import { useUpdateCheck } from '@/account/useUpdateCheck';
import type { BatteryPort } from '@/core/ports/battery';
import type { UpdatesPort } from '@/core/ports/updates';
import type { KeyValueStore } from '@/core/stores/keyValueStore';
import { useShiftIdentity } from '@/tracking/ShiftTrackingContext';
import { useDeferredModule, usePrefetchWhenIdle } from '@/ui/deferredModule';
import { usePalette } from '@/ui/kit';
import type { BackPort } from '@/ui/shell';

import type { Services } from './services';
import { shellScreen } from './shell/gates';
import type { KeptStores, ShellRuntime } from './shell/shellTypes';
import { useCounts } from './shell/useCounts';
import {
  useAnnouncements,
  useFetchProblem,
  useForegroundRefresh,
  useRefresh,
  useRefreshWhenSignedIn,
} from './shell/useRefresh';
import { signedInScreens } from './shell/signedInScreensChunk';
import { useSession } from './shell/useSession';
import { useSetupSteps, wants } from './shell/useSetupSteps';
import { useShellNavigation } from './shell/useShellNavigation';
import { usePush, useSignedInSync } from './shell/useSignedIn';
import { useSignOut } from './shell/useSignOut';

export type { KeptStores, ShellRuntime } from './shell/shellTypes';
export { SESSION_EXPIRED_NOTICE } from './shell/useSession';

/**
 * The ports typed as nullable are passed on as they are, so the hooks and gates that take them
 * must accept null.
 */
export type FieldShellProps = {
  services: Services;
  runtime: ShellRuntime;
  back: BackPort | null;
  battery: BatteryPort | null;
  kept: KeptStores;
  updates: UpdatesPort | null;
  stateStore: KeyValueStore | null;
};

/**
 * The session, its refresh and what runs while signed in, then the first gate that applies.
 * The hooks run in this order, and their effects with them: after the session read, at sign-in
 * the back button, the auto-sync, the network, the refresh, then push.
 */
export function FieldShell(props: FieldShellProps) {
  const { services, runtime, battery, kept, updates, stateStore } = props;
  const palette = usePalette();
  // Turns a missing shift into null, so the hooks below deal with one form of absence.
  const shift = runtime.shift ?? null;

  const identity = useShiftIdentity(shift);
  const announcements = useAnnouncements(services, kept);
  const update = useUpdateCheck(updates, services.foreground, stateStore);
  const fetchProblem = useFetchProblem();
  // Takes the unread signal and the fetch problem's forget, so both of those hooks have to run
  // before it.
  const session = useSession({
    services,
    unread: announcements.signal,
    forgetFetchProblem: fetchProblem.forget,
  });
  const counts = useCounts(services, session);
  const refresh = useRefresh({
    services,
    shift,
    session,
    fetchProblem,
    recount: counts.recount,
    announcementsRefresh: announcements.refresh,
  });
  // The signed-in screens load at sign-in, or while the sign-in screen waits for its person.
  const screens = useDeferredModule(signedInScreens, session.signedIn);
  // Compares with 'out' instead of negating signedIn: while the token store is still loading
  // nobody is signed in either, and no prefetch should start then.
  usePrefetchWhenIdle(signedInScreens, session.session === 'out');
  const navigation = useShellNavigation(
    refresh.shown,
    counts.recount,
    session.signedIn ? props.back : null,
    screens,
  );
  const sync = useSignedInSync({ services, runtime, session, counts });
  // The failure is passed as a ref, so the hook can read its current value without a new render.
  useRefreshWhenSignedIn({
    signedIn: session.signedIn,
    online: sync.online,
    refresh: refresh.refresh,
    announcementsRefresh: announcements.refresh,
    fetchFailedRef: fetchProblem.failedRef,
  });
  const registrar = usePush({
    services,
    signedIn: session.signedIn,
    nav: navigation.nav,
    refresh: refresh.refresh,
    announcementsRefresh: announcements.refresh,
  });
  useForegroundRefresh({
    services,
    session,
    refresh: refresh.refresh,
    nudge: sync.nudgeForeground,
  });
  // Worked out once and given to both the set-up steps and the gates, so the two cannot disagree.
  const wanted = wants(refresh.shown, identity);
  const setup = useSetupSteps({
    services,
    battery,
    kept,
    session,
    wanted,
    capsShown: refresh.shown !== null,
    permissionReads: refresh.permissionReads,
  });
  // Needs the push registrar, the navigation reset and the set-up restart, so it can only follow
  // the hooks that make them.
  const exits = useSignOut({
    services,
    runtime,
    shift,
    kept,
    session,
    registrar,
    resetNav: navigation.reset,
    unread: announcements.signal,
    restartSetup: setup.restart,
  });

  // Called as a plain function after every hook has run. Choosing a gate by returning earlier
  // would change the number of hooks between renders, which React does not allow.
  return shellScreen({
    services,
    battery,
    palette,
    update,
    session,
    fetchProblem,
    refresh,
    counts,
    sync,
    setup,
    wanted,
    exits,
    navigation,
    screens,
    announcements: announcements.announcements,
  });
}
