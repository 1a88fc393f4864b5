import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

import type {
  NamedRoute,
  NavParams,
  PushArgs,
  PushOptions,
  ScreenComponent,
  TabIntent,
} from './navState';

export type Nav = {
  /** A named route, its params checked against the route's entry in `RouteParamMap`. */
  push<R extends NamedRoute>(route: R, ...args: PushArgs<R>): void;
  /** A screen component; it reads its params itself. */
  push(screen: ScreenComponent, params?: NavParams, options?: PushOptions): void;
  pop(): boolean;
  switchTab(tab: string, params?: NavParams): void;
  readonly depth: number;
  readonly tab: string | null;
  readonly tabs: readonly string[];
};

const OUTSIDE = "useNav(): this screen is not inside FieldApp's navigation";

const OUTSIDE_NAV: Nav = {
  push() {
    throw new Error(OUTSIDE);
  },
  pop: () => false,
  switchTab() {
    throw new Error(OUTSIDE);
  },
  depth: 0,
  tab: null,
  tabs: [],
};

const NavContext = createContext<Nav>(OUTSIDE_NAV);

export function NavProvider({ nav, children }: { nav: Nav; children?: ReactNode }) {
  return <NavContext.Provider value={nav}>{children}</NavContext.Provider>;
}

export function useNav(): Nav {
  return useContext(NavContext);
}

const TabIntentContext = createContext<TabIntent | null>(null);

export function TabIntentProvider({
  intent,
  children,
}: {
  intent: TabIntent | null;
  children?: ReactNode;
}) {
  return <TabIntentContext.Provider value={intent}>{children}</TabIntentContext.Provider>;
}

export function useTabIntent(tab: string): TabIntent | null {
  const intent = useContext(TabIntentContext);
  return intent !== null && intent.tab === tab ? intent : null;
}

// Intents already acted on. Kept outside the reader: a tab screen that remounts while its
// intent is still current (the intent outlives pushes and pops) must not act on it again.
// The shell keeps one intent object per switch, so identity stands for the nonce; a reset
// navigation state restarts the serial, and its new intents are new objects.
const actedOn = new WeakSet<TabIntent>();

/** Marks the intent as acted on; true only the first time. */
export function takeTabIntent(intent: TabIntent): boolean {
  if (actedOn.has(intent)) return false;
  actedOn.add(intent);
  return true;
}

/** Calls `act` once per intent for this tab, also across remounts of the reader. */
export function useTabIntentOnce(tab: string, act: (intent: TabIntent) => void): void {
  const intent = useTabIntent(tab);
  const latest = useRef(act);
  useEffect(() => {
    latest.current = act;
  });
  useEffect(() => {
    if (intent !== null && takeTabIntent(intent)) latest.current(intent);
  }, [intent]);
}
