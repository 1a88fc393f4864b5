/*
 * Shows what the phone has yet to send and what was refused, as one scrolling list with a status
 * header and a footer for another sign-in. Records and photos are read separately, each for the
 * last signed-in subject: records through `useAsync`, photos through an effect on the media queue.
 * Neither read is patched in place. Actions bump a counter, the counter re-runs the read, and
 * heading, badge and rows are derived again from the result. Until a read has succeeded its value
 * counts as unknown rather than empty, which keeps the screen from announcing too early that all
 * is sent.
 */
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { FlatList, View } from 'react-native';

import { describeMedia, type MediaEntry } from '@/core/media/mediaQueue';
import type { OutboxFailure, OutboxRecord } from '@/core/outbox/outbox';
import {
  canFix,
  failureSentence,
  humanise,
  photoErrorWords,
  photoKindWord,
  recordName,
} from '@/core/sync/refusalWords';
import { drainExclusive, type SyncPassResult } from '@/core/sync/syncPass';
import { removeRefused } from '@/fixing';
import { useAsync } from '@/ui/hooks/useAsync';
import {
  Banner,
  Body,
  Button,
  Chip,
  EmptyState,
  GUTTER,
  Heading,
  IconBadge,
  Muted,
  Overline,
  RowDivider,
  Surface,
  usePalette,
} from '@/ui/kit';
import { cardSlice, FIRST_ROWS } from '@/ui/lists';
import { Route, useNav, useServices, useShellStatus } from '@/ui/shell';
import { calendarTime } from '@/ui/wording';

import { waitingWords } from '../waiting';

export type SyncScreenProps = { maxRecordsPerBatch: number };

type Lists = {
  /**
   * The signed-in person's count from `countsFor`, read apart from `pending`. The heading and
   * badge go by this number, while the "Waiting to send" title counts the `pending` array.
   */
  depth: number;
  pending: OutboxRecord[];
  failures: OutboxFailure[];
  /** Records and refusals of another sign-in, kept for that person. */
  othersWaiting: number;
  othersRefused: number;
};

/** `read`: the photos were read, so a missing one is known of before all is called sent. */
type Photos = { listed: MediaEntry[]; othersWaiting: number; read: boolean };

// A missing photo never reaches the server: it is listed, with its sentence, like the others.
const LISTED_STATES: readonly string[] = ['queued', 'confirming', 'missing', 'failed'];
/**
 * Photos in these states bring up the "Send photos now" button. A list holding just missing or
 * failed photos is shown without it.
 */
const SENDABLE_STATES: readonly string[] = ['queued', 'confirming'];
/**
 * Serves both as the starting value and as the fallback when a photo read fails. Its `read: false`
 * keeps the missing count at null, so a failed read is not mistaken for having no missing photos.
 */
const NO_PHOTOS: Photos = { listed: [], othersWaiting: 0, read: false };

/**
 * Swallows a rejection so that the steps after an awaited call still run.
 */
const ignore = (): void => undefined;

/**
 * Exactly 1 takes the first form, so 0 takes the second. The pair may be verbs as well as nouns,
 * as in "1 needs" and "2 need".
 */
const plural = (n: number, one: string, more: string): string => (n === 1 ? one : more);

/** `missing`: the signed-in person's missing photos; null until the photos were read. */
function depthHeading(lists: Lists | null, missing: number | null): string {
  if (lists === null) return 'Reading the queue…';
  if (lists.depth > 0) {
    return `${lists.depth} ${plural(lists.depth, 'record', 'records')} waiting to sync`;
  }
  // An unread photo list counts as 0 here and falls through to the last line, which tells null
  // from 0. With nothing waiting and no refusals, 2 missing photos give "Nothing waiting to send",
  // null gives "Reading the queue…" and 0 gives "Everything is sent".
  if (lists.failures.length > 0 || (missing ?? 0) > 0) return 'Nothing waiting to send';
  return missing === null ? 'Reading the queue…' : 'Everything is sent';
}

function capturedLine(record: OutboxRecord): string {
  const tries = record.attempts >= 1 ? ` · ${record.attempts} tries so far` : '';
  return `Captured ${calendarTime(record.capturedAt)}${tries}`;
}

/** One row of the screen's list: a section's title, a refused record or a queued one. */
type Row =
  | { key: string; kind: 'title'; text: string }
  | { key: string; kind: 'failure'; failure: OutboxFailure }
  | { key: string; kind: 'queued'; record: OutboxRecord; i: number };

/**
 * Keys must differ across the whole list, so record rows carry a "failed-" or "queued-" prefix and
 * the titles use fixed words. Kept outside the component, the function stays the same between
 * renders.
 */
const rowKey = (row: Row): string => row.key;

/** Everything this phone still owes the server, and what the server refused. */
export function SyncScreen({ maxRecordsPerBatch }: SyncScreenProps) {
  const services = useServices();
  const palette = usePalette();
  const nav = useNav();
  const status = useShellStatus();
  // Null without a media service: both photo effects then return at once and `photos` keeps its
  // starting value.
  const queue = services.media?.queue ?? null;
  // The result of the latest pass that returned. A pass that throws leaves the earlier one on
  // screen.
  const [last, setLast] = useState<SyncPassResult | null>(null);
  const [syncing, setSyncing] = useState(false);
  const [sendingPhotos, setSendingPhotos] = useState(false);
  // The `clientRecordId` of the refused record whose removal is being confirmed. It holds a single
  // id, so pressing "Remove" on another card closes the first question.
  const [asked, setAsked] = useState<string | null>(null);
  // Bumping this re-reads both records and photos; `photoCounter` below re-reads photos alone.
  const [listCounter, setListCounter] = useState(0);
  const [photoCounter, setPhotoCounter] = useState(0);
  const [photos, setPhotos] = useState<Photos>(NO_PHOTOS);

  const read = useAsync<Lists>(async () => {
    // Another person's records wait for their sign-in: counted apart, never listed as ours.
    const owner = await services.tokens.lastSubject();
    const { outbox } = services;
    // The four reads depend on the owner but not on one another, so they run together. If one
    // rejects, the whole read rejects, and no mix of loaded and absent lists reaches the screen.
    const [counts, pending, failures, refused] = await Promise.all([
      outbox.countsFor(owner),
      outbox.pendingFor(owner),
      outbox.failures(owner),
      outbox.failureCountsFor(owner),
    ]);
    return {
      depth: counts.own,
      pending,
      failures,
      othersWaiting: counts.others,
      othersRefused: refused.others,
    };
  }, [services, status.queued, status.failed, listCounter]);
  // Null stands for "not known yet". Code below must keep it apart from empty lists, which mean
  // that nothing is waiting.
  const lists = read.status === 'ready' ? read.value : null;

  useEffect(() => {
    if (!queue) return undefined;
    // The returned unsubscribe function serves as the effect's cleanup. The updater form counts
    // from the latest value, so the subscription need not be renewed after each change.
    return queue.subscribe(() => setPhotoCounter((n) => n + 1));
  }, [queue]);

  useEffect(() => {
    if (!queue) return undefined;
    // Cleanup turns this off before the next read starts, so a slow earlier read cannot overwrite
    // a newer one or set state after unmounting.
    let current = true;
    // An effect may return only a cleanup function, not a promise, hence the inner async function
    // called on the spot.
    (async () => {
      const owner = await services.tokens.lastSubject();
      const [entries, counts] = await Promise.all([
        queue.entriesFor(owner),
        queue.countsFor(owner),
      ]);
      return {
        listed: entries.filter((entry) => LISTED_STATES.includes(entry.state)),
        othersWaiting: counts.others,
        read: true,
      };
    })().then(
      (next) => current && setPhotos(next),
      () => current && setPhotos(NO_PHOTOS),
    );
    return () => {
      current = false;
    };
  }, [queue, services, listCounter, photoCounter]);

  // `status.refresh` is called as well because the shell keeps its own queued and failed counts,
  // and a change in those also triggers the record read.
  const readAgain = useCallback(() => {
    setListCounter((n) => n + 1);
    status.refresh();
  }, [status]);

  const syncNow = async (): Promise<void> => {
    setSyncing(true);
    try {
      // A person's request: records waiting out an automatic back-off go now too.
      setLast(await drainExclusive(services, maxRecordsPerBatch, { asked: true }));
      // Reached only when the record pass did not throw. Each photo step swallows its own
      // rejection, so a failing `retryNow` does not stop `drain`, and neither discards the result
      // just stored.
      if (queue) {
        await queue.retryNow().catch(ignore);
        await queue.drain().catch(ignore);
      }
    } catch {
      // The last result stays; the lists below are read again all the same.
    } finally {
      setSyncing(false);
      readAgain();
    }
  };

  const sendPhotos = async (): Promise<void> => {
    if (!queue) return;
    setSendingPhotos(true);
    // The rejection is swallowed here, so the busy flag below is reset after a failure too. Only
    // photos are read again, since no record is sent on this path.
    await queue.retryNow().catch(ignore);
    setSendingPhotos(false);
    setPhotoCounter((n) => n + 1);
  };

  const remove = async (id: string): Promise<void> => {
    try {
      await removeRefused(services, id);
    } catch {
      // The question stays and so does the record.
      return;
    }
    // Reached only after the removal succeeded; the re-read then takes the card off the list.
    setAsked(null);
    readAgain();
  };

  // Also 0 while the lists are unread, so tests for "nothing refused" must check `lists` for null
  // too.
  const refusedCount = lists?.failures.length ?? 0;
  // Without a media service no photo can be missing; else only once the photos were read.
  const missing =
    queue === null
      ? 0
      : photos.read
        ? photos.listed.filter((entry) => entry.state === 'missing').length
        : null;
  // The strict comparison matters: with empty lists but photos still unread, `missing` is null,
  // and the result is false.
  const allSent = lists !== null && lists.depth === 0 && refusedCount === 0 && missing === 0;
  // Waiting records outrank refusals, and refusals outrank missing photos. Depth 3 with 1 refusal
  // gives `cloudOff` in the attention tone; depth 0 with 1 refusal and 2 missing photos gives a
  // critical `alert`; depth 0 with only the 2 missing photos gives an attention `alert`.
  const badge = allSent
    ? ({ name: 'checkCircle', tone: 'success' } as const)
    : lists !== null && (lists.depth > 0 || (refusedCount === 0 && (missing ?? 0) > 0))
      ? ({ name: lists.depth > 0 ? 'cloudOff' : 'alert', tone: 'attention' } as const)
      : ({ name: 'alert', tone: 'critical' } as const);
  // Empty before the first pass returns, which leaves the row of count chips out.
  const counts = Object.entries(last?.counts ?? {});
  // The server's counts read as good news unless it refused something.
  const countLook =
    (last?.summary?.rejected ?? 0) > 0
      ? ({ tone: 'attention', icon: 'warning' } as const)
      : ({ tone: 'success', icon: 'checkCircle' } as const);
  const sendable = photos.listed.some((entry) => SENDABLE_STATES.includes(entry.state));
  const othersWaiting = lists?.othersWaiting ?? 0;
  const othersRefused = lists?.othersRefused ?? 0;

  // Removal takes two presses: "Remove" only stores the id in `asked`, which swaps the card's
  // buttons for the question, and "Remove it" then deletes. "Keep" clears `asked` and touches no
  // data.
  const failureCard = (failure: OutboxFailure) => {
    const id = failure.clientRecordId;
    return (
      <Surface key={id} tone="critical" testID={`failed-${id}`}>
        <Body strong>{recordName(failure.kind, failure.payload)}</Body>
        <Body testID={`failed-reason-${id}`}>{failureSentence(failure)}</Body>
        <Muted>{`Refused ${calendarTime(failure.failedAt)}`}</Muted>
        {asked === id ? (
          <>
            <Muted>The server never received it. Removing it deletes it from this phone too.</Muted>
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
              <Button
                label="Remove it"
                variant="danger"
                icon="trash"
                full={false}
                testID={`confirm-dismiss-${id}`}
                onPress={() => void remove(id)}
              />
              <Button
                label="Keep"
                variant="secondary"
                full={false}
                testID={`keep-${id}`}
                onPress={() => setAsked(null)}
              />
            </View>
          </>
        ) : (
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
            {canFix(failure) ? (
              <Button
                label="Fix and send again"
                icon="edit"
                full={false}
                testID={`fix-${id}`}
                onPress={() => nav.push(Route.FIX_RECORD, { clientRecordId: id })}
              />
            ) : null}
            <Button
              label="Remove"
              variant="secondary"
              full={false}
              testID={`dismiss-${id}`}
              onPress={() => setAsked(id)}
            />
          </View>
        )}
      </Surface>
    );
  };

  // `i` is the position among the queued records, not in the whole list, so the first one has no
  // divider even when refused cards stand above it.
  const queuedRow = (record: OutboxRecord, i: number) => (
    <View key={record.clientRecordId}>
      {i > 0 ? <RowDivider /> : null}
      <View testID={`queued-${record.clientRecordId}`} style={{ paddingVertical: 6, gap: 4 }}>
        <Body strong>{recordName(record.kind, record.payload)}</Body>
        <Muted>{capturedLine(record)}</Muted>
        <Chip tone="attention" icon="cloudOff" label="Queued" />
      </View>
    </View>
  );

  // Built as an element, not as a component defined during render, which React would remount each
  // time. The offline banner needs `online` to be exactly false. A pass error takes the place of
  // the "Sent" line, and a pass that sent nothing without an error shows neither.
  const header = (
    <>
      {status.online === false ? (
        <Banner
          tone="attention"
          icon="wifiOff"
          title="You are offline"
          detail="What you do is saved on this phone and sent when you are back online."
          testID="sync-offline"
        />
      ) : null}

      <Surface testID="sync-depth" style={{ alignItems: 'center', gap: 10, paddingVertical: 22 }}>
        <IconBadge name={badge.name} tone={badge.tone} size={60} />
        <Heading>{depthHeading(lists, missing)}</Heading>
        {refusedCount > 0 ? (
          <Chip
            tone="critical"
            icon="warning"
            centred
            label={`${refusedCount} ${plural(refusedCount, 'needs', 'need')} your attention`}
            testID="sync-failed-count"
          />
        ) : null}
        {last?.error ? (
          <Muted centred testID="sync-last-error">
            {last.error}
          </Muted>
        ) : last !== null && last.sent > 0 ? (
          <Muted centred testID="sync-last-result">
            {`Sent ${last.sent} · accepted ${last.summary?.accepted ?? 0} · already had ${last.summary?.duplicate ?? 0}`}
          </Muted>
        ) : null}
        <Button
          label={syncing ? 'Syncing…' : 'Sync now'}
          icon="refresh"
          busy={syncing}
          disabled={syncing}
          testID="sync-now"
          onPress={() => void syncNow()}
        />
      </Surface>

      {counts.length > 0 ? (
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 }}>
          {counts.map(([key, value]) => (
            <Chip
              key={key}
              tone={countLook.tone}
              icon={countLook.icon}
              label={`${humanise(key)}: ${String(value)}`}
              testID={`sync-count-${key}`}
            />
          ))}
        </View>
      ) : null}

      {photos.listed.length > 0 ? (
        <View testID="sync-photos">
          <Overline>Photos</Overline>
          <Surface>
            {photos.listed.map((entry, i) => {
              const words = photoErrorWords(entry.lastError);
              const word = photoKindWord(entry.mediaKind);
              // One record can own photos in several slots, so the key joins both parts to keep
              // them apart.
              return (
                <View key={`${entry.ownerRecordId}/${entry.slot}`}>
                  {i > 0 ? <RowDivider /> : null}
                  <View testID={`sync-photo-${entry.ownerRecordId}`} style={{ paddingVertical: 6 }}>
                    <Body strong>{describeMedia(entry, word)?.label ?? 'Photo'}</Body>
                    {words !== null ? <Muted>{words}</Muted> : null}
                  </View>
                </View>
              );
            })}
            {sendable ? (
              <Button
                label={sendingPhotos ? 'Sending photos…' : 'Send photos now'}
                variant="secondary"
                icon="refresh"
                busy={sendingPhotos}
                disabled={sendingPhotos}
                testID="sync-send-photos"
                onPress={() => void sendPhotos()}
              />
            ) : null}
          </Surface>
        </View>
      ) : null}

      {allSent ? (
        <EmptyState
          icon="checkCircle"
          title="Everything on this phone has reached the server."
          testID="sync-empty"
        />
      ) : null}
    </>
  );

  // The waiting total picks the verb: 1 record and no photos reads "waits", 2 records and 1 photo
  // read "wait". The sentence is skipped at a total of 0, where `waitingWords` would return empty
  // text and leave it without a subject.
  const footer = (
    <>
      {othersWaiting + photos.othersWaiting + othersRefused > 0 ? (
        <>
          <Overline>Another sign-in</Overline>
          <Surface testID="sync-others">
            {othersWaiting + photos.othersWaiting > 0 ? (
              <Muted testID="sync-others-waiting">
                {`${waitingWords(othersWaiting, photos.othersWaiting)} of another sign-in ${
                  othersWaiting + photos.othersWaiting === 1 ? 'waits' : 'wait'
                } on this phone until that person signs in again.`}
              </Muted>
            ) : null}
            {othersRefused > 0 ? (
              <Muted testID="sync-others-refused">
                {`${othersRefused} refused ${plural(othersRefused, 'record', 'records')} of another sign-in ${
                  othersRefused === 1 ? 'is' : 'are'
                } kept for that person.`}
              </Muted>
            ) : null}
          </Surface>
        </>
      ) : null}
    </>
  );

  // Refusals come before waiting records, and an empty section gets no title. With 1 refusal and 2
  // waiting records there are 5 rows: title, refused card, title and two queued rows.
  const rows: Row[] = [];
  if (lists !== null && refusedCount > 0) {
    rows.push({ key: 'refused', kind: 'title', text: `Needs your attention · ${refusedCount}` });
    for (const failure of lists.failures) {
      rows.push({ key: `failed-${failure.clientRecordId}`, kind: 'failure', failure });
    }
  }
  if (lists !== null && lists.pending.length > 0) {
    rows.push({ key: 'waiting', kind: 'title', text: `Waiting to send · ${lists.pending.length}` });
    lists.pending.forEach((record, i) => {
      rows.push({ key: `queued-${record.clientRecordId}`, kind: 'queued', record, i });
    });
  }
  // Marks the last slice of the shared card. With 3 queued records, `cardSlice` gets (true,
  // false), (false, false) and (false, true); a lone record gets (true, true) and is both ends at
  // once.
  const pendingCount = lists?.pending.length ?? 0;
  const drawRow = ({ item }: { item: Row }): ReactElement => {
    switch (item.kind) {
      case 'title':
        return <Overline>{item.text}</Overline>;
      case 'failure':
        return failureCard(item.failure);
      default:
        // The queued records read as one card, drawn a row at a time.
        return (
          <Surface style={cardSlice(item.i === 0, item.i === pendingCount - 1)}>
            {queuedRow(item.record, item.i)}
          </Surface>
        );
    }
  };

  // Header and footer scroll as parts of the list, so no second scroll view is wrapped around it.
  // `extraData` names `asked` because the refused cards depend on it although it is not part of
  // the row data.
  return (
    <FlatList
      testID="screen-sync"
      style={{ flex: 1, backgroundColor: palette.canvas }}
      contentContainerStyle={{ padding: GUTTER, paddingBottom: 32 }}
      keyboardShouldPersistTaps="handled"
      data={rows}
      keyExtractor={rowKey}
      renderItem={drawRow}
      extraData={asked}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      initialNumToRender={FIRST_ROWS}
    />
  );
}
