import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import type { ShiftIdentity } from './model/shiftStore';
import type { ShiftTracking } from './model/shiftTracking';

const ShiftTrackingContext = createContext<ShiftTracking | null>(null);

export function ShiftTrackingProvider({
  value,
  children,
}: {
  value: ShiftTracking | null;
  children?: ReactNode;
}) {
  return <ShiftTrackingContext.Provider value={value}>{children}</ShiftTrackingContext.Provider>;
}

/** The provided controller; null outside a provider. */
export function useShiftTracking(): ShiftTracking | null {
  return useContext(ShiftTrackingContext);
}

type Held = { controller: ShiftTracking | null; identity: ShiftIdentity | null | undefined };

/** `undefined` while the first read runs, then the pairing or null; read again on each notice. */
export function useShiftIdentity(
  controller: ShiftTracking | null,
): ShiftIdentity | null | undefined {
  const [held, setHeld] = useState<Held>({ controller, identity: undefined });
  useEffect(() => {
    if (!controller) return undefined;
    let live = true;
    const read = (): void => {
      controller.identity().then(
        (identity) => {
          if (live) setHeld({ controller, identity });
        },
        () => {
          if (live) setHeld({ controller, identity: null });
        },
      );
    };
    read();
    const stop = controller.subscribe(read);
    return () => {
      live = false;
      stop();
    };
  }, [controller]);
  if (!controller) return null;
  // A read for the controller before is not this one's.
  return held.controller === controller ? held.identity : undefined;
}
