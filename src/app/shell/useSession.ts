import { useCallback, useEffect, useRef, useState } from 'react';

import { markStartup } from '@/core/startupMarks';

import type { Services } from '../services';
import { SessionEpoch } from './signOut';

export type Session = 'unknown' | 'in' | 'out';

export const SESSION_EXPIRED_NOTICE =
  'Your session expired. Sign in again: what is waiting on this phone stays and is sent after you sign in.';

export type SessionDeps = {
  services: Services;
  /** The unread count, dropped when the session runs out. */
  unread: { reset(): void };
  /** Forgets the last failed capabilities fetch: a new session state starts without one. */
  forgetFetchProblem: () => void;
};

/**
 * The session state, read from the token store at mount, and what lives exactly as long as one
 * sign-in: its number, the reconciled flag, whose records were left by a session that ran out.
 */
export function useSession({ services, unread, forgetFetchProblem }: SessionDeps) {
  // With no pair in the token store's memory the first screen is the sign-in screen at once;
  // the read at mount below then confirms it.
  const [session, setSession] = useState<Session>(() => {
    if (services.tokens.held() !== null) return 'unknown';
    markStartup('session-gate-decided');
    return 'out';
  });
  const [notice, setNotice] = useState<string | null>(null);
  const reconciledRef = useRef(false);
  const signingOutRef = useRef(false);
  const [epoch] = useState(() => new SessionEpoch());
  const sessionRef = useRef<Session>('unknown');
  const liveRef = useRef(true);
  // Whose session ran out (or was gone at start) without a sign-out: their day, shift mode
  // and receipts are still on the phone and must not pass to someone else signing in.
  const heldByRef = useRef<Promise<string | null> | null>(null);

  useEffect(() => {
    liveRef.current = true;
    return () => {
      liveRef.current = false;
    };
  }, []);

  const enter = useCallback(
    (next: Session) => {
      sessionRef.current = next;
      forgetFetchProblem();
      setSession(next);
    },
    [forgetFetchProblem],
  );

  // Session read at mount.
  useEffect(() => {
    let mounted = true;
    services.tokens.read().then(
      (pair) => {
        if (!mounted) return;
        markStartup('session-gate-decided');
        if (pair !== null) epoch.next();
        else heldByRef.current = services.tokens.lastSubject().catch(() => null);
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
    if (sessionRef.current !== 'in' || signingOutRef.current) return;
    epoch.next();
    reconciledRef.current = false;
    unread.reset();
    heldByRef.current = services.tokens.lastSubject().catch(() => null);
    setNotice(SESSION_EXPIRED_NOTICE);
    enter('out');
  }, [services, enter, epoch, unread]);

  return {
    session,
    signedIn: session === 'in',
    notice,
    setNotice,
    enter,
    expire,
    epoch,
    sessionRef,
    liveRef,
    reconciledRef,
    signingOutRef,
    heldByRef,
  };
}

export type SessionHandle = ReturnType<typeof useSession>;
