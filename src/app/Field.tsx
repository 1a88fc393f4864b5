/*
 * Shows the starting screen until the promised service set resolves, then renders the app with
 * that set, handing some of its members on as separate props. A rejected promise leaves the
 * starting screen up.
 */
import { useEffect, useState } from 'react';

import type { BatteryPort } from '@/core/ports/battery';
import { Starting } from '@/ui/shell/Chrome';

import { bootstrap, devicePlatform } from './bootstrap';
import { FieldApp } from './FieldApp';
import type { Services } from './services';

/** Waits for the service set; a set that arrives after unmounting is dropped. */
export function FieldRoot({
  services: pending,
  battery,
}: {
  services: Promise<Services>;
  battery: BatteryPort | null;
}) {
  const [services, setServices] = useState<Services | null>(null);
  useEffect(() => {
    let shown = true;
    pending.then(
      (ready) => {
        if (shown) setServices(ready);
      },
      () => undefined,
    );
    // Runs when the promise changes as well as on unmount, so a slow earlier promise cannot
    // replace the set of a later one.
    return () => {
      shown = false;
    };
  }, [pending]);
  if (!services) return <Starting />;
  return (
    <FieldApp
      services={services}
      runtime={services.runtime}
      battery={battery}
      state={services.state}
      updates={services.updates}
    />
  );
}

/** The app's root component. */
export function Field() {
  return <FieldRoot services={bootstrap()} battery={devicePlatform.battery} />;
}
