/*
 * Makes a phone a vehicle's tracker: redeems a code, saves the pairing, starts the recorder, shows
 * its state and unpairs it. Two sources drive the view. The stored pairing, read again when
 * pairingEpoch changes, chooses between code entry and the paired view. The last good reading of
 * the recorder fills that paired view and is refreshed on mount, on each return to the foreground,
 * after a start attempt, and around an unpair. Pairing has to be saved before recording starts,
 * and the epoch moves last, once the new reading is in.
 */
import { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';

import { BatteryHelp } from '@/battery';
import type { BatteryPort } from '@/core/ports/battery';
import { useAsync } from '@/ui/hooks/useAsync';
import {
  Banner,
  Body,
  BrandMark,
  Button,
  Chip,
  Fact,
  IconBadge,
  ListRow,
  Muted,
  ScreenView,
  Skeleton,
  Surface,
  Title,
} from '@/ui/kit';
import { useServices } from '@/ui/shell';

import { requireSecureEndpoint } from './model/osmand';
import { redeemPairing } from './model/pairing';
import {
  PERSON_CODE_ON_TRACKER,
  positions,
  staleAfterMs,
  trackerPairingProblem,
} from './model/pairingWords';
import { startTracking, type TrackerHealth } from './model/recorder';
import type { Sampling, TrackerConfig } from './model/trackerStore';
import {
  describeAge,
  describeLastFix,
  describeStatus,
  type TrackerStatus,
} from './model/trackerWords';
import { PairingCodeEntry } from './PairingCodeEntry';

/**
 * Sampling is stored with a new pairing and also sets how old a position may be before the
 * warning. Without a battery port the level is left out.
 */
export type TrackerScreenProps = { sampling: Sampling; battery?: BatteryPort | null };

/**
 * Kept as one state value so that the three parts shown together come from the same load. The
 * level is null when there is no port or its read failed.
 */
type Reading = { status: TrackerStatus; health: TrackerHealth; level: number | null };

const START_FAILED = 'Recording could not be started on this phone. Try again in a minute.';
const SAVE_FAILED =
  'This phone could not save its pairing, so it is not recording. Ask your administrator for a new code.';
const UNPAIR_FAILED = 'This phone could not be unpaired. It is still paired.';

/**
 * Builds the middle sentence of the unpair question. Null means the count is still being read, 0
 * means nothing is lost, and 3 gives "3 positions not yet uploaded will be deleted from this
 * phone."
 */
function unpairMiddle(count: number | null): string {
  if (count === null) return 'Checking what is waiting to upload…';
  if (count === 0) return 'Nothing is waiting to upload.';
  return `${positions(count)} not yet uploaded will be deleted from this phone. Wait for signal first to keep them.`;
}

/** The whole app on a phone the server grants no tabs: a vehicle's tracker. */
export function TrackerScreen({ sampling, battery }: TrackerScreenProps) {
  const { tracker, client, foreground, now } = useServices();
  const [message, setMessage] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [helpShown, setHelpShown] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [unpairing, setUnpairing] = useState(false);
  // Null while the count is being read, which also keeps the Unpair button disabled, so nobody
  // confirms before seeing what will be deleted.
  const [waiting, setWaiting] = useState<number | null>(null);
  // The number itself means nothing; a change of it makes useAsync read the stored pairing again.
  const [pairingEpoch, setPairingEpoch] = useState(0);
  const [reading, setReading] = useState<Reading | null>(null);
  // A start that did not start leaves the recording look without its success tone until the
  // recorder is read again: nothing then says that it records.
  const [unconfirmed, setUnconfirmed] = useState(false);

  const pairing = useAsync(() => tracker.pairing(), [tracker, pairingEpoch]);

  // Resolves to null on failure instead of rejecting, so callers need no error handling. It is
  // memoised because the effect below depends on it: a new function on each render would subscribe
  // and read again every time.
  const loadStatus = useCallback(async (): Promise<Reading | null> => {
    try {
      // A failed battery read costs only the level, since its own catch turns it into null. A
      // failure of status or health discards the whole reading.
      const [status, health, level] = await Promise.all([
        tracker.status(),
        tracker.health(),
        battery ? battery.level().catch(() => null) : Promise.resolve(null),
      ]);
      return { status, health, level };
    } catch {
      // The line stays at "Reading the recorder…" until the next read.
      return null;
    }
  }, [tracker, battery]);

  // Returns the reading as well as storing it, because a caller already running still sees the old
  // state in its closure after setReading.
  const readStatus = async (): Promise<Reading | null> => {
    const next = await loadStatus();
    // A failed read keeps the last good reading on the screen and leaves unconfirmed as it was.
    if (next) {
      setReading(next);
      setUnconfirmed(false);
    }
    return next;
  };

  useEffect(() => {
    let live = true;
    const read = (): void => {
      void loadStatus().then((next) => {
        // The flag drops a result that arrives after unmounting or after a newer effect has
        // replaced this one, so an old recorder's answer cannot overwrite the current one.
        if (live && next) {
          setReading(next);
          setUnconfirmed(false);
        }
      });
    };
    read();
    const stop = foreground.subscribe(read);
    return () => {
      live = false;
      stop();
    };
  }, [foreground, loadStatus]);

  const start = async (config: TrackerConfig): Promise<void> => {
    try {
      // A start that is refused comes back as a result with its reason, which is shown as it
      // stands. A throw carries no such wording, so it gets the general sentence.
      const result = await startTracking(tracker, config);
      setMessage(result.started ? null : result.reason);
      setUnconfirmed(!result.started);
    } catch {
      setMessage(START_FAILED);
      setUnconfirmed(true);
    }
    // Runs after a failed start too. If the read works, the recorder's own running flag decides
    // the look and unconfirmed is cleared; if it fails, the neutral tone stays.
    await readStatus();
  };

  // Goes step by step from code to recording, and each early return leaves the epoch alone, so the
  // code entry stays with a message below the form.
  const pair = async (code: string): Promise<void> => {
    let config: TrackerConfig;
    try {
      const paired = await redeemPairing(client, code);
      // A code made for a person is turned down before anything is stored on the phone.
      if (paired.fieldStaffId !== null) {
        setMessage(PERSON_CODE_ON_TRACKER);
        return;
      }
      config = {
        uniqueId: paired.uniqueId,
        endpoint: paired.endpoint,
        vehicleId: paired.vehicleId,
        fieldStaffId: null,
        sampling,
        purpose: 'vehicle',
      };
    } catch (error) {
      setMessage(trackerPairingProblem(error));
      return;
    }
    let secure = true;
    try {
      requireSecureEndpoint(config.endpoint);
    } catch {
      // Only noted here, not reported. The config still goes on to start, whose result carries the
      // reason for the message, while the save below is skipped so that an insecure endpoint is
      // never stored.
      secure = false;
    }
    if (secure) {
      try {
        await tracker.pair(config);
      } catch {
        // Ends before start, so the phone does not record for a pairing it would have forgotten at
        // the next launch.
        setMessage(SAVE_FAILED);
        return;
      }
    }
    await start(config);
    // Moves even when the start failed, because the pairing may be saved and the paired view then
    // offers a restart. Doing it before start would open that view on a reading from before the
    // attempt. The updater form is used because the value in this closure can be old after the
    // awaits.
    setPairingEpoch((n) => n + 1);
  };

  // Opens the question at once and fills in the count when it arrives. Clearing the count first
  // keeps a number from an earlier opening off the screen.
  const askToUnpair = async (): Promise<void> => {
    setNotice(null);
    setWaiting(null);
    setConfirming(true);
    const fresh = await readStatus();
    // Prefers the count just read. If that read failed, the last good reading serves instead: with
    // 3 queued there, the question still says 3.
    setWaiting(fresh?.status.queuedFixes ?? reading?.status.queuedFixes ?? 0);
  };

  const unpair = async (): Promise<void> => {
    setUnpairing(true);
    try {
      // The notice uses the count that the unpair itself reports, since positions may have been
      // added or uploaded after the question was shown.
      const { discardedFixes: n } = await tracker.unpair();
      setMessage(null);
      setNotice(
        n === 0
          ? 'Unpaired. Nothing was waiting to upload.'
          : `Unpaired. ${positions(n)} not yet uploaded ${n === 1 ? 'was' : 'were'} deleted.`,
      );
      setConfirming(false);
      setPairingEpoch((e) => e + 1);
      // readStatus gives null on failure rather than throwing, so a bad read here cannot bring up
      // the unpair failure message after the pairing is gone.
      await readStatus();
    } catch {
      setMessage(UNPAIR_FAILED);
    } finally {
      setUnpairing(false);
    }
  };

  // Placed after the hooks, which React must see in the same order on each render. The state above
  // survives, so going back shows the tracker as it was left.
  if (helpShown) {
    return (
      <ScreenView testID="screen-tracker-battery">
        <Button
          label="Back to tracker"
          icon="arrowLeft"
          variant="ghost"
          full={false}
          testID="tracker-battery-back"
          onPress={() => setHelpShown(false)}
        />
        <BatteryHelp {...(battery ? { battery } : {})} />
      </ScreenView>
    );
  }

  // Read once per render, so the ages shown and the stale check use the same moment.
  const at = now();
  // No reading yet does not count as stopped: the view then shows the recording look with "Reading
  // the recorder…" until the recorder has answered.
  const stopped = reading !== null && !reading.status.running;
  const recordingTone = unconfirmed ? 'neutral' : 'success';
  const lastFix = reading?.health.lastFix ?? null;
  // Warns only while recording runs and at least one position is known. A phone without a first
  // position shows that in the last position line instead, and a stopped one has its own red chip.
  const stale =
    reading !== null &&
    reading.status.running &&
    lastFix !== null &&
    at.getTime() - lastFix.at.getTime() > staleAfterMs(sampling);
  const stored = pairing.status === 'ready' ? pairing.value : null;

  let body;
  // Has to come before the null check, because stored is also null while loading, and a paired
  // phone would otherwise show the code entry for a moment.
  if (pairing.status === 'loading') {
    body = (
      <Surface testID="tracker-reading">
        <Muted>Reading this phone&apos;s pairing…</Muted>
        <Skeleton lines={2} />
      </Surface>
    );
  } else if (stored === null) {
    // Serves both an unpaired phone and one whose pairing could not be read. The second gets an
    // extra banner, since it may still be recording under a pairing this screen cannot see.
    body = (
      <>
        {pairing.status === 'error' && (
          <Banner
            tone="attention"
            title="This phone's pairing could not be read"
            detail="If it was paired before, it may still be recording. Pair it again only with a new code from your administrator."
            testID="tracker-pairing-unreadable"
          />
        )}
        {notice !== null && <Banner tone="success" title={notice} testID="tracker-notice" />}
        <PairingCodeEntry onPair={pair} />
      </>
    );
  } else {
    // Restarting reuses the stored pairing but puts the current sampling prop over the stored one,
    // so changed sampling takes effect without a new code.
    body = (
      <>
        <Surface testID="tracker-status" style={{ alignItems: 'center', gap: 10 }}>
          {stopped ? (
            <IconBadge name="alert" tone="critical" size={72} />
          ) : (
            <IconBadge name="signal" tone={recordingTone} size={72} />
          )}
          {stopped ? (
            <Chip
              tone="critical"
              icon="xCircle"
              label="Not recording"
              centred
              testID="tracker-stopped"
            />
          ) : (
            <Chip
              tone={recordingTone}
              icon="signal"
              label="Recording"
              centred
              testID="tracker-recording"
            />
          )}
          <Body testID="tracker-status-line">
            {reading ? describeStatus(reading.status, at) : 'Reading the recorder…'}
          </Body>
          {stopped && (
            <Button
              label="Start recording again"
              icon="refresh"
              size="lg"
              testID="tracker-restart"
              onPress={() => void start({ ...stored, sampling, purpose: 'vehicle' })}
            />
          )}
        </Surface>
        <Surface testID="tracker-health">
          <Fact
            label="Last position"
            value={reading ? describeLastFix(lastFix, at) : '…'}
            testID="tracker-last-fix"
          />
          <Fact
            label="Waiting to upload"
            value={reading ? positions(reading.status.queuedFixes) : '…'}
            testID="tracker-queued"
          />
          <Fact
            label="Last upload"
            value={
              reading
                ? reading.status.lastUploadAt
                  ? describeAge(reading.status.lastUploadAt, at)
                  : 'Not yet'
                : '…'
            }
            testID="tracker-last-upload"
          />
          {stale && lastFix !== null && (
            <Banner
              tone="attention"
              title={`No new position for ${describeAge(lastFix.at, at).replace(/ ago$/, '')}`}
              detail="Recording is on but the phone has not found its location. Move it where it can see the sky, or start recording again."
              testID="tracker-fix-stale"
            />
          )}
          {reading !== null && reading.level !== null && (
            <Fact
              label="Battery"
              value={`${Math.round(reading.level)}%`}
              testID="tracker-battery"
            />
          )}
        </Surface>
        <Surface>
          <ListRow
            icon="battery"
            title="Keep tracking running"
            detail="Stop this phone's battery saver from ending recording."
            testID="tracker-battery-help"
            onPress={() => setHelpShown(true)}
          />
        </Surface>
        {confirming ? (
          <Surface tone="critical" testID="tracker-unpair-confirm" style={{ gap: 10 }}>
            <Body strong>Unpair this phone?</Body>
            <Muted testID={waiting === null ? 'tracker-unpair-counting' : 'tracker-unpair-detail'}>
              {`It stops recording and forgets this device. ${unpairMiddle(waiting)} Recording again needs a new pairing code.`}
            </Muted>
            <Button
              label="Unpair"
              icon="trash"
              variant="danger"
              busy={unpairing}
              disabled={unpairing || waiting === null}
              testID="tracker-unpair-yes"
              onPress={() => void unpair()}
            />
            <Button
              label="Keep paired"
              variant="secondary"
              disabled={unpairing}
              testID="tracker-unpair-no"
              onPress={() => setConfirming(false)}
            />
          </Surface>
        ) : (
          <Button
            label="Unpair this phone"
            icon="trash"
            variant="ghost"
            full={false}
            testID="tracker-unpair"
            onPress={() => void askToUnpair()}
          />
        )}
      </>
    );
  }

  // The message stands outside the body because it must show in either view: a refused code leaves
  // the code entry in place, while a failed start or unpair is reported under the paired view.
  return (
    <ScreenView testID="screen-tracker">
      <View style={{ alignItems: 'center', gap: 8, marginBottom: 16 }}>
        <BrandMark size={52} />
        <Title centred>Tolvane tracker</Title>
      </View>
      <View style={{ gap: 12 }}>{body}</View>
      {message !== null && (
        <Banner
          tone="critical"
          title={message}
          testID="tracker-message"
          titleTestID="tracker-message-text"
        />
      )}
    </ScreenView>
  );
}
