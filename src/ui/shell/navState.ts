import type { ComponentType } from 'react';

/** The screens the shell itself knows how to stack. */
export const Route = {
  PROFILE: 'profile',
  SYNC: 'sync',
  FIX_RECORD: 'fix-record',
  BATTERY_HELP: 'battery-help',
} as const;

export type RouteName = (typeof Route)[keyof typeof Route];

export const ROUTE_TITLES: Readonly<Record<RouteName, string>> = {
  profile: 'Profile',
  sync: 'Sync',
  'fix-record': 'Fix and send again',
  'battery-help': 'Keep tracking running',
};

export type NavParams = Readonly<Record<string, unknown>>;

/**
 * The params of each named route, `undefined` where it takes none. The shell's own routes are
 * listed here; a feature adds its routes by declaration merging in its own route file, so a
 * push by name is checked against what the screen takes:
 *   declare module '@/ui/shell/navState' { interface RouteParamMap extends MyRoutes {} }
 */
export interface RouteParamMap {
  profile: undefined;
  sync: undefined;
  'fix-record': { clientRecordId: string };
  'battery-help': undefined;
}

export type NamedRoute = keyof RouteParamMap;

export type PushOptions = { title?: string };

/** What follows a route name in a push: its params when it takes some, then the options. */
export type PushArgs<R extends NamedRoute> = RouteParamMap[R] extends undefined
  ? [params?: undefined, options?: PushOptions]
  : [params: RouteParamMap[R], options?: PushOptions];

/** A screen pushed as its component; the statics are read by the shell's header and frame. */
export type ScreenComponent = ComponentType<{ params?: NavParams }> & {
  navTitle?: string;
  ownsScroll?: boolean;
};

/** A route name outside the table is allowed: it is stacked with no title. */
export type StackRoute = string | ScreenComponent;

export type StackEntry = {
  readonly key: string;
  readonly route: StackRoute;
  readonly params?: NavParams;
  readonly title?: string;
};

export type TabIntent = {
  readonly tab: string;
  readonly params: NavParams;
  readonly nonce: number;
};

export type NavState = {
  readonly tab: string | null;
  readonly stack: readonly StackEntry[];
  readonly intent: TabIntent | null;
  readonly serial: number;
};

export function initialNav(): NavState {
  return { tab: null, stack: [], intent: null, serial: 0 };
}

export function push(
  state: NavState,
  route: StackRoute,
  params?: NavParams,
  title?: string,
): NavState {
  const serial = state.serial + 1;
  const entry: StackEntry = {
    key: `s${serial}`,
    route,
    ...(params !== undefined ? { params } : {}),
    ...(title !== undefined ? { title } : {}),
  };
  return { ...state, stack: [...state.stack, entry], serial };
}

export function pop(state: NavState): NavState {
  if (state.stack.length === 0) return state;
  return { ...state, stack: state.stack.slice(0, -1) };
}

export function switchTab(state: NavState, tab: string, params: NavParams = {}): NavState {
  const nonce = state.serial + 1;
  return { tab, stack: [], intent: { tab, params, nonce }, serial: nonce };
}

export function currentTab(state: NavState, shown: readonly string[]): string | null {
  const first = shown[0];
  if (first === undefined) return null;
  if (state.tab === null || !shown.includes(state.tab)) return first;
  return state.tab;
}

/** The hardware back button: null leaves the press to the system. */
export function back(state: NavState, shown: readonly string[]): NavState | null {
  if (state.stack.length > 0) return pop(state);
  const tab = currentTab(state, shown);
  const first = shown[0];
  if (tab === null || first === undefined || tab === first) return null;
  return switchTab(state, first);
}

function isRouteName(route: string): route is RouteName {
  return Object.prototype.hasOwnProperty.call(ROUTE_TITLES, route);
}

/** The header title of a push: the option's title (an empty text counts), else the route's or screen's own. */
export function pushTitle(route: StackRoute, options?: { title?: string }): string | undefined {
  if (options?.title !== undefined) return options.title;
  if (typeof route === 'string') return isRouteName(route) ? ROUTE_TITLES[route] : undefined;
  return route.navTitle ?? '';
}
