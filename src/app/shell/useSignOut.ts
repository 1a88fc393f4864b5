import { useCallback } from 'react';

import { removeEachRefused } from '@/fixing/removeRefused';
import type { PushRegistrar } from '@/core/push/pushRegistrar';
import type { ShiftTracking } from '@/tracking';
import { forgetCurrent } from '@/trips/tripDay';

import type { Services } from '../services';
import type { KeptStores, ShellRuntime } from './shellTypes';
import { runSignOut } from './signOut';
import type { SessionHandle } from './useSession';

const ignore = (): void => undefined;

export type SignOutDeps = {
  services: Services;
  runtime: ShellRuntime;
  shift: ShiftTracking | null;
  kept: KeptStores;
  session: SessionHandle;
  registrar: PushRegistrar;
  /** The navigation back to its start. */
  resetNav: () => void;
  /** The unread count, dropped with the session. */
  unread: { reset(): void };
  /** The set-up mode back to "auto". */
  restartSetup: () => void;
};

/**
 * Entering and leaving a session: sign-in from the sign-in screen (clearing what a session that
 * ran out left for another person), the shell's sign-out, and the covering screens' sign-out that
 * removes the person's refused records too.
 */
export function useSignOut(deps: SignOutDeps) {
  const { services, runtime, shift, kept, registrar, resetNav, unread, restartSetup } = deps;
  const { epoch, reconciledRef, signingOutRef, liveRef, heldByRef, setNotice, enter } =
    deps.session;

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
      signingOutRef.current = true;
      try {
        await runSignOut({
          forgetCurrent,
          unregisterPush: () => registrar.forget(),
          registerPushAgain: () => registrar.sync(),
          clearSession: () => services.client.signOut(),
          sessionCleared: () => {
            epoch.next();
            reconciledRef.current = false;
          },
          clears: personalClears(),
          cleanUp,
          forgetDeleted: async () => {
            await services.state.checkpoint();
            await services.outbox.checkpoint();
          },
          finish: () => {
            if (!liveRef.current) return;
            resetNav();
            unread.reset();
            setNotice(null);
            enter('out');
          },
        });
      } finally {
        signingOutRef.current = false;
      }
    },
    [
      registrar,
      services,
      personalClears,
      resetNav,
      enter,
      epoch,
      unread,
      signingOutRef,
      reconciledRef,
      liveRef,
      setNotice,
    ],
  );

  const signedInHere = useCallback(async () => {
    const before = await (heldByRef.current ?? null);
    heldByRef.current = null;
    const now = await services.tokens.lastSubject().catch(() => null);
    // Someone else signed in over an expired session: what was kept for the last person goes.
    if (before !== null && before !== now) {
      await Promise.all(personalClears().map((clear) => clear().catch(ignore)));
      resetNav();
    }
    forgetCurrent();
    if (!liveRef.current) return;
    epoch.next();
    reconciledRef.current = false;
    setNotice(null);
    restartSetup();
    enter('in');
  }, [
    services,
    personalClears,
    resetNav,
    epoch,
    enter,
    heldByRef,
    liveRef,
    reconciledRef,
    setNotice,
    restartSetup,
  ]);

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

  return { signOut, signedInHere, signOutRemovingRefused };
}
