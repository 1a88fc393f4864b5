/*
 * Shows whether the user is on a break and offers the one button that fits, to start a break or to
 * end the open one. A press captures a record in the phone's outbox and then makes the card read
 * its day again, so the new state comes from stored records and not from a guess on screen. Until
 * that read is over, further presses are ignored. The open break in the day shown decides the
 * wording, which record a press writes, and whether the card appears off shift.
 */
import { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';

import { captureRecord } from '@/core/capture/captureRecord';
import { useAsync } from '@/ui/hooks/useAsync';
import { Banner, Body, Button, Chip, Muted, Surface } from '@/ui/kit';
import {
  CaptureFailureNotice,
  useCapture,
  useQueueChanged,
  useServices,
  useShellStatus,
} from '@/ui/shell';
import { localDateOf, minutesWords } from '@/ui/wording';

import {
  BREAK_END,
  BREAK_START,
  breakEndPayload,
  breakMinutes,
  breakStartPayload,
  readBreakDay,
  type BreakDay,
} from './model/breaks';
import { clockOrNull } from './timeText';

export type BreakCardProps = {
  onShift: boolean;
  shiftId: string | null;
  /**
   * Null, as after punch out, means the calendar day of the phone's clock.
   */
  localDate: string | null;
};

const TICK_MS = 60_000;

/**
 * No day read yet and a day without breaks are different cases, so the card does not claim there
 * were none before it knows.
 */
function totalLine(day: BreakDay | null, now: Date): string {
  if (!day) return "Reading today's breaks…";
  if (day.breaks.length === 0) return 'No breaks taken today.';
  return `Breaks today: ${day.breaks.length} · ${minutesWords(breakMinutes(day.breaks, now))}`;
}

/** Breaks of the day, from the server's list and the break records still waiting to be sent. */
export function BreakCard({ onShift, shiftId, localDate }: BreakCardProps) {
  const services = useServices();
  const { client, outbox, state, tokens, now } = services;
  const { queued } = useShellStatus();
  const queueChanged = useQueueChanged();
  const runner = useCapture('break');
  // Raised by one after a capture; the number means nothing beyond making the load run again.
  const [reload, setReload] = useState(0);
  const [refusal, setRefusal] = useState<string | null>(null);
  // The value is never read. Setting it redraws the card once a minute, so the minutes of an open
  // break grow and a date taken from the clock can roll over.
  const [, setTick] = useState(0);
  const date = localDate ?? localDateOf(now());

  // Besides a new date, a change in the queued count runs the load again, so records that leave
  // the outbox in a sync are picked up without a press.
  const load = useAsync(
    () =>
      readBreakDay(client, outbox, date, {
        store: state,
        owner: () => tokens.lastSubject(),
      }),
    [client, outbox, state, tokens, date, reload, queued],
  );
  // The last day that loaded stays shown while a reload runs, and after a failed one.
  const [shown, setShown] = useState<BreakDay | null>(null);
  // Set while rendering; the comparison with the day already shown stops this from looping.
  if (load.status === 'ready' && load.value !== shown) setShown(load.value);
  // After a capture the shown day is stale until the reload lands: a second press then would
  // start a second break (or end the same one twice), with the server slow to answer.
  const [readingBack, setReadingBack] = useState(false);
  // An error ends the wait just as a loaded day does, so a failed reload does not leave the button
  // disabled.
  if (readingBack && load.status !== 'loading') setReadingBack(false);

  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const open = shown?.open ?? null;
  // Serves both buttons: an open break makes it an end, otherwise it is a start. The guard uses
  // the same two flags that disable the buttons.
  const press = useCallback(() => {
    if (runner.busy || readingBack) return;
    setRefusal(null);
    void runner.run(async () => {
      const result = open
        ? await captureRecord(services, BREAK_END, breakEndPayload(open.key))
        : await captureRecord(services, BREAK_START, breakStartPayload(shiftId));
      // A refused capture leaves early with its reason on screen; there is no new record to read
      // back.
      if (!result.captured) {
        setRefusal(result.reason);
        return;
      }
      queueChanged();
      setReadingBack(true);
      setReload((n) => n + 1);
    });
  }, [runner, readingBack, open, services, shiftId, queueChanged]);

  // Must stay below the hooks, which React needs to run in the same order on every render. An open
  // break keeps the card up after punch out, or it could no longer be ended here.
  if (!onShift && !open) return null;
  // Null also when the start cannot be shown as a time; the card then says only "On a break".
  const since = open ? clockOrNull(open.startedAt) : null;
  return (
    <Surface tone={open ? 'attention' : 'neutral'} testID="break-card">
      <Body strong testID="break-state">
        {open ? (since ? `On a break since ${since}` : 'On a break') : 'Working'}
      </Body>
      <Muted testID="break-total">{totalLine(shown, now())}</Muted>
      {open?.queued ? (
        <View style={{ flexDirection: 'row', marginTop: 8 }}>
          <Chip tone="attention" icon="cloudOff" label="Queued" testID="break-queued" />
        </View>
      ) : null}
      {shown && !shown.serverRead ? (
        <Muted testID="break-offline">Offline: showing the breaks saved on this phone only.</Muted>
      ) : null}
      {refusal ? (
        <Banner
          tone="critical"
          title={refusal}
          testID="break-refused-box"
          titleTestID="break-refused"
        />
      ) : null}
      <CaptureFailureNotice failure={runner.failure} testID="break-failure" />
      <View style={{ marginTop: 12 }}>
        {open ? (
          <Button
            label="End break"
            icon="logIn"
            busy={runner.busy}
            disabled={runner.busy || readingBack || !shown}
            testID="break-end"
            onPress={press}
          />
        ) : (
          <Button
            label="Take a break"
            icon="clock"
            variant="secondary"
            busy={runner.busy}
            disabled={runner.busy || readingBack || !shown}
            testID="break-start"
            onPress={press}
          />
        )}
      </View>
    </Surface>
  );
}
