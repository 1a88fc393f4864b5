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
  // The trips cache joins these, built over `state`, once the trip sheets are part of this build.
  const kept = useMemo<KeptStores>(
    () => ({
      unsentReads: state ? kvUnsentReads(state) : memoryUnsentReads(),
      asked: state ? kvAskedOnce(state) : memoryAskedOnce(),
    }),
    [state],
  );
  const backPort = back ?? (platformBack ??= backHandlerPort());
  return (
    <ShiftTrackingProvider value={runtime.shift ?? null}>
      <TodayCacheProvider cache={runtime.today ?? null}>
        <FieldShell
          services={services}
          runtime={runtime}
          back={backPort}
          battery={battery}
          kept={kept}
          updates={updates}
          stateStore={state}
        />
      </TodayCacheProvider>
    </ShiftTrackingProvider>
  );
}
