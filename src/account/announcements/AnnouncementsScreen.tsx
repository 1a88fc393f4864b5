/*
 * Loads the announcements and shows them in two groups, those that still need the user and the
 * rest. The last list that loaded is held in state, so it stays visible while a reload runs or
 * after one fails. Pressing a row opens the detail screen with that row and a reload callback, so
 * a change made there fetches this list again. The unread number of the visible list is also
 * reported to the shared signal.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, View } from 'react-native';

import { useAsync } from '@/ui/hooks/useAsync';
import {
  Banner,
  Body,
  Button,
  Chip,
  EmptyState,
  GUTTER,
  Muted,
  Overline,
  RADIUS,
  ScreenView,
  Skeleton,
  usePalette,
} from '@/ui/kit';
import { useAnnouncementsSignal, useNav, useServices } from '@/ui/shell';

import { AnnouncementsDetailScreen } from './AnnouncementsDetailScreen';
import {
  fetchAnnouncements,
  needsMe,
  type Announcement,
  type AnnouncementList,
} from './announcements';
import { LIST_WORDS, moreWords, sentWords } from './announcementWords';
import { PriorityChip } from './PriorityChip';

function AnnouncementRow({
  item,
  now,
  onPress,
}: {
  item: Announcement;
  now: Date;
  onPress: () => void;
}) {
  const palette = usePalette();
  // Unread and unconfirmed are separate states: a row that was read loses its accent border and
  // "New" chip but keeps the request to confirm until acknowledgedAt is set. The accessibility
  // label repeats the unread state in words, since the border alone is only visual.
  const unread = item.readAt === null;
  return (
    <Pressable
      testID={`announcement-${item.id}`}
      accessibilityRole="button"
      accessibilityLabel={unread ? `Unread. ${item.title}` : item.title}
      onPress={onPress}
      style={({ pressed }) => ({
        backgroundColor: pressed ? palette.hover : palette.surface,
        borderWidth: 1,
        borderLeftWidth: unread ? 4 : 1,
        borderColor: unread ? palette.accentBorder : palette.borderSubtle,
        borderLeftColor: unread ? palette.accent : palette.borderSubtle,
        borderRadius: RADIUS,
        padding: GUTTER,
        marginBottom: 12,
        gap: 6,
      })}
    >
      <View style={{ flexDirection: 'row', alignItems: 'flex-start', gap: 8 }}>
        <View style={{ flex: 1 }}>
          <Body strong={unread} lines={2}>
            {item.title}
          </Body>
        </View>
        <Muted>{sentWords(item.sentAt, now)}</Muted>
      </View>
      {item.body !== '' ? <Muted lines={2}>{item.body}</Muted> : null}
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
        {unread ? <Chip tone="accent" label="New" testID={`announcement-new-${item.id}`} /> : null}
        <PriorityChip item={item} />
        {item.requiresAck && item.acknowledgedAt === null ? (
          <Chip
            tone="attention"
            label="Please confirm you have read it"
            testID={`announcement-ack-needed-${item.id}`}
          />
        ) : null}
        {item.requiresAck && item.acknowledgedAt !== null ? (
          <Chip tone="success" label="Confirmed" icon="checkCircle" />
        ) : null}
        {item.attachmentName !== null ? <Chip tone="neutral" label="Attachment" /> : null}
      </View>
    </Pressable>
  );
}

/** The office's announcements, what still needs the user first. */
export function AnnouncementsScreen() {
  const { client, now } = useServices();
  const nav = useNav();
  const { report } = useAnnouncementsSignal();
  // A counter in the dependencies of useAsync: raising it by one is what makes the fetch run
  // again.
  const [loads, setLoads] = useState(0);
  const state = useAsync(() => fetchAnnouncements(client), [client, loads]);
  // The comparison with state.value below ends the update during render after one pass; without it
  // each render would set state again.
  const [held, setHeld] = useState<AnnouncementList | null>(null);
  const reload = useCallback(() => setLoads((n) => n + 1), []);

  // Held during render, so a reload or a failed one never blanks the list for a frame.
  if (state.status === 'ready' && held !== state.value) setHeld(state.value);

  // Null only until the first load succeeds. After that, a loading or failed reload falls back to
  // the held list.
  const list = state.status === 'ready' ? state.value : held;
  // Taken from the server's answer, not counted from the rows, because the list may hold fewer
  // rows than the total. It is undefined before the first load, so no false zero is reported to
  // the badge.
  const unread = list?.unread;
  useEffect(() => {
    // The badge follows the list the user is looking at.
    if (unread !== undefined) report(unread);
  }, [unread, report]);

  // Handing over the row lets the detail screen show it at once without a fetch. The reload
  // callback runs after it is marked read or confirmed, which moves the row to the right group
  // here.
  const open = (item: Announcement) =>
    nav.push(
      AnnouncementsDetailScreen,
      { id: item.id, initial: item, onChanged: reload },
      { title: 'Announcement' },
    );

  // Read once per render so that all rows agree on which day is today.
  const today = now();
  // The two filters are exact opposites, so each item lands in one group and keeps the server's
  // order there. If the first and third of three items need the user, they are shown first and the
  // second follows under the other heading.
  const waiting = list?.items.filter(needsMe) ?? [];
  const earlier = list?.items.filter((item) => !needsMe(item)) ?? [];
  // An empty group gives null, so its heading is not drawn either.
  const group = (title: string, items: Announcement[]) =>
    items.length === 0 ? null : (
      <View>
        <Overline>{title}</Overline>
        {items.map((item) => (
          <AnnouncementRow key={item.id} item={item} now={today} onPress={() => open(item)} />
        ))}
      </View>
    );

  // The error banner and the list can be on screen together: the detail line says whether earlier
  // rows are still shown or there is nothing to read.
  return (
    <ScreenView testID="screen-announcements">
      {state.status === 'error' ? (
        <>
          <Banner
            tone={state.offline ? 'attention' : 'critical'}
            icon={state.offline ? 'cloudOff' : 'alert'}
            title={state.offline ? LIST_WORDS.offline : state.message}
            detail={list !== null ? LIST_WORDS.heldDetail : LIST_WORDS.noneDetail}
            titleTestID="announcements-error"
          />
          <View style={{ marginBottom: 12 }}>
            <Button
              label="Try again"
              variant="secondary"
              icon="refresh"
              testID="announcements-retry"
              onPress={reload}
            />
          </View>
        </>
      ) : null}
      {list === null && state.status === 'loading' ? <Skeleton lines={3} /> : null}
      {list !== null && list.items.length === 0 ? (
        <EmptyState
          icon="info"
          title={LIST_WORDS.emptyTitle}
          detail={LIST_WORDS.emptyDetail}
          testID="announcements-none"
        />
      ) : null}
      {group(LIST_WORDS.waiting, waiting)}
      {group(LIST_WORDS.earlier, earlier)}
      {list !== null && list.total > list.items.length ? (
        <Muted centred testID="announcements-more">
          {moreWords(list.items.length, list.total)}
        </Muted>
      ) : null}
    </ScreenView>
  );
}

AnnouncementsScreen.navTitle = 'Announcements';
