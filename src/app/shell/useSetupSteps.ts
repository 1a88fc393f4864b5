import { useCallback, useEffect, useMemo, useState } from 'react';

import {
  missingSteps,
  readSetupSteps,
  type SetupPorts,
  type SetupStep,
} from '@/account/permissions';
import type { BatteryPort } from '@/core/ports/battery';
import type { CachedCapabilities } from '@/core/stores/capabilityCache';
import type { ShiftIdentity } from '@/tracking';

import type { Services } from '../services';
import type { KeptStores } from './shellTypes';
import type { SessionHandle } from './useSession';

type SetupMode = 'auto' | 'open' | 'closed';

const ignore = (): void => undefined;

/** What the shown capabilities and the shift identity ask of the phone's permissions. */
export function wants(
  shown: CachedCapabilities | null,
  identity: ShiftIdentity | null | undefined,
) {
  const profile = shown?.capabilities.sampling.profile ?? 'none';
  const noTabs = shown !== null && shown.capabilities.tabs.length === 0;
  const identityKnown = identity !== undefined && identity !== null;
  const locationWanted = shown !== null && profile !== 'none';
  return {
    profile,
    noTabs,
    locationWanted,
    backgroundWanted: locationWanted && (noTabs || identityKnown),
    routeRecorded: noTabs || identityKnown,
  };
}

export type Wants = ReturnType<typeof wants>;

export type SetupStepsDeps = {
  services: Services;
  battery: BatteryPort | null;
  kept: KeptStores;
  session: SessionHandle;
  wanted: Wants;
  capsShown: boolean;
  /** Moves on at each permission read of a refresh. */
  permissionReads: number;
};

/**
 * The set-up steps, their ports and the set-up mode. The steps are read while signed in with
 * capabilities shown, again on each return to the foreground, permission read and close.
 */
export function useSetupSteps(deps: SetupStepsDeps) {
  const { services, battery, kept, capsShown, permissionReads } = deps;
  const { signedIn, liveRef } = deps.session;
  const { locationWanted, backgroundWanted } = deps.wanted;
  const [steps, setSteps] = useState<SetupStep[] | null>(null);
  const [mode, setMode] = useState<SetupMode>('auto');
  const [asked, setAsked] = useState(0);
  const askAgain = useCallback(() => setAsked((n) => n + 1), []);

  useEffect(() => services.foreground.subscribe(askAgain), [services, askAgain]);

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

  useEffect(() => {
    if (!signedIn || !capsShown) return undefined;
    let current = true;
    readSetupSteps(ports).then((read) => current && liveRef.current && setSteps(read), ignore);
    return () => {
      current = false;
    };
  }, [signedIn, capsShown, ports, permissionReads, asked, liveRef]);

  /** At every sign-in the steps show again while one is missing. */
  const restart = useCallback(() => setMode('auto'), []);
  /** The missing-permissions banner's Fix. */
  const open = useCallback(() => setMode('open'), []);
  /** Set-up done or "Not now": away until the next sign-in, start or Fix. */
  const close = useCallback(() => {
    setMode('closed');
    askAgain();
  }, [askAgain]);

  const missing = steps === null ? 0 : missingSteps(steps).length;
  return { ports, missing, mode, restart, open, close };
}

export type SetupHandle = ReturnType<typeof useSetupSteps>;
