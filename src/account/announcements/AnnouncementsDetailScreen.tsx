/*
 * Shows one announcement, starting from the row the list handed over or from a fetch when there is
 * none. An effect keyed on the client and id then marks it read if needed, and the server's answer
 * replaces what is shown. Confirming works the same way, and both tell the unread signal and the
 * calling screen to refresh after success. Failures become a banner, except a 404 on opening,
 * which replaces the whole screen.
 */
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { ApiError, Unauthenticated } from '@/core/api/errors';
import { describeError, isOffline } from '@/core/api/wording';
import { isPlainObject } from '@/core/json';
import { Banner, Body, Button, Chip, Muted, ScreenView, Skeleton, Surface, Title } from '@/ui/kit';
import { useAnnouncementsSignal, useServices, type NavParams } from '@/ui/shell';

import {
  acknowledge,
  fetchAnnouncement,
  markRead,
  openAttachment,
  type Announcement,
} from './announcements';
import { confirmedWords, DETAIL_WORDS, PROBLEM, sentChipWords } from './announcementWords';
import { PriorityChip } from './PriorityChip';

type DetailParams = { id: string; initial: Announcement | null; onChanged: (() => void) | null };

/**
 * Navigation params are loosely typed, so each is checked at run time. The cast relies on the
 * caller passing an already parsed row, since only its id is compared; a mismatch gives null,
 * which makes the opening effect fetch.
 */
function readParams(params: NavParams | undefined): DetailParams {
  const id = typeof params?.id === 'string' ? params.id : '';
  const initial = params?.initial;
  const onChanged = params?.onChanged;
  return {
    id,
    // The list hands over its own parsed row; anything else is fetched afresh.
    initial:
      isPlainObject(initial) && initial.id === id ? (initial as unknown as Announcement) : null,
    onChanged: typeof onChanged === 'function' ? (onChanged as () => void) : null,
  };
}

/** One announcement: marked read on opening, confirmed on request, its attachment opened. */
export function AnnouncementsDetailScreen({ params }: { params?: NavParams }) {
  const { client, updates } = useServices();
  const signal = useAnnouncementsSignal();
  const { id, initial, onChanged } = readParams(params);
  const [shown, setShown] = useState<Announcement | null>(initial);
  const [problem, setProblem] = useState<string | null>(null);
  const [gone, setGone] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [opening, setOpening] = useState(false);

  // Answers that come after the screen closed change nothing, yet the posts still go out.
  const open = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more in development; the ref would otherwise stay false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  // Lets the opening effect reach the newest signal and callback without listing them as
  // dependencies. As dependencies, a new object or function from a render would rerun it and could
  // post the read mark again.
  const latest = useRef({ signal, onChanged, initial });
  // Runs after every render and must stay above the opening effect: React runs effects in order,
  // so when the id changes, the new initial row is stored here before that effect reads it.
  useEffect(() => {
    latest.current = { signal, onChanged, initial };
  });

  useEffect(() => {
    let current = true;
    // Two conditions: current ends when the id or client changes, open ends when the screen
    // unmounts.
    const applies = () => current && open.current;
    const start = latest.current.initial;
    setShown(start);
    setProblem(null);
    setGone(false);
    void (async () => {
      // Kept as a local so the catch block can tell which step failed: null means the fetch did, a
      // row means marking it read did.
      let item = start;
      try {
        if (item === null) {
          item = await fetchAnnouncement(client, id);
          if (applies()) setShown(item);
        }
        // An announcement already read needs no post and no refresh of the badge or list.
        if (item.readAt !== null) return;
        const updated = await markRead(client, id);
        if (!applies()) return;
        setShown(updated);
        setProblem(null);
        latest.current.signal.refresh();
        latest.current.onChanged?.();
      } catch (failure) {
        if (!applies()) return;
        // The order matters. A 404 hides even a row that was handed over; other errors that are
        // not offline keep the text and add a banner. Offline with a row in hand passes the id to
        // the signal for later, and offline without one can only ask the user to open it again.
        if (failure instanceof ApiError && failure.status === 404) setGone(true);
        else if (!isOffline(failure)) setProblem(describeError(failure));
        else if (item !== null) {
          latest.current.signal.readLater(id);
          setProblem(PROBLEM.readLater);
        } else setProblem(PROBLEM.openOffline);
      }
    })();
    return () => {
      current = false;
    };
  }, [client, id]);

  // On success the returned item carries the confirmation time, so the button gives way to the
  // confirmed banner. On failure the shown item is untouched and the button becomes usable again;
  // unlike the read mark, nothing is kept for later.
  const confirm = async () => {
    setConfirming(true);
    setProblem(null);
    try {
      const updated = await acknowledge(client, id);
      if (!open.current) return;
      setShown(updated);
      latest.current.signal.refresh();
      latest.current.onChanged?.();
    } catch (failure) {
      if (open.current) {
        setProblem(isOffline(failure) ? PROBLEM.confirmOffline : describeError(failure));
      }
    } finally {
      if (open.current) setConfirming(false);
    }
  };

  const openFile = async () => {
    setOpening(true);
    setProblem(null);
    try {
      // The phone's one outside-link opener, the same that opens an update's download.
      await openAttachment(client, id, (url) => updates.open(url));
    } catch (failure) {
      // These two error types have wording of their own. Anything else, such as a lost connection
      // or a rejection from the link opener, gets the one attachment sentence.
      const answered = failure instanceof ApiError || failure instanceof Unauthenticated;
      if (open.current) setProblem(answered ? describeError(failure) : PROBLEM.attachmentOffline);
    } finally {
      if (open.current) setOpening(false);
    }
  };

  const problemBanner =
    problem === null ? null : (
      <Banner tone="attention" title={problem} titleTestID="announcement-problem" />
    );

  if (gone) {
    return (
      <ScreenView testID="screen-announcement">
        <Banner
          tone="neutral"
          title={DETAIL_WORDS.goneTitle}
          detail={DETAIL_WORDS.goneDetail}
          titleTestID="announcement-gone"
        />
      </ScreenView>
    );
  }
  // Without an item the skeleton stays even after a failed fetch, with the problem banner above
  // it.
  if (shown === null) {
    return (
      <ScreenView testID="screen-announcement">
        {problemBanner}
        <Skeleton lines={2} />
      </ScreenView>
    );
  }
  return (
    <ScreenView testID="screen-announcement">
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginBottom: 10 }}>
        <PriorityChip item={shown} testID="announcement-priority" />
        {shown.sentAt !== null ? (
          <Chip tone="neutral" icon="clock" label={sentChipWords(shown.sentAt)} />
        ) : null}
      </View>
      <View style={{ marginBottom: 12 }}>
        <Title testID="announcement-title">{shown.title}</Title>
      </View>
      <Surface>
        <Body selectable testID="announcement-body">
          {shown.body}
        </Body>
      </Surface>
      {shown.attachmentName !== null ? (
        <View style={{ marginBottom: 12 }}>
          <Button
            label={`Open ${shown.attachmentName}`}
            variant="secondary"
            icon="clipboard"
            busy={opening}
            disabled={opening}
            testID="announcement-attachment"
            onPress={() => void openFile()}
          />
        </View>
      ) : null}
      {problemBanner}
      {shown.requiresAck && shown.acknowledgedAt !== null ? (
        <Banner
          tone="success"
          title={DETAIL_WORDS.confirmed}
          detail={confirmedWords(shown.acknowledgedAt)}
          titleTestID="announcement-acknowledged"
        />
      ) : null}
      {shown.requiresAck && shown.acknowledgedAt === null ? (
        <View style={{ gap: 10 }}>
          <Button
            label={DETAIL_WORDS.confirm}
            size="lg"
            icon="check"
            busy={confirming}
            disabled={confirming}
            testID="announcement-acknowledge"
            onPress={() => void confirm()}
          />
          <Muted centred>{DETAIL_WORDS.askedAll}</Muted>
        </View>
      ) : null}
    </ScreenView>
  );
}

AnnouncementsDetailScreen.navTitle = 'Announcement';
