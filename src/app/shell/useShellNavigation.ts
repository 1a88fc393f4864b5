import { useMemo } from 'react';

import type { CachedCapabilities } from '@/core/stores/capabilityCache';
import { useNavigation, type BackPort } from '@/ui/shell';

import type * as TabsModule from './tabs';

// The tab table brings every tab's screens: it loads when a signed-in person's tabs are first
// shown, not before the sign-in screen.
function tabsModule(): typeof TabsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred, see above
  return require('./tabs') as typeof TabsModule;
}

/** The displayed tabs of the shown capabilities and the navigation over them. */
export function useShellNavigation(
  shown: CachedCapabilities | null,
  recount: () => void,
  /** Given only while signed in. */
  backPort: BackPort | null,
) {
  const serverTabs = useMemo(() => shown?.capabilities.tabs ?? [], [shown]);
  // No server tabs yet (signed out, or before the first capabilities) shows none.
  const tabs = useMemo(
    () => (serverTabs.length === 0 ? [] : tabsModule().displayTabs(serverTabs)),
    [serverTabs],
  );
  const { state, nav, reset } = useNavigation({ tabs, recount, backPort });
  return { tabs, state, nav, reset };
}

export type ShellNavigation = ReturnType<typeof useShellNavigation>;
