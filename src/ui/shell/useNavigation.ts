import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { BackPort } from './backPort';
import type { Nav } from './navContext';
import {
  back,
  currentTab,
  initialNav,
  pop,
  push,
  pushTitle,
  switchTab,
  type NavParams,
  type NavState,
  type PushOptions,
  type StackRoute,
} from './navState';

export type NavigationOptions = {
  /** The shown tab ids, in order. */
  tabs: readonly string[];
  /** Re-reads the shell status counts after each push, pop and tab switch. */
  recount: () => void;
  /** Subscribed only while given: the shell passes it while a user is signed in. */
  backPort?: BackPort | null;
};

/**
 * The shell's navigation: one `NavState` in a reference that each operation reads and
 * replaces at once, so a pop followed by a push in one handler builds on the pop.
 */
export function useNavigation({ tabs, recount, backPort }: NavigationOptions) {
  const [state, setState] = useState<NavState>(initialNav);
  const ref = useRef<NavState>(state);
  const tabsRef = useRef(tabs);
  const recountRef = useRef(recount);
  useEffect(() => {
    tabsRef.current = tabs;
    recountRef.current = recount;
  });

  const replace = useCallback((next: NavState) => {
    ref.current = next;
    setState(next);
  }, []);

  const reset = useCallback(() => replace(initialNav()), [replace]);

  const nav = useMemo<Nav>(
    () => ({
      push(route: StackRoute, params?: NavParams, options?: PushOptions) {
        replace(push(ref.current, route, params, pushTitle(route, options)));
        recountRef.current();
      },
      pop() {
        if (ref.current.stack.length === 0) return false;
        replace(pop(ref.current));
        recountRef.current();
        return true;
      },
      switchTab(tab, params = {}) {
        replace(switchTab(ref.current, tab, params));
        recountRef.current();
      },
      depth: state.stack.length,
      tab: currentTab(state, tabs),
      tabs,
    }),
    [replace, state, tabs],
  );

  useEffect(() => {
    if (!backPort) return undefined;
    return backPort.subscribe(() => {
      const next = back(ref.current, tabsRef.current);
      if (next === null) return false;
      replace(next);
      return true;
    });
  }, [backPort, replace]);

  return { state, nav, reset };
}
