/*
 * Builds one attendance correction, either a missed punch or a punch with the wrong time, and
 * sends it for approval. One form object holds the answers, and each edit goes through change,
 * which merges a patch into it. On each render checkCorrection turns that form and the clock into
 * a verdict: ready or not, a time error, a hint about the missing choice, and the instant to send.
 * The recorded punches are read separately and matter only to the wrong-time branch, so a missed
 * punch can be filled in even if that read fails. After sending, the opener is told and the form
 * pops.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { step } from '@/core/capture/step';
import { useAsync } from '@/ui/hooks/useAsync';
import { Button, Muted, Option, Overline, ScreenView, TextField } from '@/ui/kit';
import { useNav, useServices } from '@/ui/shell';
import { hhmm, newKey } from '@/ui/wording';

import { DateStepper } from './DateStepper';
import { useMinuteClock } from './homeHooks';
import {
  checkCorrection,
  correctionBody,
  correctionDayLimits,
  workingDayPunches,
  type CorrectionForm,
} from './model/correctionForm';
import { submitRegularisation } from './model/requests';
import { SendNotices, useRequestSend } from './requestSend';
import type { CorrectionRequestParams } from './routeParams';

export function RegularisationRequestScreen({ params }: { params: CorrectionRequestParams }) {
  const { today, onFiled } = params;
  const { client, now } = useServices();
  const nav = useNav();
  const sending = useRequestSend('correction request');
  const { runner } = sending;
  // The clock is state, not a one-off reading, so the check below is redone against a newer time
  // while the form sits open.
  const clock = useMinuteClock(now);
  // Fixed for the life of the mounted form, so another try after a failed send carries the same
  // id.
  const [clientRecordId] = useState(newKey);
  // Opens as a missed punch for today with the direction, time and reason still blank. direction
  // belongs to the missed-punch questions and punchId to the wrong-time ones.
  const [form, setForm] = useState<CorrectionForm>({
    kind: 'missed_punch',
    day: today,
    direction: null,
    punchId: null,
    time: '',
    reason: '',
  });
  // Read once when the form opens; stepping the day does not read again.
  const punches = useAsync(() => workingDayPunches(client), [client]);

  // Merges into the latest held form, so two patches in quick succession both survive. Changing
  // kind patches that field alone: a direction picked earlier is still there after switching to
  // the other kind and back.
  const change = (patch: Partial<CorrectionForm>) => setForm((held) => ({ ...held, ...patch }));
  // The day the read punches belong to, which may differ from today. It falls back to today while
  // the read is loading, has failed, or gives no localDate.
  const workingDay =
    punches.status === 'ready' && punches.value.localDate !== null
      ? punches.value.localDate
      : today;
  // Punches are offered only for the day they were read for. With today 5 March and a localDate of
  // 4 March, the list is filled when the form is on 4 March and empty on 5 March. This is also why
  // the day stepper clears punchId: a pick from one day must not go out with another.
  const offered =
    punches.status === 'ready' && form.day === workingDay ? punches.value.punches : [];
  // The single source for the time error, the hint under the button and whether sending is
  // possible, so the three agree within a render.
  const check = checkCorrection(form, clock);
  // Counted from today as passed in by the opener, not from the ticking clock, so the range does
  // not shift while the form is open.
  const limits = correctionDayLimits(today);
  // Blocks a second press while a send is running, as well as an unfinished form.
  const canSend = !runner.busy && check.ready;

  const sendNow = () => {
    // Copied to a const so that the null check still holds inside the async callback, where a
    // narrowed property would not.
    const instant = check.instant;
    if (instant === null) return;
    sending.send(
      async () => {
        // Uses the form and instant from the render in which send was pressed, so typing during
        // the send does not alter this body.
        const body = correctionBody(clientRecordId, form, instant);
        return step('submitRegularisation', () => submitRegularisation(client, body));
      },
      () => {
        // Tell the opener first, then leave, so its list is already set to reload on return.
        onFiled();
        nav.pop();
      },
    );
  };

  return (
    <ScreenView testID="screen-correction-request">
      <Overline>What happened?</Overline>
      <View style={{ height: 8 }} />
      <Option
        label="I forgot to punch"
        selected={form.kind === 'missed_punch'}
        testID="correction-kind-missed"
        onPress={() => change({ kind: 'missed_punch' })}
      />
      <Option
        label="A punch has the wrong time"
        selected={form.kind === 'wrong_time'}
        testID="correction-kind-wrong"
        onPress={() => change({ kind: 'wrong_time' })}
      />
      <View style={{ height: 16 }} />
      <DateStepper
        label="Which day?"
        value={form.day}
        today={today}
        min={limits.earliest}
        max={limits.latest}
        onChange={(day) => change({ day, punchId: null })}
        testID="correction-date"
      />
      {form.kind === 'missed_punch' ? (
        <>
          <Overline>Which punch was missed?</Overline>
          <View style={{ height: 8 }} />
          <Option
            label="Punch in"
            selected={form.direction === 'in'}
            testID="correction-dir-in"
            onPress={() => change({ direction: 'in' })}
          />
          <Option
            label="Punch out"
            selected={form.direction === 'out'}
            testID="correction-dir-out"
            onPress={() => change({ direction: 'out' })}
          />
        </>
      ) : (
        <>
          <Overline>Which punch is wrong?</Overline>
          <View style={{ height: 8 }} />
          {punches.status === 'loading' ? <Muted>Reading the day&apos;s punches…</Muted> : null}
          {punches.status === 'error' ? (
            <Muted testID="correction-punches-offline">
              The day&apos;s punches could not be read. You are offline; try again with signal.
            </Muted>
          ) : null}
          {punches.status === 'ready' && form.day !== workingDay ? (
            <Muted testID="correction-older-day">
              Only the current working day&apos;s punches can be picked here. For an older day,
              choose &quot;I forgot to punch&quot; with the right time, or ask your manager.
            </Muted>
          ) : null}
          {punches.status === 'ready' && form.day === workingDay && offered.length === 0 ? (
            <Muted>No punches are recorded for this day yet.</Muted>
          ) : null}
          {offered.map((punch) => (
            <Option
              key={punch.id}
              label={`Punch ${punch.direction} recorded at ${hhmm(punch.at)}`}
              selected={form.punchId === punch.id}
              testID={`correction-punch-${punch.id}`}
              onPress={() => change({ punchId: punch.id })}
            />
          ))}
        </>
      )}
      <View style={{ height: 16 }} />
      <TextField
        label="The right time (24-hour)"
        placeholder="18:05"
        keyboardType="numbers-and-punctuation"
        value={form.time}
        onChangeText={(time) => change({ time })}
        {...(check.timeError !== null ? { error: check.timeError } : {})}
        testID="correction-time"
      />
      <TextField
        label="Tell your manager why"
        placeholder="For example: the phone was off when I left"
        hint="Your manager reads this before deciding."
        multiline
        maxLength={500}
        value={form.reason}
        onChangeText={(reason) => change({ reason })}
        testID="correction-reason"
      />
      <SendNotices sending={sending} idPrefix="correction" />
      <Button
        label="Send for approval"
        icon="send"
        size="lg"
        busy={runner.busy}
        disabled={!canSend}
        testID="correction-send"
        onPress={sendNow}
      />
      {check.missingChoice !== null && !runner.busy ? (
        <>
          <View style={{ height: 8 }} />
          <Muted centred>{check.missingChoice}</Muted>
        </>
      ) : null}
    </ScreenView>
  );
}
