import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { noticeTarget } from '@/account/announcements/announcements';
import { AnnouncementsDetailScreen } from '@/account/announcements/AnnouncementsDetailScreen';
import { CAPABILITIES_CHANGED, createPushRegistrar } from '@/core/push/pushRegistrar';
import { createAutoSync } from '@/core/sync/autoSync';
import { batchLimit, drainExclusive } from '@/core/sync/syncPass';
import type { Nav, ShellStatus } from '@/ui/shell';

import type { Services } from '../services';
import type { ShellRuntime } from './shellTypes';
import type { Counts } from './useCounts';
import type { SessionHandle } from './useSession';

const ignore = (): void => undefined;

export type SignedInSyncDeps = {
  services: Services;
  runtime: ShellRuntime;
  session: SessionHandle;
  counts: Counts;
};

/**
 * While signed in with a network port: the auto-sync scheduler and the network followed. Also
 * what the screens use to count and send: the shell status, the queue-changed callback and the
 * covering screens' "Sync now".
 */
export function useSignedInSync({ services, runtime, session, counts }: SignedInSyncDeps) {
  const { signedIn, liveRef } = session;
  const { queued, failed, recount } = counts;
  const network = runtime.network ?? null;
  const [online, setOnline] = useState<boolean | null>(null);
  const autoSync = useRef<ReturnType<typeof createAutoSync> | null>(null);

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
      if (liveRef.current) setOnline(reported);
    });
  }, [signedIn, network, liveRef]);

  const nudgeForeground = useCallback(() => autoSync.current?.nudge('foreground'), []);

  const status = useMemo<ShellStatus>(
    () => ({ online, queued, failed, refresh: recount }),
    [online, queued, failed, recount],
  );
  const queueChanged = useCallback(() => {
    recount();
    autoSync.current?.nudge('capture');
  }, [recount]);

  /** A person's "Sync now" on a screen that covers the app. */
  const syncNowOnce = useCallback(async () => {
    try {
      await drainExclusive(services, await batchLimit(services), { asked: true });
      await services.media?.queue.drain().catch(ignore);
    } finally {
      recount();
    }
  }, [services, recount]);

  return { online, nudgeForeground, status, queueChanged, syncNowOnce };
}

export type PushDeps = {
  services: Services;
  signedIn: boolean;
  nav: Nav;
  refresh: () => Promise<void>;
  announcementsRefresh: () => void;
};

/**
 * The push registrar, and while signed in: the token registered and followed, registered again
 * at each return to the foreground, and the received and opened pushes acted on.
 */
export function usePush({ services, signedIn, nav, refresh, announcementsRefresh }: PushDeps) {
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

  return registrar;
}
