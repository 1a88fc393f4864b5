import type { ComponentType, ReactNode } from 'react';

import { ProfileScreen } from '@/account/ProfileScreen';
import { SyncScreen } from '@/account/sync/SyncScreen';
import { capitalised, UnknownTabScreen } from '@/account/UnknownTabScreen';
import {
  ATTENDANCE_ROUTE_SCREENS,
  ATTENDANCE_ROUTE_TITLES,
  AttendanceScreen,
  HomeScreen,
} from '@/attendance';
import { BEATS_ROUTE_SCREENS, BEATS_ROUTE_TITLES, TasksScreen } from '@/beats';
import { BatteryHelpScreen } from '@/battery';
import type { BatteryPort } from '@/core/ports/battery';
import { EXPENSES_ROUTE_SCREENS, EXPENSES_ROUTE_TITLES, ExpensesScreen } from '@/expenses';
import { FIXING_ROUTE_SCREENS } from '@/fixing';
import { TRACKING_ROUTE_SCREENS, TRACKING_ROUTE_TITLES } from '@/tracking';
import { TRIPS_ROUTE_SCREENS, TRIPS_ROUTE_TITLES, TripSheetScreen } from '@/trips';
import {
  FORMS_ROUTE_SCREENS,
  FORMS_ROUTE_TITLES,
  FORMS_ROUTES_OWNING_SCROLL,
  FormsScreen,
} from '@/forms';
import { boundedBatchLimit } from '@/core/sync/syncPass';
import type { Capabilities } from '@/core/sync/fieldClient';
import { ownEntry } from '@/core/json';
import type { GlyphName } from '@/ui/kit';
import {
  ROUTE_TITLES,
  type NavParams,
  type RouteName,
  type StackEntry,
  type StackRoute,
} from '@/ui/shell';

export const HOME_TAB = 'home';

/** Labels and glyphs of the tab ids this app knows, whether or not this build has their screen. */
const TAB_LOOKS: Readonly<Record<string, { label: string; glyph: GlyphName }>> = {
  attendance: { label: 'Attendance', glyph: 'clock' },
  trips: { label: 'Trips', glyph: 'route' },
  beats: { label: 'Beats', glyph: 'route' },
  forms: { label: 'Forms', glyph: 'clipboard' },
  expenses: { label: 'Expenses', glyph: 'wallet' },
  [HOME_TAB]: { label: 'Today', glyph: 'home' },
};

export type TabScreenProps = { tabs: readonly string[]; sampling: string };

/**
 * The tab screens of this build, by tab id. Only screens that exist are listed; any other id
 * shows the unknown-tab screen. The home screen takes the server's tabs and sampling profile.
 */
export const TAB_SCREENS: Readonly<Record<string, ComponentType<TabScreenProps>>> = {
  attendance: AttendanceScreen,
  beats: TasksScreen,
  expenses: ExpensesScreen,
  trips: TripSheetScreen,
  forms: FormsScreen,
  [HOME_TAB]: HomeScreen,
};

const OWN_TABS = ['attendance', 'beats', 'trips'];

/** The server's tabs as shown: "home" first when it has a screen and sums up at least two tabs. */
export function displayTabs(
  server: readonly string[],
  homeShown: boolean = ownEntry(TAB_SCREENS, HOME_TAB) !== undefined,
): string[] {
  const sumsUp = server.length >= 2 && server.some((tab) => OWN_TABS.includes(tab));
  return homeShown && sumsUp ? [HOME_TAB, ...server] : [...server];
}

export function tabLook(id: string): { label: string; glyph: GlyphName } {
  return ownEntry(TAB_LOOKS, id) ?? { label: capitalised(id), glyph: 'grid' };
}

export function TabScreen({ id, ...props }: TabScreenProps & { id: string }) {
  // A direct member read (after the own check) keeps the screen a static component.
  const Screen = Object.prototype.hasOwnProperty.call(TAB_SCREENS, id)
    ? TAB_SCREENS[id]
    : undefined;
  return Screen ? <Screen {...props} /> : <UnknownTabScreen tab={id} />;
}

export type RouteContext = {
  battery: BatteryPort | null;
  capabilities: Capabilities;
  /** The shell's one sign-out; the clean-up runs once the session is gone. */
  signOut: (cleanUp: () => Promise<void>) => Promise<void>;
};

type RouteRender = (params: NavParams | undefined, context: RouteContext) => ReactNode;

/** The shell's named routes that this build has a screen for. */
export const ROUTE_SCREENS: Partial<Readonly<Record<RouteName, RouteRender>>> = {
  'battery-help': (_params, { battery }) => <BatteryHelpScreen {...(battery ? { battery } : {})} />,
  profile: (_params, { capabilities, signOut }) => (
    <ProfileScreen
      role={capabilities.role}
      sampling={capabilities.sampling.profile}
      onSignOut={signOut}
    />
  ),
  sync: (_params, { capabilities }) => (
    <SyncScreen maxRecordsPerBatch={boundedBatchLimit(capabilities.maxRecordsPerBatch)} />
  ),
};

/** Stacked screens that features offer by name, each typed by its own route table. */
const FEATURE_ROUTES: Readonly<Record<string, (params: NavParams | undefined) => ReactNode>> = {
  ...ATTENDANCE_ROUTE_SCREENS,
  ...FORMS_ROUTE_SCREENS,
  ...BEATS_ROUTE_SCREENS,
  ...EXPENSES_ROUTE_SCREENS,
  ...TRIPS_ROUTE_SCREENS,
  ...TRACKING_ROUTE_SCREENS,
  ...FIXING_ROUTE_SCREENS,
};

const FEATURE_ROUTE_TITLES: Readonly<Record<string, string>> = {
  ...ATTENDANCE_ROUTE_TITLES,
  ...FORMS_ROUTE_TITLES,
  ...BEATS_ROUTE_TITLES,
  ...EXPENSES_ROUTE_TITLES,
  ...TRIPS_ROUTE_TITLES,
  ...TRACKING_ROUTE_TITLES,
};

/** The header title of a stacked entry: its own, else its feature route's, else none. */
export function stackedTitle(entry: StackEntry): string {
  if (entry.title !== undefined) return entry.title;
  const route = entry.route;
  return typeof route === 'string' ? (ownEntry(FEATURE_ROUTE_TITLES, route) ?? '') : '';
}

function featureRoute(route: string) {
  return ownEntry(FEATURE_ROUTES, route);
}

function isRouteName(route: string): route is RouteName {
  return Object.prototype.hasOwnProperty.call(ROUTE_TITLES, route);
}

/** The stacked screen of one entry; a name this build has no screen for shows the unknown-tab screen. */
export function RouteScreen({
  route,
  params,
  context,
}: {
  route: StackRoute;
  params?: NavParams;
  context: RouteContext;
}) {
  if (typeof route !== 'string') {
    const Screen = route;
    return <Screen {...(params !== undefined ? { params } : {})} />;
  }
  const render = isRouteName(route) ? ROUTE_SCREENS[route] : undefined;
  if (render) return <>{render(params, context)}</>;
  const feature = featureRoute(route);
  return feature ? <>{feature(params)}</> : <UnknownTabScreen tab={route} />;
}

// Tabs whose long lists scroll themselves, drawing only the rows on screen.
const TABS_OWNING_SCROLL: ReadonlySet<string> = new Set(['beats', 'forms', 'expenses']);

export function tabOwnsScroll(id: string): boolean {
  return TABS_OWNING_SCROLL.has(id);
}

export function ownsScroll(route: StackRoute): boolean {
  return typeof route === 'string'
    ? route === 'fix-record' || route === 'sync' || FORMS_ROUTES_OWNING_SCROLL.has(route)
    : route.ownsScroll === true;
}
