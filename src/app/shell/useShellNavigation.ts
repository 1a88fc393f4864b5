import { useMemo } from 'react';

import type { CachedCapabilities } from '@/core/stores/capabilityCache';
import { useNavigation, type BackPort } from '@/ui/shell';

import type { SignedInScreens } from './signedInScreensChunk';

/** The displayed tabs of the shown capabilities and the navigation over them. */
export function useShellNavigation(
  shown: CachedCapabilities | null,
  recount: () => void,
  /** Given only while signed in. */
  backPort: BackPort | null,
  /** The tab table comes with the signed-in screens; none until they are loaded. */
  screens: SignedInScreens | null,
) {
  const serverTabs = useMemo(() => shown?.capabilities.tabs ?? [], [shown]);
  // No server tabs yet (signed out, or before the first capabilities) shows none.
  const tabs = useMemo(
    () => (serverTabs.length === 0 || screens === null ? [] : screens.displayTabs(serverTabs)),
    [serverTabs, screens],
  );
  const { state, nav, reset } = useNavigation({ tabs, recount, backPort });
  return { tabs, state, nav, reset };
}

export type ShellNavigation = ReturnType<typeof useShellNavigation>;
