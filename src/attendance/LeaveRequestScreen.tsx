/*
 * Collects a leave type, a date range, an optional half day and a reason, then submits them as one
 * request. State holds the raw choices; the matching balance, the half-day rule, the day count and
 * the date limits are worked out again on each render, so they can't drift from what is picked.
 * Balances and today arrive in the route params and are not fetched here. Once a request is filed,
 * the opener gets a sentence to show through onFiled and the form pops itself.
 */
import { useState } from 'react';
import { View } from 'react-native';

import { step } from '@/core/capture/step';
import { Banner, Button, Muted, Option, Overline, ScreenView, TextField } from '@/ui/kit';
import { useNav, useServices } from '@/ui/shell';
import { addDays, balanceWords, daysWords, newKey } from '@/ui/wording';

import { DateStepper } from './DateStepper';
import {
  daysAsked,
  filedSentence,
  fromLimits,
  halfDayAllowed,
  leaveBody,
  overBalance,
  sendLabel,
  toLimits,
  withFrom,
} from './model/leaveForm';
import { submitLeave, type HalfDayChoice } from './model/requests';
import { SendNotices, useRequestSend } from './requestSend';
import type { LeaveRequestParams } from './routeParams';

/**
 * The null row stands for a full day. It is also the starting value of halfChoice, so "The whole
 * day" shows as selected before anything is tapped.
 */
const HALF_OPTIONS: readonly { choice: HalfDayChoice | null; label: string; id: string }[] = [
  { choice: null, label: 'The whole day', id: 'leave-half-none' },
  { choice: 'first_half', label: 'Morning only', id: 'leave-half-first' },
  { choice: 'second_half', label: 'Afternoon only', id: 'leave-half-second' },
];

export function LeaveRequestScreen({ params }: { params: LeaveRequestParams }) {
  const { balances, today, onFiled } = params;
  const { client } = useServices();
  const nav = useNav();
  const sending = useRequestSend('leave request');
  const { runner } = sending;
  // Made once per mounted form and kept across renders, so pressing send again after a failure
  // goes out under the same id as the first try.
  const [clientRecordId] = useState(newKey);
  // With exactly one balance there is nothing to choose, so it is preselected. With none, or with
  // two or more, this starts as null and the send button stays disabled until a type is tapped.
  const [typeCode, setTypeCode] = useState<string | null>(() =>
    balances.length === 1 ? (balances[0]?.code ?? null) : null,
  );
  // Both ends start on the day after today, a one-day request. They share one state value so that
  // moving "From" can adjust "To" in the same update.
  const [dates, setDates] = useState(() => {
    const tomorrow = addDays(today, 1);
    return { from: tomorrow, to: tomorrow };
  });
  const [halfChoice, setHalfChoice] = useState<HalfDayChoice | null>(null);
  const [reason, setReason] = useState('');

  // Looked up by code on each render; null means nothing is picked or no balance has that code.
  const type = balances.find((balance) => balance.code === typeCode) ?? null;
  const halfAllowed = halfDayAllowed(dates.from, dates.to, type);
  // halfChoice survives date and type changes, but it counts only while a half day is allowed.
  // Pick "Morning only", then move to dates that don't allow it: null is sent, and moving back
  // brings the morning choice into force again.
  const halfSent = halfAllowed ? halfChoice : null;
  const days = daysAsked(dates.from, dates.to, halfSent);
  // Drives the warning banner only. It does not disable the button, so a request over the balance
  // can still be sent.
  const over = overBalance(type, days);
  const fromBounds = fromLimits(today);
  // The limits for "To" hang on the chosen "From", not on today, so they move whenever the start
  // does.
  const toBounds = toLimits(dates.from);

  const sendNow = () => {
    // Besides guarding the press, this narrows type to non-null for the callback below.
    if (type === null) return;
    sending.send(
      async () => {
        // Takes halfSent rather than halfChoice, so a hidden half-day pick never reaches the body.
        const body = leaveBody({
          clientRecordId,
          typeCode: type.code,
          from: dates.from,
          to: dates.to,
          halfDay: halfSent,
          reason,
        });
        return step('submitLeave', () => submitLeave(client, body));
      },
      (filed) => {
        // Hand the sentence to the opener before popping, so its banner and reload are already
        // under way when the form goes.
        onFiled(filedSentence(filed));
        nav.pop();
      },
    );
  };

  return (
    <ScreenView testID="screen-leave-request">
      <Overline>What kind of leave?</Overline>
      <View style={{ height: 8 }} />
      {balances.map((balance) => (
        <Option
          key={balance.code}
          label={`${balance.label} · ${balanceWords(balance)}`}
          selected={balance.code === typeCode}
          testID={`leave-type-${balance.code}`}
          onPress={() => setTypeCode(balance.code)}
        />
      ))}
      <View style={{ height: 16 }} />
      <DateStepper
        label="From"
        value={dates.from}
        today={today}
        min={fromBounds.earliest}
        max={fromBounds.latest}
        onChange={(from) => setDates((held) => withFrom(from, held.to))}
        testID="leave-start"
      />
      <DateStepper
        label="To"
        value={dates.to}
        today={today}
        min={toBounds.earliest}
        max={toBounds.latest}
        onChange={(to) => setDates((held) => ({ ...held, to }))}
        testID="leave-end"
      />
      {halfAllowed ? (
        <>
          <Overline>How much of the day?</Overline>
          <View style={{ height: 8 }} />
          {HALF_OPTIONS.map((option) => (
            <Option
              key={option.id}
              label={option.label}
              selected={halfChoice === option.choice}
              testID={option.id}
              onPress={() => setHalfChoice(option.choice)}
            />
          ))}
          <View style={{ height: 16 }} />
        </>
      ) : null}
      <TextField
        label="Reason (optional)"
        placeholder="Your manager reads this"
        multiline
        maxLength={500}
        value={reason}
        onChangeText={setReason}
        testID="leave-reason"
      />
      {over && type !== null && type.availableDays !== null ? (
        <Banner
          tone="attention"
          title={`This asks for more than the ${daysWords(type.availableDays)} you have left.`}
          detail="You can still send it. Holidays and weekly offs are not counted by the office."
          titleTestID="leave-over-balance"
        />
      ) : null}
      <SendNotices sending={sending} idPrefix="leave" />
      <Button
        label={sendLabel(type, days)}
        icon="send"
        size="lg"
        busy={runner.busy}
        disabled={type === null || runner.busy}
        testID="leave-send"
        onPress={sendNow}
      />
      <View style={{ height: 12 }} />
      <Muted centred>Your manager approves it in the console. You will see the answer here.</Muted>
    </ScreenView>
  );
}
