import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { RefObject } from 'react';

import { createUnreadSignal } from '@/account/announcements/unreadSignal';
import { describeError } from '@/core/api/wording';
import type { LocationPermission } from '@/core/ports/location';
import type { CachedCapabilities } from '@/core/stores/capabilityCache';
import type { Capabilities } from '@/core/sync/fieldClient';
import { reportUnhandled } from '@/core/unhandledLogging';
import type { ShiftTracking } from '@/tracking';

import type { Services } from '../services';
import type { KeptStores } from './shellTypes';
import type { SessionHandle } from './useSession';

const ignore = (): void => undefined;

/** The unread announcements signal the frame reads, and its refresh. */
export function useAnnouncements(services: Services, kept: KeptStores) {
  const signal = useMemo(
    () => createUnreadSignal({ client: services.client, reads: kept.unsentReads }),
    [services, kept],
  );
  const announcements = useSyncExternalStore(signal.subscribe, signal.read);
  const refresh = useCallback(() => void signal.refresh(), [signal]);
  return { signal, announcements, refresh };
}

/** The sentence of the last failed capabilities fetch, while none has succeeded since. */
export function useFetchProblem() {
  const [problem, setProblem] = useState<string | null>(null);
  const failedRef = useRef(false);
  const forget = useCallback(() => {
    failedRef.current = false;
    setProblem(null);
  }, []);
  return { problem, setProblem, failedRef, forget };
}

export type FetchProblemHandle = ReturnType<typeof useFetchProblem>;

export type RefreshDeps = {
  services: Services;
  shift: ShiftTracking | null;
  session: SessionHandle;
  fetchProblem: FetchProblemHandle;
  recount: () => void;
  announcementsRefresh: () => void;
};

/**
 * The shown capabilities and the location permission, and one refresh of them: the cache, the
 * re-count, the permission, the shift controller's enforce and reconcile, then the fetch.
 */
export function useRefresh(deps: RefreshDeps) {
  const { services, shift, recount, announcementsRefresh } = deps;
  const { sessionRef, epoch, liveRef, reconciledRef } = deps.session;
  const { failedRef: fetchFailedRef, setProblem: setFetchProblem } = deps.fetchProblem;
  const [shown, setShown] = useState<CachedCapabilities | null>(null);
  const [permission, setPermission] = useState<{
    current: LocationPermission;
    previous: LocationPermission;
  }>({ current: 'unknown', previous: 'unknown' });
  // Moves on at each permission read: the set-up steps are read again after it.
  const [permissionReads, setPermissionReads] = useState(0);

  /**
   * One refresh: `checked` settles once the location permission has been read again (or the
   * refresh ended before that), `done` once the capabilities fetch has ended too.
   */
  const runRefresh = useCallback((): { checked: Promise<void>; done: Promise<void> } => {
    if (sessionRef.current !== 'in') return { checked: Promise.resolve(), done: Promise.resolve() };
    const mine = epoch.current;
    const applies = () => liveRef.current && epoch.holds(mine);
    const checked = (async () => {
      const cached = await services.capabilities.read();
      if (!applies()) return false;
      if (cached) setShown(cached);
      recount();
      const read = await services.location.permission();
      if (!applies()) return false;
      setPermission((held) => ({ previous: held.current, current: read }));
      setPermissionReads((n) => n + 1);
      return true;
    })();
    const done = checked.then(
      async (goOn) => {
        if (!goOn) return;
        if (shift) {
          shift.enforce().catch(ignore);
          if (!reconciledRef.current) {
            shift.reconcile(services.client).then((succeeded) => {
              if (succeeded && epoch.holds(mine)) reconciledRef.current = true;
            }, ignore);
          }
        }
        let capabilities: Capabilities;
        try {
          capabilities = await services.api.capabilities();
        } catch (failure) {
          if (!applies()) return;
          fetchFailedRef.current = true;
          setFetchProblem(describeError(failure));
          // A fetch refused for want of a session shows at this re-count.
          recount();
          return;
        }
        const record = { capabilities, fetchedAt: services.now() };
        if (!applies()) return;
        fetchFailedRef.current = false;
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
  }, [
    services,
    shift,
    epoch,
    recount,
    announcementsRefresh,
    sessionRef,
    liveRef,
    reconciledRef,
    fetchFailedRef,
    setFetchProblem,
  ]);
  const refresh = useCallback(() => runRefresh().checked, [runRefresh]);
  const retryFetch = useCallback(() => runRefresh().done, [runRefresh]);

  return { shown, permission, permissionReads, refresh, retryFetch };
}

export type RefreshHandle = ReturnType<typeof useRefresh>;

/**
 * The refreshes a signed-in session runs by itself: at sign-in, and when the connection returns
 * (the announcements, and a capabilities fetch that failed).
 */
export function useRefreshWhenSignedIn(deps: {
  signedIn: boolean;
  online: boolean | null;
  refresh: () => Promise<void>;
  announcementsRefresh: () => void;
  fetchFailedRef: RefObject<boolean>;
}) {
  const { signedIn, online, refresh, announcementsRefresh, fetchFailedRef } = deps;

  useEffect(() => {
    if (signedIn) void refresh();
  }, [signedIn, refresh]);

  useEffect(() => {
    if (signedIn && online === true) announcementsRefresh();
  }, [signedIn, online, announcementsRefresh]);

  // A capabilities fetch that failed is tried again as soon as the connection returns.
  useEffect(() => {
    if (signedIn && online === true && fetchFailedRef.current) void refresh();
  }, [signedIn, online, refresh, fetchFailedRef]);
}

/** On every return to the foreground while signed in: a refresh, then a nudge of the auto-sync. */
export function useForegroundRefresh(deps: {
  services: Services;
  session: SessionHandle;
  refresh: () => Promise<void>;
  nudge: () => void;
}) {
  const { services, refresh, nudge } = deps;
  const { sessionRef } = deps.session;
  useEffect(
    () =>
      services.foreground.subscribe(() => {
        if (sessionRef.current !== 'in') return;
        void refresh();
        nudge();
      }),
    [services, refresh, nudge, sessionRef],
  );
}
