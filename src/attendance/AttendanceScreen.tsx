/*
 * Shows the attendance tab and takes punches, with or without the server. Separate loads bring the
 * day, the phone's position, the punches waiting in the outbox and the tracking notice, so a slow
 * or failing one does not hold up the others. Punches taken here, waiting ones and the server's
 * list together give the shift state, which picks the main button. A tap finds a usable position
 * and saves the record; only then are route recording and the selfie dealt with. Raising `reload`
 * runs all the loads again.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { captureRecord, RecordKind } from '@/core/capture/captureRecord';
import { previewAt, stampCapture } from '@/core/capture/clock';
import { withDeadline } from '@/core/deadline';
import type { FieldMedia, PhotoMeta } from '@/core/media/fieldMedia';
import type { OutboxRecord } from '@/core/outbox/outbox';
import type { LocationFix } from '@/core/ports/location';
import { fetchToday, leaveWords, type Today } from '@/core/stores/today';
import { shiftEndOf, useShiftTracking } from '@/tracking';
import { useAsync } from '@/ui/hooks/useAsync';
import {
  Banner,
  Body,
  Button,
  CameraSettingsButton,
  Chip,
  Display,
  EmptyState,
  IconBadge,
  MediaChip,
  Muted,
  Overline,
  ScreenView,
  Skeleton,
  Surface,
  type Tone,
} from '@/ui/kit';
import {
  CaptureFailureNotice,
  useCapture,
  useQueueChanged,
  useServices,
  useShellStatus,
} from '@/ui/shell';
import { clockTime, freshness } from '@/ui/wording';

import { BreakCard } from './BreakCard';
import { LeaveLinks } from './LeaveLinks';
import { useMinuteClock, useRedrawAt } from './homeHooks';
import {
  geofenceVerdict,
  newerFix,
  nextAgeChangeMs,
  PUNCH_FIX_WAIT_MS,
  punchFix,
} from './model/geofence';
import {
  punchPayload,
  punchState,
  queuedPunchOf,
  timeSourceWords,
  unlistedQueued,
  type PunchDirection,
  type TakenPunch,
} from './model/punches';
import { selfieFor } from './model/selfie';
import { clockOrNull } from './timeText';
import { TimelineRow } from './TimelineRow';

export const TRACKING_NOT_STARTED = 'Your punch is saved. Route recording could not be started.';

/**
 * The skew travels with the day so that the row of a new punch can show a corrected time; with no
 * day loaded, 0 is used.
 */
type Day = { today: Today; skewMs: number };

export const LOCATING = 'Reading your location…';
export const PUNCHED_WITHOUT_FIX =
  'No location came in time: your punch was saved without a position.';

const FULL_DAY_LEAVE = 'Approved. You do not need to punch in today.';
const HALF_DAY_LEAVE = 'Punch in and out as usual for the half you are working.';

/**
 * A usable fix of 8.4 m taken just now reads "Location just now · ±8 m". One too old for a punch
 * gets the added note that a new reading will be taken.
 */
function fixLine(fix: LocationFix, usable: boolean, now: Date): string {
  // A platform reading may come undated or without accuracy: say less rather than "NaN".
  const dated = Number.isFinite(fix.at.getTime());
  // An invalid date never reaches `freshness`; its age is given in words instead.
  const age = dated ? freshness(fix.at, now).label : 'of unknown age';
  const accuracy = Number.isFinite(fix.accuracyM) ? ` · ±${Math.round(fix.accuracyM)} m` : '';
  const line = `Location ${age}${accuracy}`;
  return usable ? line : `${line} · a new reading is taken when you punch`;
}

/** The attendance tab: punches with position, geofence verdict and selfie, and the day's record. */
export function AttendanceScreen() {
  const services = useServices();
  const { client, outbox, location, skew, tokens, now } = services;
  // A service set may come without media; every photo step is then skipped.
  const media: FieldMedia | undefined = (services as { media?: FieldMedia }).media;
  // Null when no tracking is provided; the notice and the recording steps are then skipped.
  const controller = useShiftTracking();
  const queueChanged = useQueueChanged();
  const runner = useCapture('punch');
  // Holds only what was saved since this mount. After a remount it is empty, and the outbox and
  // the server's list have to supply the same punches.
  const [taken, setTaken] = useState<TakenPunch[]>([]);
  // A dependency of each load below, so raising it reads day, position, waiting punches and notice
  // again.
  const [reload, setReload] = useState(0);
  // The reason a capture was turned down. It stays until a later punch is saved.
  const [refusal, setRefusal] = useState<string | null>(null);
  const [selfieProblem, setSelfieProblem] = useState<string | null>(null);
  // Takes precedence over the controller's standing notice, since it tells of the latest punch.
  const [trackingProblem, setTrackingProblem] = useState<string | null>(null);
  // A reading taken at a tap, the button it is shown on while awaited, and whether the last
  // punch had to go without one.
  const [tapFix, setTapFix] = useState<LocationFix | null>(null);
  const [locating, setLocating] = useState<PunchDirection | null>(null);
  const [missedFix, setMissedFix] = useState(false);
  // After a sync, or back online, what the screen shows is read again: a punch sent from here
  // must not stay "queued" nor the day "offline" until the tab is left.
  const { online, queued: queuedCount, failed: failedCount } = useShellStatus();
  // The large clock and the location age move on while the screen stands open.
  useMinuteClock(now);

  // Both reads must succeed: a skew that cannot be read fails this load just as an unreachable
  // server does.
  const dayLoad = useAsync<Day>(async () => {
    const [today, skewMs] = await Promise.all([fetchToday(client, now()), skew.read()]);
    return { today, skewMs };
  }, [client, skew, reload, online, queuedCount, failedCount]);
  // Apart from the day: the phone's position and its waiting punches do not need the server.
  // Apart from each other too: a fix may take seconds, and until the waiting punches are known
  // the screen would offer a second punch in.
  const fixLoad = useAsync<LocationFix | null>(
    () => location.lastFix().catch(() => null),
    [location, reload],
  );
  // Each read has its own fallback, so one failure does not spoil the rest: an unreadable outbox
  // counts as no waiting punches, an unreadable skew as 0.
  const queuedLoad = useAsync<TakenPunch[]>(async () => {
    // Another person's punch waiting on this phone says nothing of this user's shift.
    const owner = await tokens.lastSubject().catch(() => null);
    const [records, skewMs] = await Promise.all([
      outbox.pending(RecordKind.ATTENDANCE_PUNCH, { owner }).catch((): OutboxRecord[] => []),
      skew.read().catch(() => 0),
    ]);
    // Records that cannot be turned into a punch come back as null and are dropped here.
    return records
      .map((record) => queuedPunchOf(record, skewMs))
      .filter((punch): punch is TakenPunch => punch !== null);
  }, [outbox, skew, tokens, reload, online, queuedCount, failedCount]);
  const noticeLoad = useAsync(
    () => (controller ? controller.notice() : Promise.resolve(null)),
    [controller, reload],
  );

  // Null while loading and after an error alike, so everything drawn from the day must cope
  // without it. The shift state then rests on the phone's own punches.
  const day = dayLoad.status === 'ready' ? dayLoad.value : null;
  const serverPunches = day?.today.punches ?? [];
  const queued = queuedLoad.status === 'ready' ? queuedLoad.value : [];
  const state = punchState(taken, queued, serverPunches);
  // A punch taken here is soon in the outbox as well. Passing all three lists keeps it from
  // getting a second row.
  const waiting = unlistedQueued(queued, taken, serverPunches);
  // One clock reading serves the whole render, so the large clock, the fix's age and its usability
  // agree.
  const nowAt = now();
  const fix = newerFix(fixLoad.status === 'ready' ? fixLoad.value : null, tapFix);
  // Null when there is no fix or it is too old to send. The old fix still appears in the location
  // line, but it no longer counts for the verdict.
  const usableFix = punchFix(fix, nowAt);
  const ageChangesAt = nextAgeChangeMs(fix, nowAt.getTime());
  // The minute clock alone could tick at the wrong moment: a fix that is 58 seconds old needs its
  // new text two seconds later.
  useRedrawAt(ageChangesAt, now);
  const verdict = geofenceVerdict(usableFix, day?.today.shift?.geofence ?? null);
  // Only a clear "outside" calls for attention. With a usable fix but no geofence `inside` is not
  // false, so the tone is still "success".
  const fenceTone: Tone = !usableFix
    ? 'neutral'
    : verdict.inside === false
      ? 'attention'
      : 'success';
  const notice = noticeLoad.status === 'ready' ? noticeLoad.value : null;
  const trackingMessage = trackingProblem ?? notice;

  // Runs once the punch is saved, so nothing here can undo it. Recording comes first and its
  // errors are caught, so the selfie is still asked for when the controller fails.
  const followUp = async (direction: PunchDirection, record: OutboxRecord, loaded: Day | null) => {
    if (controller) {
      try {
        if (direction === 'in') {
          // With no day loaded the end is worked out from null and the staff id is left out of the
          // call.
          const end = shiftEndOf(loaded?.today.shift ?? null);
          const staff = loaded?.today.staff;
          const result = staff
            ? await controller.punchedIn(end, staff.id)
            : await controller.punchedIn(end);
          setTrackingProblem(result.tracking ? null : result.reason);
        } else {
          await controller.punchedOut();
          setTrackingProblem(null);
          // The reload made at the save may have read the notice before recording stopped, so it
          // is read once more.
          setReload((n) => n + 1);
        }
      } catch {
        setTrackingProblem(TRACKING_NOT_STARTED);
      }
    }
    if (media) {
      // Handed over as a function, so time and position are read when the photo step asks for
      // them. If no reading comes, the screen's fix is used whatever its age, and with neither the
      // fields are null.
      const meta = async (): Promise<PhotoMeta> => {
        const fresh = await location.lastFix().catch(() => null);
        const at = fresh ?? fix;
        return {
          takenAt: now(),
          latitude: at?.latitude ?? null,
          longitude: at?.longitude ?? null,
          accuracyM: at?.accuracyM ?? null,
        };
      };
      const outcome = await selfieFor(media, record, meta);
      setSelfieProblem(outcome.taken ? null : outcome.reason);
    }
  };

  const punch = (direction: PunchDirection) => {
    void (async () => {
      // Set only after a successful capture. A refusal or an error leaves it null, and the
      // follow-up is skipped.
      let saved: OutboxRecord | null = null;
      // The day as it stood at the tap; the reload started further down does not change what the
      // follow-up works with.
      const loaded = day;
      await runner.run(async () => {
        // Taken before any wait for a position, so the new row shows the time of the tap and not
        // the time the reading came.
        const stamp = stampCapture(services.clock);
        // Judged again at the tap: the screen may have stood open while the fix aged. An old
        // one is replaced by a fresh reading, so a punch never goes without a place it can have.
        let sentFix = punchFix(fix, now());
        // Waiting is the exception: with a usable fix at hand the punch is captured straight away
        // and the button never shows the locating text.
        if (!sentFix) {
          setLocating(direction);
          try {
            // A failed read and a missed deadline both end as null, so the punch is delayed by a
            // limited time and still saved.
            const fresh = await withDeadline(() => location.lastFix(), PUNCH_FIX_WAIT_MS).catch(
              () => null,
            );
            if (fresh) setTapFix(fresh);
            // The platform may hand back an old reading again, so the new one has to pass the same
            // age test. It is kept for display even if it fails.
            sentFix = punchFix(fresh, now());
          } finally {
            // In a finally block, so the button gets its label back whichever way the read ends.
            setLocating(null);
          }
        }
        // The notice this drives shows only while there is no usable fix, so a good reading that
        // arrives later replaces it.
        setMissedFix(sentFix === null);
        // Judged from the fix being sent, not from the verdict on the screen, which may belong to
        // an older position.
        const sentVerdict = geofenceVerdict(sentFix, day?.today.shift?.geofence ?? null);
        // The last argument decides whether a selfie is declared with the punch; it is false when
        // there is no media to take one.
        const payload = punchPayload(direction, sentFix, sentVerdict, media !== undefined);
        const result = await captureRecord(services, RecordKind.ATTENDANCE_PUNCH, payload);
        if (!result.captured) {
          // Nothing was stored, so the list, the shift state and the main button stay as they
          // were.
          setRefusal(result.reason);
          return;
        }
        const record = result.record;
        saved = record;
        setRefusal(null);
        // Appends to the current list, not to the one seen at the tap, because waiting for a
        // position may have let other updates in.
        setTaken((list) => [
          ...list,
          {
            at: previewAt(stamp, loaded?.skewMs ?? 0),
            direction,
            clientRecordId: record.clientRecordId,
          },
        ]);
        setSelfieProblem(null);
        // Raised after the capture, so the new read of the outbox already finds this punch.
        setReload((n) => n + 1);
        queueChanged();
      });
      // Outside the runner, so trouble with recording or the selfie is not reported as a failed
      // punch.
      if (saved) await followUp(direction, saved, loaded);
    })();
  };

  const since = clockOrNull(state.since);
  const leave = day?.today.leave ?? null;
  const asOf = clockOrNull(day?.today.asOf);
  // The main button offers the expected next step and the ghost button the opposite, so a
  // forgotten punch can still be recorded.
  const mainDirection: PunchDirection = state.onShift ? 'out' : 'in';
  const otherDirection: PunchDirection = state.onShift ? 'in' : 'out';
  // Once the server lists a punch taken here, its own row shows it; until then it stays queued
  // while the outbox still holds it.
  const listed = new Set(serverPunches.map((entry) => entry.clientRecordId));
  // Matched by the record id, which is the same on the phone and on the server.
  const unlisted = taken.filter((entry) => !listed.has(entry.clientRecordId));
  // Until the outbox has been read a punch counts as waiting. Once it has, a punch missing from it
  // is shown as sent, even if the day does not list it yet.
  const stillWaiting = (entry: TakenPunch) =>
    queuedLoad.status !== 'ready' ||
    queuedLoad.value.some((held) => held.clientRecordId === entry.clientRecordId);
  // All three sources must be empty; a punch that is only on the phone is enough to hold back the
  // empty state.
  const noPunches = serverPunches.length === 0 && unlisted.length === 0 && waiting.length === 0;
  // Both buttons lead to the same steps, so only the tapped one shows that a position is being
  // read.
  const buttonLabel = (direction: PunchDirection, label: string) =>
    locating === direction ? LOCATING : label;
  const selfieChip = (id: string, testID: string) =>
    media ? (
      <MediaChip queue={media.queue} ownerRecordId={id} what="Selfie" testID={testID} />
    ) : null;
  const queuedRow = (entry: TakenPunch) => (
    <TimelineRow
      key={entry.clientRecordId}
      testID="queued-punch"
      direction={entry.direction}
      title={punchedAt(entry)}
      queued={stillWaiting(entry)}
      selfie={selfieChip(entry.clientRecordId, 'selfie-chip')}
    />
  );

  return (
    <ScreenView testID="screen-attendance">
      {leave ? (
        <Banner
          tone="accent"
          icon="info"
          title={leaveWords(leave)}
          detail={leave.halfDay ? HALF_DAY_LEAVE : FULL_DAY_LEAVE}
          titleTestID="attendance-leave"
        />
      ) : null}
      <Surface>
        <Display centred>{clockTime(nowAt)}</Display>
        <View style={{ alignItems: 'center', marginVertical: 8 }}>
          {state.onShift ? (
            <Chip
              tone="success"
              icon="checkCircle"
              label={since ? `On shift since ${since}` : 'On shift'}
              centred
              testID="shift-state"
            />
          ) : (
            <Chip tone="neutral" icon="clock" label="Not punched in" centred testID="shift-state" />
          )}
        </View>
        <View style={{ gap: 8 }}>
          <Button
            label={buttonLabel(mainDirection, state.onShift ? 'Punch out' : 'Punch in')}
            icon={state.onShift ? 'logOut' : 'logIn'}
            variant={state.onShift ? 'danger' : 'primary'}
            size="lg"
            busy={runner.busy}
            testID={`punch-${mainDirection}`}
            onPress={() => punch(mainDirection)}
          />
          <Button
            label={buttonLabel(
              otherDirection,
              state.onShift ? 'Record a punch in instead' : 'Record a punch out instead',
            )}
            variant="ghost"
            testID={`punch-${otherDirection}`}
            onPress={() => punch(otherDirection)}
          />
        </View>
      </Surface>
      <BreakCard
        onShift={state.onShift}
        shiftId={day?.today.shift?.id ?? null}
        localDate={day?.today.localDate ?? null}
      />
      <Surface tone={fenceTone}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
          <IconBadge name={usableFix ? 'pin' : 'pinOff'} tone={fenceTone} size={40} />
          <View style={{ flex: 1, gap: 2 }}>
            <Body strong testID="geofence-indicator">
              {verdict.label}
            </Body>
            <Muted testID="geofence-fix">
              {missedFix && !usableFix
                ? PUNCHED_WITHOUT_FIX
                : fix
                  ? fixLine(fix, usableFix !== null, nowAt)
                  : 'No location fix yet. You can still punch; the punch records what is known.'}
            </Muted>
          </View>
        </View>
      </Surface>
      {refusal ? <Banner tone="critical" title={refusal} testID="punch-refused" /> : null}
      <CaptureFailureNotice failure={runner.failure} />
      {selfieProblem ? (
        <Banner tone="attention" icon="camera" title={selfieProblem} testID="selfie-missing">
          <CameraSettingsButton problem={selfieProblem} />
        </Banner>
      ) : null}
      {trackingMessage ? (
        <Banner tone="attention" title={trackingMessage} testID="shift-tracking-off" />
      ) : null}
      <View style={{ flexDirection: 'row', justifyContent: 'space-between', marginTop: 8 }}>
        <Overline>Today</Overline>
        {asOf ? <Muted testID="attendance-as-of">{`as of ${asOf}`}</Muted> : null}
      </View>
      {[...unlisted].reverse().map(queuedRow)}
      {[...waiting].reverse().map(queuedRow)}
      {dayLoad.status === 'loading' ? <Skeleton lines={2} /> : null}
      {dayLoad.status !== 'loading' && day && noPunches ? (
        <EmptyState
          icon="clock"
          title="No punches recorded today."
          detail="Punching in starts your shift record."
        />
      ) : null}
      {[...serverPunches].reverse().map((entry) => {
        // Without a readable time the title is just "In" or "Out"; the row itself is kept.
        const at = clockOrNull(entry.effectiveAt);
        const word = entry.direction === 'in' ? 'In' : 'Out';
        return (
          <TimelineRow
            key={entry.clientRecordId}
            testID={`punch-${entry.clientRecordId}`}
            direction={entry.direction}
            title={at ? `${word} at ${at}` : word}
            detail={timeSourceWords(entry.timeSource)}
            selfie={selfieChip(entry.clientRecordId, `selfie-chip-${entry.clientRecordId}`)}
          />
        );
      })}
      {dayLoad.status === 'error' ? (
        <Banner
          tone="attention"
          icon="cloudOff"
          title={dayLoad.message}
          detail="Punches you take now are kept on this phone and sent when you are back online."
          titleTestID="attendance-error"
        />
      ) : null}
      <LeaveLinks />
    </ScreenView>
  );
}

/**
 * An "in" entry at 09:05 gives "Punched in at 09:05", and one without a readable time gives
 * "Punched in".
 */
function punchedAt(entry: TakenPunch): string {
  const word = entry.direction === 'in' ? 'in' : 'out';
  const at = clockOrNull(entry.at);
  return at ? `Punched ${word} at ${at}` : `Punched ${word}`;
}
