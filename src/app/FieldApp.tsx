/*
 * Builds the stores the shell keeps and wraps the shell in the providers for shift tracking, the
 * day's cache and the trips cache. With a key-value store given, the kept stores are built on it;
 * without one, unsent reads and the asked-once state use their memory versions and there is no
 * trips cache. The same trips cache goes to its provider and to the shell.
 */
import { useMemo } from 'react';

import {
  kvAskedOnce,
  kvUnsentReads,
  memoryAskedOnce,
  memoryUnsentReads,
} from '@/account/announcements/unsentReads';
import type { BatteryPort } from '@/core/ports/battery';
import type { UpdatesPort } from '@/core/ports/updates';
import type { KeyValueStore } from '@/core/stores/keyValueStore';
import { backHandlerPort, type BackPort } from '@/ui/shell';
import { ShiftTrackingProvider } from '@/tracking/ShiftTrackingContext';
import { TodayCacheProvider } from '@/ui/stores/TodayCacheProvider';
import { sqliteTripsCache } from '@/trips/model/current';
import { TripsCacheProvider } from '@/trips/TripsCacheProvider';

import { FieldShell, type KeptStores, type ShellRuntime } from './FieldShell';
import type { Services } from './services';

export type FieldAppProps = {
  services: Services;
  runtime?: ShellRuntime;
  back?: BackPort;
  battery?: BatteryPort | null;
  state?: KeyValueStore | null;
  updates?: UpdatesPort | null;
};

/**
 * Held at module level so that the platform's back port is created once, on the first render that
 * is given no port, and stays the same object on later renders.
 */
let platformBack: BackPort | null = null;

/** The root of the interface: the kept stores, the providers every screen may read, the shell. */
export function FieldApp({
  services,
  runtime = {},
  back,
  battery = null,
  state = null,
  updates = null,
}: FieldAppProps) {
  // The cached trips answer is stamped with the sign-in that fetched it.
  const trips = useMemo(
    () => (state ? sqliteTripsCache(state, () => services.tokens.lastSubject()) : null),
    [state, services],
  );
  // Memoised so that the shell gets the same stores across renders; a new key-value store or trips
  // cache builds them afresh.
  const kept = useMemo<KeptStores>(
    () => ({
      trips,
      unsentReads: state ? kvUnsentReads(state) : memoryUnsentReads(),
      asked: state ? kvAskedOnce(state) : memoryAskedOnce(),
    }),
    [state, trips],
  );
  const backPort = back ?? (platformBack ??= backHandlerPort());
  return (
    <ShiftTrackingProvider value={runtime.shift ?? null}>
      <TodayCacheProvider cache={runtime.today ?? null}>
        <TripsCacheProvider cache={trips}>
          <FieldShell
            services={services}
            runtime={runtime}
            back={backPort}
            battery={battery}
            kept={kept}
            updates={updates}
            stateStore={state}
          />
        </TripsCacheProvider>
      </TodayCacheProvider>
    </ShiftTrackingProvider>
  );
}
