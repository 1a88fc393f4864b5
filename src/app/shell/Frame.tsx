/*
 * Lays out the signed-in app around one navigation state: header and tab bar stay put while the
 * middle shows either the current tab or the top of the route stack. Both layers stay mounted and
 * are switched by display, so going back finds the earlier screen as it was left. Counts,
 * connection state and update verdict arrive as props; announcements, missing photos and palette
 * come from hooks. Header and tab bar presses go back out through nav.
 */
import { useState, type ReactNode } from 'react';
import { ScrollView, View, type ScrollViewProps, type ViewStyle } from 'react-native';

import { AnnouncementsScreen } from '@/account/announcements/AnnouncementsScreen';
import { PermissionsMissingBanner } from '@/account/PermissionsMissingBanner';
import { UpdateAvailableBanner } from '@/account/UpdateAvailableBanner';
import type { UpdateCheck } from '@/account/useUpdateCheck';
import type { CachedCapabilities } from '@/core/stores/capabilityCache';
import { asOf } from '@/ui/wording';
import { dayLabel, GUTTER, usePalette } from '@/ui/kit';
import { Chrome } from '@/ui/shell/Chrome';
import { NavHeader, OfflineBanner, ProfileButton, TabBar } from '@/ui/shell/frameParts';
import { Bell } from '@/ui/shell/Bell';
import { usePhotosMissing } from '@/ui/shell/photoCounts';
import { SyncPill } from '@/ui/shell/SyncPill';
import { useAnnouncementsSignal, type Nav, type NavState } from '@/ui/shell';

import {
  RouteScreen,
  TabScreen,
  ownsScroll,
  stackedTitle,
  tabOwnsScroll,
  tabLook,
  type RouteContext,
} from './tabs';

export type FrameProps = {
  capabilities: CachedCapabilities;
  /**
   * Order matters: the first tab is the one that carries the missing permissions banner.
   */
  tabs: readonly string[];
  nav: Nav;
  navState: NavState;
  queued: number | null;
  failed: number | null;
  /** A count read failed. */
  uncounted: boolean;
  /**
   * The offline banner needs exactly false; null shows none.
   */
  online: boolean | null;
  update: UpdateCheck;
  missingSteps: number;
  onFixSteps: () => void;
  now: () => Date;
  context: RouteContext;
};

/** A tab body: scrolled here, or a frame for a tab whose list scrolls itself. */
function TabBody({
  list,
  scrollBody,
  children,
}: {
  list: boolean;
  /**
   * The style is required here because the unscrolled branch uses it alone and ignores the other
   * scroll props.
   */
  scrollBody: ScrollViewProps & { style: ViewStyle };
  children: ReactNode;
}) {
  // A list that scrolls itself gets a plain flex box, because a virtualised list inside a
  // ScrollView of the same direction loses its windowing.
  return list ? (
    <View style={scrollBody.style}>{children}</View>
  ) : (
    <ScrollView {...scrollBody}>{children}</ScrollView>
  );
}

/** The tab frame: header, offline banner, tab body, stacked routes kept mounted, tab bar. */
export function Frame(props: FrameProps) {
  const { capabilities, tabs, nav, navState, update, context } = props;
  const palette = usePalette();
  const announcements = useAnnouncementsSignal();
  const missingPhotos = usePhotosMissing();
  const current = nav.tab;
  // The last stack entry is the visible one; an empty stack gives null, which means the tab itself
  // is showing.
  const top = navState.stack[navState.stack.length - 1] ?? null;
  const stacked = top !== null;
  // Shared by the tab body and the stacked routes. The growing content container lets a short
  // screen fill the height, and 'handled' lets a button take its tap while the keyboard is open.
  const scrollBody = {
    style: { flex: 1, backgroundColor: palette.canvas },
    contentContainerStyle: { flexGrow: 1 },
    keyboardShouldPersistTaps: 'handled' as const,
  };
  // Read at render, so the day moves on only when the frame renders again.
  const caption = `${dayLabel(props.now())} · ${asOf(capabilities.fetchedAt)}`;

  // Focus goes to the header when the frame first shows (after signing in) and when a screen
  // is stacked or gone back from; a tab switch leaves it on the tab that was pressed.
  const topKey = top?.key ?? null;
  // The turn number becomes the header's focusKey. Opening a route on the same tab takes it from 0
  // to 1 and going back makes it 2, while a switch from one tab to another leaves it unchanged,
  // even if the stack empties in the same step.
  const [focusAt, setFocusAt] = useState({ top: topKey, tab: current, turn: 0 });
  // Setting state during render makes React render again before the children do, so the header
  // never gets a stale key. Both compared values must be stored, or this condition would stay true
  // and loop.
  if (focusAt.top !== topKey || focusAt.tab !== current) {
    setFocusAt({
      top: topKey,
      tab: current,
      turn: focusAt.tab === current ? focusAt.turn + 1 : focusAt.turn,
    });
  }

  return (
    <Chrome background={palette.surface}>
      <View testID="field-app" style={{ flex: 1 }}>
        <NavHeader
          stackedTitle={top === null ? null : stackedTitle(top)}
          rootTitle={current === null ? '' : tabLook(current).label}
          onBack={() => nav.pop()}
          caption={caption}
          focusKey={`frame-${focusAt.turn}`}
          status={
            <SyncPill
              queued={props.queued}
              failed={props.failed}
              uncounted={props.uncounted}
              missing={missingPhotos}
              online={props.online}
              onPress={() => nav.push('sync')}
            />
          }
          actions={
            <>
              <Bell unread={announcements.unread} onPress={() => nav.push(AnnouncementsScreen)} />
              <ProfileButton onPress={() => nav.push('profile')} />
            </>
          }
        />
        {props.online === false ? <OfflineBanner /> : null}
        <View style={{ flex: 1, display: stacked ? 'none' : 'flex' }}>
          <TabBody list={current !== null && tabOwnsScroll(current)} scrollBody={scrollBody}>
            {update.verdict === 'available' && update.manifest !== null && !stacked ? (
              <View style={{ paddingHorizontal: GUTTER, paddingTop: GUTTER }}>
                <UpdateAvailableBanner
                  manifest={update.manifest}
                  onUpdate={update.update}
                  onLater={update.later}
                />
              </View>
            ) : null}
            {current !== null && current === tabs[0] && !stacked ? (
              <PermissionsMissingBanner count={props.missingSteps} onFix={props.onFixSteps} />
            ) : null}
            {current !== null ? (
              <TabScreen
                key={current}
                id={current}
                tabs={capabilities.capabilities.tabs}
                sampling={capabilities.capabilities.sampling.profile}
              />
            ) : null}
          </TabBody>
        </View>
        {navState.stack.map((entry) => {
          // Compared by identity, which works because top is taken from this same array. Just one
          // entry matches, and the ones beneath it are hidden.
          const shown = entry === top;
          const screen = (
            <RouteScreen
              route={entry.route}
              {...(entry.params !== undefined ? { params: entry.params } : {})}
              context={context}
            />
          );
          // The entry's own key, not its route, ties the screen to its place in the stack, so the
          // same route opened twice keeps two separate states. Popping an entry unmounts it.
          return (
            <View key={entry.key} style={{ flex: 1, display: shown ? 'flex' : 'none' }}>
              {ownsScroll(entry.route) ? (
                <View style={{ flex: 1, backgroundColor: palette.canvas }}>{screen}</View>
              ) : (
                <ScrollView {...scrollBody}>{screen}</ScrollView>
              )}
            </View>
          );
        })}
        <TabBar
          tabs={tabs.map((id) => ({ id, ...tabLook(id) }))}
          selected={stacked ? null : current}
          onPress={(id) => nav.switchTab(id)}
        />
      </View>
    </Chrome>
  );
}
